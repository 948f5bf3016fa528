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
import { crashScenarios } from './crash_steps.js';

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

const scenarios = crashScenarios(app, (name) => join(inputs, name));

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
