// The FileSystem contract and the OPFS adapter's own edges, run in Chromium's private file system.

import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../test/file_system_contract.js';
import { useBrowser } from './browser.js';

// Each case runs its file operations inside the page: the test sends a function through evaluate
// and checks the plain value it returns. Such a function cannot use this file's variables, so it
// takes fs and its helpers from window.lirabel, and bytes come back spread into number arrays
// because the result is serialised. Apart from the shared contract, each case keeps to a top
// folder of its own, such as /r or /k.
describe('OpfsFileSystem in Chromium', () => {
  const browser = useBrowser();
  const openHarness = async () => {
    await browser.page.goto(`${browser.baseUrl}/e2e/harness/index.html`);
    // Navigation can finish before the harness has set its global, and an evaluate run too early
    // would read undefined.
    await browser.page.waitForFunction(() => window.lirabel !== undefined);
  };

  describe('contract', () => {
    fileSystemContract.forEach((contractCase, index) => {
      it(contractCase.name, async () => {
        await openHarness();
        // Only the index crosses into the page, since evaluate serialises its arguments and a
        // function would not survive. The reported name therefore fits the case that ran only
        // while both sides keep the cases in the same order.
        await browser.page.evaluate((i) => window.lirabel.runContractCase(i), index);
      });
    });
  });

  it('refuses to rename a directory onto one that has entries, and keeps both intact', async () => {
    await openHarness();
    const outcome = await browser.page.evaluate(async () => {
      const { fs, describe } = window.lirabel;
      await fs.mkdir('/r/a');
      await fs.mkdir('/r/b');
      await fs.writeFile('/r/a/x', new Uint8Array([1]));
      await fs.writeFile('/r/b/y', new Uint8Array([2]));
      // A success becomes undefined and a rejection becomes whatever describe makes of it, so a
      // rename that wrongly succeeds fails the check on the code below instead of going unnoticed.
      // This describe comes from the page and hides vitest's.
      const failure = await fs.rename('/r/a', '/r/b').then(() => undefined, describe);
      await fs.mkdir('/r/empty');
      // Moving the same source again shows that the refused rename left it whole: x must arrive
      // with its byte 1. It also shows that an empty directory is accepted as a target.
      await fs.rename('/r/a', '/r/empty');
      return { failure, b: (await fs.list('/r/b')).map((e) => e.name), moved: [...(await fs.readFile('/r/empty/x'))], aGone: !(await fs.exists('/r/a')) };
    });
    expect(outcome.failure).toMatchObject({ ok: false, code: 'ENOTEMPTY' });
    expect(outcome).toMatchObject({ b: ['y'], moved: [1], aGone: true });
  });

  it('reports missing parents, files in the way and ranges past the end like a disk does', async () => {
    await openHarness();
    const outcome = await browser.page.evaluate(async () => {
      const { fs, describe } = window.lirabel;
      await fs.mkdir('/e');
      await fs.writeFile('/e/file', new Uint8Array([1, 2, 3]));
      // The file holds 3 bytes, so a range of 4 from offset 10 must give an empty result, not an
      // error. Likewise stat of a path that runs through a file gives null, where mkdir on such a
      // path fails with ENOTDIR.
      return {
        writeWithoutParent: await fs.writeFile('/e/missing/x', new Uint8Array()).then(() => undefined, describe),
        mkdirThroughFile: await fs.mkdir('/e/file/sub').then(() => undefined, describe),
        listFile: await fs.list('/e/file').then(() => undefined, describe),
        readDirectory: await fs.readFile('/e').then(() => undefined, describe),
        renameMissing: await fs.rename('/e/nothing', '/e/other').then(() => undefined, describe),
        pastEnd: [...(await fs.readRange('/e/file', 10, 4))],
        statInsideFile: await fs.stat('/e/file/x'),
      };
    });
    expect(outcome).toMatchObject({
      writeWithoutParent: { code: 'ENOENT' },
      mkdirThroughFile: { code: 'ENOTDIR' },
      listFile: { code: 'ENOTDIR' },
      readDirectory: { code: 'EISDIR' },
      renameMissing: { code: 'ENOENT' },
      pastEnd: [],
      statInsideFile: null,
    });
  });

  it('reads ranges of what the file holds now, after it was written, replaced, moved or removed, here or by another page', async () => {
    await openHarness();
    const outcome = await browser.page.evaluate(async () => {
      const { fs, describe, OpfsFileSystem } = window.lirabel;
      // A second instance plays the other page: it reaches the same origin's storage, but fs is
      // not told of what it does.
      const other = new OpfsFileSystem();
      const filled = (n: number, size = 64) => new Uint8Array(size).fill(n);
      // Reads bytes 8 to 11. Each file is filled with one value, so the four bytes tell which
      // write is being seen. Reading after every change matters: anything kept from an earlier
      // read would show up as an old number.
      const range = async (path: string) => fs.readRange(path, 8, 4).then((bytes) => [...bytes], describe);
      await fs.mkdir('/s');
      const seen: Record<string, unknown> = {};
      await fs.writeFile('/s/a', filled(1));
      seen.first = await range('/s/a');
      await fs.writeFile('/s/a', filled(2));
      seen.written = await range('/s/a');
      const writer = await fs.createWriter('/s/a');
      await writer.write(filled(3));
      await writer.close();
      seen.writer = await range('/s/a');
      await fs.writeFile('/s/b', filled(4));
      await fs.rename('/s/b', '/s/a');
      seen.renamedOnto = await range('/s/a');
      await fs.rename('/s/a', '/s/c');
      seen.movedAway = await range('/s/a');
      seen.movedTo = await range('/s/c');
      // The new content is 32 bytes instead of 64, so the size changes as well, yet the range of 8
      // to 11 still lies inside it.
      await other.writeFile('/s/c', filled(5, 32));
      seen.byAnotherPage = await range('/s/c');
      await other.remove('/s/c');
      seen.removedByAnotherPage = await range('/s/c');
      return seen;
    });
    expect(outcome).toEqual({
      first: [1, 1, 1, 1],
      written: [2, 2, 2, 2],
      writer: [3, 3, 3, 3],
      renamedOnto: [4, 4, 4, 4],
      movedAway: expect.objectContaining({ code: 'ENOENT' }),
      movedTo: [4, 4, 4, 4],
      byAnotherPage: [5, 5, 5, 5],
      removedByAnotherPage: expect.objectContaining({ code: 'ENOENT' }),
    });
  });

  it('writes a file piece by piece from a worker that holds it until closed, and reads large files back whole', async () => {
    await openHarness();
    const outcome = await browser.page.evaluate(async () => {
      const { fs, describe } = window.lirabel;
      await fs.mkdir('/w');
      // Pieces of several megabytes, one written twice from the same array changed in between.
      const piece = new Uint8Array(3 * 1024 * 1024 + 5).map((_v, i) => (i * 7 + (i >> 12)) % 256);
      const writer = await fs.createWriter('/w/archive.zip.part');
      await writer.write(piece);
      // The pattern gives 0 at index 0, so the first copy must start with 0 and the second with
      // 255. A writer that still read from the caller's array after write had resolved could store
      // 255 in both.
      piece[0] = 255;
      await writer.write(piece);
      const file = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('w')).getFileHandle('archive.zip.part');
      // Only a synchronous access handle, which the worker holds, keeps a writable stream out.
      const whileWriting = await file.createWritable().then((w) => w.abort().then(() => 'opened'), (error: DOMException) => error.name);
      await writer.close();
      const back = await fs.readFile('/w/archive.zip.part');
      let same = back.length === 2 * piece.length && back[0] === 0 && back[piece.length] === 255;
      // Index 0 is checked above because the copies differ there. The pattern's i >> 12 term moves
      // the values by one every 4096 bytes (index 0 gives 0, index 4096 gives 1), so neighbouring
      // blocks that were swapped would not compare equal.
      for (let i = 1; i < piece.length && same; i++) same = back[i] === piece[i] && back[piece.length + i] === piece[i];
      const late = await writer.write(new Uint8Array(1)).then(() => 'written', describe);
      return { whileWriting, same, late: typeof late === 'string' ? late : 'refused' };
    });
    expect(outcome).toEqual({ whileWriting: 'NoModificationAllowedError', same: true, late: 'refused' });
  });

  it("writes through the stream where the writer's worker cannot start, started ahead or at once", async () => {
    await openHarness();
    const outcome = await browser.page.evaluate(async () => {
      const { fs, WorkerFileWriter } = window.lirabel;
      const Real = window.Worker;
      // A worker whose script fails as it starts: it never answers.
      const failing = URL.createObjectURL(new Blob(['throw new Error("cannot start")'], { type: 'text/javascript' }));
      // The constructor ignores the script it is asked for, so whatever worker the page creates
      // from here on is the failing one. The swap has to come before prepare.
      window.Worker = class extends Real {
        constructor() {
          super(failing, { type: 'module' });
        }
      };
      try {
        await fs.mkdir('/b');
        WorkerFileWriter.prepare();
        // Leaves time for a worker started ahead to fail before the first writer is asked for. The
        // second file follows without such a pause.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const written: number[][] = [];
        for (const name of ['ahead', 'at-once']) {
          const writer = await fs.createWriter(`/b/${name}`);
          await writer.write(new Uint8Array([1, 2, 3]));
          await writer.close();
          written.push([...(await fs.readFile(`/b/${name}`))]);
        }
        return written;
      } finally {
        window.Worker = Real;
      }
    });
    expect(outcome).toEqual([
      [1, 2, 3],
      [1, 2, 3],
    ]);
  });

  it('finds entries anew after directories it knew were removed, moved or replaced, by itself or behind its back', async () => {
    await openHarness();
    const outcome = await browser.page.evaluate(async () => {
      const { fs, describe } = window.lirabel;
      const bytes = (n: number) => new Uint8Array([n]);
      const names = async (path: string) => (await fs.list(path)).map((e) => e.name).sort();
      // Missing parents are made too, as /k does not exist yet. writeFile does not do this: below,
      // it must fail with ENOENT once the folder is gone.
      await fs.mkdir('/k/a/b');
      await fs.writeFile('/k/a/b/x', bytes(1));
      await fs.remove('/k/a');
      const afterRemove = { x: await fs.exists('/k/a/b/x'), write: await fs.writeFile('/k/a/b/y', bytes(2)).then(() => 'written', describe) };
      await fs.mkdir('/k/a/b');
      await fs.writeFile('/k/a/b/y', bytes(3));
      // The path /k/a/b has by now been made, removed and made again, and after the move it must
      // be unknown once more, with y found only under the new name.
      await fs.rename('/k/a', '/k/moved');
      const afterMove = {
        old: await fs.exists('/k/a/b'),
        moved: await names('/k/moved/b'),
        writeOld: await fs.writeFile('/k/a/b/z', bytes(4)).then(() => 'written', describe),
      };
      await fs.writeFile('/k/moved/b/z', bytes(5));
      // Another page or the service worker removes the folder, then makes it again with other files.
      const root = await navigator.storage.getDirectory();
      const k = await root.getDirectoryHandle('k');
      // Goes straight to the browser's API, so fs gets no notice that a folder it has just written
      // to is gone.
      await k.removeEntry('moved', { recursive: true });
      const behindBack = { z: await fs.exists('/k/moved/b/z'), list: await fs.list('/k/moved/b').then(() => 'listed', describe) };
      const b = await (await k.getDirectoryHandle('moved', { create: true })).getDirectoryHandle('b', { create: true });
      const writable = await (await b.getFileHandle('n', { create: true })).createWritable();
      await writable.write(bytes(6));
      await writable.close();
      // The folder has the same path as before but is a new one. Finding n and v side by side
      // shows that this write reached the new folder and did not go through anything remembered of
      // the old one.
      await fs.writeFile('/k/moved/b/v', bytes(7));
      const madeAgain = { files: await names('/k/moved/b'), n: [...(await fs.readFile('/k/moved/b/n'))], v: [...(await fs.readFile('/k/moved/b/v'))] };
      return { afterRemove, afterMove, behindBack, madeAgain };
    });
    expect(outcome).toEqual({
      afterRemove: { x: false, write: expect.objectContaining({ code: 'ENOENT' }) },
      afterMove: { old: false, moved: ['y'], writeOld: expect.objectContaining({ code: 'ENOENT' }) },
      behindBack: { z: false, list: expect.objectContaining({ code: 'ENOENT' }) },
      madeAgain: { files: ['n', 'v'], n: [6], v: [7] },
    });
  });
});
