// Every way a bundle reaches the installed web app adds a sorting, on a phone that already holds two
// sortings with progress: the picker, a file opened with the app (the launch queue) at a cold start
// and into the running app, and a file shared to it (the share target's POST navigation, which
// always starts the page afresh while the sorting in hand is reopened). Nothing on the phone is
// replaced; a bundle that is already here is offered with its sortings instead.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { AppPage } from './app_page.js';
import { copiesHeld, holdCopies, holdFromStart, installCopyGate, openGate } from './copy_gate.js';
import { chromiumFlags, chromiumPath, phoneOptions } from './browser.js';
import { addedBesideTwo, inHandThenOthers, listedSortings, offeredAgain, phoneWithTwoSortings, progressBundleBytes, speakers } from './session_with_progress.js';
import { SortingPage } from './sorting_page.js';
import { fixtureFolder, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');
const demoWords = '12 words loaded';
const folder = fixtureFolder();

/**
 * Each test runs in a browser profile of its own in which the app is installed, so that files can
 * be opened with it through the browser's own launch of an installed app.
 */
function useInstalledApp() {
  let profile = '';
  let context: BrowserContext | undefined;
  let cdp: CDPSession | undefined;
  const errors: string[] = [];
  const baseUrl = () => inject('baseUrl');
  const fixture = {
    get page(): Page {
      const page = context?.pages()[0];
      if (page === undefined) throw new Error('No page');
      return page;
    },
    app: () => new SortingPage(fixture.page, baseUrl()),
    /** Opens files with the installed app, as the system does when the user picks it for them. */
    async openWithApp(paths: string[]): Promise<void> {
      await cdp?.send('PWA.launchFilesInApp', { manifestId: `${baseUrl()}/`, files: paths });
    },
  };
  beforeEach(async () => {
    errors.length = 0;
    profile = await mkdtemp(join(tmpdir(), 'lirabel-profile-'));
    // The version only shapes the phone's user agent; the real one is known once the browser runs.
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumFlags, ...phoneOptions('156') });
    context.on('weberror', (error) => errors.push(error.error().stack ?? error.error().message));
    const page = context.pages()[0] ?? (await context.newPage());
    const app = new AppPage(page, baseUrl());
    await app.open();
    await app.waitForOfflineReady();
    cdp = await context.newCDPSession(page);
    await cdp.send('PWA.install', { manifestId: `${baseUrl()}/`, installUrlOrBundleUrl: `${baseUrl()}/` });
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await rm(profile, { recursive: true, force: true });
    if (errors.length > 0) throw new Error(`The page reported errors:\n${errors.join('\n')}`);
  });
  return fixture;
}

