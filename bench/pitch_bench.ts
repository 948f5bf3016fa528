// Pitch tracking: the app's tracker and the registry libraries it was chosen against, on the same
// references (signals built with a known contour, and flat-voiced speech from espeak-ng), and the
// time to trace a one-second recording in Node.

import { medianF0 } from '../src/core/audio/pitch_tracker.js';
import { type Row, judge, series } from './bench_report.js';
import { espeakSpeech, installEspeakIfMissing } from './espeak_speech.js';
import { candidateTrackers, type Tracker } from './pitch_candidates.js';
import { emptyScore, type PitchReference, scoreTrace, standardReferences, summarise } from './pitch_references.js';

/**
 * Must equal the app's entry in candidateTrackers character for character. It decides which
 * tracker's rows carry targets; if the two strings differ, no row has one.
 */
const APP = 'YIN candidates + Viterbi path (app)';

/** Flat-voiced speech as references: the truth is the one F0 all the trackers agree on, voiced frames only. */
async function speechReferences(trackers: { track: Tracker }[]): Promise<PitchReference[] | undefined> {
  const speech = await espeakSpeech();
  if (speech === undefined) return undefined;
  return speech.map((s) => {
    // One constant F0 per recording, taken over the traces of all the trackers, so the app's
    // tracker also has a part in the truth it is scored against.
    const hz = medianF0(trackers.map((t) => t.track(s.samples, s.sampleRate).f0));
    // This truth is never NaN, so scoreTrace treats even pauses as voiced. A tracker's unvoiced
    // answers there count as voicing misses, not pitch errors, which is why the speech rows report
    // no voicing score.
    return { name: `${s.text} (${s.hz})`, sampleRate: s.sampleRate, samples: s.samples, truth: () => hz, ambiguous: () => false };
  });
}

function timeOf(track: Tracker, reference: PitchReference, rounds: number): number[] {
  const times: number[] = [];
  // An untimed first call, so that detectors the tracker creates on first use and caches are not
  // part of the measured rounds.
  track(reference.samples, reference.sampleRate);
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    track(reference.samples, reference.sampleRate);
    times.push(performance.now() - started);
  }
  return times;
}

export async function measurePitch(rounds: number, log: (line: string) => void): Promise<Row[]> {
  // Has to come before speechReferences, which needs espeak-ng. If there is still no speech, the
  // benchmark logs it and goes on with the built signals alone.
  installEspeakIfMissing(log);
  const trackers = candidateTrackers();
  const synthetic = standardReferences();
  const speech = await speechReferences(trackers);
  if (speech === undefined) log('espeak-ng is missing (apt-get install espeak-ng): the speech rows are skipped');
  const rows: Row[] = [];
  // The first standard reference is one second at 22,050 Hz, which is what the timing row's label
  // states. Reordering standardReferences would make that label wrong.
  const oneSecond = synthetic[0]!;
  for (const { name, track } of trackers) {
    const app = name === APP;
    // One score gathers the frames of all the built signals, so the percentages weigh frames and
    // not recordings.
    const score = emptyScore();
    for (const reference of synthetic) {
      const { times, f0 } = track(reference.samples, reference.sampleRate);
      scoreTrace(score, reference, times, f0);
    }
    // Gross errors are kept out of the semitone median. With a truth of 200 Hz, an answer of 250
    // Hz is 50 Hz off, more than the 40 Hz allowed, and counts as gross; 206 Hz adds an error of
    // about 0.51 semitone. The references are seeded, so each accuracy row holds a single value
    // instead of one per round.
    const s = summarise(score);
    rows.push(
      judge({ id: '7', label: `${name}: gross pitch errors (> 20 % off), built signals`, unit: '%', value: series([s.grossPercent]), ...(app ? { target: { kind: 'value', limit: 2, text: '≤ 2 % of voiced frames' } } : {}) }),
      judge({ id: '7', label: `${name}: median error on voiced frames, built signals`, unit: 'st', value: series([s.medianSemitones]), ...(app ? { target: { kind: 'value', limit: 0.3, text: '≤ 0.3 semitone' } } : {}) }),
      judge({ id: '7', label: `${name}: voicing decisions right, built signals`, unit: '%', value: series([s.voicingPercent]), ...(app ? { target: { kind: 'value', limit: 95, atLeast: true, text: '≥ 95 %' } } : {}) }),
    );
    if (speech !== undefined) {
      const spoken = emptyScore();
      let voiced = 0;
      let frames = 0;
      for (const reference of speech) {
        const { times, f0 } = track(reference.samples, reference.sampleRate);
        scoreTrace(spoken, reference, times, f0);
        // NaN > 0 is false, so frames marked unvoiced with NaN drop out of the count. With 300 of
        // 400 frames above zero the note says 75.0 %.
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
  // Attached after the loop because the notes describe all the trackers' rows but are printed
  // once, with the first row. The index is sure to exist, since candidateTrackers returns a fixed,
  // non-empty list.
  rows[0]!.notes = [
    `built signals: ${synthetic.map((r) => r.name).join('; ')}; each 1 s with two voiced stretches around hiss, 20 ms either side of a voicing change not scored`,
    'espeak-ng speech: three sentences in flat voices (pitch base = range) at four heights; the truth is the median of every tracker\'s voiced frames of the recording',
  ];
  return rows;
}
