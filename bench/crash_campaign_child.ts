// Run by crash_campaign.ts, which kills it at a random moment: reopens the session on the disk it is
// given and works through one scenario's steps, printing the session after each step once it is on
// disk. Group identifiers are numbered, so that every run of a scenario makes the same sessions.
// Arguments: scenario (save|reset|pictures|swap), documents folder, temporary folder, inputs folder.

import { join } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';
import { sessionView } from '../test/session_fixtures.js';

const [scenario, documents, temporary, inputs] = process.argv.slice(2) as [string, string, string, string];
let ids = 0;
Object.defineProperty(globalThis.crypto, 'randomUUID', { value: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` });

const app = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
await app.initPersistentBundle();
// Picture paths lie in this run's own folder; the parent compares runs made in different folders.
const print = (tag: string) => process.stdout.write(`${tag} ${JSON.stringify(sessionView(app)).replaceAll(documents, '<documents>')}\n`);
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
};

const steps = scenarios[scenario];
if (steps === undefined) throw new Error(`unknown scenario ${scenario}`);
for (const [round, step] of steps.entries()) {
  await step(app, round);
  await app.whenIdle();
  print(`done ${round}`);
}
process.stdout.write('finished\n');
