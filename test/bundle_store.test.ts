/*
 * Runs the bundle service against directories on disk: loading archives, refusing bad ones and
 * reopening what is already there. Each group makes a fresh world before a test, and the shared
 * variable holds it for the helpers and the cleanup. A typical test writes or picks an archive,
 * hands it to loadBundle, then looks at the result from two sides: through the view, which also
 * serves entries still inside the stored archive, and through the disk itself. Tests of failure
 * first load a good bundle with a session and end by checking that it survived, also after a
 * simulated restart.
 */
import { readFile, rename, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, type FileEntry } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../src/core/ports/file_system.js';
import { BundleFileSystem } from '../src/core/bundle/bundle_file_system.js';
import { BASIC_XML, basicBundle, dec, enc, isPhysical, makeStoreWorld, noise, wordList, zipBytes, type StoreWorld } from './bundle_fixtures.js';
import { SHARED } from './shared_data.js';

const EDGE = join(SHARED, 'corpora/zip/made/edge');
const SETTINGS_CASES = join(SHARED, 'corpora/json/settings-cases');
const DEMO = join(SHARED, 'samples/demo.vemla');

/**
 * Set by the beforeEach of each group. The helpers and the cleanup see whatever it holds at that
 * moment, so a test that puts another world here has to clean up the first one itself.
 */
let world: StoreWorld;
afterEach(() => world.cleanup());

/** A good bundle with a session in it, as the user left it before trying another archive. */
async function loadGoodBundleWithSession(): Promise<string> {
  const path = await world.archive('good.vemla', basicBundle([{ name: 'audio/001.wav', data: noise(3000, 1) }]));
  await world.service.loadBundle(path);
  // The session and the picture are written after the load and are in no archive. If a later load
  // lost the directory, nothing could bring them back, which makes them good witnesses for the
  // checks below.
  await world.view.writeFile(`${world.bundleDir}/state.json`, enc('{"session":"kept"}'));
  await world.view.mkdir(`${world.bundleDir}/images`);
  await world.view.writeFile(`${world.bundleDir}/images/tone_group_1.jpg`, new Uint8Array([1, 2, 3]));
  return path;
}

/**
 * Counterpart of loadGoodBundleWithSession: the values here must match what that helper wrote. It
 * reads through the current world.view first, so a test that simulates a restart has to update
 * world before calling it.
 */
async function expectGoodBundleIntact(): Promise<void> {
  expect(dec(await world.view.readFile(`${world.bundleDir}/state.json`))).toBe('{"session":"kept"}');
  expect([...(await world.view.readFile(`${world.bundleDir}/images/tone_group_1.jpg`))]).toEqual([1, 2, 3]);
  expect(await world.view.readFile(`${world.bundleDir}/audio/001.wav`)).toEqual(noise(3000, 1));
  // A second service over the same disk shows that the good bundle is intact in what was stored,
  // and not just in what the running service remembers.
  const reopened = await world.restarted().service.loadExistingExtracted();
  expect(reopened?.records.map((r) => r.reference)).toEqual(['001', '002']);
  const tree = await world.tree();
  // The tree was read after the reopening, so this describes the state that a restart leaves: no
  // staging copy and no set-aside copy, nor any file inside one.
  expect(tree.filter((p) => /current_bundle\.(new|old)/.test(p))).toEqual([]);
}

