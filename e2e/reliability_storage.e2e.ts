// A full storage (a real QuotaExceededError: the origin's quota is lowered through the DevTools
// protocol) while a bundle is unpacked, a picture is stored or the session is saved: the last bundle
// and session stay as they were, and a failed load says why in words. Also the storage notice, and
// a directory move that a killed page left half done.

import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import type { SessionSnapshot } from './harness/reliability_script.js';
import { type ReliabilityFixtures, makeReliabilityFixtures, recordingsBundle, routeFixtures, withoutServiceWorker, quotaControls } from './reliability_fixtures.js';

/** What the inflating bundle unpacks to (a picture of zeros, a few kilobytes in the archive). */
const INFLATED_BYTES = 24 * 1024 * 1024;

/** How a failed load must read: the app's text for a full storage, and nothing after it. */
function humanLoadError(text: string): boolean {
  return text === "The device's storage is full. Free some space on the device (delete videos, photos or apps you no longer need) and try again.";
}

describe('storage faults', () => {
  const browser = useBrowser();
  let fixtures: ReliabilityFixtures;
  let progressBundle: string;
  let bigBundle: string;
  let bigSize: number;
  let inflatingBundle: string;
  const counts = { cases: 0, checked: 0, failures: [] as string[] };

  beforeAll(async () => {
    fixtures = await makeReliabilityFixtures();
    progressBundle = join(fixtures.dir, 'progress.vemla');
    const state = '{"currentWordIndex":2,"unsortedQueue":["a04","a05","a06","a07","a08","a09","a10","a11","a12"],"groups":[{"id":"g1","groupNumber":1,"image":"","additionsSinceReview":2,"requiresReview":false,"members":["a01","a02","a03"]}],"records":[{"reference":"a02","userSpelling":"kept"}]}';
    await writeFile(progressBundle, await recordingsBundle('a', 12, 120_000, [{ name: 'state.json', data: state }]));
    bigBundle = fixtures.files.get('bundle_c.vemla') ?? '';
    bigSize = (await stat(bigBundle)).size;
    inflatingBundle = join(fixtures.dir, 'inflating.vemla');
    await writeFile(inflatingBundle, await recordingsBundle('i', 15, 1000, [{ name: 'images/filler.png', data: new Uint8Array(INFLATED_BYTES) }]));
  });
  afterAll(async () => {
    console.log(`storage faults: ${counts.cases} cases tried, ${counts.checked} sessions checked after interruptions, ${counts.failures.length} failures`);
    if (fixtures !== undefined) await rm(fixtures.dir, { recursive: true, force: true });
  });

  const { setQuota, usage } = quotaControls(browser);
  const harness = async (page: Page) => {
    await page.goto(`${browser.baseUrl}/e2e/harness/reliability.html`);
    await page.waitForFunction(() => window.reliability !== undefined);
  };
  const restore = async (page: Page) => {
    await harness(page);
    return page.evaluate(() => window.reliability.restore());
  };
  const incomingCopies = (page: Page) => page.evaluate(async () => (await window.reliability.listFiles()).filter((p) => p.startsWith('/tmp/')).length);
  const leftovers = (page: Page) =>
    page.evaluate(async () => {
      const files = await window.reliability.listFiles();
      // The list of sortings names the one bundle; a failed load adds nothing to it.
      return files.filter((p) => !p.startsWith('/documents/current_bundle/') && !/^\/documents\/sortings\.json(\.bak)?$/.test(p) && !p.startsWith('/tmp/') && !p.startsWith('/.lirabel_moves'));
    });

  it('keeps the last bundle and its session when the storage fills up during a load, at every stage', { timeout: 600_000 }, async () => {
    const page = browser.page;
    await withoutServiceWorker(browser.context);
    const app = new AppPage(page, browser.baseUrl);
    await app.open();
    await app.tapAndChooseFiles(app.button('Load bundle'), progressBundle);
    await app.byText('12 words loaded').waitFor();
    const before = await restore(page);
    expect(before.snapshot?.groups).toHaveLength(1);

    const stages: string[] = [];
    // When the storage fills: during the copy of the picked file (it cannot be copied in), or once
    // the file is in (the bundle cannot be unpacked: the quota leaves room for the small inflating
    // bundle's copy, and for part of the large picture it unpacks). (Chromium checks a lowered quota
    // against a usage figure that lags behind a streamed copy, so a second copy of the same size
    // right after the first is not reliably refused; that stage is not among the cases.)
    type Stage = 'copy' | 'unpacking' | 'none';
    const cases: [Stage, number, string, number, number][] = [
      ...[0.05, 0.5, 0.9].map((share): [Stage, number, string, number, number] => ['copy', share, bigBundle, bigSize, 40]),
      ...[0.05, 0.5, 0.9].map((share): [Stage, number, string, number, number] => ['unpacking', share, inflatingBundle, INFLATED_BYTES, 15]),
      ['none', 0, bigBundle, bigSize, 40],
    ];
    for (const [stage, share, bundle, size, words] of cases) {
      counts.cases += 1;
      const label = `${stage} ${share}`;
      await app.open();
      await app.byText('12 words loaded').waitFor();
      const copied = stage === 'unpacking' ? (await stat(bundle)).size : 0;
      if (stage !== 'none') await setQuota(page, (await usage(page)) + copied + Math.floor(share * size));
      await app.tapAndChooseFiles(app.button('Load bundle'), bundle);
      await page.locator('.home-state[data-state="error"]').or(page.getByText(`${words} words loaded`)).waitFor({ timeout: 60_000 });
      const shown = (await page.locator('.home-state').getAttribute('data-state')) ?? '';
      await setQuota(page, undefined);
      if (shown === 'error') {
        const message = (await page.locator('.home-error-lines p').allTextContents()).join('\n');
        if (!humanLoadError(message)) counts.failures.push(`${label}: the load failed with "${message}"`);
        if (stage === 'unpacking') await app.screenshot('storage-full-load-error');
      }
      stages.push(`${label}: ${shown === 'error' ? 'failed' : 'loaded'}`);
      if (stage === 'none') {
        if (shown === 'error') counts.failures.push(`${label}: with room enough the load failed`);
        break;
      }
      if (shown !== 'error') counts.failures.push(`${label}: the load did not fail`);
      const after = await restore(page);
      counts.checked += 1;
      if (JSON.stringify(after.snapshot) !== JSON.stringify(before.snapshot) || after.unreadable.length > 0) {
        counts.failures.push(`${label}: the last session did not survive: ${JSON.stringify(after)}`);
      }
      const left = await leftovers(page);
      if (left.length > 0) counts.failures.push(`${label}: the failed load left ${left.join(', ')}`);
      if (stage === 'copy' && (await incomingCopies(page)) > 1) counts.failures.push(`${label}: a copy cut short was left behind`);
    }
    console.log(`storage full during a load: ${stages.join(', ')}`);
    expect(counts.failures).toEqual([]);
  });

  it('keeps the saved session when pictures and saves find the storage full, and saves it all once there is room', async () => {
    const page = browser.page;
    await routeFixtures(page, browser.baseUrl, fixtures);
    await harness(page);
    await page.evaluate(async (files) => {
      await window.reliability.clearStorage();
      for (const name of ['bundle_a.vemla', 'picture_0.jpg', 'picture_1.jpg', 'picture_2.jpg']) await window.reliability.putFixture(`/tmp/fixtures/${name}`, `/__fixtures/${name}`);
      await window.reliability.openLive();
      const s = window.reliability.live!;
      await s.loadBundle(files.bundleA);
      s.createNewToneGroup(files.pictures[0] ?? '');
      s.addToToneGroup(s.toneGroups[0]!);
      await s.whenIdle();
    }, fixtures.pageFiles);
    const saved = (await page.evaluate(() => window.reliability.restore())) as { snapshot: SessionSnapshot | null; pictures: { sha: string | null }[] };
    expect(saved.pictures).toHaveLength(1);

    // No room at all: the picture copy and every save fail; the session on disk stays as it was.
    counts.cases += 1;
    await setQuota(page, Math.max(0, (await usage(page)) - 1));
    await page.evaluate(async (files) => {
      const s = window.reliability.live!;
      s.createNewToneGroup(files.pictures[1] ?? '');
      s.addToToneGroup(s.toneGroups[1]!);
      s.updateUserSpelling('typed while full');
      s.updateToneGroupImage(s.toneGroups[0]!, files.pictures[2] ?? '');
      await s.whenIdle();
    }, fixtures.pageFiles);
    const whileFull = await page.evaluate(() => window.reliability.restore());
    counts.checked += 1;
    if (JSON.stringify(whileFull.snapshot) !== JSON.stringify(saved.snapshot)) counts.failures.push(`a full storage changed the saved session: ${JSON.stringify(whileFull.snapshot)}`);
    if (whileFull.pictures.some((p) => p.sha === null || !fixtures.pictureHashes.has(p.sha))) counts.failures.push('a picture was broken by a full storage');
    const inMemory = await page.evaluate(() => window.reliability.liveSnapshot());
    expect(inMemory?.groups).toHaveLength(2);

    // Room again: the next change saves the whole session, the earlier changes included.
    counts.cases += 1;
    await setQuota(page, undefined);
    await page.evaluate(async () => {
      const s = window.reliability.live!;
      s.addToToneGroup(s.toneGroups[1]!);
      await s.whenIdle();
    });
    const later = await page.evaluate(() => window.reliability.restore());
    const live = await page.evaluate(() => window.reliability.liveSnapshot());
    counts.checked += 1;
    if (JSON.stringify(later.snapshot) !== JSON.stringify(live)) counts.failures.push(`the session saved after the storage had room again is not the one in memory: ${JSON.stringify(later.snapshot)}`);
    // The group made while the storage was full has no picture rather than a broken one.
    expect(later.pictures.map((p) => p.number)).toEqual(['1']);
    expect(later.pictures.every((p) => p.sha !== null && fixtures.pictureHashes.has(p.sha))).toBe(true);
    expect(counts.failures).toEqual([]);
  });

  it('says once, when a bundle is loaded, that the browser may clear the data, until it is dismissed', async () => {
    const page = browser.page;
    const app = new AppPage(page, browser.baseUrl);
    await app.open();
    // Headless Chromium refuses persistent storage, as a browser does for a site that is not installed.
    expect(await page.evaluate(() => navigator.storage.persist())).toBe(false);
    const notice = page.getByTestId('storage-notice');
    await page.locator('.home-state[data-state="empty"]').waitFor();
    expect(await notice.count()).toBe(0);
    await app.tapAndChooseFiles(app.button('Load bundle'), fixtures.files.get('bundle_a.vemla') ?? '');
    await app.byText('12 words loaded').waitFor();
    await notice.waitFor();
    expect(await notice.textContent()).toContain('install the app');
    await app.screenshot('home-storage-notice');
    await app.tap(notice.getByRole('button', { name: 'Got it' }));
    await notice.waitFor({ state: 'detached' });
    await page.reload();
    await app.byText('12 words loaded').waitFor();
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(0);
  });

  it('does not show the notice where the browser keeps the storage', async () => {
    await browser.context.addInitScript(() => {
      navigator.storage.persist = async () => true;
      navigator.storage.persisted = async () => true;
    });
    const app = new AppPage(browser.page, browser.baseUrl);
    await app.open();
    await app.tapAndChooseFiles(app.button('Load bundle'), fixtures.files.get('bundle_a.vemla') ?? '');
    await app.byText('12 words loaded').waitFor();
    await browser.page.waitForTimeout(300);
    expect(await browser.page.getByTestId('storage-notice').count()).toBe(0);
  });

  it('finishes at start-up a directory move that a killed page left half done', async () => {
    const page = browser.page;
    await harness(page);
    const outcome = await page.evaluate(async () => {
      const { reliability } = window;
      await reliability.clearStorage();
      const root = await navigator.storage.getDirectory();
      const write = async (path: string, bytes: Uint8Array) => {
        const parts = path.split('/').filter(Boolean);
        let dir = root;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const file = await dir.getFileHandle(parts[parts.length - 1] ?? '', { create: true });
        const stream = await file.createWritable();
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      };
      // As a page killed in the middle left it: some files moved, one copy cut short (empty), the rest behind.
      await write('/.lirabel_moves/1-x.json', new TextEncoder().encode(JSON.stringify({ from: '/m/a', to: '/m/b' })));
      await write('/m/a/sub/late.bin', new Uint8Array(5000).fill(7));
      await write('/m/a/cut.bin', new Uint8Array(3000).fill(9));
      await write('/m/b/cut.bin', new Uint8Array(0));
      await write('/m/b/early.bin', new Uint8Array(100).fill(1));
      await reliability.openLive();
      const files = await reliability.listFiles();
      return { files: files.sort(), late: (await reliability.live!.fileSystem.readFile('/m/b/sub/late.bin')).length, cut: [...(await reliability.live!.fileSystem.readFile('/m/b/cut.bin'))].slice(0, 2) };
    });
    expect(outcome).toEqual({ files: ['/m/b/cut.bin', '/m/b/early.bin', '/m/b/sub/late.bin'], late: 5000, cut: [9, 9] });
  });
});