describe('every way in adds a sorting to a phone that holds two with progress', () => {
  const installed = useInstalledApp();
  let bundles: [string, string] = ['', ''];
  beforeEach(async () => {
    bundles = [writeFixture(folder, 'nouns.vemla', await progressBundleBytes(' (nouns)')), writeFixture(folder, 'verbs.vemla', await progressBundleBytes(' (verbs)'))];
  });

  /** The phone with its two sortings, Musa's (the second bundle's) in hand. */
  async function twoSortings(): Promise<SortingPage> {
    const a = installed.app();
    await phoneWithTwoSortings(a, bundles);
    return a;
  }

  it('picker: a new bundle is added beside them, and both stay after a restart', async () => {
    const a = await twoSortings();
    await a.tapAndChooseFiles(a.button('Load bundle'), demo);
    await addedBesideTwo(a, demoWords, 'add-picker-en');
    // After a restart the three are there, the last opened in hand.
    await a.page.reload();
    await a.page.locator('.home-state[data-state="loaded"]').waitFor();
    expect((await listedSortings(a)).sort()).toEqual([`${speakers[0]}: 2 of 3 words`, `${speakers[1]}: 2 of 3 words`, 'No speaker named: 0 of 12 words'].sort());
  });

  it('picker: a bundle already on the phone offers its sorting, and New speaker adds one', async () => {
    const a = await twoSortings();
    await a.tapAndChooseFiles(a.button('Load bundle'), bundles[0]);
    await offeredAgain(a, speakers[0], 2, 'bundle-here-picker-en');
    await a.tapAndChooseFiles(a.button('Load bundle'), bundles[0]);
    await a.testId('bundle-here-new-speaker').waitFor();
    await a.overlaySettled('ion-action-sheet');
    await a.tap(a.testId('bundle-here-new-speaker'));
    // The new speaker's sorting starts from what the bundle carries, and asks who sorts.
    await a.testId('speaker-question').waitFor();
    expect(inHandThenOthers(await listedSortings(a))).toEqual(['?: 2 of 3 words', [`${speakers[0]}: 2 of 3 words`, `${speakers[1]}: 2 of 3 words`]]);
  });

  it('launch queue, cold start: a file opened with the closed app is added once the phone\'s sortings are read', async () => {
    const a = await twoSortings();
    // The app is closed; the system then starts it with a file.
    await a.page.goto('about:blank');
    await installed.openWithApp([demo]);
    await a.page.waitForURL((url) => url.origin === new URL(a.baseUrl).origin);
    await addedBesideTwo(a, demoWords, 'add-launch-en');
    await a.page.goto('about:blank');
    await installed.openWithApp([bundles[1]]);
    await offeredAgain(a, speakers[1], 3);
  });

  it('launch queue, warm start: a file opened with the running app closes the sorting screen to ask who sorts it', async () => {
    const a = await twoSortings();
    await a.page.evaluate(() => ((window as { stillRunning?: boolean }).stillRunning = true));
    await a.start();
    await installed.openWithApp([demo]);
    await addedBesideTwo(a, demoWords);
    await a.start();
    await installed.openWithApp([bundles[0]]);
    // Offered above the sorting screen.
    await offeredAgain(a, speakers[0], 3);
    // The same page took both files: no new start.
    expect(await a.page.evaluate(() => (window as { stillRunning?: boolean }).stillRunning)).toBe(true);
  });

  /** Opens the demo bundle with the running app, its copy held at the first byte until the gate opens. */
  async function openWithHeldCopy(): Promise<SortingPage> {
    const a = installed.app();
    await a.button('Load bundle').waitFor();
    await installCopyGate(a.page);
    await holdCopies(a.page);
    await installed.openWithApp([demo]);
    await expect.poll(() => copiesHeld(a.page)).toBe(1);
    return a;
  }

  it('launch queue, warm start: the home screen shows the opened file being copied in, then loads it', async () => {
    const a = await openWithHeldCopy();
    const status = a.page.locator('.home-state[data-state="receiving"] [role="status"]');
    await expect.poll(() => status.textContent()).toBe('Copying the bundle…');
    await openGate(a.page);
    await a.byText(demoWords).waitFor();
  });

  it('launch queue, warm start: a file opened with the running app whose copy fails shows the failed load', async () => {
    const a = await openWithHeldCopy();
    await openGate(a.page, 'The storage is full');
    await a.page.locator('.home-state[data-state="error"]').waitFor();
    expect(await a.page.locator('.home-error').textContent()).toBe("The device's storage is full. Free some space on the device (delete videos, photos or apps you no longer need) and try again.");
    await a.button('Try again').waitFor();
  });

  /** The sharing app's form posts the file to the share target; the service worker answers it. */
  async function share(a: SortingPage, file = demo): Promise<void> {
    await a.page.goto(`${a.baseUrl}/e2e/harness/index.html`);
    await a.page.setContent('<form method="post" enctype="multipart/form-data" action="/share-target"><input type="file" name="bundle"><button>send</button></form>');
    await a.page.locator('input[type=file]').setInputFiles(file);
    await a.page.locator('button').tap();
    await a.page.waitForURL((url) => url.pathname === '/');
  }

  it('share target: a file shared to the app lands on a fresh start and is added', async () => {
    const a = await twoSortings();
    await share(a);
    await addedBesideTwo(a, demoWords, 'add-share-en');
    await share(a, bundles[0]);
    await offeredAgain(a, speakers[0], 3);
  });

  it('share target: while the sorting in hand is slow to reopen, the home screen shows the shared file on its way in', async () => {
    const a = await twoSortings();
    await installCopyGate(a.page);
    await holdFromStart(a.page, 'shared=', ['data.xml', 'state.json']);
    await share(a);
    const status = a.page.locator('.home-state[data-state="receiving"] [role="status"]');
    await expect.poll(() => status.textContent()).toBe('Copying the bundle…');
    await a.screenshot('busy-home-share-waiting-412');
    await openGate(a.page);
    await addedBesideTwo(a, demoWords);
  });
});
