// Speech references from Debian's espeak-ng: sentences spoken by flat voices (a voice variant whose
// pitch base and range are equal keeps one F0 throughout), so every voiced frame has the same true
// pitch, at several heights, with real consonants, voiceless stretches and formant movement around it.

import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readPcmWav } from '../test/pcm_wav.js';
import { findTool } from './anchor_tools.js';

const run = promisify(execFile);

export interface SpeechSample {
  text: string;
  /** The variant's pitch setting, in espeak's own Hz scale; the spoken F0 follows it in order. */
  hz: number;
  sampleRate: number;
  samples: Float32Array;
}

export const SPEECH_TEXTS = ['Many lovely melodies are remembered in the evening', 'She sells sea shells by the shore at sunset', 'Go to the village and bring water'];
export const SPEECH_PITCHES = [90, 140, 200, 280];

let cached: Promise<SpeechSample[] | undefined> | undefined;

/** Every text at every pitch, or undefined when espeak-ng is not installed. */
export function espeakSpeech(): Promise<SpeechSample[] | undefined> {
  cached ??= synthesiseAll();
  return cached;
}

/** Installs Debian's espeak-ng when it is missing (the benchmark's one outside tool it installs itself). */
export function installEspeakIfMissing(log: (line: string) => void): void {
  if (findTool('espeak-ng') !== undefined) return;
  log("Installing Debian's espeak-ng for the speech references...");
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    for (const args of [['apt-get', 'update', '-qq'], ['apt-get', 'install', '-y', '-qq', 'espeak-ng']]) {
      const [command, ...rest] = [...sudo, ...args];
      execFileSync(command!, rest, { stdio: 'ignore', env });
    }
  } catch (error) {
    log(`Could not install espeak-ng: ${(error as Error).message}`);
  }
}

async function synthesiseAll(): Promise<SpeechSample[] | undefined> {
  const espeak = findTool('espeak-ng');
  if (espeak === undefined) return undefined;
  const { stdout } = await run(espeak, ['--version']);
  const dataDir = /Data at:\s*(\S+)/.exec(stdout)?.[1];
  if (dataDir === undefined) return undefined;
  // A private copy of the data folder (links to the installed files) with the flat variants added.
  const scratch = mkdtempSync(join(tmpdir(), 'lirabel-espeak-'));
  try {
    const data = join(scratch, 'espeak-ng-data');
    mkdirSync(join(data, 'voices', '!v'), { recursive: true });
    for (const name of readdirSync(dataDir)) if (name !== 'voices') symlinkSync(join(dataDir, name), join(data, name));
    for (const name of readdirSync(join(dataDir, 'voices'))) if (name !== '!v') symlinkSync(join(dataDir, 'voices', name), join(data, 'voices', name));
    for (const hz of SPEECH_PITCHES) {
      writeFileSync(join(data, 'voices', '!v', `flat${hz}`), `language variant\nname flat${hz}\ngender male\npitch ${hz} ${hz}\nflutter 0\n`);
    }
    const out: SpeechSample[] = [];
    for (const text of SPEECH_TEXTS) {
      for (const hz of SPEECH_PITCHES) {
        const wav = join(scratch, `${out.length}.wav`);
        await run(espeak, [`--path=${scratch}`, '-v', `en+flat${hz}`, '-s', '150', '-w', wav, text]);
        out.push({ text, hz, ...readPcmWav(readFileSync(wav)) });
      }
    }
    return out;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
