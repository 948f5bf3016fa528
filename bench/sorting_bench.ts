// Sorting actions at 5,000 and 50,000 words: how long each blocks the UI thread (the call itself,
// plus the longest stretch of synchronous work of the save it triggers, measured between the save's
// file operations), and how many session writes a burst of 20 actions causes.

import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DirEntry, FileStat, FileSystem, FileWriter } from '../src/core/ports/file_system.js';
import { AppState, createNodePlatform, type ToneGroup, type WordRecord } from '../src/node.js';
import { type Row, judge, series } from './bench_report.js';
import type { BundleFixture } from './fixtures.js';

/**
 * Marks when each file operation hands control back and when the next one is started: the time in
 * between is synchronous work on the one thread (the continuation up to its next file operation).
 */
class StretchClock {
  /**
   * Undefined while no stretch is open: before the first mark, and from the start of a file
   * operation until one hands control back.
   */
  private resumedAt: number | undefined;
  longest = 0;
  total = 0;

  reset(): void {
    this.resumedAt = undefined;
    this.longest = 0;
    this.total = 0;
  }

  /**
   * Closes the open stretch: resumed at 100 ms and started at 103 ms records 3 ms. Without an open
   * stretch it records nothing, so waiting for a file operation is not taken for work.
   */
  started(): void {
    if (this.resumedAt === undefined) return;
    this.record(performance.now() - this.resumedAt);
    // Cleared so that operations started back to back do not count the same time again.
    this.resumedAt = undefined;
  }

  resumed(): void {
    this.resumedAt = performance.now();
  }

  /** Closes the last stretch when the work has ended. */
  finish(): void {
    this.started();
  }

  /**
   * Stretches of 3, 8 and 2 ms leave longest at 8 and total at 13.
   */
  private record(stretch: number): void {
    this.longest = Math.max(this.longest, stretch);
    this.total += stretch;
  }
}

/**
 * Passes each call on to the real file system unchanged and tells the clock when it starts and
 * ends. The app state works with it as with any other FileSystem, so its save code needs no timing
 * of its own.
 */
class ClockedFileSystem implements FileSystem {
  constructor(
    private readonly base: FileSystem,
    private readonly clock: StretchClock,
  ) {}

  /**
   * started runs before work is called, so the stretch ends as the operation is requested. The
   * await in the return is needed: without it, finally would run once the promise existed and mark
   * the resumption while the operation was still under way.
   */
  private async timed<T>(work: () => Promise<T>): Promise<T> {
    this.clock.started();
    try {
      return await work();
    } finally {
      // A failed operation also hands control back, and what its caller does next is work on the
      // thread too.
      this.clock.resumed();
    }
  }

