// The Android file system adapter's phone-side paths, which a browser cannot reach: file contents
// fetched from a local file server (whole and by range) and written in base64 chunks, over a stand-in
// for the native plugin on real files that fails the way the plugin documents (its error codes).
// The plugin's own web implementation is covered in Chromium (e2e/capacitor_platform.e2e.ts).

import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorFileSystem, type FilesystemApi } from '../src/platform/capacitor/capacitor_file_system.js';
import { readHttpRange } from '../src/platform/capacitor/http_range_reader.js';
import { AppState } from '../src/core/app_state.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { fileSystemContract } from './file_system_contract.js';
import { sessionView, wordListXml, wordsNamed, zipBytes } from './session_fixtures.js';

/**
 * The first path segment of a request picks the mode, so one server answers every mode at once and
 * tests need no server of their own.
 */
type Mode = 'cut' | 'whole';

/**
 * Serves /_capacitor_file_/<absolute path> as the web view's local server does: a Range request gets
 * 206, cut to the range ("cut", what the Android web view does) or the whole file ("whole").
 * "/short/…" ends the body early; "/chunky/…" sends the file in 7-byte pieces.
 */
async function startFileServer(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // "/cut/_capacitor_file_/tmp/a.bin" splits into an empty string, "cut" and the rest. Joined
      // again and stripped of the marker, the rest is the absolute path "/tmp/a.bin". Escapes are
      // decoded last, so an escaped "#" or "?" ends up in the file name.
      const [, mode, ...rest] = url.pathname.split('/');
      const path = decodeURIComponent(`/${rest.join('/')}`.replace(/^\/_capacitor_file_/, ''));
      // A failing stat becomes undefined, so a missing file and a directory both end in the same
      // 404.
      const info = await fs.stat(path).catch(() => undefined);
      if (info === undefined || !info.isFile()) {
        response.writeHead(404).end();
        return;
      }
      // Only a range with both ends matches; any other header is treated as no range and gets the
      // whole file with status 200.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      const start = range !== null && mode === 'cut' ? Number(range[1]) : 0;
      // Both ends are inclusive. For a 300-byte file, "bytes=295-304" is clamped to 295 to 299,
      // which is five bytes.
      const end = range !== null && mode === 'cut' ? Math.min(Number(range[2]), info.size - 1) : info.size - 1;
      // The header repeats the range as it was asked for, unclamped, even when the whole file
      // follows. Status and header are therefore the same for "cut" and "whole", and only the body
      // tells them apart.
      response.writeHead(range !== null ? 206 : 200, range !== null ? { 'Content-Range': `bytes ${range[1]}-${range[2]}/${info.size}` } : {});
      // The response ends normally after its single byte, so the fetch succeeds and only counting
      // the bytes shows that some are missing.
      if (mode === 'short') {
        response.end(Buffer.alloc(1));
        return;
      }
      if (mode === 'chunky') {
        const all = await fs.readFile(path);
        // The pieces start at the beginning of the file whatever range was asked for. An offset of
        // 17 then falls inside the third piece (bytes 14 to 20), so a reader has to cut within a
        // piece.
        for (let at = 0; at < all.length; at += 7) response.write(all.subarray(at, at + 7));
        response.end();
        return;
      }
      // An empty file gives an end of -1, and createReadStream refuses an end below the start, so
      // this case is answered with an empty body.
      if (end < start) response.end();
      else createReadStream(path, { start, end }).pipe(response);
    })();
  });
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Pads the number to four digits, so 8 becomes "OS-PLUG-FILE-0008". The code is set as a property
 * on the error, beside the message.
 */
function pluginError(code: number, message: string): Error {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
}

