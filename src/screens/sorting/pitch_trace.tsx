// The pitch drawings of the sorting screen, shown only for bundles whose settings ask for them:
// the word's contour over its group's exemplar on each group page, and the word's own in the word
// panel. Contours are stretched to one width (time-normalised) and drawn in semitones from the
// speaker's median F0 over the whole bundle, the height spanning the speaker's own range so that a
// contrast of two semitones is plain on a small phone, with a faint line every two semitones;
// voiceless stretches stay gaps.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../../core/app_state.js';
import { playbackSuffix } from '../../core/audio/audio_service.js';
import { PitchTraces } from '../../core/audio/pitch_traces.js';
import { MIN_SPAN, timeNormalised, toSemitones } from '../../core/audio/pitch_tracker.js';
import type { BundleData } from '../../core/model/bundle_data.js';
import type { WordRecord } from '../../core/model/word_record.js';
import type { Platform } from '../../core/ports/platform.js';
import { useApp, useAppStateSelector } from '../shell/app_context.js';
import { wordBeingSorted } from './group_views.js';
import './pitch_trace.css';

/** Points along a drawn contour; the drawing's units (stretched to its box), and the margin above and below the span. */
const POINTS = 48;
const WIDTH = 120;
const HEIGHT = 48;
const MARGIN = 4;
/** A faint line this many semitones apart, above and below the median's. */
const GRID_SEMITONES = 2;

// Per loaded bundle: every bundle is unpacked into the same directory, so a path alone does not
// tell one bundle's recording from the next one's.
const instances = new WeakMap<BundleData, PitchTraces>();

/** The pass stands still this long after a touch or a key: the tap's handling and its frame come first. */
const QUIET_AFTER_INPUT_MS = 250;
let lastInput = Number.NEGATIVE_INFINITY;
let watchingInput = false;

function watchInput(): void {
  if (watchingInput || typeof window === 'undefined') return;
  watchingInput = true;
  const seen = () => (lastInput = performance.now());
  for (const type of ['pointerdown', 'touchstart', 'touchmove', 'keydown']) window.addEventListener(type, seen, { capture: true, passive: true });
}

function backgroundTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
  if (scheduler?.postTask !== undefined) return scheduler.postTask(() => {}, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the page has run what is more urgent (input, drawing) and no finger has touched the
 * screen for a moment: the pitch pass goes in the gaps.
 */
async function afterUrgentWork(): Promise<void> {
  watchInput();
  for (;;) {
    await backgroundTask();
    const quiet = performance.now() - lastInput;
    if (quiet >= QUIET_AFTER_INPUT_MS) return;
    await new Promise((resolve) => setTimeout(resolve, QUIET_AFTER_INPUT_MS - quiet));
  }
}

/** The bundle's traces when its settings turn them on and the platform can trace. */
function tracesFor(appState: AppState, platform: Platform): PitchTraces | undefined {
  const bundle = appState.bundle;
  const tracer = platform.pitchTracer;
  if (bundle === undefined || tracer === undefined || !bundle.settings.showPitchTrace) return undefined;
  let traces = instances.get(bundle);
  if (traces === undefined) {
    traces = new PitchTraces(appState.fileSystem, bundle.bundleDir, tracer, platform.log, () => Date.now(), afterUrgentWork);
    instances.set(bundle, traces);
  }
  return traces;
}

function recordingOf(appState: AppState, word: WordRecord): Promise<string | undefined> {
  return appState.audioService._resolveAudioPath(word, playbackSuffix(appState.settings, appState.selectedAudioVariantIndex));
}

/**
 * Traces every word of the bundle in the background while the sorting screen is open, so the
 * median the drawings are levelled on is the speaker's over the whole bundle. Does nothing for a
 * bundle without traces.
 */
export function usePitchTraceWarmUp(): void {
  const { appState, platform } = useApp();
  const traces = tracesFor(appState, platform);
  useEffect(() => {
    if (traces === undefined) return;
    let cancelled = false;
    const records = appState.records;
    async function* paths() {
      for (const record of records) {
        const path = await recordingOf(appState, record);
        if (path !== undefined) yield path;
      }
    }
    // Traced as they are found: looking up 5,000 recordings first would hold the pass up for seconds.
    void traces.warm(paths(), () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [appState, traces]);
}

/** The word's F0 contour (Hz, NaN unvoiced), once traced; undefined before and when it cannot be. */
function useContour(traces: PitchTraces | undefined, word: WordRecord | undefined): Float32Array | undefined {
  const { appState } = useApp();
  const [contour, setContour] = useState<{ key: string; f0: Float32Array | undefined }>();
  const variant = useAppStateSelector(appState, (state) => state.selectedAudioVariantIndex);
  const key = word === undefined ? '' : `${word.reference}/${variant}`;
  useEffect(() => {
    if (traces === undefined || word === undefined) return;
    let live = true;
    void (async () => {
      const path = await recordingOf(appState, word);
      const f0 = path === undefined ? undefined : await traces.traceOf(path);
      if (live) setContour({ key, f0 });
    })();
    return () => {
      live = false;
    };
  }, [appState, traces, word, key]);
  return contour?.key === key ? contour.f0 : undefined;
}

/** Height in the drawing of a value in semitones from the median; values beyond the span sit at its edge. */
function yOf(value: number, span: number): number {
  const clamped = Math.max(-span, Math.min(span, value));
  return HEIGHT / 2 - (clamped / span) * (HEIGHT / 2 - MARGIN);
}

/** SVG path data of a contour, one stroke per voiced stretch. */
function pathOf(semitones: Float32Array, span: number): string {
  let d = '';
  let drawing = false;
  for (let i = 0; i < semitones.length; i += 1) {
    const value = semitones[i]!;
    if (Number.isNaN(value)) {
      drawing = false;
      continue;
    }
    const x = 4 + (i / Math.max(1, semitones.length - 1)) * (WIDTH - 8);
    d += `${drawing ? 'L' : 'M'}${x.toFixed(1)} ${yOf(value, span).toFixed(1)}`;
    drawing = true;
  }
  return d;
}

/** A few points of the drawn contour in semitones (one decimal), for tests and tools reading the page. */
function sampled(semitones: Float32Array, count = 8): string {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const value = semitones[Math.round((i / (count - 1)) * (semitones.length - 1))]!;
    out.push(Number.isNaN(value) ? 'null' : value.toFixed(1));
  }
  return `[${out.join(',')}]`;
}

/**
 * The word's contour as a line, over the exemplar's (dashed) when one is given. Draws nothing for a
 * bundle without traces; an empty frame until the traces are ready.
 */
export function PitchTrace(props: { word: WordRecord | undefined; exemplar?: WordRecord | undefined; label: string; testId: string }) {
  const { appState, platform } = useApp();
  const traces = tracesFor(appState, platform);
  useSyncExternalStore(traces?.subscribe ?? noSubscribe, traces?.getVersion ?? noVersion);
  const exemplar = props.exemplar !== undefined && props.exemplar.reference !== props.word?.reference ? props.exemplar : undefined;
  const wordF0 = useContour(traces, props.word);
  const exemplarF0 = useContour(traces, exemplar);
  if (traces === undefined) return null;
  const median = traces.median;
  const span = Number.isNaN(median) ? MIN_SPAN : traces.span;
  const grid: number[] = [];
  for (let st = GRID_SEMITONES; st < span; st += GRID_SEMITONES) grid.push(st, -st);
  const normalise = (f0: Float32Array | undefined) => (f0 === undefined || Number.isNaN(median) ? undefined : timeNormalised(toSemitones(f0, median), POINTS));
  const wordLine = normalise(wordF0);
  const exemplarLine = normalise(exemplarF0);
  return (
    <svg
      className="pitch-trace"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={props.label}
      data-testid={props.testId}
      data-ready={wordLine !== undefined ? 'true' : 'false'}
      data-contour={wordLine === undefined ? undefined : sampled(wordLine)}
      data-exemplar-contour={exemplarLine === undefined ? undefined : sampled(exemplarLine)}
      data-span={span}
    >
      {grid.map((st) => (
        <line key={st} className="pitch-trace-grid" x1="0" x2={WIDTH} y1={yOf(st, span)} y2={yOf(st, span)} />
      ))}
      <line className="pitch-trace-median" x1="0" x2={WIDTH} y1={HEIGHT / 2} y2={HEIGHT / 2} />
      {exemplarLine !== undefined && <path className="pitch-trace-exemplar" d={pathOf(exemplarLine, span)} />}
      {wordLine !== undefined && <path className="pitch-trace-word" d={pathOf(wordLine, span)} />}
    </svg>
  );
}

/** On a group page, which is drawn again only when its group changes: the word being sorted, followed here, over the exemplar. */
export function GroupPitchTrace(props: { exemplar: WordRecord | undefined }) {
  const { appState, l10n } = useApp();
  const current = useAppStateSelector(appState, wordBeingSorted);
  return <PitchTrace word={current} exemplar={props.exemplar} label={l10n.a11y_pitchTrace} testId="group-pitch-trace" />;
}

const noSubscribe = () => () => {};
const noVersion = () => 0;