describe('loadBundle', () => {
  beforeEach(async () => {
    world = await makeStoreWorld();
  });

  it('unpacks what a load reads and serves every other entry from the stored archive', async () => {
    // One recording is deflated and one is stored uncompressed, so that both ways of reading an
    // entry from the archive are covered.
    const path = await world.archive('b.vemla', basicBundle([
      { name: 'audio/001.wav', data: noise(5000, 1) },
      { name: 'audio/sub/deep.wav', data: noise(700, 2), stored: true },
      { name: 'state.json', data: '{"groups":[]}' },
      { name: 'images/tone_group_1.jpg', data: new Uint8Array([9, 9]) },
    ]));
    const bundle = await world.service.loadBundle(path);
    expect(bundle.bundleDir).toBe(world.bundleDir);
    expect(bundle.xmlPath).toBe(`${world.bundleDir}/data.xml`);
    // Record 002 names a recording that is not in the archive, as the listing of audio below
    // shows. The load accepts this and still returns the record.
    expect(bundle.records.map((r) => [r.reference, r.soundFile])).toEqual([['001', '001.wav'], ['002', 'ŋé.wav']]);
    expect(bundle.settings.showGloss).toBe(false);
    expect(bundle.lineEnding).toBe('\n');
    expect(bundle.declaration).toBe('<?xml version="1.0" encoding="UTF-8"?>');

    // The files a load reads, the session and the pictures have to exist as real files, whereas
    // the recordings must not. The second argument of expect names the file when a check fails.
    for (const unpacked of ['settings.json', 'data.xml', 'state.json', 'images/tone_group_1.jpg']) {
      expect(await isPhysical(`${world.bundleDir}/${unpacked}`), unpacked).toBe(true);
    }
    // There is not even an audio folder on disk, so the reads that follow can get their bytes from
    // the stored archive alone.
    expect(await isPhysical(`${world.bundleDir}/audio`)).toBe(false);
    expect(await world.view.readFile(`${world.bundleDir}/audio/001.wav`)).toEqual(noise(5000, 1));
    expect(await world.view.readFile(`${world.bundleDir}/audio/sub/deep.wav`)).toEqual(noise(700, 2));
    // The listing gives direct children: deep.wav is not in it, but its folder is, although the
    // test passes no folder entry for "audio/sub/".
    expect((await world.view.list(`${world.bundleDir}/audio`)).map((e) => [e.name, e.kind])).toEqual([['001.wav', 'file'], ['sub', 'directory']]);
    // The stored archive and its index lie in this directory too, yet the view does not list them.
    // The names are sorted because their order is not under test.
    expect((await world.view.list(world.bundleDir)).map((e) => e.name).sort()).toEqual(['audio', 'data.xml', 'images', 'settings.json', 'state.json']);
  });

  it('loads the demo bundle, and every recording reads back as another ZIP reader reads it', async () => {
    const bundle = await world.service.loadBundle(DEMO);
    expect(bundle.records).toHaveLength(12);
    expect(bundle.settings.audioFileVariants.map((v) => v.suffix)).toEqual(['', '_f']);
    // A second, independent ZIP library gives the expected bytes, so a mistake in the app's own
    // reader cannot confirm itself. Without web workers it decodes in the test's own thread.
    const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(DEMO))), { useWebWorkers: false });
    // The type guard drops folders and also narrows the type, since getData is available on file
    // entries.
    const entries = (await reader.getEntries()).filter((e): e is FileEntry => !e.directory);
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(entries.length).toBeGreaterThan(20);
    for (const entry of entries) {
      const expected = await entry.getData(new Uint8ArrayWriter());
      expect(await world.view.readFile(`${world.bundleDir}/${entry.filename}`), entry.filename).toEqual(expected);
    }
    await reader.close();
    // The ending in capitals must be kept as the archive wrote it.
    expect(await world.view.exists(`${world.bundleDir}/audio/011.WAV`)).toBe(true);
    expect(await world.view.exists(`${world.bundleDir}/audio/012.flac`)).toBe(true);
  });

  it('replaces the previous bundle with its session and pictures, through the same view', async () => {
    await loadGoodBundleWithSession();
    // The second archive has no session, no pictures and no 001.wav, so anything of that kind
    // found afterwards would be left over from the first bundle.
    const second = await world.archive('second.vemla', [
      { name: 'settings.json', data: '{}' },
      { name: 'data.xml', data: wordList([{ ref: '9', sound: '9.wav' }]) },
      { name: 'audio/9.wav', data: noise(100, 9) },
    ]);
    const bundle = await world.service.loadBundle(second);
    expect(bundle.records.map((r) => r.reference)).toEqual(['9']);
    expect(await world.view.exists(`${world.bundleDir}/state.json`)).toBe(false);
    expect(await world.view.exists(`${world.bundleDir}/images`)).toBe(false);
    // This recording was served from the first archive and never lay on disk as a file. The view
    // has to let go of the old archive's entries when the bundle is replaced, or it would still be
    // found.
    expect(await world.view.exists(`${world.bundleDir}/audio/001.wav`)).toBe(false);
    expect(await world.view.readFile(`${world.bundleDir}/audio/9.wav`)).toEqual(noise(100, 9));
    // The exact list on disk: two unpacked files, the archive and its index. 9.wav is missing here
    // although it was just read, because it stays in the archive.
    expect((await world.tree()).filter((p) => p.startsWith('documents/')).sort()).toEqual([
      'documents/current_bundle',
      'documents/current_bundle/.lirabel_bundle.zip',
      'documents/current_bundle/.lirabel_bundle_index.json',
      'documents/current_bundle/data.xml',
      'documents/current_bundle/settings.json',
    ]);
  });

  it('fills a new folder of its own in place; a refused bundle leaves nothing there, and one already there is kept', async () => {
    // The parent of the bundle directory, so that the new folders lie beside the usual one.
    const documents = world.bundleDir.slice(0, world.bundleDir.lastIndexOf('/'));
    const into = `${documents}/bundle_fresh`;
    const good = await world.archive('good.vemla', basicBundle([{ name: 'audio/001.wav', data: noise(3000, 4) }]));
    const bad = await world.archive('bad.vemla', basicBundle([], '[1]'));
    expect((await world.service.loadBundle(good, { into })).bundleDir).toBe(into);
    // Asks the disk and not the view, and is a function because the same question comes again
    // after the failed loads.
    const stored = async () => Promise.all(['data.xml', '.lirabel_bundle.zip'].map((name) => isPhysical(`${into}/${name}`)));
    expect(await stored()).toEqual([true, true]);

    // This folder does not exist yet, so the refusal must also remove whatever the load had begun
    // to put there. The tree check at the end looks for it.
    await expect(world.service.loadBundle(bad, { into: `${documents}/bundle_other` })).rejects.toThrow(/must hold a JSON object/);
    // Into the folder that holds the first: staged beside it, and the first stays.
    await expect(world.service.loadBundle(bad, { into })).rejects.toThrow(/must hold a JSON object/);
    // The refused load was aimed at this very folder, and still its word list and its archive are
    // in place.
    expect(await stored()).toEqual([true, true]);
    // A restarted service has to be told the folder, since without an argument it opens the usual
    // bundle directory.
    expect((await world.restarted().service.loadExistingExtracted(into))?.records.map((r) => r.reference)).toEqual(['001', '002']);
    expect((await world.tree()).filter((path) => /bundle_other|\.new|\.old/.test(path))).toEqual([]);
  });

  it('refuses a bundle whose files sit inside a top-level folder', async () => {
    // The files are complete but one level too deep. The message has to name the folder, so that
    // the user can see what to repack.
    const path = await world.archive('nested.vemla', [
      { name: 'MyBundle/' },
      { name: 'MyBundle/settings.json', data: '{}' },
      { name: 'MyBundle/data.xml', data: BASIC_XML },
    ]);
    await expect(world.service.loadBundle(path)).rejects.toThrow(
      'settings.json was not found at the root of the bundle (the files seem to be inside the folder "MyBundle/")',
    );
    // No bundle was loaded before, so a refusal must not leave a bundle directory behind either.
    expect(await world.view.exists(world.bundleDir)).toBe(false);
  });

  it('finds names with ŋ, é and ɛ whichever way the tool wrote them', async () => {
    const path = await world.archive('names.vemla', basicBundle([{ name: 'audio/ŋɔ́ é ɛ.wav', data: 'x' }]));
    await world.service.loadBundle(path);
    expect(await world.view.exists(`${world.bundleDir}/audio/ŋɔ́ é ɛ.wav`)).toBe(true);
    // Valid UTF-8 without the flag (Linux, macOS), code page 437 (old Windows tools), Info-ZIP's Unicode path field.
    const cases: [string, string[]][] = [
      ['names-utf8-noflag.zip', ['audio/ŋa.wav', 'audio/é.wav']],
      ['names-utf8-flag.zip', ['audio/ŋa.wav', 'audio/é.wav']],
      ['names-cp437-noflag.zip', ['audio/é.wav', 'audio/Ä.wav']],
      ['names-unicode-path-extra.zip', ['audio/ŋa.wav']],
      ['names-utf8-nfd-noflag.zip', ['audio/é.wav', 'audio/e\u0301.wav']],
    ];
    // The corpus archives need the word list substituted, which the world of this group does not
    // do. This second world is not in the shared variable, so the finally block has to clean it
    // up. The class is declared further down, which works because test bodies run after the whole
    // module has been evaluated.
    const substituted = await makeStoreWorld(PlaceholderWordList);
    try {
      for (const [file, names] of cases) {
        await substituted.service.loadBundle(`${EDGE}/${file}`);
        // Each name is asked for as a user's word list might spell it. In the last case the same
        // recording must answer to é as one character and to e followed by a combining accent.
        for (const name of names) expect(await substituted.view.exists(`${substituted.bundleDir}/${name}`), `${file}: ${name}`).toBe(true);
      }
    } finally {
      await substituted.cleanup();
    }
  });
});

