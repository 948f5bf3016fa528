// What other pages and cut-short copies can leave in the app's storage: a form on another site posted
// to the share target, and picked bundles whose copy a reload interrupted.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppPage, temporaryFiles } from './app_page.js';
import { useBrowser } from './browser.js';
import { fixtureFolder, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demoBundle = join(SHARED, 'samples/demo.vemla');
const otherSite = 'http://other-site.example';

describe('the app storage against other pages and interrupted copies', () => {
  const browser = useBrowser();

  it.each([
    ['a plain form', ''],
    ['a form that hides its referrer', '<meta name="referrer" content="no-referrer">'],
  ])('refuses a bundle posted to the share target by %s on another site, and still takes its own', async (_label, head) => {
    const { page } = browser;
    const app = new AppPage(page, browser.baseUrl);
    await app.open();
    await app.waitForOfflineReady();
    await page.route(`${otherSite}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><head>${head}</head><form method="post" enctype="multipart/form-data" action="${browser.baseUrl}/share-target"><input type="file" name="bundle"><button>send</button></form>`,
      }),
    );
    await page.goto(`${otherSite}/page.html`);
    await page.locator('input[type=file]').setInputFiles(demoBundle);
    await page.locator('button').tap();
    await page.waitForURL((url) => url.origin === browser.baseUrl && url.pathname === '/', { waitUntil: 'load' });
    expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
    await page.locator('#root > *').first().waitFor();
    expect((await temporaryFiles(page)).filter(([path]) => path.startsWith('/tmp/shared/') && !path.endsWith('/'))).toEqual([]);

    // A form of the app's own pages still reaches it.
    await page.goto(`${browser.baseUrl}/e2e/harness/index.html`);
    await page.setContent('<form method="post" enctype="multipart/form-data" action="/share-target"><input type="file" name="bundle"><button>send</button></form>');
    await page.locator('input[type=file]').setInputFiles(demoBundle);
    const landed = page.waitForRequest((request) => new URL(request.url()).searchParams.has('shared'));
    await page.locator('button').tap();
    expect(new URL((await landed).url()).searchParams.get('shared')).toMatch(/^\/tmp\/shared\/\d+-[0-9a-f]{8}\/demo\.vemla$/);
  });

  it('removes at the next start the copies of picked bundles that reloads cut short', async () => {
    const { page } = browser;
    // Large enough that the copy is still running when the page goes away.
    const big = writeFixture(fixtureFolder(), 'big.vemla', new Uint8Array(40 * 1024 * 1024).fill(0x50, 0, 1).fill(0x4b, 1, 2).fill(3, 2, 3).fill(4, 3, 4));
    const app = new AppPage(page, browser.baseUrl);
    for (let reload = 0; reload < 3; reload++) {
      await app.open();
      await app.tapAndChooseFiles(app.button('Load bundle'), big);
      await page.waitForFunction(async () => {
        const root = await navigator.storage.getDirectory();
        const picked = await root.getDirectoryHandle('tmp').then((tmp) => tmp.getDirectoryHandle('picked')).catch(() => null);
        if (picked === null) return false;
        for await (const folder of (picked as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (folder.kind !== 'directory') continue;
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.part')) return true;
        }
        return false;
      });
      await page.reload({ waitUntil: 'commit' });
    }
    await app.open();
    await expect.poll(async () => (await temporaryFiles(page)).filter(([path]) => path.startsWith('/tmp/picked/') && path !== '/tmp/picked/'), { timeout: 15_000 }).toEqual([]);
    // The storage the copies took is given back, not only their names.
    expect(await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)).toBeLessThan(40 * 1024 * 1024);
  });
});