/** The native plugin's calls on real files, base64 in and out, refusing what it refuses. */
function nativePlugin(roots: Record<'DATA' | 'CACHE', string>, calls: string[]): FilesystemApi {
  // The directory value is used directly as a key of the roots, so only "DATA" and "CACHE"
  // resolve.
  const at = (options: { path: string; directory?: unknown }) => join(roots[options.directory as 'DATA' | 'CACHE'], options.path);
  // Uses lstat, which does not follow links, so a link whose target is gone still counts as
  // existing.
  const exists = (path: string) => fs.lstat(path).then(() => true, () => false);
  const mustExist = async (path: string) => {
    if (!(await exists(path))) throw pluginError(8, `'call' failed because file at '${path}' does not exist.`);
  };
  const api = {
    // The address carries a scheme and a trailing slash, while the directory test below expects
    // plain paths without either, so the adapter has to strip both.
    async getUri(options: { path: string; directory: string }) {
      return { uri: `file://${at(options)}/` };
    },
    async stat(options: { path: string; directory: string }) {
      const path = at(options);
      await mustExist(path);
      const info = await fs.stat(path);
      return { type: info.isDirectory() ? 'directory' : 'file', size: info.size, mtime: info.mtimeMs, ctime: info.ctimeMs, name: '', uri: `file://${path}` };
    },
    async readFile(options: { path: string; directory: string }) {
      // Recorded so that the contract cases can show that no file contents were read over the
      // bridge.
      calls.push('readFile');
      await mustExist(at(options));
      return { data: (await fs.readFile(at(options))).toString('base64') };
    },
    async writeFile(options: { path: string; directory: string; data: unknown }) {
      // Contents must arrive as a base64 string; raw bytes are refused before anything is touched.
      if (typeof options.data !== 'string') throw pluginError(5, "The 'writeFile' input parameters aren't valid.");
      // Parents are not created here, so a caller must make the directory first. Both refusals
      // come before the call is recorded, so the list holds only writes that were attempted on
      // disk.
      if (!(await exists(dirname(at(options))))) throw pluginError(11, 'Missing parent directory');
      calls.push('writeFile');
      await fs.writeFile(at(options), Buffer.from(options.data, 'base64'));
      return { uri: `file://${at(options)}` };
    },
    async appendFile(options: { path: string; directory: string; data: string }) {
      calls.push('appendFile');
      // Each chunk is decoded by itself, so each must be complete base64 on its own and not a
      // slice of one longer string.
      await fs.appendFile(at(options), Buffer.from(options.data, 'base64'));
    },
    async deleteFile(options: { path: string; directory: string }) {
      await mustExist(at(options));
      await fs.unlink(at(options));
    },
    async mkdir(options: { path: string; directory: string }) {
      // An existing target is an error even though parents are created, so a caller that wants
      // "make sure it is there" must handle code 0010.
      if (await exists(at(options))) throw pluginError(10, 'Directory already exists, cannot be overwritten.');
      await fs.mkdir(at(options), { recursive: true });
    },
    async rmdir(options: { path: string; directory: string }) {
      await mustExist(at(options));
      await fs.rm(at(options), { recursive: true });
    },
    async readdir(options: { path: string; directory: string }) {
      await mustExist(at(options));
      const entries = await fs.readdir(at(options), { withFileTypes: true });
      // Size and time are reported as 0 in a listing; real values come only from stat.
      return { files: entries.map((entry) => ({ name: entry.name, type: entry.isDirectory() ? 'directory' : 'file', size: 0, mtime: 0, uri: '' })) };
    },
    // Refuses to replace an existing target, as some versions do.
    async rename(options: { from: string; to: string; directory: string; toDirectory: string }) {
      const from = at({ path: options.from, directory: options.directory });
      const to = at({ path: options.to, directory: options.toDirectory });
      await mustExist(from);
      // Node's own rename would silently replace a file, so the check is made here. Replacing a
      // file through this plugin therefore takes more than one call, and the kill tests below stop
      // the process between those calls.
      if (await exists(to)) throw pluginError(13, "'rename' failed with: destination exists");
      await fs.rename(from, to);
    },
    async copy(options: { from: string; to: string; directory: string; toDirectory: string }) {
      const from = at({ path: options.from, directory: options.directory });
      const to = at({ path: options.to, directory: options.toDirectory });
      await mustExist(from);
      // Checked for the same reason as in rename: copyFile would overwrite the target by default.
      if (await exists(to)) throw pluginError(13, "'copy' failed with: destination exists");
      await fs.copyFile(from, to);
      return { uri: `file://${to}` };
    },
  };
  // The double cast switches off checking against FilesystemApi, so a signature that changes there
  // will not fail to compile here.
  return api as unknown as FilesystemApi;
}

