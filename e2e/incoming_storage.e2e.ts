// What other pages and cut-short copies can leave in the app's storage: a form on another site posted
// to the share target, and picked bundles whose copy a reload interrupted.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { AppPage, temporaryFiles } from './app_page.js';
import { useBrowser } from './browser.js';
import { fixtureFolder, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demoBundle = join(SHARED, 'samples/demo.vemla');
const otherSite = 'http://other-site.example';

/** Serves a page of another site (and its frame's page), and a redirect from there to the share target. */
async function serveOtherSite(page: Page, body: string, headers: Record<string, string> = {}, frame = ''): Promise<void> {
  await page.route(`${otherSite}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/forward') return route.fulfill({ status: 307, headers: { Location: `${inject('baseUrl')}/share-target` } });
    return route.fulfill({ contentType: 'text/html', headers, body: `<!doctype html><body>${path === '/frame.html' ? frame : body}</body>` });
  });
  await page.goto(`${otherSite}/page.html`);
}

describe('the app storage against other pages and interrupted copies', () => {
  const browser = useBrowser();

  /** A form that posts the demo bundle to the share target from the page it stands on. */
  const form = (action: string, attributes = '') =>
    `<form method="post" enctype="multipart/form-data" action="${action}" ${attributes}><input type="file" name="bundle"><button>send</button></form>`;
  const sendFrom = async (where: Page | FrameLocator) => {
    await where.locator('input[type=file]').setInputFiles(demoBundle);
    await where.locator('button').tap();
  };
  /** Files anywhere in the app's temporary storage as large as the bundle sent. */
  const storedCopies = async (page: Page) => (await temporaryFiles(page)).filter(([, size]) => size === statSync(demoBundle).size);

  // What each kind of page shows the service worker (Origin, referrer, the page that started the
  // navigation), as Chromium sends it: all but the new windows show another site, or a page the worker
  // cannot see; a new window that hides its referrer shows no sender at all, as the system's share sheet.
  it.each<[string, (page: Page) => Promise<Page>, 'refused' | 'asked']>([
    ['a plain form', async (page) => {
      await serveOtherSite(page, form(`${browser.baseUrl}/share-target`));
      await sendFrom(page);
      return page;
    }, 'refused'],
    ['a page that sends no referrer (Referrer-Policy: no-referrer)', async (page) => {
      await serveOtherSite(page, form(`${browser.baseUrl}/share-target`), { 'Referrer-Policy': 'no-referrer' });
      await sendFrom(page);
      return page;
    }, 'refused'],
    ['a sandboxed frame', async (page) => {
      await serveOtherSite(page, '<iframe sandbox="allow-forms allow-top-navigation-by-user-activation" src="/frame.html"></iframe>', {}, form(`${browser.baseUrl}/share-target`, 'target="_top"'));
      await sendFrom(page.frameLocator('iframe'));
      return page;
    }, 'refused'],
    ['a data: frame', async (page) => {
      await serveOtherSite(page, `<iframe src="data:text/html,${encodeURIComponent(form(`${browser.baseUrl}/share-target`, 'target="_top"'))}"></iframe>`);
      await sendFrom(page.frameLocator('iframe'));
      return page;
    }, 'refused'],
    ['a file: page', async (page) => {
      const file = writeFixture(fixtureFolder(), 'send.html', new TextEncoder().encode(form(`${browser.baseUrl}/share-target`)));
      await page.goto(pathToFileURL(file).href);
      await sendFrom(page);
      return page;
    }, 'refused'],
    ['a redirect through another site that hides its referrer', async (page) => {
      await serveOtherSite(page, form(`${otherSite}/forward`), { 'Referrer-Policy': 'no-referrer' });
      await sendFrom(page);
      return page;
    }, 'refused'],
    ['a new window, noopener and noreferrer', async (page) => {
      await serveOtherSite(page, form(`${browser.baseUrl}/share-target`, 'target="_blank" rel="noopener noreferrer"'));
      const opened = page.context().waitForEvent('page');
      await sendFrom(page);
      return opened;
    }, 'asked'],
  ])('stores nothing that %s on another site posts to the share target', async (_label, send, outcome) => {
    const { page } = browser;
    const app = new AppPage(page, browser.baseUrl);
    await app.open();
    await app.waitForOfflineReady();
    const landing = await send(page);
    await landing.waitForURL((url) => url.origin === browser.baseUrl && url.pathname === '/', { waitUntil: 'load' });
    const landed = new AppPage(landing, browser.baseUrl);
    if (outcome === 'refused') {
      expect(new URL(landing.url()).search).toBe('');
      await landed.button('Load bundle').waitFor();
    } else {
      const question = landing.locator('ion-alert.lirabel-confirm-shared');
      await question.waitFor();
      expect(await question.textContent()).toContain('“\u2068demo.vemla\u2069” was sent to Lirabel');
      expect(await storedCopies(landing)).toEqual([]);
      await landed.overlaySettled();
      await landed.tap(question.locator('.alert-button', { hasText: 'Cancel' }));
      await question.waitFor({ state: 'detached' });
      await landed.button('Load bundle').waitFor();
    }
    expect(await storedCopies(landing)).toEqual([]);
  });

  it('opens a share without a sender once the person says so, and takes a form of its own pages at once', async () => {
    const { page } = browser;
    const app = new AppPage(page, browser.baseUrl);
    await app.open();
    await app.waitForOfflineReady();
    await serveOtherSite(page, form(`${browser.baseUrl}/share-target`, 'target="_blank" rel="noopener noreferrer"'));
    const opened = page.context().waitForEvent('page');
    await sendFrom(page);
    const landing = await opened;
    await page.close();
    const landed = new AppPage(landing, browser.baseUrl);
    const question = landing.locator('ion-alert.lirabel-confirm-shared');
    await question.waitFor();
    await landed.overlaySettled();
    await landed.tap(question.locator('.alert-button', { hasText: 'Load' }));
    await landed.byText('12 words loaded').waitFor();
    expect(await storedCopies(landing)).toHaveLength(1);

    // A form of the app's own pages is the app's own share.
    await landing.goto(`${browser.baseUrl}/e2e/harness/index.html`);
    await landing.setContent(form('/share-target'));
    const arrived = landing.waitForRequest((request) => new URL(request.url()).searchParams.has('shared'));
    await sendFrom(landing);
    expect(new URL((await arrived).url()).searchParams.get('shared')).toMatch(/^\/tmp\/shared\/\d+-[0-9a-f]{8}\/demo\.vemla$/);
  });

  it('says so when the worker no longer holds the shared file (it was stopped meanwhile), and asks nothing', async () => {
    const { page } = browser;
    const app = new AppPage(page, browser.baseUrl);
    await app.open();
    await app.waitForOfflineReady();
    await app.open('/?held=0b7c2a5e-8d0f-4c1e-9a8b-3f2e1d0c9b8a');
    await app.byText('The shared file did not reach the app (404): share it again').waitFor();
    expect(new URL(page.url()).search).toBe('');
    expect(await page.locator('ion-alert.lirabel-confirm-shared').count()).toBe(0);
  });

  it('removes at the next start the copies of picked bundles that reloads cut short', async () => {
    const { page } = browser;
    // Large enough that the copy is still running when the page goes away.
    const big = writeFixture(fixtureFolder(), 'big.vemla', new Uint8Array(40 * 1024 * 1024).fill(0x50, 0, 1).fill(0x4b, 1, 2).fill(3, 2, 3).fill(4, 3, 4));
    const app = new AppPage(page, browser.baseUrl);
    for (let reload = 0; reload < 3; reload++) {
      await app.open();
      await app.tapAndChooseFiles(app.button('Load bundle'), big);
      // Runs in the page repeatedly until a .part file turns up in a folder below /tmp/picked.
      // While those folders do not exist yet, getDirectoryHandle rejects, the catch gives null and
      // the wait goes on.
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
    // Folders count here as well, so only /tmp/picked/ itself may stay.
    await expect.poll(async () => (await temporaryFiles(page)).filter(([path]) => path.startsWith('/tmp/picked/') && path !== '/tmp/picked/'), { timeout: 15_000 }).toEqual([]);
    // The storage the copies took is given back, not only their names.
    expect(await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)).toBeLessThan(40 * 1024 * 1024);
  });
});
