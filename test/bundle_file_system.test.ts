/*
 * Exercises a bundle store in which recordings stay inside one ZIP archive while callers see
 * ordinary files and folders. Every suite builds a world in a temporary folder, loads an archive
 * through its service, and then works through the world's view. Changes made through the view are
 * checked there, on the physical disk, and in a second store opened on the same disk. Other tests
 * edit the stored archive's bytes directly, to see how far one fault spreads. The last suite spies
 * on the storage underneath to count how often it is asked.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZipArchive } from '../src/core/zip/zip_archive.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';
import { basicBundle, dec, enc, isPhysical, makeStoreWorld, noise, type EntrySpec, type StoreWorld } from './bundle_fixtures.js';
import { fileSystemContract } from './file_system_contract.js';

/**
 * Covers a deflated entry, a stored one, a nested one and an explicit empty folder. No entry is
 * given for `audio/` or `audio/sub/`, so those folders can be known only from the names of the
 * files below them.
 */
const RECORDINGS: EntrySpec[] = [
  { name: 'audio/001.wav', data: noise(40_000, 1) },
  { name: 'audio/002.wav', data: noise(9_000, 2), stored: true },
  { name: 'audio/sub/deep.wav', data: noise(500, 3) },
  { name: 'notes/' },
  { name: 'readme.txt', data: 'read me' },
];

async function loadedWorld(): Promise<StoreWorld> {
  const world = await makeStoreWorld();
  await world.service.loadBundle(await world.archive('b.vemla', basicBundle(RECORDINGS)));
  return world;
}

// The callback is async because the contract cases need the world's paths when they are
// registered; Vitest awaits it while collecting. The cases share this one world, so each is given
// a folder of its own by root and index, such as `outside/case0`, and leftovers of one case don't
// reach the next.
describe('BundleFileSystem contract', async () => {
  const world = await loadedWorld();
  afterAll(() => world.cleanup());
  const roots: [string, string][] = [
    ['outside the bundle directory', `${world.root}/outside`],
    ['inside the bundle directory', `${world.bundleDir}/contract`],
    ['inside a folder that exists only in the archive', `${world.bundleDir}/audio/contract`],
  ];
  for (const [where, root] of roots) {
    describe(where, () => {
      fileSystemContract.forEach((contractCase, index) => {
        it(contractCase.name, () => contractCase.run(world.view, `${root}/case${index}`));
      });
    });
  }
});

