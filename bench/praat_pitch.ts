// Praat's autocorrelation pitch tracker (Debian's `praat`, run in batch) as an anchor: every
// recording written as a WAV file, one Praat run over the folder, each frame's time and F0 read back.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pcmWav } from '../test/pcm_wav.js';
import { findTool } from './anchor_tools.js';
import type { TrackerResult } from './pitch_candidates.js';

const run = promisify(execFile);

// Praat's own defaults for "To Pitch (ac)", with the floor and ceiling of the range every tracker searches.
const SCRIPT = `form Pitch of every file
  sentence folder
  sentence out
  real floor 50
  real ceiling 500
endform
list = Create Strings as file list: "list", folder$ + "/*.wav"
n = Get number of strings
writeFile: out$, ""
for i to n
  selectObject: list
  name$ = Get string: i
  sound = Read from file: folder$ + "/" + name$
  pitch = To Pitch (ac): 0.01, floor, 15, "no", 0.03, 0.45, 0.01, 0.35, 0.14, ceiling
  frames = Get number of frames
  line$ = name$
  for f to frames
    t = Get time from frame number: f
    v = Get value in frame: f, "Hertz"
    line$ = line$ + " " + fixed$(t, 5) + ":" + fixed$(v, 3)
  endfor
  appendFileLine: out$, line$
  removeObject: sound, pitch
endfor
`;

export const praatPath = (): string | undefined => findTool('praat');

/** Praat's trace of each recording, in the order given; undefined when Praat is not installed. */
export async function praatTraces(recordings: readonly { samples: Float32Array; sampleRate: number }[], minHz: number, maxHz: number): Promise<TrackerResult[] | undefined> {
  const praat = praatPath();
  if (praat === undefined) return undefined;
  const dir = await mkdtemp(join(tmpdir(), 'lirabel-praat-'));
  try {
    const name = (i: number) => `r${String(i).padStart(5, '0')}.wav`;
    await Promise.all(recordings.map((r, i) => writeFile(join(dir, name(i)), pcmWav(r.samples, r.sampleRate))));
    await writeFile(join(dir, 'pitch.praat'), SCRIPT);
    const out = join(dir, 'pitch.txt');
    await run(praat, ['--run', join(dir, 'pitch.praat'), dir, out, String(minHz), String(maxHz)], { maxBuffer: 1 << 26 });
    const byName = new Map<string, TrackerResult>();
    for (const line of (await readFile(out, 'utf8')).split('\n')) {
      const [file, ...frames] = line.trim().split(' ');
      if (file === undefined || file === '') continue;
      const times = new Float32Array(frames.length);
      const f0 = new Float32Array(frames.length);
      frames.forEach((frame, i) => {
        const [t, v] = frame.split(':');
        times[i] = Number(t);
        const hz = Number(v);
        f0[i] = Number.isFinite(hz) && hz > 0 ? hz : Number.NaN;
      });
      byName.set(file, { times, f0 });
    }
    return recordings.map((_, i) => byName.get(name(i)) ?? { times: new Float32Array(0), f0: new Float32Array(0) });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
