// Pitch tracking: the app's tracker, Praat's autocorrelation tracker and the registry libraries it
// was chosen against, on the same references (words built with a known contour under the conditions
// of field recordings, signals built with a known contour, flat-voiced speech from espeak-ng), and
// the time to trace a one-second recording in Node.

import { medianF0 } from '../src/core/audio/pitch_tracker.js';
import { type Row, judge, series } from './bench_report.js';
import { espeakSpeech, installEspeakIfMissing } from './espeak_speech.js';
import { candidateTrackers, type Tracker, type TrackerResult } from './pitch_candidates.js';
import { fieldConditions } from './pitch_conditions.js';
import { FIELD_HEADER, type FieldScore, fieldLine, scoreField } from './pitch_field_score.js';
import { praatTraces } from './praat_pitch.js';
import { emptyScore, type PitchReference, scoreTrace, standardReferences, summarise } from './pitch_references.js';

/**
 * Must equal the name candidateTrackers gives the app's own tracker, because it is matched as a
 * string. With a different name, fieldRows finds no score and throws on reading it, and
 * measurePitch would quietly give none of its rows a target.
 */
const APP = 'YIN candidates + Viterbi path (app)';

/** Flat-voiced speech as references: the truth is the one F0 all the trackers agree on, voiced frames only. */
async function speechReferences(trackers: { track: Tracker }[]): Promise<PitchReference[] | undefined> {
  const speech = await espeakSpeech();
  // Undefined means there is no speech at all, and the caller then leaves the speech rows out
  // instead of reporting them as zero.
  if (speech === undefined) return undefined;
  return speech.map((s) => {
    // One pitch stands for the whole recording: every tracker's trace goes into a single median.
    // The app's tracker is in that pool too, so an error on speech is a distance from the
    // consensus, not from a measured pitch.
    const hz = medianF0(trackers.map((t) => t.track(s.samples, s.sampleRate).f0));
    return { name: `${s.text} (${s.hz})`, sampleRate: s.sampleRate, samples: s.samples, truth: () => hz, ambiguous: () => false };
  });
}

/**
 * Returns one duration in milliseconds per round, so the caller gets a series with its spread, not
 * just a mean.
 */
