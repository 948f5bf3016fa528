// Finding a word's recording on real files, and the calls the service makes on the player and session.

import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppSettings } from '../src/core/model/app_settings.js';
import { AudioVariant } from '../src/core/model/audio_variant.js';
import { WordRecord } from '../src/core/model/word_record.js';
import type { AudioPlayer, AudioSession, AudioSessionConfiguration } from '../src/core/ports/audio_player.js';
import type { FileSystem } from '../src/core/ports/file_system.js';
import { AudioService, playbackSuffix } from '../src/core/audio/audio_service.js';
import { RECORDING_LIMIT } from '../src/core/bundle/bundle_plan.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';

const fs = new NodeFileSystem();
const base = await mkdtemp(join(tmpdir(), 'lirabel-audio-'));
afterAll(() => rm(base, { recursive: true, force: true }));
let caseCount = 0;

/** A bundle directory whose audio folder holds the given files (an entry ending in "/" is a folder). */
async function bundleWith(files: string[], audio = true): Promise<string> {
  // The counter gives bundle0, bundle1 and so on, so no test finds recordings that another one
  // left behind.
  const bundle = join(base, `bundle${caseCount++}`);
  await mkdir(bundle, { recursive: true });
  // With audio false the folder is missing, unless one of the listed files lies in it and so
  // creates it below.
  if (audio) await mkdir(join(bundle, 'audio'));
  for (const file of files) {
    const path = join(bundle, file);
    if (file.endsWith('/')) {
      await mkdir(path, { recursive: true });
    } else {
      // Creates the parent folder first: for audio/set.2/w1.wav that is audio/set.2, without which
      // the write would fail.
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, 'RIFF');
    }
  }
  return bundle;
}

/** Records every call; play() stays pending until stop() or pause(), as a real player's does. */
class RecordingPlayer implements AudioPlayer {
  calls: string[] = [];
  /**
   * The start of the call that shall fail, such as "play"; undefined lets every call succeed.
   */
  failOn: string | undefined;
  private pending: (() => void)[] = [];

  /**
   * Notes the call before throwing, so a failing call is still the last entry in calls.
   */
  private record(call: string): void {
    this.calls.push(call);
    if (this.failOn !== undefined && call.startsWith(this.failOn)) throw new Error(`cannot ${call}`);
  }
  private release(): void {
    // splice(0) empties the list before any promise is resolved, so playing is false at once and
    // no playback is ended twice.
    for (const done of this.pending.splice(0)) done();
  }
  async stop(): Promise<void> {
    this.record('stop');
    this.release();
  }
  async setFilePath(path: string): Promise<void> {
    this.record(`setFilePath ${path}`);
  }
  /**
   * Not an async method, so an error from record has to be turned into a rejected promise by hand;
   * otherwise it would be thrown at the caller synchronously. The promise returned on success
   * resolves only through release.
   */
  play(): Promise<void> {
    try {
      this.record('play');
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve) => this.pending.push(resolve));
  }
  async pause(): Promise<void> {
    this.record('pause');
    this.release();
  }
  async setPlaybackRate(rate: number): Promise<void> {
    this.record(`rate ${rate}`);
  }
  async dispose(): Promise<void> {
    this.record('dispose');
  }
  /**
   * Derived from the unresolved playbacks, so it cannot disagree with them: true from play() until
   * the next successful stop() or pause().
   */
  get playing(): boolean {
    return this.pending.length > 0;
  }
}

/**
 * Keeps the configurations and listeners it is given. It never reports noisy output on its own; a
 * test calls the listeners itself. The function returned for unsubscribing does nothing, so
 * listeners stay in the list.
 */
class RecordingSession implements AudioSession {
  configurations: AudioSessionConfiguration[] = [];
  listeners: (() => void)[] = [];
  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }
  onBecomingNoisy(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {};
  }
}

/**
 * Builds a service with its own player, session and log, so a test can inspect all three. Without
 * a bundle path the property is left unset, which the failure test relies on.
 */
function service(bundlePath: string | undefined, files: FileSystem = fs) {
  const player = new RecordingPlayer();
  const session = new RecordingSession();
  const log: string[] = [];
  const audio = new AudioService(player, session, files, (line) => log.push(line));
  if (bundlePath !== undefined) audio.bundlePath = bundlePath;
  return { audio, player, session, log };
}

/**
 * Every word carries the same reference, so in these tests words differ only in their sound file.
 */
