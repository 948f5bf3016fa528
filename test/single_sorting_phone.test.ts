// A phone as the version with a single sorting left it (test/fixtures/single_sorting_phone, written
// by that version's own code with make_fixture.ts): after the update its sorting is the first entry
// of the list, exactly as it was, and its result archive is the one that version made.

import { cp, readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../src/core/app_state.js';
import { ZipArchive, readZipEntry } from '../src/core/zip/zip_archive.js';
import { type SessionWorld, makeWorld, sessionView } from './session_fixtures.js';

const FIXTURE = resolve('test/fixtures/single_sorting_phone');
/** The clock the fixture was written with. */
const FIXTURE_NOW = Date.UTC(2027, 0, 4, 21, 36, 0);

let world: SessionWorld;
beforeEach(async () => {
  world = await makeWorld();
  await cp(join(FIXTURE, 'documents'), world.documents, { recursive: true });
});
afterEach(() => world.cleanup());

async function entriesOf(app: AppState, path: string): Promise<Record<string, string>> {
  const fs = app.platform.fileSystem;
  const archive = await ZipArchive.open(fs, path);
  const entries: Record<string, string> = {};
  for (const entry of archive.entries) entries[entry.name] = new TextDecoder().decode(await readZipEntry(fs, path, entry, entry.name));
  return entries;
}

async function files(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile())) {
    const path = join(entry.parentPath, entry.name);
    found[path.slice(dir.length + 1)] = (await readFile(path)).toString('base64');
  }
  return found;
}

describe('the first start after the update', () => {
  it('finds the one sorting as it was: groups, pictures, spellings, set-aside words, queue and taken-out words', async () => {
    const before = await files(world.documents);
    const app = new AppState({ ...world.platform, now: () => FIXTURE_NOW });
    await app.initPersistentBundle();
    const expected = (await readFile(join(FIXTURE, 'session.json'), 'utf8')).trim();
    expect(JSON.stringify(sessionView(app)).replaceAll(world.documents, '<documents>')).toBe(expected);
    const about = JSON.parse(await readFile(join(FIXTURE, 'about.json'), 'utf8'));
    expect({ bundleName: app.bundleName, speaker: app.speaker, exportName: app.suggestedExportFileName }).toEqual(about);
    expect(app.sortings.entries.map((e) => ({ bundle: e.bundleName, description: e.bundleDescription, speaker: e.speaker, done: e.done, total: e.total, groups: e.groups, pictures: e.pictures, spellings: e.spellings, setAside: e.setAside, inHand: e.inHand }))).toEqual([
      { bundle: 'field day', description: 'Nouns in isolation', speaker: 'Amina', done: 5, total: 8, groups: 2, pictures: 2, spellings: 1, setAside: 1, inHand: true },
    ]);
    for (const group of app.toneGroups) expect((await app.fileSystem.readFile(group.imagePath!)).length).toBeGreaterThan(0);

    // Nothing of the stored sorting was moved or rewritten; the list is all that was added.
    await app.whenIdle();
    const after = await files(world.documents);
    for (const [path, bytes] of Object.entries(before)) expect(after[path], path).toBe(bytes);
    expect(Object.keys(after).filter((path) => !(path in before) && !path.startsWith('sortings.json'))).toEqual([]);

    // The result archive is the one the version before made of this sorting; meta.json may say more
    // (members added since), and names the version that made it.
    const made = await entriesOf(app, await app.prepareShareZip());
    const { 'meta.json': madeMeta, ...madeRest } = made;
    const { 'meta.json': oldMeta, ...oldRest } = await entriesOf(app, join(FIXTURE, 'result.zip'));
    expect(madeRest).toEqual(oldRest);
    const { appVersion: _old, ...oldFacts } = JSON.parse(oldMeta!) as Record<string, unknown>;
    expect(JSON.parse(madeMeta!)).toMatchObject(oldFacts);

    // The word taken out still remembers the group it left: sorted into the other one, it counts as moved.
    expect(app.currentWord?.reference).toBe('w2');
    app.addToToneGroup(app.toneGroups[1]!);
    const meta = JSON.parse((await entriesOf(app, await app.prepareShareZip()))['meta.json']!);
    expect([meta.takenOut, meta.moved]).toEqual([1, 1]);
  });
});
