// An update between two windows: one holds the session, the other says the app is open elsewhere and
// has loaded little of this version's code. Once the host serves the next version and its worker has
// replaced this version's files, taking the session over must bring up the session in the current
// version, not an empty home screen whose buttons do nothing.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { useTwoVersions } from './next_version.js';
import { SHARED } from '../test/shared_data.js';

const elsewhere = 'Lirabel is open in another tab';
const demo = join(SHARED, 'samples/demo.vemla');

describe('taking the session over after an update', () => {
  const browser = useBrowser();
  const versions = useTwoVersions();

  const loaderScript = async (build: string) => (await readdir(join(build, 'assets'))).find((name) => /^bundle_store-.*\.js$/.test(name)) ?? 'none';

  it('reloads the window into the current version, which shows the session', async () => {
    const url = versions.url;
    const first = new AppPage(browser.page, url);
    await first.open();
    await first.tapAndChooseFiles(first.button('Load bundle'), demo);
    await first.byText('12 words loaded').waitFor();
    await first.waitForOfflineReady();

    const second = new AppPage(await browser.context.newPage(), url);
    await second.open();
    await second.byText(elsewhere).waitFor();

    // The host now serves the next version, and its worker replaces this version's files.
    const [oldLoader, newLoader] = [await loaderScript(versions.site), await loaderScript(versions.next)];
    await versions.serveNext();
    await first.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const cached = () =>
      first.page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls.join(' ');
      });
    await expect.poll(async () => {
      const urls = await cached();
      return urls.includes(newLoader) && !urls.includes(oldLoader);
    }, { timeout: 30_000 }).toBe(true);

    await second.tap(second.button('Use here'));
    await second.byText('12 words loaded').waitFor();
    expect(await second.page.evaluate(() => (globalThis as { lirabelBuildTag?: string }).lirabelBuildTag)).toBe('next');
    await second.screenshot('update-take-over');
    await first.byText(elsewhere).waitFor();
  });
});
