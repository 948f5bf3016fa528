// The Android platform's adapters in Chromium, on the Capacitor plugins' web implementations: the
// file system contract on IndexedDB, preferences across a reload, the share sheet's cache copies,
// a whole session (load, restart, restore) on the platform as the app builds it, and the whole app
// receiving files from other apps at a cold start and while it runs.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../test/file_system_contract.js';
import { useBrowser } from './browser.js';
import { addedBesideTwo, offeredAgain, opensWithItsGroups, phoneWithTwoSortings, progressBundleBytes, rowOf, speakers } from './session_with_progress.js';
import { SortingPage } from './sorting_page.js';
import { fixtureFolder, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demoBundle = join(SHARED, 'samples/demo.vemla');

/**
 * Each call is a full page load. What the page held in memory is gone, while IndexedDB and
 * localStorage stay for as long as the test's browser context, so a second call within one test
 * stands for a restart of the app. The wait matters because an evaluate that ran before the
 * harness had set its global would fail on undefined.
 */
async function openHarness(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/e2e/capacitor_harness/index.html`);
  await page.waitForFunction(() => window.capacitorHarness !== undefined);
}

describe('Android platform adapters on the plugins\' web implementations', () => {
  // Registered once here, so the nested describe below shares the same hooks. The fixture's page
  // getter throws outside a test, so it is read inside tests or in functions they call, not while
  // the suite is being collected.
  const browser = useBrowser();

  describe('CapacitorFileSystem contract', () => {
    // Node reads this array only for the names and the number of cases. Functions cannot be passed
    // into the page, so just the index crosses over and the page runs the case at that position in
    // its own copy of the array. Both sides must therefore keep the same order.
    fileSystemContract.forEach((contractCase, index) => {
      it(contractCase.name, async () => {
        await openHarness(browser.page, browser.baseUrl);
        await browser.page.evaluate((i) => window.capacitorHarness.runContractCase(i), index);
      });
    });
  });

  it('keeps preferences across a reload and answers null for absent keys', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    await page.evaluate(async () => {
      const store = new window.capacitorHarness.CapacitorPreferenceStore();
      await store.set('preferred_locale', 'tpi');
      await store.set('other', 'x');
      await store.remove('other');
    });
    // The reload makes sure the values below come from storage and not from the first store
    // object.
    await openHarness(page, browser.baseUrl);
    const values = await page.evaluate(async () => {
      const store = new window.capacitorHarness.CapacitorPreferenceStore();
      // One key that was set, one set and then removed, and one never written: the last two must
      // both answer null.
      return [await store.get('preferred_locale'), await store.get('other'), await store.get('never')];
    });
    expect(values).toEqual(['tpi', null, null]);
  });

  it('moves shared files into a folder of the cache directory and hands the plugin their file URIs', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    const outcome = await page.evaluate(async () => {
      const h = window.capacitorHarness;
      const fs = await h.CapacitorFileSystem.open();
      const calls: unknown[] = [];
      // The fixed clock makes the first half of the share folder's name predictable. The third
      // argument takes the place of the share plugin and records its options before it throws, so
      // the call can be checked even though the share ends in an error.
      const sheet = new h.CapacitorShareSheet(fs, () => 1_700_000_000_000, {
        share: async (options) => {
          calls.push(options);
          // The user closes the sheet: that is no failure.
          throw new Error('Share canceled');
        },
      });
      const archive = `${fs.cacheDirectory}/dera_virizado_xml_1.zip`;
      await fs.writeFile(archive, new Uint8Array([80, 75, 5, 6]));
      // This must resolve although the plugin threw: a rejection here would make the whole
      // evaluate, and so the test, fail.
      await sheet.share({ files: [{ name: 'ŋgɔ results.zip', path: archive, mimeType: 'application/zip' }], subject: 'Dera Virizado XML', text: 'Original and updated XML from tone matching' });
      const call = calls[0] as { files: string[]; title: string; text: string };
      const folder = `${fs.cacheDirectory}/share`;
      // The context is new for this test, so the single folder made by this share is the first
      // entry.
      const [stamp] = await fs.list(folder);
      const moved = `${folder}/${stamp?.name}/ŋgɔ results.zip`;
      return { call, moved: [...(await fs.readFile(moved))], left: await fs.exists(archive), cache: fs.cacheDirectory, stamp: stamp?.name };
    });
    // Moved, not copied: the archive is not kept twice.
    expect(outcome.moved).toEqual([80, 75, 5, 6]);
    expect(outcome.left).toBe(false);
    expect(outcome.stamp).toMatch(/^1700000000000-[0-9a-f]{8}$/);
    expect(outcome.call.title).toBe('Dera Virizado XML');
    expect(outcome.call.text).toBe('Original and updated XML from tone matching');
    // The path is percent-encoded by UTF-8 byte while its slashes stay: ŋ becomes %C5%8B, ɔ
    // becomes %C9%94 and the space %20, whereas the plain g is left alone.
    expect(outcome.call.files).toEqual([`file://${outcome.cache}/share/${outcome.stamp}/%C5%8Bg%C9%94%20results.zip`]);
  });

  it("listens for headphone events without failing where the app's plugin is missing, and says so", async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    const outcome = await page.evaluate(async () => {
      const lines: string[] = [];
      const platform = await window.capacitorHarness.createCapacitorPlatform({ log: (line) => lines.push(line) });
      const stop = platform.audioSession.onBecomingNoisy(() => {});
      // The missing plugin shows itself asynchronously, so the log gets time to fill before stop
      // is called, and again afterwards for anything that stopping might add.
      await new Promise((done) => setTimeout(done, 50));
      stop();
      await new Promise((done) => setTimeout(done, 50));
      return lines.filter((line) => line.includes('headphone'));
    });
    // The array has one element, so a second headphone line, for example one logged on stopping,
    // would fail the test too.
    expect(outcome).toEqual([expect.stringContaining('CapacitorPlatform: headphone events not available')]);
  });

  it('loads a real bundle from the cache directory and restores the session after a restart', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    // Arguments to evaluate are serialized, so the file travels as base64 text and becomes bytes
    // again in the page.
    const bundle = readFileSync(demoBundle).toString('base64');
    const first = await page.evaluate(async (base64) => {
      const h = window.capacitorHarness;
      const platform = await h.createCapacitorPlatform({ log: () => {} });
      const temporary = await platform.temporaryDirectory();
      // The same folder shape that PageHost.copyIn produces: kind, then milliseconds and eight hex
      // digits.
      await platform.fileSystem.mkdir(`${temporary}/opened/1700000000000-abcdef01`);
      const path = `${temporary}/opened/1700000000000-abcdef01/demo.vemla`;
      await platform.fileSystem.writeFile(path, h.fromBase64(base64));
      const app = new h.AppState(platform);
      await app.loadBundle(path);
      // Thrown so that the reason for a failed load reaches the test report, instead of a puzzling
      // mismatch of counts later.
      if (app.errorMessage !== undefined) throw new Error(app.errorMessage);
      app.createNewToneGroup('');
      await app.whenIdle();
      const word = app.currentWord?.reference;
      await app.dispose();
      return { total: app.totalCount, sorted: app.toneGroups.length, word, documents: await platform.documentsDirectory(), deviceId: await platform.deviceInfo.getId() };
    }, bundle);
    expect(first.total).toBeGreaterThan(1);
    expect(first.documents).toBe('/DATA');
    // The build identifier comes from the app's own plugin, which a browser does not have.
    expect(first.deviceId).toBeNull();

    await openHarness(page, browser.baseUrl);
    const restored = await page.evaluate(async () => {
      const h = window.capacitorHarness;
      const app = new h.AppState(await h.createCapacitorPlatform({ log: () => {} }));
      // No path is given here, so the words, groups and current word can only come from what the
      // first half stored before its page was left.
      await app.initPersistentBundle();
      const result = { total: app.totalCount, groups: app.toneGroups.length, word: app.currentWord?.reference };
      await app.dispose();
      return result;
    });
    expect(restored).toEqual({ total: first.total, groups: first.sorted, word: first.word });
  });

  describe('a bundle handed over by another app, on a phone that holds two sortings with progress', () => {
    const demoBase64 = readFileSync(demoBundle).toString('base64');
    // A function, not a value, because every test has its own page.
    const harness = () => new SortingPage(browser.page, browser.baseUrl);
    // Loads the page anew, so calling it again within a test restarts the app with its stored
    // sortings still there. Without a launch file it is a plain start. It returns once the Load
    // bundle button is visible, so it does not suit a start that is expected to show something
    // else.
    const startApp = async (a: SortingPage, launch?: { name: string; base64: string } | { failed: string }) => {
      await openHarness(a.page, a.baseUrl);
      await a.page.evaluate((file) => window.capacitorHarness.startApp(file), launch);
      await a.button('Load bundle').waitFor();
    };
    // Returns the nouns bundle as base64, so that a test can hand over exactly the file that one
    // of the two sortings was made from.
    const twoSortings = async (a: SortingPage): Promise<string> => {
      await startApp(a);
      const nouns = writeFixture(fixtureFolder(), 'nouns.vemla', await progressBundleBytes(' (nouns)'));
      const saved = () => a.page.evaluate(() => window.capacitorHarness.sessionInHand());
      await phoneWithTwoSortings(a, [nouns, writeFixture(fixtureFolder(), 'verbs.vemla', await progressBundleBytes(' (verbs)'))], saved);
      return readFileSync(nouns).toString('base64');
    };

    it('cold start: the file the app was started with is added once the sortings are read; one already here is offered', async () => {
      const a = harness();
      const nouns = await twoSortings(a);
      await startApp(a, { name: 'demo.vemla', base64: demoBase64 });
      await addedBesideTwo(a, '12 words loaded', 'add-android-en');
      // The demo has joined nouns and verbs by now, which makes three sortings, and this file
      // matches one of them.
      await startApp(a, { name: 'nouns.vemla', base64: nouns });
      await offeredAgain(a, speakers[0], 3);
    });

    it('cold start: the file the app was started with shows as on its way while the plugin copies it in', async () => {
      const a = harness();
      await openHarness(a.page, a.baseUrl);
      // The harness's startApp is called directly because the local helper takes no slow launch
      // and waits for the Load bundle button. It returns while the copy is still held, since
      // launchSlowly only stores a promise.
      await a.page.evaluate((base64) => window.capacitorHarness.startApp({ name: 'demo.vemla', base64, slow: true }), demoBase64);
      await a.byText('Copying the bundle…').waitFor();
      await a.screenshot('busy-android-launch-copy');
      // Releases that promise: the file is copied into the cache, getInitialSharedPath answers
      // with its path, and the load can begin.
      await a.page.evaluate(() => window.capacitorHarness.finishLaunchCopy());
      await a.byText('12 words loaded').waitFor();
    });

    it.each([
      {
        case: 'cold start: the file the app was started with',
        start: async (a: SortingPage) => {
          await openHarness(a.page, a.baseUrl);
          // With a failed launch, getInitialSharedPath answers a null path together with the
          // reason.
          await a.page.evaluate(() => window.capacitorHarness.startApp({ failed: 'No space left on device' }));
        },
      },
      {
        case: 'warm start: a file handed to the running app',
        start: async (a: SortingPage) => {
          await startApp(a);
          // The event goes out at once. If the app has no listener yet, PathEvents keeps it until
          // the first one is added, so the timing of this call does not matter.
          await a.page.evaluate(() => window.capacitorHarness.host?.handOverFailing('No space left on device'));
        },
      },
    ])('$case whose copy failed is shown as a failed load, and the sortings stay', async ({ start }) => {
      const a = harness();
      await twoSortings(a);
      await start(a);
      // The screen shows advice on freeing space, not the raw reason that was handed in.
      await a.byText("The device's storage is full. Free some space on the device (delete videos, photos or apps you no longer need) and try again.").waitFor();
      expect(await a.button('Try again').isVisible()).toBe(true);
      // Listed under the message, each opens as it was.
      for (const speaker of speakers) {
        await a.tap(rowOf(a, speaker));
        await opensWithItsGroups(a);
      }
    });

    it('warm start: a file handed to the running app closes the sorting screen to ask who sorts it', async () => {
      const a = harness();
      const nouns = await twoSortings(a);
      // Opens the sorting screen first, so that the file arrives there and not on the home screen.
      // The same is done again before the second file.
      await a.start();
      // Resolves when the file is copied and its event sent, not when the app has loaded it, so
      // the checks after it have to wait for the screen. Both files are named shared.vemla but do
      // not collide, as each copy gets a folder with its own random hex part.
      const handOver = (base64: string) => a.page.evaluate((bytes) => window.capacitorHarness.host?.handOver('shared.vemla', window.capacitorHarness.fromBase64(bytes)), base64);
      await handOver(demoBase64);
      await addedBesideTwo(a, '12 words loaded');
      await a.start();
      await handOver(nouns);
      await offeredAgain(a, speakers[0], 3);
    });
  });
});