function timeOf(track: Tracker, reference: PitchReference, rounds: number): number[] {
  const times: number[] = [];
  // An untimed call first, so that first-run costs such as compiling the tracker's code stay out
  // of the first timed round.
  track(reference.samples, reference.sampleRate);
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    track(reference.samples, reference.sampleRate);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Serves both as the key of Praat's score and as the anchor's label, so it has to differ from
 * every candidate's name or it would overwrite that tracker's score.
 */
const PRAAT = "Praat's autocorrelation (ac)";

/**
 * Per condition, the app's tracker judged on its targets beside Praat's figure, and the whole table
 * of every tracker side by side in the notes.
 */
async function fieldRows(trackers: { name: string; track: Tracker }[], log: (line: string) => void): Promise<Row[]> {
  const rows: Row[] = [];
  const table: string[] = [];
  // Remembered across the conditions so that the missing tool is logged once after the loop, not
  // once per condition.
  let praatMissing = false;
  for (const condition of fieldConditions()) {
    // A Map keeps insertion order, so each condition's table lists the trackers in candidate order
    // with Praat last.
    const scores = new Map<string, FieldScore>();
    for (const { name, track } of trackers) scores.set(name, scoreField(condition.words, condition.words.map((w) => track(w.samples, w.sampleRate))));
    const praat: TrackerResult[] | undefined = await praatTraces(condition.words, 50, 500);
    if (praat === undefined) praatMissing = true;
    else scores.set(PRAAT, scoreField(condition.words, praat));
    // The empty string puts a blank line before each condition's block of the table.
    table.push('', `${condition.name} (${condition.words.length} words)`, FIELD_HEADER, ...[...scores].map(([name, score]) => fieldLine(name, score)));
    const app = scores.get(APP)!;
    const anchor = scores.get(PRAAT);
    // Builds the anchor half of a row from one figure of Praat's score. A row gets either the
    // anchor with its label or the hint on what to install, never both.
    const beside = (pick: (s: FieldScore) => number) => (anchor === undefined ? { anchorMissing: 'praat (apt-get install praat)' } : { anchorLabel: PRAAT, anchor: series([pick(anchor)]) });
    // Praat's figure with one frame in a thousand to spare, so that a tie is not read as a miss.
    const grossLimit = Math.min(2, (anchor?.grossPercent ?? 2) + 0.1);
    // The gross limit follows Praat but is capped at 2: Praat at 0.7 % gives 0.8 %, while Praat at
    // 3 %, or no Praat, gives 2 %. Voiced frames are judged the other way round, as a minimum. The
    // median row has no target and is only shown beside Praat's.
    rows.push(
      judge({ id: '7', label: `${condition.name}: gross errors (> 20 % off)`, unit: '%', value: series([app.grossPercent]), ...beside((s) => s.grossPercent), target: { kind: 'value', limit: grossLimit, text: `≤ 2 % and ≤ Praat + 0.1 (${grossLimit.toFixed(1)} %)` } }),
      judge({ id: '7', label: `${condition.name}: voiced frames traced`, unit: '%', value: series([app.recallPercent]), ...beside((s) => s.recallPercent), target: { kind: 'value', limit: 95, atLeast: true, text: '≥ 95 %' } }),
      judge({ id: '7', label: `${condition.name}: silence, hiss and hum called voiced`, unit: '%', value: series([app.falseAlarmPercent]), ...beside((s) => s.falseAlarmPercent), target: { kind: 'value', limit: 2, text: '≤ 2 %' } }),
      judge({ id: '7', label: `${condition.name}: the speaker's median off by (worst speaker)`, unit: 'st', value: series([app.medianOffSemitones]), ...beside((s) => s.medianOffSemitones) }),
    );
  }
  if (praatMissing) log('praat is missing (apt-get install praat): the field rows have no Praat anchor');
  // The column key and the whole table hang on the first row, so they appear once for all
  // conditions. This needs at least one condition, since with none there is no first row.
  rows[0]!.notes = [
    'field conditions: 36 words each (high, low, rising, falling, dipping and downstepped tones; one and two syllables; a man, a woman, a child), 16 kHz (telephone 8 kHz), the true F0 known for every frame; 20 ms either side of a voicing change and the first 30 dB of a room\'s echo are not scored',
    'columns: gross% = voiced frames more than 20 % off; voiced% = voiced frames traced; false% = silent, hissing or humming frames called voiced; fine st = median error of the rest; jumps = words with 3 frames in a row more than 20 % off; median = the worst speaker\'s median off (semitones); same NN = words whose nearest word after normalisation has the same tone',
    ...table,
  ];
  return rows;
}

export async function measurePitch(rounds: number, log: (line: string) => void): Promise<Row[]> {
  // Has to come before speechReferences, which needs espeak-ng. If the tool is still missing
  // afterwards, only the speech rows are dropped.
  installEspeakIfMissing(log);
  const trackers = candidateTrackers();
  const field = await fieldRows(trackers, log);
  const synthetic = standardReferences();
  const speech = await speechReferences(trackers);
  if (speech === undefined) log('espeak-ng is missing (apt-get install espeak-ng): the speech rows are skipped');
  const rows: Row[] = [];
  // The first built signal doubles as the timing input, so the label of the timing row depends on
  // its length and sample rate.
  const oneSecond = synthetic[0]!;
  for (const { name, track } of trackers) {
    const app = name === APP;
    // One score collects the frames of all built signals and is summarised only after the last, so
    // the percentages are for the whole set, not per signal.
    const score = emptyScore();
    for (const reference of synthetic) {
      const { times, f0 } = track(reference.samples, reference.sampleRate);
      scoreTrace(score, reference, times, f0);
    }
    const s = summarise(score);
    // Only the app's rows carry targets; the other trackers are listed for comparison and cannot
    // miss one.
    rows.push(
      judge({ id: '7', label: `${name}: gross pitch errors (> 20 % off), built signals`, unit: '%', value: series([s.grossPercent]), ...(app ? { target: { kind: 'value', limit: 2, text: '≤ 2 % of voiced frames' } } : {}) }),
      judge({ id: '7', label: `${name}: median error on voiced frames, built signals`, unit: 'st', value: series([s.medianSemitones]), ...(app ? { target: { kind: 'value', limit: 0.3, text: '≤ 0.3 semitone' } } : {}) }),
      judge({ id: '7', label: `${name}: voicing decisions right, built signals`, unit: '%', value: series([s.voicingPercent]), ...(app ? { target: { kind: 'value', limit: 95, atLeast: true, text: '≥ 95 %' } } : {}) }),
    );
    if (speech !== undefined) {
      const spoken = emptyScore();
      // Counted apart from the score because the speech reference gives a pitch at every moment,
      // pauses included, and so cannot tell whether a voicing decision was right. The share goes
      // into a note without a verdict.
      let voiced = 0;
      let frames = 0;
      for (const reference of speech) {
        const { times, f0 } = track(reference.samples, reference.sampleRate);
        scoreTrace(spoken, reference, times, f0);
        // A frame counts as voiced when its F0 is above zero. With 430 such frames out of 1,000
        // the note reads 43.0 %, and with no frames at all the divisor of at least 1 makes it 0.0
        // %, not NaN.
        voiced += Array.from(f0).filter((v) => v > 0).length;
        frames += f0.length;
      }
      const t = summarise(spoken);
      rows.push(
        judge({
          id: '7',
          label: `${name}: gross pitch errors, espeak-ng speech`,
          unit: '%',
          value: series([t.grossPercent]),
          ...(app ? { target: { kind: 'value', limit: 2, text: '≤ 2 % of voiced frames' } } : {}),
          notes: [`${name}: called ${((100 * voiced) / Math.max(1, frames)).toFixed(1)} % of the speech frames voiced (sentences with pauses and voiceless consonants)`],
        }),
        judge({ id: '7', label: `${name}: median error, espeak-ng speech`, unit: 'st', value: series([t.medianSemitones]), ...(app ? { target: { kind: 'value', limit: 0.3, text: '≤ 0.3 semitone' } } : {}) }),
      );
    }
    rows.push(judge({ id: '7', label: `${name}: tracing 1 s (22.05 kHz) in Node`, unit: 'ms', value: series(timeOf(track, oneSecond, rounds)) }));
  }
  // These notes go on the first row of the built signals, while the field rows keep their own on
  // theirs, so both survive when the two lists are joined.
  rows[0]!.notes = [
    `built signals: ${synthetic.map((r) => r.name).join('; ')}; each 1 s with two voiced stretches around hiss, 20 ms either side of a voicing change not scored`,
    'espeak-ng speech: three sentences in flat voices (pitch base = range) at four heights; the truth is the median of every tracker\'s voiced frames of the recording',
  ];
  return [...field, ...rows];
}
