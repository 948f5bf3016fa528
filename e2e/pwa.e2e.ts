// The installable app: its manifest, the offline start from the service worker's cache, and a
// bundle shared to the app arriving in the private file system.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { startStaticServer } from './static_server.js';
import { SHARED } from '../test/shared_data.js';

const demoBundle = join(SHARED, 'samples/demo.vemla');

describe('progressive web app', () => {
  const browser = useBrowser();

  it('links a manifest that installs a portrait app which opens and receives bundles', async () => {
    const { page } = browser;
    await page.goto(browser.baseUrl);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    // The request goes through Playwright rather than the page's own fetch. A missing href becomes
    // the empty string, which resolves to the app's start address, so the JSON parse then has no
    // manifest to read.
    const manifest = (await (await page.request.get(new URL(href ?? '', browser.baseUrl).href)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Lirabel', short_name: 'Lirabel', display: 'standalone', orientation: 'portrait' });
    // Searching the serialized text finds the extension wherever it is nested among the handlers.
    expect(JSON.stringify(manifest.file_handlers)).toContain('.vemla');
    expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST', enctype: 'multipart/form-data' });
    for (const icon of manifest.icons as Array<{ src: string }>) {
      expect((await page.request.get(new URL(icon.src, browser.baseUrl).href)).headers()['content-type']).toBe('image/png');
    }
    // The install dialog shows the screenshots only when each is a PNG of the size it declares.
    const screenshots = manifest.screenshots as Array<{ src: string; sizes: string; form_factor: string }>;
    // Comparing the whole array also fixes the number of screenshots at two.
    expect(screenshots.map((shot) => shot.form_factor)).toEqual(['narrow', 'narrow']);
    for (const shot of screenshots) {
      const png = await (await page.request.get(new URL(shot.src, browser.baseUrl).href)).body();
      // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString('latin1'), shot.src).toBe('PNG');
      // The width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte
      // type: 8 + 4 + 4 = 16. The height is the next four bytes, at 20, both big-endian.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
    }
  });

  it('starts offline once the service worker has cached it, and switches language and opens the sorting screen offline', async () => {
    // A server of its own, so the test can take it away.
    const server = await startStaticServer(inject('buildDir'));
    try {
      const { page } = browser;
      const app = new AppPage(page, server.url);
      await app.open();
      await app.tapAndChooseFiles(app.button('Load bundle'), demoBundle);
      await app.byText('12 words loaded').waitFor();
      await app.waitForOfflineReady();
      // The worker must have finished caching before this point, because everything after it has
      // to load without a server.
      await server.close();
      await page.reload();
      await page.locator('#root > *').first().waitFor();
      // A controller shows that this very load runs under the worker, not merely that one is
      // registered.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await app.screenshot('offline-start');
      // Only the display language's texts and the home screen's code were fetched at start; the rest
      // comes from the worker's cache, the network being gone.
      const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
      // The resource timeline starts anew with each document, so it covers only the offline
      // reload. The array must hold exactly one match: a second language's file would fail it.
      expect((await scripts()).filter((path) => /app_localizations_/.test(path))).toEqual([expect.stringMatching(/app_localizations_en-/)]);
      await app.tap(page.getByTestId('language-menu'));
      await app.overlaySettled();
      await app.tap(page.locator('ion-item[data-code="fr"]'));
      await app.byText('12 mots chargés').waitFor();
      await app.overlayEntriesGone();
      await app.tap(page.getByTestId('start'));
      // Either a group page or the page for creating a group counts as the sorting screen having
      // drawn.
      await page.locator('.sorting-screen .pager-slot .group-page, .sorting-screen .create-group-page').first().waitFor();
      expect((await scripts()).some((path) => /tone_matching_screen-/.test(path))).toBe(true);
    } finally {
      // On a passing run this is the second close; it is here for a run that throws before the
      // first.
      await server.close();
    }
  });

  it("reloads once into the worker's version when a script is missing from its cache, and then draws English rather than nothing", async () => {
    const server = await startStaticServer(inject('buildDir'));
    try {
      const { page } = browser;
      const app = new AppPage(page, server.url);
      await app.open();
      await app.waitForOfflineReady();
      // As after an update that replaced this version's files: the French texts are in no cache, and
      // the network is gone.
      const removed = await page.evaluate(async () => {
        let count = 0;
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          // The delete resolves to true only when an entry was really removed, so the count is of
          // deletions, not of matching names.
          for (const request of await cache.keys()) if (/app_localizations_fr-/.test(request.url) && (await cache.delete(request))) count += 1;
        }
        return count;
      });
      // With zero removed, French would still load from the cache and the rest of the test would
      // prove nothing.
      expect(removed).toBe(1);
      await server.close();
      let loads = 0;
      // Attached after the first open, so only reloads caused by the language choice are counted.
      page.on('load', () => (loads += 1));
      await app.tap(page.getByTestId('language-menu'));
      await app.overlaySettled();
      await app.tap(page.locator('ion-item[data-code="fr"]'));
      await expect.poll(() => loads).toBe(1);
      // The English label appears although French was chosen.
      await app.button('Load bundle').waitFor();
      // The poll above is content with the first reload; this pause gives a reload loop time to
      // show itself as a second one.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(loads).toBe(1);
      // The choice outlives the fallback: English is drawn, but French stays the stored
      // preference.
      expect(await page.evaluate(() => localStorage.getItem('lirabel.preferred_locale'))).toBe('fr');
    } finally {
      await server.close();
    }
  });

  it('stores a shared bundle in the temporary directory and opens the app with its path', async () => {
    const { page } = browser;
    const app = new AppPage(page, browser.baseUrl);
    await app.open();
    await app.waitForOfflineReady();
    // The form stands on another page of the app, so the landing on "/" is a navigation of its own.
    await page.goto(`${browser.baseUrl}/e2e/harness/index.html`);
    await page.setContent(
      '<form method="post" enctype="multipart/form-data" action="/share-target"><input type="file" name="bundle"><button>send</button></form>',
    );
    await page.locator('input[type=file]').setInputFiles(demoBundle);
    // The wait is set up before the tap, since the request could otherwise pass unnoticed.
    const landed = page.waitForRequest((request) => new URL(request.url()).searchParams.has('shared'));
    await page.locator('button').tap();
    const path = new URL((await landed).url()).searchParams.get('shared');
    // The path is a folder of digits, a dash and eight hex digits, then the bundle's own file
    // name, as in /tmp/shared/123-0a1b2c3d/demo.vemla.
    expect(path).toMatch(/^\/tmp\/shared\/\d+-[0-9a-f]{8}\/demo\.vemla$/);
    await page.waitForURL((url) => url.pathname === '/', { waitUntil: 'load' });
    await page.goto(`${browser.baseUrl}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.lirabel !== undefined);
    // Hashing inside the page means only a short digest crosses to the test, not the file's bytes.
    // The path cannot be null here, because the match above would have failed.
    const stored = await page.evaluate(async (p) => window.lirabel.sha256(await window.lirabel.fs.readFile(p)), path!);
    expect(stored).toBe(createHash('sha256').update(readFileSync(demoBundle)).digest('hex'));
  });
});
