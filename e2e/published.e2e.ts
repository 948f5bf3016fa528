// The app as a field team publishes it: built for a sub-path (LIRABEL_BASE=/lirabel/) and served
// over HTTPS by a plain static host, with a certificate made for the test. Pages, manifest, service
// worker and share target all live under the sub-path; a bundle is loaded, sorted and saved there.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlobReader, TextWriter, ZipReader } from '@zip.js/zip.js';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localCertificate } from '../scripts/local_certificate.js';
import { chromiumFlags, chromiumPath, phoneContextOptions } from './browser.js';
import { buildApp } from './global_setup.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { type StaticServer, startStaticServer } from './static_server.js';
import { SHARED } from '../test/shared_data.js';

const base = '/lirabel/';
const demoBundle = join(SHARED, 'samples/demo.vemla');
const packageVersion = (JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

describe('the app published under a sub-path over HTTPS', () => {
  let folder = '';
  let server: StaticServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lirabel-published-'));
    const previous = process.env['LIRABEL_BASE'];
    process.env['LIRABEL_BASE'] = base;
    try {
      await buildApp(join(folder, 'dist'));
    } finally {
      if (previous === undefined) delete process.env['LIRABEL_BASE'];
      else process.env['LIRABEL_BASE'] = previous;
    }
    const certificate = localCertificate(join(folder, 'certificate'), ['127.0.0.1', 'localhost']);
    server = await startStaticServer(join(folder, 'dist'), { base, tls: certificate });
    // The browser trusts this one certificate, so the page is a secure context with a service worker.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumFlags, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('starts without a missing file, installs from its own manifest and worker, and loads, sorts and saves', async () => {
    if (browser === undefined || server === undefined) throw new Error('not set up');
    const appUrl = `${server.url}/`;
    const context = await browser.newContext(phoneContextOptions(browser));
    const problems: string[] = [];
    context.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    context.on('weberror', (error) => problems.push(`page error: ${error.error().message}`));
    // As on a phone, whose browser has no save picker: Save to Files downloads the archive.
    await context.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, value: undefined }));
    try {
      const s = new SortingPage(await context.newPage(), appUrl);
      await s.open(appUrl);
      await s.button('Load bundle').waitFor();
      await s.waitForOfflineReady();
      expect(await s.page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(appUrl);

      const href = await s.page.locator('link[rel=manifest]').getAttribute('href');
      expect(href).toBe(`${base}manifest.webmanifest`);
      // Fetched by the page, which trusts the test's certificate.
      const fetchInPage = (url: string) =>
        s.page.evaluate(async (target) => {
          const response = await fetch(target);
          return { status: response.status, text: await response.text() };
        }, url);
      const manifestUrl = new URL(href ?? '', appUrl);
      const manifest = JSON.parse((await fetchInPage(manifestUrl.href)).text) as Record<string, unknown>;
      expect(manifest).toMatchObject({ id: base, start_url: base, scope: base, share_target: { action: `${base}share-target` } });
      expect(manifest.file_handlers).toEqual([expect.objectContaining({ action: base })]);
      for (const icon of manifest.icons as Array<{ src: string }>) {
        expect((await fetchInPage(new URL(icon.src, manifestUrl).href)).status).toBe(200);
      }

      // Load, sort both words, save the results as a file.
      const fixtures = fixtureFolder();
      const bundle = writeFixture(fixtures, 'published.vemla', await bundleBytes([{ ref: 'p1', phonetic: 'pá' }, { ref: 'p2', phonetic: 'pà' }], {}));
      const picture = writeFixture(fixtures, 'picture.png', solidPng([30, 120, 200]));
      await s.tapAndChooseFiles(s.button('Load bundle'), bundle);
      await s.byText('2 words loaded').waitFor();
      await s.start();
      await s.createGroup('gallery', picture);
      await s.addToGroup(0);
      await s.testId('complete-view').waitFor();
      await s.tap(s.testId('share'));
      await s.tap(s.testId('share-review-skip'));
      const download = s.page.waitForEvent('download');
      await s.tap(s.testId('share-save-files'));
      const archive = new ZipReader(new BlobReader(new Blob([await readFile(await (await download).path())])));
      const entries = await archive.getEntries();
      const text = async (name: string) => {
        const entry = entries.find((candidate) => candidate.filename === name);
        if (entry === undefined || entry.directory) throw new Error(`${name} is not in the archive`);
        return entry.getData(new TextWriter());
      };
      expect(JSON.parse(await text('meta.json'))).toMatchObject({ appVersion: packageVersion });
      expect((await text('tone_groups.csv')).split('\r\n').filter((line) => line !== '')).toHaveLength(2);
      await archive.close();

      // The session is kept under the sub-path: a reload comes back to the finished sorting.
      await s.overlayEntriesGone();
      await s.page.reload();
      await s.byText('2 words loaded').waitFor();

      // A bundle shared to the app posts to the share target under the sub-path and lands on the app there.
      await s.page.setContent(
        `<form method="post" enctype="multipart/form-data" action="${base}share-target"><input type="file" name="bundle"><button>send</button></form>`,
      );
      await s.page.locator('input[type=file]').setInputFiles(demoBundle);
      const landed = s.page.waitForURL((url) => url.pathname === base, { waitUntil: 'load' });
      await s.page.locator('button').tap();
      await landed;
      // The app under the sub-path takes the shared file: a sorting of its own, beside the finished one.
      await s.byText('12 words loaded').waitFor();
      await s.testId('speaker-question').waitFor();
      expect(await s.testId('sorting-row').textContent()).toContain('2 of 2 words');
      await s.screenshot('published-under-sub-path');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
