// The FileSystem contract and the OPFS adapter's own edges, run in Chromium's private file system.

import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../test/file_system_contract.js';
import { useBrowser } from './browser.js';

describe('OpfsFileSystem in Chromium', () => {
  const browser = useBrowser();
  const openHarness = async () => {
    await browser.page.goto(`${browser.baseUrl}/e2e/harness/index.html`);
    await browser.page.waitForFunction(() => window.lirabel !== undefined);
  };

  describe('contract', () => {
    fileSystemContract.forEach((contractCase, index) => {
      it(contractCase.name, async () => {
        await openHarness();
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
      const failure = await fs.rename('/r/a', '/r/b').then(() => undefined, describe);
      await fs.mkdir('/r/empty');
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
});
