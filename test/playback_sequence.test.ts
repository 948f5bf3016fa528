// Words played in a row (compare, a whole group) and the playback speed kept as a preference.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../src/core/app_state.js';
import { WordRecord } from '../src/core/model/word_record.js';
import { PlaybackSequencer, type PlayingStep, compareSteps, groupSteps } from '../src/core/audio/playback_sequence.js';
import { parsePlaybackRate } from '../src/core/audio/playback_rate.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';

const word = (reference: string) => new WordRecord({ reference, soundFile: `${reference}.wav` });
/**
 * A timer runs only after the pending promise callbacks, so awaiting this lets the sequencer get
 * as far as it can without outside help.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Plays until released or stopped, like a real player; counts plays as the audio service does. */
class FakePlayer {
  log: string[] = [];
  count = 0;
  failing = new Set<string>();
  private playing: (() => void) | undefined;
  private waiting: (() => void) | undefined;
  play = (w: WordRecord): Promise<void> => {
    // Counted before the failure check below, so a recording that cannot be played still counts as
    // a play.
    this.count += 1;
    // A new play ends the one before, whose promise then resolves just as if the word had run to
    // its end. The sequencer cannot tell the two apart by the promise, but playCount has risen.
    this.playing?.();
    this.log.push(`play ${w.reference}`);
    if (this.failing.has(w.reference)) return Promise.reject(new Error('not found'));
    return new Promise((resolve) => (this.playing = resolve));
  };
  /**
   * Ends a word but not a pause. A wait under way stays open until next() is called.
   */
  stop = async (): Promise<void> => {
    this.log.push('stop');
    this.playing?.();
    this.playing = undefined;
  };
  playCount = () => this.count;
  preload = (w: WordRecord): void => void this.log.push(`preload ${w.reference}`);
  wait = (ms: number): Promise<void> => {
    this.log.push(`wait ${ms}`);
    return new Promise((resolve) => (this.waiting = resolve));
  };
  /** Ends the word playing now, or the pause. */
  async next(): Promise<void> {
    // Lets the sequencer reach its next play or wait first, since otherwise there might be nothing
    // to end yet.
    await tick();
    // Both are cleared below before the resolver runs, so whatever the sequencer starts next is
    // not wiped out.
    const done = this.playing ?? this.waiting;
    this.playing = undefined;
    this.waiting = undefined;
    done?.();
    await tick();
  }
}

function setUp() {
  const player = new FakePlayer();
  const sequencer = new PlaybackSequencer(player);
  const seen: (PlayingStep | undefined)[] = [];
  // Notes the current step at each notification, so the list shows the changes a screen would see,
  // in order.
  sequencer.subscribe(() => seen.push(sequencer.playing));
  return { player, sequencer, seen };
}