const word = (soundFile: string) => new WordRecord({ reference: 'r1', soundFile });
/** Waits until the player is playing: the look-up before it goes through real file operations. */
async function untilPlaying(player: RecordingPlayer): Promise<void> {
  // Polls for at most 1000 rounds, then lets the expectation fail instead of waiting forever.
  // Awaiting playWord itself would not do, as it stays pending until the player is stopped or
  // paused.
  for (let i = 0; i < 1000 && !player.playing; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(player.playing).toBe(true);
}

describe('finding the recording', () => {
  // Together the cases fix the order of the look-up. For w1.wav with the suffix _b it is w1_b.wav,
  // w1.wav, w1_b.flac, w1.flac, and only then a scan of the audio folder itself that ignores case.
  // found is relative to the bundle; undefined means that nothing may be found.
  const cases: { name: string; files: string[]; soundFile: string; suffix?: string; found: string | undefined }[] = [
    { name: 'the variant when it exists', files: ['audio/w1_b.wav', 'audio/w1.wav'], soundFile: 'w1.wav', suffix: '_b', found: 'audio/w1_b.wav' },
    { name: 'the plain file when the variant is missing', files: ['audio/w1.wav', 'audio/w1_b.flac'], soundFile: 'w1.wav', suffix: '_b', found: 'audio/w1.wav' },
    { name: 'the variant in FLAC before the plain FLAC', files: ['audio/w1_b.flac', 'audio/w1.flac'], soundFile: 'w1.wav', suffix: '_b', found: 'audio/w1_b.flac' },
    { name: 'the plain FLAC as the last exact try', files: ['audio/w1.flac'], soundFile: 'w1.wav', suffix: '_b', found: 'audio/w1.flac' },
    { name: 'a name without extension', files: ['audio/w1.flac'], soundFile: 'w1', suffix: '_b', found: 'audio/w1.flac' },
    { name: 'an exact FLAC before any case-insensitive match', files: ['audio/W1_B.WAV', 'audio/w1.flac'], soundFile: 'w1.wav', suffix: '_b', found: 'audio/w1.flac' },
    { name: 'the real spelling, found by the scan', files: ['audio/W1.WAV'], soundFile: 'w1.wav', found: 'audio/W1.WAV' },
    { name: 'a FLAC in other case, found by the scan', files: ['audio/W1_B.Flac'], soundFile: 'w1.wav', suffix: '_b', found: 'audio/W1_B.Flac' },
    { name: 'a recording in a subfolder by the exact look-up', files: ['audio/set.2/w1.wav'], soundFile: 'set.2/w1.wav', found: 'audio/set.2/w1.wav' },
    { name: 'not in a subfolder by the scan', files: ['audio/sub/W1.WAV'], soundFile: 'sub/w1.wav', found: undefined },
    { name: 'not one level down by the scan', files: ['audio/sub/w1.wav'], soundFile: 'w1.wav', found: undefined },
    { name: 'no folder named like the recording', files: ['audio/w1.wav/', 'audio/W1.WAV/'], soundFile: 'w1.wav', found: undefined },
    { name: 'not the audio folder itself for an empty name', files: [], soundFile: '', found: undefined },
    { name: 'nothing outside the audio folder', files: ['secret.wav'], soundFile: '../secret.wav', found: undefined },
    // Stored names are composed (NFC); the word list may write them decomposed.
    { name: 'a decomposed name in other case, found by the scan', files: ['audio/\u00c9.wav'], soundFile: 'e\u0301.wav', found: 'audio/\u00c9.wav' },
    { name: 'a decomposed name in the same case, found by the scan', files: ['audio/\u00e9_b.wav'], soundFile: 'e\u0301.wav', suffix: '_b', found: 'audio/\u00e9_b.wav' },
  ];
  it.each(cases)('$name', async ({ files, soundFile, suffix, found }) => {
    const bundle = await bundleWith(files);
    const { audio } = service(bundle);
    // Compares the whole path, so a match from the scan must carry the spelling on the disk and
    // not the one in the word.
    expect(await audio._resolveAudioPath(word(soundFile), suffix)).toBe(found === undefined ? undefined : `${bundle}/${found}`);
  });

  it('gives nothing without an audio folder, and logs a failed listing', async () => {
    const bare = await bundleWith([], false);
    expect(await service(bare).audio._resolveAudioPath(word('w1.wav'))).toBeUndefined();

    const bundle = await bundleWith(['audio/W1.WAV']);
    // Only list is replaced; the exact look-ups still run on the real files and miss, as the name
    // differs in case. The scan is then the only way to the recording, and its failure counts as
    // not found.
    const broken: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      list: async () => {
        throw new Error('EIO: listing failed');
      },
    });
    const { audio, log } = service(bundle, broken);
    expect(await audio._resolveAudioPath(word('w1.wav'))).toBeUndefined();
    expect(log).toEqual(['AudioService: error scanning audio dir: Error: EIO: listing failed']);
  });
});