let root: string;
let server: { origin: string; server: Server };
/**
 * Shared by every plugin that openOnPhone makes. Tests empty it by setting its length to 0,
 * because the plugins hold on to this very array.
 */
const calls: string[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'lirabel-capacitor-fs-'));
  // These two directories play the plugin's DATA and CACHE for all tests here, so files left by
  // one test are visible to the next unless the paths differ.
  await fs.mkdir(join(root, 'files'));
  await fs.mkdir(join(root, 'cache'));
  server = await startFileServer();
});
afterAll(async () => {
  // The callback comes only when open connections have ended, so no request is still reading when
  // the directory is deleted.
  await new Promise((resolve) => server.server.close(resolve));
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Opens the adapter with its phone paths switched on, although the test runs in Node. Each call
 * gives a new adapter over the same two directories.
 */
function openOnPhone(mode: Mode | 'short' | 'chunky'): Promise<CapacitorFileSystem> {
  return CapacitorFileSystem.open({
    api: nativePlugin({ DATA: join(root, 'files'), CACHE: join(root, 'cache') }, calls),
    native: true,
    // Nothing is escaped here, so a "#" or "?" in a file name reaches the server only if the
    // adapter escapes it.
    convertFileSrc: (path) => `${server.origin}/${mode}/_capacitor_file_${path}`,
    log: (line) => logLines.push(line),
  });
}

describe.each(['cut', 'whole'] as const)('CapacitorFileSystem on the phone, the file server sending %s ranges', (mode) => {
  fileSystemContract.forEach((contractCase, index) => {
    it(contractCase.name, async () => {
      const files = await openOnPhone(mode);
      // Emptied after opening, so that only calls made by the contract case itself are judged.
      calls.length = 0;
      // Mode and index are part of the directory name, since all cases share one disk and must not
      // find each other's files.
      await contractCase.run(files, `${files.dataDirectory}/${mode}-case${index}`);
      // Contents travel through the file server, never back over the bridge.
      expect(calls).not.toContain('readFile');
    });
  });
});

describe('CapacitorFileSystem on the phone', () => {
  it('finds its two directories from the plugin and refuses paths outside them', async () => {
    const files = await openOnPhone('cut');
    expect([files.dataDirectory, files.cacheDirectory]).toEqual([join(root, 'files'), join(root, 'cache')]);
    await expect(files.readFile(`${root}/elsewhere`)).rejects.toThrow(/outside the app's data and cache/);
    // This path would resolve to a place inside the cache directory, which is allowed in itself;
    // it is refused for containing ".." at all.
    await expect(files.writeFile(`${files.dataDirectory}/../cache/x`, new Uint8Array(1))).rejects.toThrow(/"\.\."/);
    await expect(files.remove(files.dataDirectory)).rejects.toThrow(/cannot be removed/);
  });

  it('writes a large file in base64 chunks that join up exactly', async () => {
    const files = await openOnPhone('cut');
    // The size is 7 MiB and two bytes, so it does not end on a whole MiB. The shift by 11 changes
    // the pattern every 2048 bytes, so neighbouring blocks of that size differ.
    const big = new Uint8Array(7 * 1024 * 1024 + 2).map((_v, i) => (i * 31 + (i >> 11)) % 256);
    calls.length = 0;
    await files.writeFile(`${files.cacheDirectory}/big.bin`, big);
    // With borders at 3 MiB and 6 MiB, the first chunk creates the file and two more are appended,
    // the last one 1 MiB and two bytes long.
    expect(calls).toEqual(['writeFile', 'appendFile', 'appendFile']);
    // Compared as buffers: an element-wise deep equality of megabytes takes half a minute.
    expect(Buffer.from(big).equals(await fs.readFile(join(root, 'cache', 'big.bin')))).toBe(true);
    // A range across a chunk border, read back through the file server.
    const slice = await files.readRange(`${files.cacheDirectory}/big.bin`, 3 * 1024 * 1024 - 5, 10);
    expect(slice).toEqual(big.subarray(3 * 1024 * 1024 - 5, 3 * 1024 * 1024 + 5));
  });

  it('gives the web view a URL for plain files only, with every name escaped', async () => {
    const files = await openOnPhone('cut');
    // Unescaped, the "#" would start the fragment and the "?" the query, and the server would look
    // for a shorter name. The space and the accented letter need escaping too.
    const name = 'wó rd #1?.wav';
    await files.mkdir(`${files.dataDirectory}/audio`);
    await files.writeFile(`${files.dataDirectory}/audio/${name}`, new Uint8Array([1, 2, 3]));
    const url = await files.directUrl(`${files.dataDirectory}/audio/${name}`);
    expect(url).not.toBeNull();
    // The file server looks only at the path of the URL, so this parameter has no influence on
    // which file the fetch below gets.
    expect(new URL(url as string).searchParams.get('v')).toMatch(/^\d/);
    expect(new Uint8Array(await (await fetch(url as string)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // A missing file and a directory both give null instead of an error.
    expect(await files.directUrl(`${files.dataDirectory}/audio/missing.wav`)).toBeNull();
    expect(await files.directUrl(`${files.dataDirectory}/audio`)).toBeNull();
  });

  it('says once in the log when the web view ignores byte ranges', async () => {
    const files = await openOnPhone('whole');
    await files.writeFile(`${files.cacheDirectory}/r.bin`, new Uint8Array(100).map((_v, i) => i));
    // Emptied after the write, so that only the two reads below can add the message; earlier cases
    // in "whole" mode share this list.
    logLines.length = 0;
    // Twenty bytes are asked for from 90 in a file of 100, so the ten bytes 90 to 99 come back.
    expect(await files.readRange(`${files.cacheDirectory}/r.bin`, 90, 20)).toEqual(new Uint8Array(10).map((_v, i) => 90 + i));
    await files.readRange(`${files.cacheDirectory}/r.bin`, 10, 5);
    expect(logLines.filter((line) => line.includes('ignores byte ranges'))).toHaveLength(1);
  });
});

/**
 * The plugin as a process that is killed at its `killAt`-th call that changes a file (counted once
 * armed): that call and every later one never answer, and nothing more reaches the disk.
 */
function dyingPlugin(api: FilesystemApi, killAt: number) {
  // Only calls that change the disk are counted. Dying at a read would leave the same files as
  // dying at the next change.
  const changing = new Set(['writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'rename', 'copy']);
  let count = 0;
  let armed = false;
  let signalDeath = () => {};
  // The resolver is taken out of the promise so that the proxy below can announce the death from
  // inside a plugin call.
  const died = new Promise<void>((resolve) => (signalDeath = resolve));
  let dead = false;
  const dying = new Proxy(api, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // The counter stands last in the condition, so it moves only for changing calls on a
        // living, armed plugin. With killAt 3, two such calls pass through and the third is never
        // forwarded.
        if (!dead && armed && changing.has(String(key)) && ++count === killAt) {
          dead = true;
          signalDeath();
        }
        // The promise stays pending instead of rejecting: a rejection would let the app's error
        // handling run, which a killed process never gets to do.
        if (dead) return new Promise(() => {});
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { api: dying, arm: () => (armed = true), died, isDead: () => dead };
}

describe('a save on a plugin that will not rename over a file, killed at each of its calls', () => {
  // Builds an app whose files go through the given plugin while the rest comes from the Node
  // platform. Calling it again with the same documents directory acts as a restart of the app.
  async function appOn(api: FilesystemApi, documents: string) {
    const files = await CapacitorFileSystem.open({ api, native: true, convertFileSrc: (path) => `${server.origin}/cut/_capacitor_file_${path}` });
    const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: files.cacheDirectory });
    return new AppState({ ...platform, fileSystem: files });
  }

  /** `takesUp`: the work takes up another sorting (in hand on disk before the app shows it): the bundle whose fresh session it has. */
  const works: { name: string; work: (app: AppState, picture: (content: string) => Promise<string>) => Promise<void>; takesUp?: 'other' | 'same' }[] = [
    { name: 'a sorting tap', work: async (app) => app.addToToneGroup(app.toneGroups[0]!) },
    { name: 'a picture replaced', work: async (app, picture) => app.updateToneGroupImage(app.toneGroups[0]!, await picture('the new picture')) },
    { name: 'a new group with its picture', work: async (app, picture) => void app.createNewToneGroup(await picture('the new picture')) },
    { name: 'a reset', work: (app) => app.resetSorting() },
    // The list of sortings is replaced whole on this storage too: the sorting in hand is the one
    // before or the one after.
    {
      name: 'a bundle added',
      // The bundle is written with Node directly, not through the plugin, so preparing it does not
      // count as a place to die.
      work: async (app) => {
        const other = join(root, 'cache', 'other-bundle.vemla');
        await fs.writeFile(other, await zipBytes({ 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(5, 'o')) }));
        await app.addBundle(other);
      },
      takesUp: 'other',
    },
    { name: 'a new speaker', work: async (app) => void (await app.newSpeaker(app.sortings.entry(app.sortingId!)!.bundleId)), takesUp: 'same' },
  ];
  // Repeats the work in rounds, killed at its first changing call, then at its second and so on,
  // until a round finishes with the plugin alive. Each round starts from the same prepared session
  // and ends by reopening it on a healthy plugin.
  it.each(works)('leaves the session before or after $name, never an empty one, and its pictures whole', async ({ name, work, takesUp }) => {
    const roots = { DATA: join(root, 'files'), CACHE: join(root, 'cache') };
    const archive = join(roots.CACHE, 'kill-bundle.vemla');
    await fs.writeFile(archive, await zipBytes({ 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(14)) }));
    /** The session of a sorting just taken up: the bundle's word list, nothing sorted. */
    const fresh = async (bundle: string) => {
      // A random folder keeps each scratch app from finding the session of an earlier one.
      const scratch = join(root, 'scratch', String(Math.random()).slice(2));
      const scratchApp = new AppState(createNodePlatform({ documentsDirectory: join(scratch, 'documents'), temporaryDirectory: join(scratch, 'tmp') }));
      await scratchApp.loadBundle(bundle);
      await scratchApp.whenIdle();
      return JSON.stringify(sessionView(scratchApp));
    };
    let pictures = 0;
    // Each picture gets a new path, so a later one never overwrites a file that an earlier group
    // was given.
    const picture = async (content: string) => {
      const path = join(roots.CACHE, `picked-${(pictures += 1)}.jpg`);
      await fs.writeFile(path, content);
      return path;
    };
    // Declared outside the loop because its value at the end tells how many changing calls the
    // work makes.
    let killAt = 1;
    for (; killAt < 60; killAt += 1) {
      // Every round has its own documents directory, such as "a_sorting_tap-kill1", so nothing
      // from an earlier death is carried over.
      const documents = join(roots.DATA, `${name.replace(/\W+/g, '_')}-kill${killAt}`);
      const plugin = dyingPlugin(nativePlugin(roots, []), killAt);
      const app = await appOn(plugin.api, documents);
      await app.loadBundle(archive);
      expect(app.errorMessage).toBeUndefined();
      // The old content is longer than the new one. A file overwritten in place without being
      // shortened would hold a mixture that matches neither text in the check below.
      app.createNewToneGroup(await picture('the old picture, a longer one'));
      for (let i = 1; i < 4; i += 1) app.createNewToneGroup('');
      // The six taps go to the groups at positions 0, 1, 2, 3, 0 and 1, so the groups do not all
      // hold the same number of words.
      for (let i = 0; i < 6; i += 1) app.addToToneGroup(app.toneGroups[i % 4]!);
      await app.whenIdle();
      // Several saves so far: state.json and its backup are both there.
      const before = JSON.stringify(sessionView(app));
      // Armed only when the prepared session is saved and recorded, so the counting starts with
      // the work itself.
      plugin.arm();
      const chosen = await picture('the new picture');
      // Once the plugin is dead the work may never settle, so its death ends the wait as well.
      await Promise.race([work(app, async () => chosen).then(() => app.whenIdle()), plugin.died]);
      // What the dying app holds in memory, which may still equal the state before if death came
      // early. Either one is accepted on disk.
      const after = JSON.stringify(sessionView(app));
      const reopened = await appOn(nativePlugin(roots, []), documents);
      await reopened.initPersistentBundle();
      const found = JSON.stringify(sessionView(reopened));
      const takenUp = takesUp === undefined ? undefined : await fresh(takesUp === 'same' ? archive : join(root, 'cache', 'other-bundle.vemla'));
      expect([before, after, ...(takenUp === undefined ? [] : [takenUp])], `killed at call ${killAt}`).toContain(found);
      // Never true for work that takes up no other sorting, because takenUp is then undefined.
      // Otherwise the sorting that was in hand must still open and show exactly the state before.
      if (found === takenUp) {
        // The sorting left is on the phone as it was.
        const left = reopened.sortings.entries.find((entry) => !entry.inHand);
        expect(left !== undefined && (await reopened.openSorting(left.id)), `killed at call ${killAt}`).toBe(true);
        expect(JSON.stringify(sessionView(reopened)), `killed at call ${killAt}`).toBe(before);
      }
      for (const group of reopened.toneGroups.filter((g) => g.imagePath !== undefined)) {
        // Read as the app reads it: a later sorting's pictures lie in its own folder.
        const shown = await reopened.fileSystem.readFile(group.imagePath!).then((bytes) => new TextDecoder().decode(bytes), () => 'missing');
        // A picture that cannot be read turns into "missing", which fails here with the number of
        // the call in the message.
        expect(['the old picture, a longer one', 'the new picture'], `killed at call ${killAt}`).toContain(shown);
      }
      await reopened.whenIdle();
      // The reopened session saves on as usual.
      reopened.createNewToneGroup('');
      await reopened.whenIdle();
      // Leftovers of the interrupted save must not block the saves of the reopened session.
      expect(reopened.sessionSaveFailing).toBe(false);
      // Comes after all checks, so the round in which nothing was killed is checked as well.
      if (!plugin.isDead()) break;
    }
    // The work takes several calls; every one of them was a place to die.
    expect(killAt).toBeGreaterThan(5);
  });
});

describe('readHttpRange', () => {
  // A function, because root is still unset when the describe body runs; it gets its value in
  // beforeAll. The url helper below is one for the same reason.
  const file = () => join(root, 'cache', 'range.bin');
  const content = new Uint8Array(300).map((_v, i) => (i * 13) % 256);
  beforeAll(() => fs.writeFile(file(), content));
  const url = (mode: string) => `${server.origin}/${mode}/_capacitor_file_${file()}`;

  // The second case asks for ten bytes from 295 of 300 and expects five, since slice stops at the
  // end of the content.
  it.each([
    { mode: 'cut', offset: 0, length: 10 },
    { mode: 'cut', offset: 295, length: 10 },
    { mode: 'whole', offset: 0, length: 300 },
    { mode: 'whole', offset: 150, length: 150 },
    { mode: 'chunky', offset: 17, length: 40 },
    { mode: 'chunky', offset: 0, length: 7 },
  ])('$mode body, $length bytes from $offset', async ({ mode, offset, length }) => {
    const result = await readHttpRange(fetch, url(mode), offset, length, content.length);
    expect(result.bytes).toEqual(content.slice(offset, offset + length));
    // Cutting locally means skipping bytes in front of the range. The chunky body from offset 0
    // counts as not cut, although it runs on past the seven bytes wanted.
    expect(result.cutLocally).toBe(mode !== 'cut' && offset > 0);
  });

  it('reads nothing at or past the end without asking the server', async () => {
    // The fetch passed in always rejects, so the test passes only if an offset equal to the file
    // size is answered without a request.
    const result = await readHttpRange(() => Promise.reject(new Error('no request expected')), url('cut'), 300, 10, content.length);
    expect(result.bytes.length).toBe(0);
  });

  it('fails on an error status or a body that ends too early', async () => {
    await expect(readHttpRange(fetch, `${server.origin}/cut/_capacitor_file_${root}/none`, 0, 5, 10)).rejects.toThrow(/HTTP 404/);
    // The status is 206 here, so the failure has to come from comparing the one byte received with
    // the fifty asked for.
    await expect(readHttpRange(fetch, url('short'), 100, 50, content.length)).rejects.toThrow(/1 bytes came for a range of 50/);
  });
});