  exists(path: string): Promise<boolean> {
    return this.timed(() => this.base.exists(path));
  }
  stat(path: string): Promise<FileStat | null> {
    return this.timed(() => this.base.stat(path));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.timed(() => this.base.readFile(path));
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.timed(() => this.base.readRange(path, offset, length));
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.timed(() => this.base.writeFile(path, data));
  }
  createWriter(path: string): Promise<FileWriter> {
    return this.timed(() => this.base.createWriter(path));
  }
  mkdir(path: string): Promise<void> {
    return this.timed(() => this.base.mkdir(path));
  }
  remove(path: string): Promise<void> {
    return this.timed(() => this.base.remove(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.timed(() => this.base.rename(from, to));
  }
  copyFile(from: string, to: string): Promise<void> {
    return this.timed(() => this.base.copyFile(from, to));
  }
  list(path: string): Promise<DirEntry[]> {
    return this.timed(() => this.base.list(path));
  }
}

interface Session {
  state: AppState;
  clock: StretchClock;
  pictures: string[];
  cleanup(): Promise<void>;
}

const GROUPS = 30;

/** A session halfway through: the first half of the words sorted into 30 groups. */
async function halfSortedSession(bundle: BundleFixture, work: string, picture: string): Promise<Session> {
  // Each session has its own root, so the 5,000-word and 50,000-word sessions share no files and
  // cleanup can delete the whole tree.
  const root = await mkdtemp(join(work, 'sorting-'));
  const documents = join(root, 'documents');
  const temporary = join(root, 'tmp');
  await mkdir(documents);
  await mkdir(temporary);
  const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary });
  const clock = new StretchClock();
  // fileSystem has to come after the spread, or the platform's own would replace the clocked one.
  const state = new AppState({ ...platform, fileSystem: new ClockedFileSystem(platform.fileSystem, clock) });
  await state.loadBundle(bundle.path);
  // A failed load shows in errorMessage, so it is turned into an error here. Otherwise the figures
  // would come from a session without its words.
  if (state.errorMessage !== undefined) throw new Error(state.errorMessage);
  // Picked pictures wait in the temporary directory, as the image picker leaves them.
  const pictures: string[] = [];
  // The round number indexes this list: timed rounds count from 0 and the warm-up uses 100 and
  // 101. More than 100 timed rounds would use a picture a second time.
  for (let i = 0; i < 200; i++) {
    const path = join(temporary, `picked_${i}.jpg`);
    await copyFile(picture, path);
    pictures.push(path);
  }
  // The 30 new groups account for the first 30 words, which is why the next loop starts at GROUPS.
  // At 5,000 words it runs from 30 to 2,499 and deals the words out in turn.
  for (let i = 0; i < GROUPS; i++) state.createNewToneGroup('');
  const groups = state.toneGroups;
  for (let i = GROUPS; i < bundle.words / 2; i++) state.addToToneGroup(groups[i % GROUPS] as ToneGroup);
  // The saves set off by the setup must end here, or they would run into the first measurement.
  await state.whenIdle();
  return { state, clock, pictures, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/**
 * All in milliseconds: call is the action itself, save the longest stretch after it, and saveTotal
 * the sum of those stretches.
 */
interface Blocking {
  call: number;
  save: number;
  saveTotal: number;
}

/**
 * Times one action and the save that follows. A call of 1.5 ms followed by stretches of 0.8, 2.1
 * and 0.4 ms gives call 1.5, save 2.1 and saveTotal 3.3.
 */
async function blockingOf(session: Session, action: () => void): Promise<Blocking> {
  const { state, clock } = session;
  await state.whenIdle();
  clock.reset();
  const started = performance.now();
  action();
  const call = performance.now() - started;
  // The stretches of the call itself ended inside it; only those after it belong to the save.
  clock.reset();
  // Opens the first stretch by hand. No file operation has ended yet, so without this mark the
  // work between the call and the save's first file operation would go unrecorded.
  clock.resumed();
  await state.whenIdle();
  clock.finish();
  return { call, save: clock.longest, saveTotal: clock.total };
}

/**
 * Picks a different group and member as the rounds go on, never the member at index 0. In a group
 * of 5, round 14 gives 1 + 14 % 4 = 3. At least one group must have more than two members.
 */
function sortedMember(state: AppState, round: number): WordRecord {
  const groups = state.toneGroups.filter((group) => group.members.length > 2);
  const group = groups[round % groups.length] as ToneGroup;
  return group.members[1 + (round % (group.members.length - 1))] as WordRecord;
}

async function burstWrites(session: Session, ownTasks: boolean): Promise<number> {
  const { state } = session;
  await state.whenIdle();
  const before = state.saveCount;
  const groups = state.toneGroups;
  for (let i = 0; i < 20; i++) {
    // Lets the event loop turn between actions, so a save already under way can move on. Without
    // it, all 20 calls run in one go and no asynchronous work comes between them.
    if (ownTasks) await new Promise((resolve) => setImmediate(resolve));
    state.addToToneGroup(groups[i % groups.length] as ToneGroup);
  }
  // The count is read once the last save has ended, so that writes still pending are included.
  await state.whenIdle();
  return state.saveCount - before;
}

/**
 * Gives four rows per bundle: one for each action and one for the burst. All of them use the same
 * session in turn, so later measurements see the groups as the earlier ones left them.
 */
export async function measureSorting(bundles: readonly BundleFixture[], work: string, picture: string, rounds: number): Promise<Row[]> {
  const rows: Row[] = [];
  for (const bundle of bundles) {
    const session = await halfSortedSession(bundle, work, picture);
    try {
      const limit = bundle.words <= 5_000 ? 4 : 16;
      const words = bundle.words.toLocaleString('en');
      // run(round) prepares the action and returns the function to be timed. For
      // moveWordForReassignment this keeps the search for a word out of the measured call.
      const actions: { name: string; run: (round: number) => () => void }[] = [
        { name: 'addToToneGroup', run: (round) => () => session.state.addToToneGroup(session.state.toneGroups[round % GROUPS] as ToneGroup) },
        { name: 'createNewToneGroup', run: (round) => () => void session.state.createNewToneGroup(session.pictures[round] as string) },
        { name: 'moveWordForReassignment', run: (round) => { const word = sortedMember(session.state, round); return () => session.state.moveWordForReassignment(word); } },
      ];
      for (const action of actions) {
        // Two untimed rounds warm the code up.
        for (let round = 0; round < 2; round++) await blockingOf(session, action.run(100 + round));
        const samples: Blocking[] = [];
        for (let round = 0; round < rounds; round++) samples.push(await blockingOf(session, action.run(round)));
        // These medians are for the note. The judged value adds call and save within each sample
        // first, so the two need not sum to it: samples 1+5, 2+1 and 6+2 have a median sum of 6,
        // but medians of 2 and 2.
        const call = series(samples.map((s) => s.call));
        const save = series(samples.map((s) => s.save));
        const saveTotal = series(samples.map((s) => s.saveTotal));
        rows.push(
          judge({
            id: '4',
            label: `${action.name}, ${words} words: UI thread blocked`,
            unit: 'ms',
            value: series(samples.map((s) => s.call + s.save)),
            target: { kind: 'value', limit, text: `≤ ${limit} ms` },
            notes: [
              `${action.name} at ${words}: call ${call.median.toFixed(2)} ms + longest synchronous stretch of its save ${save.median.toFixed(2)} ms (all of the save's synchronous work ${saveTotal.median.toFixed(2)} ms)`,
            ],
          }),
        );
      }
      const sameTask = await burstWrites(session, false);
      const ownTasks: number[] = [];
      // These three bursts are what the target judges; the single-task burst appears in the note
      // only.
      for (let round = 0; round < 3; round++) ownTasks.push(await burstWrites(session, true));
      rows.push(
        judge({
          id: '4',
          label: `Burst of 20 actions, ${words} words: session writes`,
          unit: 'writes',
          value: series(ownTasks),
          target: { kind: 'value', limit: 2, text: '≤ 2 writes' },
          notes: [`burst at ${words}: each action in its own task (as taps arrive); all 20 within one task: ${sameTask} writes`],
        }),
      );
    } finally {
      // The state is disposed of before its directories are deleted, also when a measurement has
      // failed.
      session.state.dispose();
      await session.cleanup();
    }
  }
  return rows;
}