describe('playing a word', () => {
  it('configures the session once, then stops, loads and plays for every word', async () => {
    const bundle = await bundleWith(['audio/w1.wav', 'audio/W2.WAV']);
    const { audio, player, session, log } = service(bundle);

    // Not awaited, because the playback stays pending until something stops it. The bundle has no
    // _b variant, so the plain file is expected in the calls below.
    const first = audio.playWord(word('w1.wav'), '_b');
    await untilPlaying(player);
    const second = audio.playWord(word('w2.wav'));
    await first; // the second call's stop ends the first playback
    // The second call's stop has emptied the player's list, so this waits for the second playback
    // and cannot be satisfied by the first.
    await untilPlaying(player);
    await player.stop();
    await second;

    expect(session.configurations).toEqual([
      { category: 'playback', mode: 'default', androidContentType: 'music', androidUsage: 'media', androidFlags: 'none', androidAudioFocus: 'gain' },
    ]);
    expect(session.listeners).toHaveLength(1);
    expect(audio.initialized).toBe(true);
    // Each word gives stop, setFilePath and play, in that order. The seventh call is the test's
    // own stop, needed to let the second playback end.
    expect(player.calls).toEqual([
      'stop',
      `setFilePath ${bundle}/audio/w1.wav`,
      'play',
      'stop',
      `setFilePath ${bundle}/audio/W2.WAV`,
      'play',
      'stop',
    ]);
    expect(log).toEqual([`AudioService: setFilePath -> ${bundle}/audio/w1.wav`, `AudioService: setFilePath -> ${bundle}/audio/W2.WAV`]);
  });

  it('pauses the player when the output becomes noisy', async () => {
    const bundle = await bundleWith(['audio/w1.wav']);
    const { audio, player, session } = service(bundle);
    const playing = audio.playWord(word('w1.wav'));
    await untilPlaying(player);
    for (const listener of session.listeners) listener();
    // Settles only because the listener paused the player; without that the playback would stay
    // pending and the test would time out.
    await playing;
    expect(player.calls.at(-1)).toBe('pause');
  });

  it('fails without a bundle path before touching session or player', async () => {
    const { audio, player, session } = service(undefined);
    await expect(audio.playWord(word('w1.wav'))).rejects.toThrow(/^Bundle path not set$/);
    // Both lists must be empty: the path is checked before the session is configured and before
    // the player is stopped.
    expect(player.calls).toEqual([]);
    expect(session.configurations).toEqual([]);
  });

  it('refuses a recording too large to hold in memory before reading any of it', async () => {
    const bundle = await bundleWith(['audio/w1.wav']);
    // Extends the four-byte file to one byte past the limit without the test having to build that
    // much data.
    await truncate(join(bundle, 'audio', 'w1.wav'), RECORDING_LIMIT + 1);
    const { audio, player } = service(bundle);
    await expect(audio.playWord(word('w1.wav'))).rejects.toMatchObject({ code: 'RECORDING_TOO_LARGE', message: /too large to play/ });
    // Not even stop was called, so a refused recording does not interrupt a playback that is
    // already running.
    expect(player.calls).toEqual([]);
  });

  it('looks a word\'s recording up once per variant; another bundle\'s word of the same name is looked up anew', async () => {
    const first = await bundleWith(['audio/w1.wav', 'audio/w1_b.wav']);
    const second = await bundleWith(['audio/W1.WAV']);
    const asked: string[] = [];
    // Notes the name of every file system method the service calls. The method is applied to the
    // real object and not to the proxy, so calls it makes on itself are not counted.
    const counting = new Proxy(fs, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          asked.push(String(name));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const { audio, player } = service(first, counting);
    const once = word('w1.wav');
    // Five playbacks over two variants: the first plain one and the first _b one each need a
    // look-up, the other three reuse the result.
    for (const suffix of [undefined, undefined, '_b', '_b', undefined]) {
      const playing = audio.playWord(once, suffix);
      await untilPlaying(player);
      await player.stop();
      await playing;
    }
    // One stat for each variant, as both files exist under the first name tried. A listing or a
    // repeated look-up would add entries here.
    expect(asked).toEqual(['stat', 'stat']);
    expect(player.calls.filter((call) => call.startsWith('setFilePath'))).toEqual([
      ...[`${first}/audio/w1.wav`, `${first}/audio/w1.wav`, `${first}/audio/w1_b.wav`, `${first}/audio/w1_b.wav`, `${first}/audio/w1.wav`].map((path) => `setFilePath ${path}`),
    ]);
    audio.bundlePath = second;
    // The second bundle holds only W1.WAV, so this spelling shows that the new folder was
    // searched.
    expect(await audio._resolveAudioPath(word('w1.wav'))).toBe(`${second}/audio/W1.WAV`);
    // Same word object, another bundle path: not the first bundle's file.
    expect(await audio._resolveAudioPath(once)).toBe(`${second}/audio/W1.WAV`);
  });

  it('names the first name looked for when nothing is found', async () => {
    const bundle = await bundleWith([], false);
    const { audio, player } = service(bundle);
    // Several names are tried, but the message gives the first one, which is the variant in the
    // word's own format.
    await expect(audio.playWord(word('w1.wav'), '_b')).rejects.toThrow(new Error(`Audio file not found: ${bundle}/audio/w1_b.wav`));
    expect(player.calls).toEqual([]);
  });

  it.each(['stop', 'setFilePath', 'play'])('logs and passes on a failing %s', async (step) => {
    const bundle = await bundleWith(['audio/w1.wav']);
    const { audio, player, log } = service(bundle);
    player.failOn = step;
    // Turns the rejection into a value, so that message and stack can be compared with the log.
    // Had playWord succeeded, failure would be undefined and the next check would fail.
    const failure = await audio.playWord(word('w1.wav')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(new RegExp(`^cannot ${step}`));
    // The entry at index 1 is the failure even when stop, the first player call, is what fails; so
    // one line is logged before the player is touched.
    expect(log[1]).toBe(`AudioService: play failed: Error: ${(failure as Error).message}\n${(failure as Error).stack ?? ''}`);
    // The failing step is the last call, so the service attempts nothing on the player after it.
    expect(player.calls.at(-1)).toMatch(new RegExp(`^${step}`));
  });

  it('reads ahead only a recording it would play, never rejects, and has the player forget its recordings for every bundle set', async () => {
    const first = await bundleWith(['audio/w1.wav', 'audio/big.wav']);
    await truncate(join(first, 'audio', 'big.wav'), RECORDING_LIMIT + 1);
    const second = await bundleWith(['audio/w1.wav']);
    // Adds the two methods that the recording player lacks. They write to a list of their own,
    // which keeps reading ahead apart from the playback calls.
    const player = Object.assign(new RecordingPlayer(), {
      ahead: [] as string[],
      preload: async (path: string) => void player.ahead.push(`preload ${path}`),
      forgetRecordings: () => void player.ahead.push('forget'),
    });
    const audio = new AudioService(player, new RecordingSession(), fs, () => {});
    audio.bundlePath = first;
    await audio.preload(word('w1.wav'));
    await audio.preload(word('big.wav'));
    // This file does not exist. The await would throw if preload rejected, so reaching the next
    // line is part of the test.
    await audio.preload(word('none.wav'));
    audio.bundlePath = second;
    // The same folder again: it may hold another bundle's recordings now.
    audio.bundlePath = second;
    await audio.preload(word('w1.wav'));
    // Three assignments of bundlePath give three forgets, the repeated folder included. Of the
    // four preloads only the two of w1.wav reach the player; the oversized and the missing
    // recording leave no entry.
    expect(player.ahead).toEqual(['forget', `preload ${first}/audio/w1.wav`, 'forget', 'forget', `preload ${second}/audio/w1.wav`]);
    expect(player.calls).toEqual([]);
  });

  it('releases the player on dispose', async () => {
    const { audio, player } = service(undefined);
    // Works on a service that never had a bundle path and never played anything.
    await audio.dispose();
    expect(player.calls).toEqual(['dispose']);
  });
});

describe('the suffix of the selected variant', () => {
  const variants = [new AudioVariant('Plain', ''), new AudioVariant('Slow', '_slow'), new AudioVariant('Fast', '_fast')];
  // Has a legacy suffix as well as variants, so the cases using it show that the variants win and
  // _legacy is ignored.
  const withVariants = new AppSettings({ audioFileSuffix: '_legacy', audioFileVariants: variants });
  // The leading space is deliberate: without variants the suffix comes back untrimmed, whereas the
  // last case, read through fromJson, turns " _b " into "_b".
  const noVariants = new AppSettings({ audioFileSuffix: ' _legacy', audioFileVariants: [] });
  it.each([
    ['no bundle', undefined, 0, undefined],
    ['an empty variant suffix', withVariants, 0, undefined],
    ['the selected variant', withVariants, 1, '_slow'],
    ['past the end: the last variant', withVariants, 7, '_fast'],
    ['negative: the first variant', new AppSettings({ audioFileVariants: [variants[1]!, variants[2]!] }), -3, '_slow'],
    ['no variants: the legacy suffix as written', noVariants, 2, ' _legacy'],
    ['settings without variants key: one variant from the suffix', AppSettings.fromJson({ audioFileSuffix: ' _b ' }), 0, '_b'],
  ] as const)('%s', (_name, settings, index, expected) => {
    // The index is clamped to the list: with three variants 7 becomes 2 and gives _fast, and with
    // two variants -3 becomes 0 and gives _slow.
    expect(playbackSuffix(settings, index)).toBe(expected);
  });
});