describe('entries served from the stored archive', () => {
  let world: StoreWorld;
  let dir: string;
  // These tests hide entries, damage the archive or delete the whole directory, so each one starts
  // from a newly loaded world.
  beforeEach(async () => {
    world = await loadedWorld();
    dir = world.bundleDir;
  });
  afterEach(() => world.cleanup());

  it('look like unpacked files and folders', async () => {
    // Shows that the folder is not on disk, so the answers below must come from the archive.
    expect(await isPhysical(`${dir}/audio`)).toBe(false);
    expect(await world.view.stat(`${dir}/audio/001.wav`)).toEqual({ kind: 'file', size: 40_000 });
    expect(await world.view.stat(`${dir}/audio/sub`)).toEqual({ kind: 'directory', size: 0 });
    expect(await world.view.stat(`${dir}/notes`)).toEqual({ kind: 'directory', size: 0 });
    // A missing path gives null from `stat` and false from `exists`, while `readFile` and `list`
    // further down reject with ENOENT.
    expect(await world.view.stat(`${dir}/audio/none.wav`)).toBeNull();
    expect(await world.view.exists(`${dir}/audio/sub/deep.wav`)).toBe(true);
    // A path below a file counts as absent and raises no error.
    expect(await world.view.exists(`${dir}/audio/sub/deep.wav/x`)).toBe(false);
    expect(dec(await world.view.readFile(`${dir}/readme.txt`))).toBe('read me');
    expect(await world.view.list(`${dir}/notes`)).toEqual([]);
    // The list is exact: the store's own `.lirabel_bundle.zip` lies in this directory too, yet
    // must not show up in it.
    expect((await world.view.list(dir)).map((e) => `${e.name}:${e.kind}`).sort()).toEqual([
      'audio:directory', 'data.xml:file', 'notes:directory', 'readme.txt:file', 'settings.json:file',
    ]);
    await expect(world.view.readFile(`${dir}/audio/none.wav`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(world.view.list(`${dir}/none`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('read in ranges as the unpacked bytes, deflated or stored', async () => {
    for (const [name, bytes] of [['001.wav', noise(40_000, 1)], ['002.wav', noise(9_000, 2)]] as const) {
      // The last two ranges test the end of the file. For the 9,000-byte recording, offset 8990
      // with length 100 gives the 10 bytes that are left, and offset 9005 gives an empty result,
      // just as `slice` does.
      for (const [offset, length] of [[0, 44], [1000, 5000], [bytes.length - 10, 100], [bytes.length + 5, 10]] as const) {
        const slice = await world.view.readRange(`${dir}/audio/${name}`, offset, length);
        expect(slice, `${name} ${offset}+${length}`).toEqual(bytes.slice(offset, offset + length));
      }
    }
  });

  it('a write shadows the entry, and a removal hides it for good', async () => {
    const path = `${dir}/audio/001.wav`;
    await world.view.writeFile(path, enc('mine'));
    expect(dec(await world.view.readFile(path))).toBe('mine');
    expect(await world.view.stat(path)).toEqual({ kind: 'file', size: 4 });
    // Deleting the written file must not bring the archive's entry back into view. The second
    // store opened below shares no memory with this one, so the removal has to be on disk as well.
    await world.view.remove(path);
    expect(await world.view.exists(path)).toBe(false);
    expect((await world.view.list(`${dir}/audio`)).map((e) => e.name).sort()).toEqual(['002.wav', 'sub']);
    const after = world.restarted().view;
    expect(await after.exists(path)).toBe(false);
    expect(await after.exists(`${dir}/audio/002.wav`)).toBe(true);
  });

  it('an index replacement cut off after the old index was moved aside takes up the complete new one', async () => {
    const index = `${dir}/.lirabel_bundle_index.json`;
    // Gives the index something to remember: if it were lost, 001.wav would reappear. The next two
    // steps leave no file under the index's own name, just the moved-aside one and a full `.tmp`
    // beside it.
    await world.view.remove(`${dir}/audio/001.wav`);
    await rename(index, `${index}.replaced`);
    await writeFile(`${index}.tmp`, await readFile(`${index}.replaced`));
    const after = world.restarted().view;
    expect(await after.exists(`${dir}/audio/001.wav`)).toBe(false);
    expect(await after.readFile(`${dir}/audio/002.wav`)).toEqual(noise(9_000, 2));
  });

  it('removing a folder hides everything below it; making it again gives an empty folder', async () => {
    await world.view.remove(`${dir}/audio`);
    expect(await world.view.exists(`${dir}/audio`)).toBe(false);
    expect(await world.view.exists(`${dir}/audio/sub/deep.wav`)).toBe(false);
    expect((await world.view.list(dir)).map((e) => e.name)).not.toContain('audio');
    // The new folder must not uncover the entries hidden by the removal, neither now nor after a
    // restart.
    await world.view.mkdir(`${dir}/audio`);
    expect(await world.view.list(`${dir}/audio`)).toEqual([]);
    expect(await world.restarted().view.list(`${dir}/audio`)).toEqual([]);
  });

  it('rename and copy bring the bytes out of the archive', async () => {
    // The archive entry can't be moved itself, so its bytes must appear under the new name while
    // the old name becomes hidden. The same holds below for a folder and the file inside it.
    await world.view.rename(`${dir}/audio/001.wav`, `${dir}/audio/renamed.wav`);
    expect(await world.view.readFile(`${dir}/audio/renamed.wav`)).toEqual(noise(40_000, 1));
    expect(await world.view.exists(`${dir}/audio/001.wav`)).toBe(false);
    await world.view.rename(`${dir}/audio/sub`, `${dir}/moved`);
    expect(await world.view.readFile(`${dir}/moved/deep.wav`)).toEqual(noise(500, 3));
    expect(await world.view.exists(`${dir}/audio/sub`)).toBe(false);
    await world.view.copyFile(`${dir}/audio/002.wav`, `${world.root}/out.wav`);
    // Node's own `readFile` goes round the view, which proves that the copy outside the bundle is
    // a real file with the unpacked bytes.
    expect(new Uint8Array(await readFile(`${world.root}/out.wav`))).toEqual(noise(9_000, 2));
    expect(await world.view.exists(`${dir}/audio/002.wav`)).toBe(true);
    await world.view.writeFile(`${dir}/audio/sub2.wav`, enc('new'));
    expect(await isPhysical(`${dir}/audio/sub2.wav`)).toBe(true);
  });

  it('removing the bundle directory removes everything, archive included', async () => {
    await world.view.remove(dir);
    expect(await world.view.exists(dir)).toBe(false);
    expect(await world.view.exists(`${dir}/audio/001.wav`)).toBe(false);
    expect(await isPhysical(dir)).toBe(false);
  });

  it('a damaged recording fails its own read with a clear reason; the others still read', async () => {
    const archivePath = `${dir}/.lirabel_bundle.zip`;
    const archive = await ZipArchive.open(new NodeFileSystem(), archivePath);
    const entry = archive.entries.find((e) => e.name === 'audio/002.wav');
    const bytes = new Uint8Array(await readFile(archivePath));
    // Flipping every bit of one byte is certain to change it. The entry is stored, so there is no
    // deflate stream to break and the checksum is what reveals the change.
    const at = (entry?.offset ?? 0) + 100;
    bytes[at] = (bytes[at] ?? 0) ^ 0xff;
    await writeFile(archivePath, bytes);
    await expect(world.view.readFile(`${dir}/audio/002.wav`)).rejects.toThrow('The entry "audio/002.wav" of the bundle is damaged: its CRC-32 checksum does not match');
    expect(await world.view.readFile(`${dir}/audio/001.wav`)).toEqual(noise(40_000, 1));
  });

  it.each([
    ['deflated', 'audio/001.wav'],
    ['stored', 'audio/002.wav'],
  ])('a stored archive cut short fails the reads of a %s recording it cut, instead of waiting or giving less', async (_kind, name) => {
    const archivePath = `${dir}/.lirabel_bundle.zip`;
    // Opened before the cut, because a ZIP keeps its directory at the end and the shortened file
    // no longer has one.
    const archive = await ZipArchive.open(new NodeFileSystem(), archivePath);
    const entry = archive.entries.find((e) => e.name === name);
    const bytes = new Uint8Array(await readFile(archivePath));
    await writeFile(archivePath, bytes.subarray(0, (entry?.offset ?? 0) + 100));
    const damaged = `The entry "${name}" of the bundle is damaged: the archive ends inside its data`;
    await expect(world.view.readFile(`${dir}/${name}`)).rejects.toThrow(damaged);
    // For the stored recording, the cut leaves 100 bytes of data, so a range from 50 to 250 starts
    // before the cut and ends after it. It must reject and not return the 50 bytes that are there.
    await expect(world.view.readRange(`${dir}/${name}`, 50, 200)).rejects.toThrow(damaged);
  });

  // A recording's local header is first read when it is played, so a fault that only the header
  // shows fails that read, and that read alone.
  it.each([
    ['an invalid signature', 0, 0xff, /damaged: the local header of entry "audio\/002.wav" is invalid/],
    ['an extra field that reaches into the next entry', 28, 0x7f, /"audio\/002.wav" runs past the end of the archive data or into the next entry/],
  ])('a local header with %s fails the read of its recording, whole or in part', async (_label, at, flip, message) => {
    const archivePath = `${dir}/.lirabel_bundle.zip`;
    const archive = await ZipArchive.open(new NodeFileSystem(), archivePath);
    const entry = archive.entries.find((e) => e.name === 'audio/002.wav');
    const bytes = new Uint8Array(await readFile(archivePath));
    // The added 1 picks the second byte of the field. For the signature any changed byte will do.
    // At 28 lies the little-endian extra field length, so byte 29 is its high half: flipping 0x00
    // to 0x7f adds 32,512, which pushes the 9,000-byte entry's data far beyond its place.
    const where = (entry?.localHeaderOffset ?? 0) + at + 1;
    bytes[where] = (bytes[where] ?? 0) ^ flip;
    await writeFile(archivePath, bytes);
    await expect(world.view.readFile(`${dir}/audio/002.wav`)).rejects.toThrow(message);
    await expect(world.view.readRange(`${dir}/audio/002.wav`, 10, 100)).rejects.toThrow(message);
    expect(await world.view.readFile(`${dir}/audio/001.wav`)).toEqual(noise(40_000, 1));
    expect(await world.view.readRange(`${dir}/audio/sub/deep.wav`, 0, 4)).toEqual(noise(500, 3).subarray(0, 4));
  });
});

describe.each([
  { how: 'stored', stored: true },
  { how: 'deflated', stored: false },
])('many small $how recordings read in their order in the archive', ({ stored }) => {
  // Zero padding keeps the order of names and numbers the same. Each recording gets the seed `i +
  // 10`, so bytes served from a neighbour's place would not match.
  const names = Array.from({ length: 40 }, (_, i) => `audio/w${String(i).padStart(2, '0')}.wav`);
  let world: StoreWorld;
  beforeEach(async () => {
    world = await makeStoreWorld();
    await world.service.loadBundle(await world.archive('many.vemla', basicBundle(names.map((name, i) => ({ name, data: noise(3_000, i + 10), stored })))));
  });
  // The spies sit on the `NodeFileSystem` prototype and would carry over into later tests if they
  // were not restored.
  afterEach(() => {
    vi.restoreAllMocks();
    return world.cleanup();
  });
  const read = (name: string) => world.view.readFile(`${world.bundleDir}/${name}`);

  it('take a few reads of the archive in order, and give the same bytes in any order', async () => {
    // A spy on the prototype also reaches the instance the view already holds, and still calls the
    // real method.
    const reads = vi.spyOn(NodeFileSystem.prototype, 'readRange');
    // As the pitch pass reads them: in order, a few at once.
    for (let i = 0; i < names.length; i += 4) {
      // Batches overlap in time, so results are matched by position: in the batch at `i` = 8, `j`
      // = 2 is recording 10 with seed 20.
      const got = await Promise.all(names.slice(i, i + 4).map(read));
      got.forEach((bytes, j) => expect(bytes).toEqual(noise(3_000, i + j + 10)));
    }
    // The first few of a batch may come out of order, each read on its own; then one window serves the rest.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(6);
    reads.mockClear();
    // Out of order but inside what was read ahead: no further reads.
    for (const i of [31, 5, 17, 2]) expect(await read(names[i]!)).toEqual(noise(3_000, i + 10));
    expect(reads.mock.calls.length).toBe(0);
  });

  it('ask the storage nothing per read or look-up once their folder is listed, and still see a file written over one', async () => {
    const stats = vi.spyOn(NodeFileSystem.prototype, 'stat');
    const lists = vi.spyOn(NodeFileSystem.prototype, 'list');
    for (const [i, name] of names.entries()) {
      expect(await world.view.stat(`${world.bundleDir}/${name}`)).toEqual({ kind: 'file', size: 3_000 });
      expect(await read(name)).toEqual(noise(3_000, i + 10));
    }
    expect(stats).not.toHaveBeenCalled();
    // Forty `stat` calls and forty reads share the folder `audio`, so one listing has to answer
    // for them all.
    expect(lists).toHaveBeenCalledTimes(1);
    // Written through the view, in the same folder and in another (as the pitch traces are): each read sees what is there now.
    await world.view.writeFile(`${world.bundleDir}/${names[5]!}`, enc('mine'));
    expect(dec(await read(names[5]!))).toBe('mine');
    expect(await world.view.stat(`${world.bundleDir}/${names[5]!}`)).toEqual({ kind: 'file', size: 4 });
    // Clears the count but keeps the spy. A change in another folder must not discard what is
    // known about `audio`, so the read of recording 6 may not list again.
    lists.mockClear();
    await world.view.mkdir(`${world.bundleDir}/elsewhere`);
    await world.view.writeFile(`${world.bundleDir}/elsewhere/x.json`, enc('{}'));
    expect(await read(names[6]!)).toEqual(noise(3_000, 16));
    expect(lists).not.toHaveBeenCalled();
    // A physical name alike but for its case may be the same file on another storage: that one is asked.
    stats.mockClear();
    // Upper-casing the whole name and then restoring the folder gives `audio/W07.WAV`, which
    // differs from the entry in the case of the file name alone.
    await world.view.writeFile(`${world.bundleDir}/${names[7]!.toUpperCase().replace('AUDIO/', 'audio/')}`, enc('upper'));
    expect(await read(names[7]!)).toEqual(noise(3_000, 17));
    expect(stats.mock.calls.map(([path]) => path)).toContain(`${world.bundleDir}/${names[7]!}`);
    // A file moved over one is seen at once.
    expect(await read(names[8]!)).toEqual(noise(3_000, 18));
    await world.view.writeFile(`${world.bundleDir}/elsewhere/moved`, enc('moved'));
    await world.view.rename(`${world.bundleDir}/elsewhere/moved`, `${world.bundleDir}/${names[8]!}`);
    expect(dec(await read(names[8]!))).toBe('moved');
  });

  it('a damaged one read in order still fails with its reason; the next ones still read', async () => {
    const archivePath = `${world.bundleDir}/.lirabel_bundle.zip`;
    const entry = (await ZipArchive.open(new NodeFileSystem(), archivePath)).entries.find((e) => e.name === names[3]);
    const bytes = new Uint8Array(await readFile(archivePath));
    const at = (entry?.offset ?? 0) + 10;
    bytes[at] = (bytes[at] ?? 0) ^ 0xff;
    await writeFile(archivePath, bytes);
    // Reads up to the damaged recording in order, so the read-ahead is in play when the fault is
    // met.
    for (const i of [0, 1, 2]) await read(names[i]!);
    // `toThrow` with a string looks for a part of the message. A stored entry must name the
    // checksum; in a deflated one the changed byte may break the stream before any checksum is
    // compared, so just the beginning is checked.
    await expect(read(names[3]!)).rejects.toThrow(`The entry "${names[3]}" of the bundle is damaged: ${stored ? 'its CRC-32 checksum does not match' : ''}`);
    expect(await read(names[4]!)).toEqual(noise(3_000, 14));
  });
});