describe('playing words in a row', () => {
  it('plays the exemplar, pauses, plays the word, and shows each step while it plays', async () => {
    const { player, sequencer, seen } = setUp();
    const done = sequencer.start('compare', compareSteps(word('e'), word('w')), 600);
    // Three things have to end: the exemplar, the pause and the word.
    for (let i = 0; i < 3; i += 1) await player.next();
    expect(await done).toEqual({ finished: true, failed: 0 });
    // The next step's recording is read ahead while one plays.
    expect(player.log).toEqual(['play e', 'preload w', 'wait 600', 'play w']);
    // The closing undefined shows that the screens are told when nothing plays any more. The pause
    // makes no entry of its own.
    expect(seen.map((s) => s && `${s.sequence}:${s.index}:${s.reference}:${s.role}`)).toEqual(['compare:0:e:exemplar', 'compare:1:w:word', undefined]);
  });

  it.each([
    { name: 'stopped while a word plays', interrupt: (s: PlaybackSequencer) => s.stop() },
    { name: 'a word played by hand', interrupt: (_s: PlaybackSequencer, p: FakePlayer) => p.play(word('x')) },
    { name: 'another sequence started', interrupt: (s: PlaybackSequencer) => s.start('other', groupSteps([word('y')]), 0) },
  ])('ends early when $name', async ({ interrupt }) => {
    const { player, sequencer } = setUp();
    const done = sequencer.start('group', groupSteps([word('a'), word('b'), word('c')]), 300);
    await player.next();
    await player.next(); // the pause after a; b now plays
    // Not awaited: a play started here resolves only at the next() below, so waiting for it would
    // block the test.
    void interrupt(sequencer, player);
    await player.next();
    // The word was ended from outside, yet its promise resolved normally. The sequence still has
    // to report that it did not finish.
    expect((await done).finished).toBe(false);
    expect(player.log.filter((line) => line === 'play c')).toEqual([]);
  });

  it('ends during a pause when stopped, without playing the next word', async () => {
    const { player, sequencer } = setUp();
    const done = sequencer.start('group', groupSteps([word('a'), word('b')]), 300);
    await player.next();
    await sequencer.stop();
    // Ends the pause after the stop. The sequence wakes up here and must notice that it was
    // stopped before it plays b.
    await player.next();
    expect(await done).toEqual({ finished: false, failed: 0 });
    expect(player.log).toEqual(['play a', 'preload b', 'wait 300', 'stop']);
    expect(sequencer.playing).toBeUndefined();
  });

  it('goes on past a recording that cannot be played and counts it', async () => {
    const { player, sequencer } = setUp();
    player.failing.add('b');
    const done = sequencer.start('group', groupSteps([word('a'), word('b'), word('c')]), 0);
    // Going round more often than needed does no harm, because next() only waits a moment when
    // nothing is playing or pausing.
    for (let i = 0; i < 5; i += 1) await player.next();
    expect(await done).toEqual({ finished: true, failed: 1 });
    // The prefix keeps the plays and leaves out the lines for preload and wait.
    expect(player.log.filter((line) => line.startsWith('play'))).toEqual(['play a', 'play b', 'play c']);
  });

  it('has nothing to compare without an exemplar, a word, or when the word is the exemplar', () => {
    expect(compareSteps(undefined, word('w'))).toEqual([]);
    expect(compareSteps(word('e'), undefined)).toEqual([]);
    expect(compareSteps(word('e'), word('e'))).toEqual([]);
    // The first word of a group takes the exemplar's role and the second is a member.
    expect(groupSteps([word('a'), word('b')]).map((s) => s.role)).toEqual(['exemplar', 'member']);
  });
});

describe('playback speed', () => {
  let folder: string | undefined;
  afterEach(async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it('is kept across runs, applied to the player, and only the offered speeds are taken', async () => {
    folder = await mkdtemp(join(tmpdir(), 'lirabel-rate-'));
    // Each call makes a new platform over the same folders, as a restart of the app does, so only
    // what was written to disk carries over.
    const platform = () => createNodePlatform({ documentsDirectory: join(folder!, 'docs'), temporaryDirectory: join(folder!, 'tmp') });
    const first = new AppState(platform());
    const applied: number[] = [];
    // Bound before it is replaced, so the wrapper below can note the rate and still call the real
    // method.
    const setRate = first.audioService.player.setPlaybackRate.bind(first.audioService.player);
    first.audioService.player.setPlaybackRate = (rate) => (applied.push(rate), setRate(rate));
    await first.setPlaybackRate(0.5);
    // Not an offered speed. It must neither replace the 0.5 nor reach the player, which the two
    // checks below show.
    await first.setPlaybackRate(2);
    expect(first.playbackRate).toBe(0.5);
    expect(applied).toEqual([0.5]);

    const second = new AppState(platform());
    // A new app starts at normal speed until initPlaybackRate has read the stored one.
    expect(second.playbackRate).toBe(1);
    await second.initPlaybackRate();
    expect(second.playbackRate).toBe(0.5);
  });

  // Whatever is not an offered speed reads as 1: a number outside the list, a word, or null.
  it.each([
    ['0.75', 0.75],
    ['1', 1],
    ['2', 1],
    ['fast', 1],
    [null, 1],
  ])('reads the stored %s as %s', (stored, rate) => {
    expect(parsePlaybackRate(stored)).toBe(rate);
  });
});
