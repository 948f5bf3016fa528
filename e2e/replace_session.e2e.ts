// A session with progress is never replaced without the question "Load a different bundle?", on
// every way a bundle reaches the installed web app: the picker, a file opened with the app (the
// launch queue) at a cold start and into the running app, and a file shared to it (the share
// target's POST navigation, which always starts the page afresh while the last session is reopened).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { AppPage } from './app_page.js';
import { copiesHeld, holdCopies, holdFromStart, installCopyGate, openGate } from './copy_gate.js';
import { chromiumFlags, chromiumPath, phoneOptions } from './browser.js';
import { type StoredSession, cancelKeepsSession, confirmLoads, progressBundleBytes, progressWordCount } from './session_with_progress.js';
import { SortingPage } from './sorting_page.js';
import { fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');
const demoWords = '12 words loaded';
const progressWords = `${progressWordCount} words loaded`;
const folder = fixtureFolder();

/** The session file and picture names as the app keeps them in the private file system. */
function storedSession(page: Page): Promise<StoredSession> {
  return page.evaluate(async () => {
    let bundle = await navigator.storage.getDirectory();
    for (const name of ['documents', 'current_bundle']) bundle = await bundle.getDirectoryHandle(name);
    const state = await (await (await bundle.getFileHandle('state.json')).getFile()).text();
    const images: string[] = [];
    const pictures = (await bundle.getDirectoryHandle('images')) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of pictures.keys()) images.push(name);
    return { state, images: images.sort() };
  });
}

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

describe('a bundle that would replace a session with progress', () => {
  const installed = useInstalledApp();
  let progressBundle = '';
  beforeEach(async () => {
    progressBundle = writeFixture(folder, 'progress.vemla', await progressBundleBytes());
  });

  /** Loads the bundle that carries two groups and their pictures, and notes what is stored. */
  async function sessionWithProgress(a: SortingPage): Promise<StoredSession> {
    await a.tapAndChooseFiles(a.button('Load bundle'), progressBundle);
    await a.byText(progressWords).waitFor();
    return storedSession(a.page);
  }

  it('picker: asks about groups made by taps, before and after a restart', async () => {
    const a = installed.app();
    await a.tapAndChooseFiles(a.button('Load bundle'), demo);
    await a.byText(demoWords).waitFor();
    await a.start();
    const picture = writeFixture(folder, 'red.png', solidPng([220, 30, 30]));
    await a.createGroup('gallery', picture);
    await a.createGroup('gallery', picture);
    // Both pictures stored, and the session saved with both groups naming them.
    const saved = async () => {
      const session = await storedSession(a.page);
      const groups = session.state === '' ? [] : (JSON.parse(session.state) as { groups: { image: string }[] }).groups;
      return { images: session.images.length, groups: groups.length, withPicture: groups.filter((g) => g.image !== '').length };
    };
    await expect.poll(saved).toEqual({ images: 2, groups: 2, withPicture: 2 });
    await a.tap(a.testId('back'));
    const stored = await storedSession(a.page);
    expect(JSON.parse(stored.state).groups).toHaveLength(2);

    const pickProgressBundle = () => a.tapAndChooseFiles(a.button('Load bundle'), progressBundle);
    await pickProgressBundle();
    await a.byText('Load a different bundle?').waitFor();
    await a.overlaySettled();
    await a.tap(a.button('Cancel'));
    await a.byText('Load a different bundle?').waitFor({ state: 'hidden' });
    expect(await a.byText(demoWords).isVisible()).toBe(true);
    expect(await storedSession(a.page)).toEqual(stored);

    // After a restart the question is about the reopened session, even for a tap made at once.
    await a.overlayEntriesGone();
    await a.page.reload();
    // The reopened session's home screen is taller (it asks who is sorting): tap its own button, not
    // the one of a home screen drawn before the reopening answered.
    await a.page.locator('.home-state[data-state="loaded"]').waitFor();
    await pickProgressBundle();
    await a.byText('Load a different bundle?').waitFor();
    await a.overlaySettled();
    await a.tap(a.page.getByRole('button', { name: 'Load', exact: true }));
    await a.byText(progressWords).waitFor();
  });

  it('launch queue, cold start: a file opened with the closed app waits for the last session to reopen', async () => {
    const a = installed.app();
    const stored = await sessionWithProgress(a);
    // The app is closed; the system then starts it with a file.
    await a.page.goto('about:blank');
    await installed.openWithApp([demo]);
    await a.page.waitForURL((url) => url.origin === new URL(a.baseUrl).origin);
    await cancelKeepsSession(a, stored, () => storedSession(a.page), 'replace-confirm-launch-en');
    await a.page.goto('about:blank');
    await installed.openWithApp([demo]);
    await confirmLoads(a, demoWords);
  });

  it('launch queue, warm start: a file opened with the running app asks above the sorting screen', async () => {
    const a = installed.app();
    const stored = await sessionWithProgress(a);
    await a.page.evaluate(() => ((window as { stillRunning?: boolean }).stillRunning = true));
    await a.start();
    await installed.openWithApp([demo]);
    await a.byText('Load a different bundle?').waitFor();
    expect(await a.testId('sorting-screen').isVisible()).toBe(true);
    await cancelKeepsSession(a, stored, () => storedSession(a.page));
    await installed.openWithApp([demo]);
    await confirmLoads(a, demoWords);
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
  async function share(a: SortingPage): Promise<void> {
    await a.page.goto(`${a.baseUrl}/e2e/harness/index.html`);
    await a.page.setContent('<form method="post" enctype="multipart/form-data" action="/share-target"><input type="file" name="bundle"><button>send</button></form>');
    await a.page.locator('input[type=file]').setInputFiles(demo);
    await a.page.locator('button').tap();
    await a.page.waitForURL((url) => url.pathname === '/');
  }

  it('share target: a file shared to the app lands on a fresh start and still asks', async () => {
    const a = installed.app();
    const stored = await sessionWithProgress(a);
    await share(a);
    await cancelKeepsSession(a, stored, () => storedSession(a.page), 'replace-confirm-share-en');
    await share(a);
    await confirmLoads(a, demoWords);
  });

  it('share target: while the last session is slow to reopen, the home screen shows the shared file on its way in', async () => {
    const a = installed.app();
    const stored = await sessionWithProgress(a);
    await installCopyGate(a.page);
    await holdFromStart(a.page, 'shared=', ['data.xml', 'state.json']);
    await share(a);
    const status = a.page.locator('.home-state[data-state="receiving"] [role="status"]');
    await expect.poll(() => status.textContent()).toBe('Copying the bundle…');
    await a.screenshot('busy-home-share-waiting-412');
    await openGate(a.page);
    await cancelKeepsSession(a, stored, () => storedSession(a.page));
  });
});