describe('a failed load keeps the last good bundle and its session', () => {
  beforeEach(async () => {
    world = await makeStoreWorld();
  });

  // Returns a function rather than the bytes. The table is built while the tests are being
  // collected, and this way an archive is made when its own test runs.
  const built = (entries: Parameters<typeof zipBytes>[0]) => async () => zipBytes(entries);
  // Deferred like built, so a missing corpus file fails its own test and not the collection of
  // them all.
  const edge = (name: string) => async () => new Uint8Array(await readFile(`${EDGE}/${name}`));
  // Each row holds a label, a maker of the bytes and the message expected. A pattern anchored at
  // both ends fixes the whole text, while the looser ones fix the part that names the entry or the
  // reason. The limits are tried one past the edge: 1001 pictures where 1000 are accepted, and 101
  // folders where 100 are.
  const cases: [string, () => Promise<Uint8Array>, RegExp][] = [
    ['not a ZIP', edge('not-a-zip.zip'), /^The file is not a ZIP archive \(no end-of-central-directory record/],
    ['an empty file', edge('zero-bytes.zip'), /not a ZIP archive \(the file is empty\)/],
    ['cut in the middle of the data', edge('truncated-mid-data.zip'), /not a ZIP archive/],
    ['cut inside the central directory', edge('truncated-mid-central-dir.zip'), /not a ZIP archive/],
    ['cut by its last byte', edge('truncated-last-byte.zip'), /truncated/],
    ['a wrong CRC', edge('crc-mismatch.zip'), /"settings.json" .*damaged: its CRC-32 checksum does not match/],
    ['damaged deflate data', edge('corrupt-deflate-data.zip'), /"settings.json" .*damaged/],
    ['an entry that inflates past its declared size', edge('size-lie-uncompressed.zip'), /"data.xml" .*inflates to more than the 10 bytes/],
    ['data declared past the end of the file', edge('size-lie-compressed-past-eof.zip'), /"settings.json" runs past the end/],
    ['an unknown compression method', edge('method-unknown-77.zip'), /"settings.json" uses compression method 77/],
    ['an encrypted entry', edge('encrypted-flag-on-stored.zip'), /"settings.json" is encrypted/],
    ['overlapping entries (ZIP bomb)', edge('bomb-overlapping-50x1MiB.zip'), /overlap/],
    ['overlapping entries of one name', edge('bomb-overlapping-samename-50x1MiB.zip'), /overlap/],
    ['a 64 MiB data.xml', edge('bomb-ratio-single-64MiB.zip'), /"data.xml" is too large/],
    ['settings.json twice', edge('dup-settings.zip'), /"settings.json" more than once/],
    ['é in NFC and NFD', edge('dup-nfc-nfd.zip'), /"audio\/é.wav" more than once/],
    ['a name used as file and folder', edge('file-dir-conflict.zip'), /"audio" both as a file and as a folder/],
    ['no settings.json', edge('missing-settings.zip'), /^settings.json was not found at the root of the bundle$/],
    ['no data.xml', edge('missing-data-xml.zip'), /^data.xml was not found at the root of the bundle$/],
    ['no entries at all', edge('empty-archive.zip'), /^settings.json was not found/],
    ['an empty settings.json', edge('empty-settings.zip'), /^settings.json is empty$/],
    ['a central directory with fewer entries than declared', edge('eocd-count-wrong.zip'), /holds 2 entries, not the 5/],
    ['settings that are not an object', built(basicBundle([], '[1]')), /^settings.json must hold a JSON object, not array$/],
    ['a word list that is not XML', built([{ name: 'settings.json', data: '{}' }, { name: 'data.xml', data: '<phon_data>' }]), /data.xml/],
    ['a flag of the wrong type', built(basicBundle([], '{"showGloss": "yes"}')), /Type mismatch in settings: "showGloss"/],
    ['more pictures than tone groups can use', built(basicBundle(Array.from({ length: 1001 }, (_, i) => ({ name: `images/p${i}.png`, data: 'x' })))), /holds 1001 files under images\/; the app accepts at most 1000/],
    ['folders by the hundred under images', built(basicBundle(Array.from({ length: 101 }, (_, i) => ({ name: `images/f${i}/` })))), /holds 101 folders under images\/; the app accepts at most 100/],
    ['a file named images', built(basicBundle([{ name: 'images', data: 'x' }])), /"images" clashes with the app's own files \(images must be a folder/],
    ['a folder named state.json', built(basicBundle([{ name: 'state.json/' }])), /"state.json\/" clashes .*state.json must be a file/],
    ['a file inside a folder state.json', built(basicBundle([{ name: 'state.json/x', data: 'x' }])), /"state.json\/x" clashes/],
    ['a folder named state.json.tmp', built(basicBundle([{ name: 'state.json.tmp/' }])), /"state.json.tmp\/" clashes .*temporary copy and backup/],
    ['a planted state.json.bak', built(basicBundle([{ name: 'state.json.bak', data: '{}' }])), /"state.json.bak" clashes/],
    ['the store\'s own archive name', built(basicBundle([{ name: '.lirabel_bundle.zip', data: 'x' }])), /clashes .*own copy of the bundle/],
  ];

  // The order matters: the good bundle with its session must be in place before the bad archive is
  // tried, or there would be nothing to lose.
  it.each(cases)('%s', async (_label, bytes, message) => {
    await loadGoodBundleWithSession();
    const path = await world.archive('bad.vemla', await bytes());
    await expect(world.service.loadBundle(path)).rejects.toThrow(message);
    await expectGoodBundleIntact();
  });

  it('a picture path too long for the disk fails in the app\'s own words, naming the entry and no device path', async () => {
    await loadGoodBundleWithSession();
    // Twenty folder names of 250 characters each. One name alone stays under the usual limit of
    // 255, but the whole path comes to 7 + 20 × 250 + 19 + 6 = 5032 characters, past the 4096 that
    // Linux allows. It lies under images because pictures are unpacked, so the path does reach the
    // disk.
    const deep = `images/${Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(250, 'd')).join('/')}/p.png`;
    const path = await world.archive('deep.vemla', basicBundle([{ name: deep, data: 'x' }]));
    // The promise is kept so that both checks look at the same single failure: first what the
    // message says, then what it must not contain.
    const failure = world.service.loadBundle(path);
    await expect(failure).rejects.toThrow(/^"images\/0d+\/.*" could not be stored: its name is too long for this device's storage/);
    // The system's own error would carry its code and the full device path. Neither may reach the
    // user.
    await expect(failure).rejects.not.toThrow(new RegExp(`ENAMETOOLONG|${world.root}`));
    await expectGoodBundleIntact();
  });

  // Codes let a caller tell refusals apart without reading the message. The first two are problem
  // codes that planBundle reports from the listing, while the third belongs to damage in an
  // entry's data.
  it.each([
    ['settings.json twice', edge('dup-settings.zip'), 'zip.duplicate'],
    ['a file named images', built(basicBundle([{ name: 'images', data: 'x' }])), 'bundle.layout-clash'],
    ['a wrong CRC', edge('crc-mismatch.zip'), 'ZIP_ENTRY_DAMAGED'],
  ])('%s fails with a code that says which refusal it is', async (_label, bytes, code) => {
    const path = await world.archive('coded.vemla', await bytes());
    await expect(world.service.loadBundle(path)).rejects.toMatchObject({ code });
  });

  it('a missing file fails with the file system error', async () => {
    await loadGoodBundleWithSession();
    // The error code of the file system comes through unchanged, unlike the full disk below, which
    // is reworded.
    await expect(world.service.loadBundle(`${world.root}/incoming/none.vemla`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expectGoodBundleIntact();
  });

  it('a full disk while unpacking says so in the app\'s own words, with no device path', async () => {
    class FullDisk extends BundleFileSystem {
      override async writeFile(path: string, data: Uint8Array): Promise<void> {
        // Fails just for pictures in the staging copy. The good bundle is loaded from an archive
        // without pictures, and its picture is written to the live directory, so the setup is not
        // disturbed. The message includes a path on purpose, to show that it does not get through.
        if (path.includes('current_bundle.new/images/')) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC' });
        return super.writeFile(path, data);
      }
    }
    // The world from beforeEach has to go first, because afterEach will see just the one that
    // replaces it.
    await world.cleanup();
    world = await makeStoreWorld(FullDisk);
    await loadGoodBundleWithSession();
    const path = await world.archive('next.vemla', basicBundle([{ name: 'images/p.png', data: 'x' }]));
    // Anchored at both ends, so that a device path or a system code added to the sentence would
    // fail the test.
    await expect(world.service.loadBundle(path)).rejects.toThrow(/^The device storage is full\. Free some space on the device and try again\.$/);
    await expectGoodBundleIntact();
  });

  it('a swap whose second rename fails puts the previous bundle back', async () => {
    // Off at first, because the good bundle also has to get into place by a rename. It is switched
    // on just before the load that should fail.
    let failing = false;
    class FailingSwap extends BundleFileSystem {
      override async rename(from: string, to: string): Promise<void> {
        // The test looks at the source of the rename. Moving the staged copy into place fails,
        // while moving the live directory aside and moving it back still work, and the rollback
        // depends on that.
        if (failing && from.endsWith('current_bundle.new')) throw new Error('disk full');
        return super.rename(from, to);
      }
    }
    await world.cleanup();
    world = await makeStoreWorld(FailingSwap);
    await loadGoodBundleWithSession();
    failing = true;
    const path = await world.archive('next.vemla', basicBundle());
    // An error without a code the app knows arrives with its own message.
    await expect(world.service.loadBundle(path)).rejects.toThrow('disk full');
    await expectGoodBundleIntact();
  });
});

/** Stands in a real word list for the corpus archives, whose data.xml is only a placeholder. */
class PlaceholderWordList extends BundleFileSystem {
  /**
   * Applies to data.xml in the staging copy alone, which is where a load reads it before the swap.
   * Every other path gets its real bytes, so the archive's own entries are still tested. A load
   * straight into a folder of its own would not match this path.
   */
  override async readFile(path: string): Promise<Uint8Array> {
    if (path.endsWith('/current_bundle.new/data.xml')) return enc(BASIC_XML);
    return super.readFile(path);
  }
}

/**
 * Does the same as PlaceholderWordList for a world whose file system is a plain one, not a
 * BundleFileSystem that could be subclassed. The proxy replaces readFile and hands everything else
 * on to the base.
 */
function placeholderWordListOn(base: FileSystem): FileSystem {
  return new Proxy(base, {
    get(target, key: keyof FileSystem) {
      if (key === 'readFile') {
        // Promise.resolve keeps the result a promise on both branches, as callers of readFile
        // expect.
        return (path: string) => (path.endsWith('/current_bundle.new/data.xml') ? Promise.resolve(enc(BASIC_XML)) : target.readFile(path));
      }
      const value = target[key];
      // Methods are bound to the base object. Otherwise they would run with the proxy as this, and
      // their own inner calls would pass through the substitution as well.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('hostile and unusual archives load as a careful reader would', () => {
  beforeEach(async () => {
    world = await makeStoreWorld(PlaceholderWordList);
  });

  // [archive, visible files, paths that must not be visible]
  const cases: [string, string[], string[]][] = [
    ['good-reference.zip', ['audio/x.wav', 'images/pic.png'], []],
    ['slip-dotdot.zip', ['audio/ok.wav'], ['evil-1.txt', 'evil-2.txt', 'evil-3.txt']],
    ['slip-absolute.zip', ['audio/ok.wav'], ['tmp/evil-abs.txt', 'server/share/evil.txt', 'evil-drive.txt', 'C:evil-drive-relative.txt']],
    ['slip-backslash.zip', ['audio/ok-backslash.wav'], ['evil-bs.txt', 'evil-bs-drive.txt', 'evil-bs-root.txt']],
    ['slip-symlink-then-file.zip', ['audio/evil-through-link.wav'], []],
    ['local-central-name-mismatch.zip', ['settings.json'], ['evil-local.json']],
    ['names-unicode-path-extra-stale-crc.zip', ['audio/x.wav'], ['evil-upef.wav']],
    ['odd-names.zip', ['audio/dot-prefix.wav', 'audio/double-slash.wav', 'audio/dot-seg.wav', '__proto__', 'constructor', 'CON'], ['audio/nul']],
    ['dirs-and-empty-files.zip', ['audio/empty-stored.wav', 'audio/empty-deflated.wav', 'state.json'], []],
    ['dir-entry-with-data.zip', ['audio/x.wav'], []],
    ['dup-case-only.zip', ['Settings.json', 'audio/A.wav', 'audio/a.wav'], []],
    ['nested-zip-inside.zip', ['audio/inner.zip'], []],
    ['names-invalid-utf8-with-flag.zip', ['settings.json'], []],
    ['names-cp866-noflag.zip', ['audio/ºóπ¬.wav'], []],
    ['trailing-garbage.zip', ['audio/x.wav'], []],
    ['comment-max-65535.zip', ['settings.json'], []],
    ['comment-with-fake-eocd.zip', ['settings.json'], []],
    ['prepended-adjusted.zip', ['settings.json'], []],
    ['prepended-unadjusted.zip', ['settings.json'], []],
    ['data-descriptor-with-sig.zip', ['settings.json'], []],
    ['data-descriptor-no-sig.zip', ['settings.json'], []],
    ['data-descriptor-stored.zip', ['settings.json'], []],
  ];

  it.each(cases)('%s', async (file, present, absent) => {
    const bundle = await world.service.loadBundle(`${EDGE}/${file}`);
    // The two records come from the substituted word list. They show that the load ran to its end,
    // whatever the archive's own data.xml holds.
    expect(bundle.records).toHaveLength(2);
    for (const path of present) {
      const full = `${world.bundleDir}/${path}`;
      expect(await world.view.exists(full), path).toBe(true);
      const stat = await world.view.stat(full);
      expect(stat?.kind).toBe('file');
      // The size that stat gives comes without reading the file, so it has to agree with the bytes
      // really delivered. For the empty recordings both are 0.
      expect((await world.view.readFile(full)).length).toBe(stat?.size);
    }
    // This is the disk, not the view. The recording evil-through-link.wav is visible above but
    // stays in the archive, which is why the check below can demand that no path on disk contains
    // "evil".
    const tree = await world.tree();
    for (const path of absent) expect(tree.some((p) => p.endsWith(path)), path).toBe(false);
    // The index names only clean paths inside the bundle directory.
    const index = JSON.parse(dec(new Uint8Array(await readFile(`${world.bundleDir}/.lirabel_bundle_index.json`)))) as { files: { path: string }[] };
    // Three conditions on a path: no slash at its start, no backslash, and no segment that is "."
    // or "..". So "audio/../x.wav" fails at its second segment, while "audio/.hidden.wav" passes,
    // because its dot is followed by more of the name.
    for (const { path } of index.files) expect(path).toMatch(/^(?!\/)(?!.*\\)(?!(.*\/)?\.\.?(\/|$))/);
    // Nothing but the bundle directory is written, and never a link.
    expect(tree.filter((p) => p.includes('evil') || p.endsWith('-> link'))).toEqual([]);
    // Lists what may exist and expects nothing to remain, so that a stray file is caught under
    // whatever name it was written.
    expect(tree.filter((p) => !/^(documents|documents\/current_bundle(\/.*)?|tmp|incoming(\/bad.vemla)?)$/.test(p))).toEqual([]);
  });

  it.each(['slip-dotdot.zip', 'slip-absolute.zip', 'slip-backslash.zip', 'slip-symlink-then-file.zip', 'odd-names.zip'])(
    'on a plain file system, where every entry is unpacked, %s writes nothing outside the bundle directory',
    async (file) => {
      // Replaces the world made by beforeEach, so that one is cleaned up first. The plain option
      // gives the service a file system that cannot serve entries from an archive.
      await world.cleanup();
      world = await makeStoreWorld({ plain: placeholderWordListOn });
      const path = `${world.root}/incoming/${file}`;
      // The corpus archive is copied into the world's own incoming folder and loaded from there,
      // so the tree contains it, and the pattern below allows for it.
      await writeFile(path, await readFile(`${EDGE}/${file}`));
      expect((await world.service.loadBundle(path)).records).toHaveLength(2);
      const tree = await world.tree();
      // Here the recordings really are written, so evil-through-link.wav may exist, but under
      // audio in the bundle directory and as a regular file. Anywhere else the word still counts
      // as an escape.
      expect(tree.filter((p) => (p.includes('evil') && !p.startsWith('documents/current_bundle/audio/')) || p.endsWith('-> link'))).toEqual([]);
      expect(tree.filter((p) => !/^(documents|documents\/current_bundle(\/.*)?|tmp|incoming(\/.*)?)$/.test(p))).toEqual([]);
      // Proves that recordings were unpacked at all. Without it the two checks before would also
      // pass for a load that wrote nothing.
      expect(tree.some((p) => p.startsWith('documents/current_bundle/audio/'))).toBe(true);
    },
  );

  it('serves a bundle of 5,000 recordings without unpacking them', async () => {
    await world.service.loadBundle(`${EDGE}/many-entries-5000.zip`);
    expect(await world.view.list(`${world.bundleDir}/audio`)).toHaveLength(5000);
    expect(await world.view.exists(`${world.bundleDir}/audio/f04999.wav`)).toBe(true);
    // The directory holds four paths for 5,000 recordings, so the number of files on disk does not
    // grow with the number of recordings.
    expect((await world.tree()).filter((p) => p.startsWith('documents/current_bundle/'))).toHaveLength(4);
  });

  it('the dirs-and-empty-files case keeps its empty folder', async () => {
    await world.service.loadBundle(`${EDGE}/dirs-and-empty-files.zip`);
    // A folder without any file in it can be known from its own entry alone, so that entry must
    // not be dropped. Folders report size 0.
    expect(await world.view.stat(`${world.bundleDir}/empty-dir`)).toEqual({ kind: 'directory', size: 0 });
    expect(await world.view.list(`${world.bundleDir}/empty-dir`)).toEqual([]);
    expect(await world.view.stat(`${world.bundleDir}/images`)).toEqual({ kind: 'directory', size: 0 });
  });
});

describe('settings.json is read strictly', () => {
  beforeEach(async () => {
    world = await makeStoreWorld();
  });

  // The bytes are passed on as they are in the corpus, since several cases depend on a byte-order
  // mark or on invalid UTF-8 that decoding to text would lose.
  const file = (name: string) => async () => new Uint8Array(await readFile(`${SETTINGS_CASES}/${name}`));
  // For settings that are ordinary text. It has the same deferred shape as file, so that both fit
  // in one table.
  const text = (value: string) => async () => enc(value);
  // The corpus files use placeholder keys, which settings ignore; the real keys are tried as text.
  const cases: [string, () => Promise<Uint8Array>, RegExp | 'loads'][] = [
    ['bad-bom-utf8.json', file('bad-bom-utf8.json'), /^settings.json starts with a byte-order mark/],
    ['bad-utf16le-bom.json', file('bad-utf16le-bom.json'), /^settings.json is UTF-16 text/],
    ['bad-latin1-bytes.json', file('bad-latin1-bytes.json'), /^settings.json is not valid UTF-8 text$/],
    ['bad-comment.json', file('bad-comment.json'), /^settings.json is not valid JSON: /],
    ['bad-nan.json', file('bad-nan.json'), /^settings.json is not valid JSON: /],
    ['bad-single-quotes.json', file('bad-single-quotes.json'), /^settings.json is not valid JSON: /],
    ['bad-trailing-comma.json', file('bad-trailing-comma.json'), /^settings.json is not valid JSON: /],
    ['bad-truncated.json', file('bad-truncated.json'), /^settings.json is not valid JSON: /],
    ['bad-whitespace-only.json', file('bad-whitespace-only.json'), /^settings.json is empty$/],
    ['dup-key-last-wins.json', file('dup-key-last-wins.json'), /^settings.json is not valid JSON: Duplicate key/],
    ['deep-nesting-10000.json', file('deep-nesting-10000.json'), /nested more than 256 levels/],
    ['type-root-null.json', file('type-root-null.json'), /must hold a JSON object, not null/],
    ['type-root-string.json', file('type-root-string.json'), /must hold a JSON object, not string/],
    ['proto-key.json', file('proto-key.json'), 'loads'],
    ['constructor-key.json', file('constructor-key.json'), 'loads'],
    ['lone-surrogate-title.json', file('lone-surrogate-title.json'), 'loads'],
    ['ok-unicode-escapes.json', file('ok-unicode-escapes.json'), 'loads'],
    ['a real flag given as a string', text('{"showGloss": "true"}'), /Type mismatch in settings: "showGloss" must be a boolean/],
    ['a real flag given as a number', text('{"requireUserSpelling": 1}'), /"requireUserSpelling" must be a boolean/],
    ['an element name given as a number', text('{"toneGroupElement": 5}'), /"toneGroupElement" must be a string/],
    // The results carry the sorting under these names: one that is no element name, or that collides, would lose it.
    ['a group element with spaces', text('{"toneGroupElement": "Surface Melody Group"}'), /^settings.json: "toneGroupElement" is "Surface Melody Group", which cannot be an element name/],
    ['a spelling element with a space', text('{"userSpellingElement": "Ortho graphic"}'), /^settings.json: "userSpellingElement" is "Ortho graphic", which cannot be an element name/],
    ['a prefixed element name', text('{"toneGroupIdElement": "ns:GroupId"}'), /"toneGroupIdElement" is "ns:GroupId", which cannot be an element name/],
    ['an element name starting with a digit', text('{"toneGroupElement": "1Group"}'), /"toneGroupElement" is "1Group", which cannot be/],
    ['a group element named Reference', text('{"toneGroupElement": "Reference"}'), /"toneGroupElement" is "Reference", an element the word list and the results use for themselves/],
    ['a spelling element named SoundFile', text('{"userSpellingElement": "SoundFile"}'), /"userSpellingElement" is "SoundFile", an element/],
    ['a group identifier element named data_form', text('{"toneGroupIdElement": "data_form"}'), /"toneGroupIdElement" is "data_form", an element/],
    ['two settings naming one element', text('{"toneGroupElement": "Tone", "toneGroupIdElement": "Tone"}'), /"toneGroupElement" and "toneGroupIdElement" both name the element "Tone"/],
    ['an empty group element', text('{"toneGroupElement": ""}'), /"toneGroupElement" is empty, so the results would carry no group numbers/],
    ['an empty spelling element with spellings required', text('{"userSpellingElement": "", "requireUserSpelling": true}'), /"userSpellingElement" is empty while "requireUserSpelling" is true/],
    ['an empty spelling element', text('{"userSpellingElement": ""}'), 'loads'],
    ['element names with letters beyond ASCII, digits, "-" and "."', text('{"toneGroupElement": "Gruppe-ŋ.2", "toneGroupIdElement": "_id", "userSpellingElement": "Écrit"}'), 'loads'],
  ];

  it.each(cases)('%s', async (_label, bytes, expected) => {
    // The word list is a good one in every case, so a refusal can come from the settings alone.
    const path = await world.archive('s.vemla', [{ name: 'settings.json', data: await bytes() }, { name: 'data.xml', data: BASIC_XML }]);
    // The word "loads" in place of a pattern marks the settings that must be accepted, odd as some
    // of them look.
    if (expected === 'loads') await expect(world.service.loadBundle(path)).resolves.toBeDefined();
    else await expect(world.service.loadBundle(path)).rejects.toThrow(expected);
  });

  it('__proto__ keys reach neither the settings nor any prototype', async () => {
    // A JSON parser can deliver "__proto__" as an ordinary key. Code that then copied keys one by
    // one by assignment would change a prototype, and showGloss could turn up as true.
    const path = await world.archive('p.vemla', basicBundle([], '{"__proto__": {"showGloss": true}, "constructor": {"prototype": {"x": 1}}, "showGloss": false}'));
    const bundle = await world.service.loadBundle(path);
    expect(bundle.settings.showGloss).toBe(false);
    // A fresh empty object would show the key if Object.prototype had been touched.
    expect(({} as Record<string, unknown>)['showGloss']).toBeUndefined();
  });

  it('numbers keep their text in the reference filter', async () => {
    // The number is beyond 9007199254740991, the largest up to which JavaScript keeps every
    // integer exact. Read as a number it would lose its last digits and could not match a
    // reference with that text.
    const path = await world.archive('n.vemla', basicBundle([], '{"referenceNumbers": [12345678901234567890, "002"]}'));
    const bundle = await world.service.loadBundle(path);
    expect(bundle.settings.referenceNumbers).toEqual(['12345678901234567890', '002']);
    // The first filter value matches no record and is passed over without an error, so 002 alone
    // remains of the two records.
    expect(bundle.records.map((r) => r.reference)).toEqual(['002']);
  });
});

describe('loadExistingExtracted', () => {
  beforeEach(async () => {
    world = await makeStoreWorld();
  });

  it('is absent without a bundle directory, or without settings.json or data.xml in it', async () => {
    expect(await world.service.loadExistingExtracted()).toBeUndefined();
    // The directory is built up by hand, one piece at a time, and the answer must stay undefined
    // until both required files are there. No archive or index is added, so a bundle directory
    // opens without them too.
    await mkdir(world.bundleDir);
    expect(await world.service.loadExistingExtracted()).toBeUndefined();
    await writeFile(`${world.bundleDir}/settings.json`, '{}');
    expect(await world.service.loadExistingExtracted()).toBeUndefined();
    await writeFile(`${world.bundleDir}/data.xml`, BASIC_XML);
    expect((await world.service.loadExistingExtracted())?.records).toHaveLength(2);
  });

  it('fails when settings.json is not valid JSON', async () => {
    await mkdir(world.bundleDir);
    await writeFile(`${world.bundleDir}/settings.json`, '{"showGloss": tru');
    await writeFile(`${world.bundleDir}/data.xml`, BASIC_XML);
    // Unlike a missing file, a broken one is an error: answering undefined would look as if there
    // were no bundle at all.
    await expect(world.service.loadExistingExtracted()).rejects.toThrow(/^settings.json is not valid JSON/);
  });

  it('reopens the last bundle after a restart, recordings included', async () => {
    await loadGoodBundleWithSession();
    // The new view knows nothing from the earlier load, so it has to find the recording from what
    // is stored in the bundle directory.
    const { view, service } = world.restarted();
    const bundle = await service.loadExistingExtracted();
    expect(bundle?.bundleDir).toBe(world.bundleDir);
    expect(bundle?.records.map((r) => r.reference)).toEqual(['001', '002']);
    expect(await view.readFile(`${world.bundleDir}/audio/001.wav`)).toEqual(noise(3000, 1));
  });

  it('after a crash between the two renames of a swap, brings the last good bundle back', async () => {
    await loadGoodBundleWithSession();
    // Rebuilds by hand the moment when the live directory has been moved aside and the staged copy
    // has not yet taken its place. In that state no live directory exists.
    await rename(world.bundleDir, `${world.bundleDir}.old`);
    await mkdir(`${world.bundleDir}.new`);
    await writeFile(`${world.bundleDir}.new/settings.json`, '{}');
    // Keeps the directories and the cleanup and swaps in the new view and service.
    // expectGoodBundleIntact reads through world.view, so it must see the restarted one.
    world = { ...world, ...world.restarted() };
    expect((await world.service.loadExistingExtracted())?.records).toHaveLength(2);
    // Includes the check that the staged copy is gone, half-filled as it was, along with the
    // set-aside name.
    await expectGoodBundleIntact();
  });

  it('after a crash once the new bundle was in place, keeps the new one and drops the old', async () => {
    await loadGoodBundleWithSession();
    // This time the crash comes later: the new directory is in place with both required files, and
    // the old one has not been deleted yet.
    await rename(world.bundleDir, `${world.bundleDir}.old`);
    await mkdir(world.bundleDir);
    await writeFile(`${world.bundleDir}/settings.json`, '{}');
    await writeFile(`${world.bundleDir}/data.xml`, wordList([{ ref: 'new', sound: 'n.wav' }]));
    world = { ...world, ...world.restarted() };
    // Two directories could be opened here. The reference "new" tells them apart, since the old
    // bundle would answer with 001 and 002.
    expect((await world.service.loadExistingExtracted())?.records.map((r) => r.reference)).toEqual(['new']);
    // Once the new bundle counts as good, the old copy is removed on reopening and not kept as a
    // spare.
    expect(await isPhysical(`${world.bundleDir}.old`)).toBe(false);
  });

  it('keeps the last bundle when the bundle directory beside it holds only a session file and pictures', async () => {
    await loadGoodBundleWithSession();
    // The live directory made next exists but lacks settings.json and data.xml. Its mere existence
    // must not decide which copy wins, or the good bundle would be thrown away.
    await rename(world.bundleDir, `${world.bundleDir}.old`);
    // What a save made of a directory that a failed swap had left empty.
    await mkdir(`${world.bundleDir}/images`, { recursive: true });
    // This session is an empty object, so the last check can tell it from the kept one: it expects
    // the state.json that came back with the old directory.
    await writeFile(`${world.bundleDir}/state.json`, '{}');
    world = { ...world, ...world.restarted() };
    expect((await world.service.loadExistingExtracted())?.records).toHaveLength(2);
    await expectGoodBundleIntact();
  });

  it('after a crash while the first bundle was unpacked, clears the half-unpacked copy away', async () => {
    // There is neither a live nor a set-aside directory, so there is nothing to bring back.
    await mkdir(`${world.bundleDir}.new`);
    await writeFile(`${world.bundleDir}.new/settings.json`, '{}');
    world = { ...world, ...world.restarted() };
    expect(await world.service.loadExistingExtracted()).toBeUndefined();
    // The staging copy is removed even though no bundle was found, so the clearing must not depend
    // on a successful reopening.
    expect(await isPhysical(`${world.bundleDir}.new`)).toBe(false);
  });
});
