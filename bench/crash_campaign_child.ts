// Run by crash_campaign.ts, which kills it at a random moment: reopens the phone on the disk it is
// given and works through one scenario's steps, printing every sorting on the phone after each step
// once it is on disk. Identifiers are numbered, so that every run of a scenario makes the same ones.
// Arguments: scenario (save|reset|pictures|swap|add|switch|remove|migrate), documents folder,
// temporary folder, inputs folder.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';
import { sessionView } from '../test/session_fixtures.js';
import { phoneView } from './crash_phone_view.js';

const [scenario, documents, temporary, inputs] = process.argv.slice(2) as [string, string, string, string];
let ids = 0;
Object.defineProperty(globalThis.crypto, 'randomUUID', { value: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` });

const app = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
// The parent's clock for the kill starts here: the reopening (and the migration of a phone from
// before the list) is a place to die too.
process.stdout.write('ready\n');
await app.initPersistentBundle();
/** The last session of each sorting as it was when it was last in hand. */
const seen = new Map<string, unknown>();
// How the sortings on the phone stood before this run, as the campaign found them.
const known = await readFile(join(inputs, 'known.json'), 'utf8').then((text) => JSON.parse(text.replaceAll('<documents>', documents)) as Record<string, unknown>, () => ({}));
for (const [id, view] of Object.entries(known)) seen.set(id, view);
// Picture paths lie in this run's own folder; the parent compares runs made in different folders.
const print = (tag: string) => {
  const inHand = app.sortingId;
  if (inHand !== undefined) seen.set(inHand, sessionView(app));
  const phone = phoneView(app.sortings.entries.map((entry) => entry.id), inHand, (id) => seen.get(id));
  process.stdout.write(`${tag} ${JSON.stringify(phone).replaceAll(documents, '<documents>')}\n`);
};
print('start');

const picture = (n: number) => join(inputs, `picture_${n % 3}.jpg`);
type Step = (app: AppState, round: number) => Promise<unknown> | void;

/** A sorting tap: a new group every third time, else the word into a group. */
const tap: Step = (state, round) => {
  if (state.isComplete) return state.resetSorting();
  const group = state.toneGroups[round % Math.max(state.toneGroups.length, 1)];
  if (group === undefined || round % 3 === 0) state.createNewToneGroup('');
  else state.addToToneGroup(group);
};

const scenarios: Record<string, Step[]> = {
  save: Array.from({ length: 60 }, () => tap),
  reset: Array.from({ length: 12 }, (_v, i): Step[] => [
    tap,
    (state, round) => void state.createNewToneGroup(picture(round)),
    tap,
    (state) => state.resetSorting(),
    // Every other reset is undone.
    (state) => (i % 2 === 0 ? state.undoResetSorting() : undefined),
  ]).flat(),
  pictures: Array.from({ length: 20 }, (): Step[] => [
    (state, round) => void (state.isComplete ? state.resetSorting() : state.createNewToneGroup(picture(round))),
    (state, round) => {
      const group = state.toneGroups[round % Math.max(state.toneGroups.length, 1)];
      if (group !== undefined) state.updateToneGroupImage(group, picture(round + 1));
    },
  ]).flat(),
  swap: Array.from({ length: 16 }, (_v, i): Step[] => [tap, tap, () => app.loadBundle(join(inputs, i % 2 === 0 ? 'other.vemla' : 'first.vemla'))]).flat(),
  // Bundles new to the phone, and one already on it (a new speaker).
  add: Array.from({ length: 6 }, (_v, i): Step[] => [tap, tap, () => app.addBundle(join(inputs, `added_${i}.vemla`)), tap, () => (i % 3 === 2 ? app.loadBundle(join(inputs, 'first.vemla')) : undefined)]).flat(),
  // Back and forth between the sortings on the phone, sorting in each.
  switch: Array.from({ length: 12 }, (_v, i): Step[] => [tap, () => app.openSorting(byAge(i % app.sortings.entries.length))]).flat(),
  // A new speaker, a little sorting, then the removal, every other one undone.
  remove: Array.from({ length: 8 }, (_v, i): Step[] => [
    () => app.newSpeaker(app.sortings.bundles[i % app.sortings.bundles.length]!.id),
    tap,
    tap,
    () => app.removeSorting(app.sortingId ?? ''),
    () => {
      const removed = app.sortings.pendingRemovals[0]?.id ?? '';
      return i % 2 === 0 ? app.undoRemoveSorting(removed) : app.endRemoval(removed);
    },
  ]).flat(),
  // The phone comes from before the list: the reopening migrates it; then a little sorting.
  migrate: [tap, tap],
};

/** The sortings by when they were made (the list shows the last changed first). */
function byAge(index: number): string {
  const ids = app.sortings.entries.map((entry) => entry.id).sort();
  return ids[index] ?? '';
}

const steps = scenarios[scenario];
if (steps === undefined) throw new Error(`unknown scenario ${scenario}`);
for (const [round, step] of steps.entries()) {
  await step(app, round);
  await app.whenIdle();
  print(`done ${round}`);
}
process.stdout.write('finished\n');
// Nothing waits for a later write of the list: every step ended with all of it on disk.
process.exit(0);
