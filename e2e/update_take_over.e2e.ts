// An update between two windows: one holds the session, the other says the app is open elsewhere and
// has loaded little of this version's code. Once the host serves the next version and its worker has
// replaced this version's files, taking the session over must bring up the session in the current
// version, not an empty home screen whose buttons do nothing.

import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { buildApp } from './global_setup.js';
import { type StaticServer, startStaticServer } from './static_server.js';
import { SHARED } from '../test/shared_data.js';

const elsewhere = 'Lirabel is open in another tab';
const demo = join(SHARED, 'samples/demo.vemla');

describe('taking the session over after an update', () => {
  const browser = useBrowser();
  let folder: string;
  let next: string;
  let site: string;
  let server: StaticServer | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lirabel-update-'));
    next = join(folder, 'next');
    // The next version: every script under a new name, as a release makes them.
    await buildApp(next, { harnessPages: false, banner: 'next' });
    site = join(folder, 'site');
    await cp(inject('buildDir'), site, { recursive: true });
    server = await startStaticServer(site);
  });
  afterAll(async () => {
    await server?.close();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  const loaderScript = async (build: string) => (await readdir(join(build, 'assets'))).find((name) => /^bundle_store-.*\.js$/.test(name)) ?? 'none';

  it('reloads the window into the current version, which shows the session', async () => {
    const url = server!.url;
    const first = new AppPage(browser.page, url);
    await first.open();
    await first.tapAndChooseFiles(first.button('Load bundle'), demo);
    await first.byText('12 words loaded').waitFor();
    await first.waitForOfflineReady();

    const second = new AppPage(await browser.context.newPage(), url);
    await second.open();
    await second.byText(elsewhere).waitFor();

    // The host now serves the next version, and its worker replaces this version's files.
    const [oldLoader, newLoader] = [await loaderScript(site), await loaderScript(next)];
    await rm(site, { recursive: true });
    await cp(next, site, { recursive: true });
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
