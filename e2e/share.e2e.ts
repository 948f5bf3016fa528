// The share and save flow in a real browser at phone size: the review prompt, the option sheet,
// saving through the download fallback (the archive unpacked and checked against the session),
// a cancelled and a failing save picker, sharing and its failures. Headless Chromium on Linux has
// no share sheet, so `navigator.share` is replaced in the page by a recorder where a test needs one.

import { BlobReader, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppPage, temporaryFiles } from './app_page.js';
import { useBrowser } from './browser.js';
import { crc32 } from '../src/core/zip/zip_archive.js';
import { fixtureFolder, solidPng, toneWav, writeFixture } from './sorting_fixtures.js';

/**
 * Read once when the module loads, so the check of `appVersion` in `meta.json` follows the number
 * in package.json and needs no edit when that number changes.
 */
const packageVersion = (JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * Every bundle built here carries these settings. `bundleId` and `bundleDescription` must come
 * back unchanged in the archive's `meta.json`, and the umlauts in the description would show up a
 * wrong text encoding on the way.
 */
const SETTINGS = {
  writtenFormElements: ['Phonetic'],
  showGloss: true,
  glossElement: 'Gloss',
  bundleId: 'share-e2e',
  bundleDescription: 'Drei Wörter für den Export',
};

/**
 * `ref` serves both as the word's reference and as the base name of its recording, so it must be
 * unique within a bundle. A word without `group` gets no group elements in the XML and is
 * therefore still to be sorted.
 */
interface FixtureWord {
  ref: string;
  gloss: string;
  phonetic: string;
  group?: { number: number; id: string };
}

/** A word list with group numbers already set for some words, as a bundle can carry them. */
function wordListXml(words: readonly FixtureWord[]): string {
  // The values go into the XML without escaping, so fixture texts must not contain characters such
  // as `&` or `<`.
  const forms = words.map((w) =>
    [
      '<data_form>',
      `  <Reference>${w.ref}</Reference>`,
      `  <Gloss>${w.gloss}</Gloss>`,
      `  <Phonetic>${w.phonetic}</Phonetic>`,
      `  <SoundFile>${w.ref}.wav</SoundFile>`,
      ...(w.group === undefined
        ? []
        : [`  <SurfaceMelodyGroup>${w.group.number}</SurfaceMelodyGroup>`, `  <SurfaceMelodyGroupId>${w.group.id}</SurfaceMelodyGroupId>`]),
      '</data_form>',
    ].join('\n'),
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n${forms.join('\n')}\n</phon_data>\n`;
}

/**
 * The XML comes in as a finished string instead of being made here, so that a test can hold on to
 * the same text and compare it with what the archive returns. `words` is only used for the
 * recordings, and must list the references the XML names.
 */
async function bundle(xml: string, words: readonly FixtureWord[]): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  await writer.add('settings.json', new TextReader(JSON.stringify(SETTINGS)));
  await writer.add('data.xml', new TextReader(xml));
  // The index gives each recording a different tone argument: 220, 280 and 340 for three words.
  for (const [index, word] of words.entries()) await writer.add(`audio/${word.ref}.wav`, new Uint8ArrayReader(toneWav(220 + 60 * index)));
  return writer.close();
}

/** Two words in group 5 from the word list, one left to sort (it gets a new group with a picture). */
const FIELD_WORDS: FixtureWord[] = [
  { ref: '001', gloss: 'water', phonetic: 'bàlà', group: { number: 5, id: 'g-five' } },
  { ref: '002', gloss: 'fire', phonetic: 'kúlú', group: { number: 5, id: 'g-five' } },
  { ref: '003', gloss: 'stone', phonetic: 'mâsa' },
];
/** Every word already grouped: the sorting screen opens on the completion view. */
const SORTED_WORDS: FixtureWord[] = [
  { ref: 'a1', gloss: 'one', phonetic: 'tà', group: { number: 1, id: 'g-1' } },
  { ref: 'a2', gloss: 'two', phonetic: 'ká', group: { number: 2, id: 'g-2' } },
];

const folder = fixtureFolder();
/**
 * Kept as a constant because `data_original.xml` in the saved archive has to equal this text
 * exactly.
 */
const FIELD_XML = wordListXml(FIELD_WORDS);
const PICTURE = solidPng([200, 60, 40]);
/**
 * Started once at load and shared as a promise: each test awaits it and gets the same file paths,
 * so no bundle is built twice. The file names matter, since `field_trip` and `all_sorted` return
 * as the names of the ZIP files.
 */
const fixtures = (async () => ({
  fieldTrip: writeFixture(folder, 'field_trip.vemla', await bundle(FIELD_XML, FIELD_WORDS)),
  sorted: writeFixture(folder, 'all_sorted.vemla', await bundle(wordListXml(SORTED_WORDS), SORTED_WORDS)),
  picture: writeFixture(folder, 'red.png', PICTURE),
}))();

/**
 * `accept` lets each share succeed, `cannotShareFiles` makes `canShare` answer false, and
 * `refuseWithoutFreshTap` rejects the first share and accepts the later ones.
 */
type ShareDouble = 'accept' | 'cannotShareFiles' | 'refuseWithoutFreshTap';
/**
 * `none` leaves no picker to call, `cancel` rejects as if the user had closed it, and `fail` hands
 * back a file that cannot be opened for writing.
 */
type SavePicker = 'none' | 'cancel' | 'fail';

/**
 * The plain data the recorder keeps of one `navigator.share` call. Files are reduced to name, type
 * and size so that the record can be passed from the page to the test. `active` is null where the
 * browser does not report user activation.
 */
interface ShareCall {
  active: boolean | null;
  title: string | undefined;
  text: string | undefined;
  files: { name: string; type: string; size: number }[];
}

/** Replaces the browser's share sheet by a recorder of what the app hands over. */
async function installShareDouble(page: Page, mode: ShareDouble): Promise<void> {
  await page.addInitScript((shareMode: ShareDouble) => {
    const calls: unknown[] = [];
    (window as unknown as { shareCalls: unknown[] }).shareCalls = calls;
    // The files themselves, for reading afterwards as the receiving app would.
    const files: File[] = [];
    (window as unknown as { sharedFiles: File[] }).sharedFiles = files;
    const nav = navigator as Navigator & { userActivation?: { isActive: boolean } };
    Object.defineProperty(nav, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => shareMode !== 'cannotShareFiles' && Array.isArray(data?.files),
    });
    Object.defineProperty(nav, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        calls.push({
          active: nav.userActivation?.isActive ?? null,
          title: data.title,
          text: data.text,
          files: (data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
        });
        files.push(...(data.files ?? []));
        // As Chrome answers a share that comes too long after the tap that asked for it.
        if (shareMode === 'refuseWithoutFreshTap' && calls.length === 1) {
          throw new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
        }
      },
    });
  }, mode);
}

/** Takes the browser's save picker away (the app then downloads) or makes it cancel or fail. */
async function installSavePicker(page: Page, mode: SavePicker): Promise<void> {
  await page.addInitScript((pickerMode: SavePicker) => {
    const picker =
      pickerMode === 'none'
        ? undefined
        : pickerMode === 'cancel'
          ? async () => {
              // `AbortError` is the name a browser gives the rejection when the user dismisses the
              // picker, which sets this case apart from a real failure.
              throw new DOMException('The user aborted a request.', 'AbortError');
            }
          : async () => ({
              name: 'picked.zip',
              // Choosing the file succeeds here; the error only comes when the file is opened for
              // writing, so the code after the picker is what gets exercised.
              createWritable: async () => {
                throw new DOMException('The file cannot be written.', 'NoModificationAllowedError');
              },
            });
    // With mode `none` the property still exists but holds undefined, so a test of its value finds
    // no picker while an `in` check would still find the name.
    Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, writable: true, value: picker });
  }, mode);
}

/**
 * The bytes of the last file handed to the share sheet, read now (after the share has answered, as
 * a receiving app reads them), beside those of the archive the app left in its storage.
 */
async function lastSharedFile(page: Page): Promise<{ shared: Uint8Array; stored: Uint8Array[] }> {
  const { shared, stored } = await page.evaluate(async () => {
    const files = (window as unknown as { sharedFiles: File[] }).sharedFiles;
    const last = files[files.length - 1];
    const bytesOf = async (blob: Blob | undefined) => (blob === undefined ? [] : [...new Uint8Array(await blob.arrayBuffer())]);
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const archives: number[][] = [];
    for await (const [name, handle] of (tmp as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file' && /^dera_virizado_xml_\d+\.zip$/.test(name)) archives.push(await bytesOf(await (handle as FileSystemFileHandle).getFile()));
    }
    return { shared: await bytesOf(last), stored: archives };
  });
  return { shared: Uint8Array.from(shared), stored: stored.map((bytes) => Uint8Array.from(bytes)) };
}

/**
 * Returns a copy of the list as it is at this moment, without waiting. The share double must be
 * installed, as it creates the list.
 */
const shareCalls = (page: Page) => page.evaluate(() => (window as unknown as { shareCalls: ShareCall[] }).shareCalls);

/**
 * Waits in the page until the app has handed over that many shares. The archive is built before
 * each share, which on a busy machine takes longer than any fixed polling window.
 */
async function sharesMade(page: Page, count: number): Promise<ShareCall[]> {
  // Waits for at least `count` calls and the result may hold more, so a test that needs an exact
  // number checks the length itself.
  await page.waitForFunction((n) => (window as unknown as { shareCalls: ShareCall[] }).shareCalls.length >= n, count);
  return shareCalls(page);
}

describe('share and save flow', () => {
  const browser = useBrowser();

  // Loads a bundle from the home screen and enters sorting. Doubles for sharing or saving must be
  // installed before this call, because it opens the page. It returns once the sorting screen is
  // there, whether or not words are left to sort: `sortFieldTrip` uses it with one word still
  // open.
  async function openCompleted(bundlePath: string, words: number): Promise<AppPage> {
    const a = new AppPage(browser.page, browser.baseUrl);
    await a.open();
    await a.tapAndChooseFiles(a.button('Load bundle'), bundlePath);
    await a.byText(`${words} words loaded`).waitFor();
    await a.tap(a.page.getByTestId('start'));
    await a.page.getByTestId('sorting-screen').waitFor();
    return a;
  }

  /** Sorts the one open word of the field-trip bundle into a new group with a picture from the gallery. */
  async function sortFieldTrip(): Promise<AppPage> {
    const { fieldTrip, picture } = await fixtures;
    const a = await openCompleted(fieldTrip, 3);
    await a.tap(a.page.getByTestId('create-group'));
    await a.tapAndChooseFiles(a.page.getByTestId('source-gallery'), picture);
    // Choosing the picture is the last step needed: it creates the group with the open word in it,
    // and with no word left the completion view appears.
    await a.page.getByTestId('complete-view').waitFor();
    return a;
  }

  // Locators are looked up anew at each use, so these can be made before the overlay exists, and a
  // count of 0 proves that it is not shown.
  const reviewPrompt = (a: AppPage) => a.page.locator('ion-alert.share-review-prompt');
  const optionSheet = (a: AppPage) => a.page.locator('ion-action-sheet.lirabel-share-sheet');

  /** Share → Skip → the given entry of the option sheet. */
  async function choose(a: AppPage, entry: 'share-apps' | 'share-save-drive' | 'share-save-files'): Promise<void> {
    await a.tap(a.page.getByTestId('share'));
    await a.tap(a.page.getByTestId('share-review-skip'));
    await a.tap(a.page.getByTestId(entry));
  }

  async function downloadOf(a: AppPage, entry: 'share-save-drive' | 'share-save-files'): Promise<Download> {
    // The wait begins before the taps and is only awaited after them; started later, it could miss
    // a download that begins at once.
    const download = a.page.waitForEvent('download');
    await choose(a, entry);
    return download;
  }

  async function snackBar(a: AppPage, text: string, failure: boolean): Promise<void> {
    // The colour class is part of the match, so a success message does not pass for a failure or
    // the other way round, even if the text fits.
    const toast = a.page.locator(`ion-toast${failure ? '.ion-color-danger' : ':not(.ion-color-danger)'}`).filter({ hasText: text });
    await toast.waitFor();
  }

  // Checks the explanation that follows a failed save, then closes it. The title reads "Save to
  // Drive" whichever save entry was chosen; the cancelled-picker test gets here through "Save to
  // Files".
  async function expectSaveToDriveDialog(a: AppPage, message: RegExp, shot: string): Promise<void> {
    const dialog = a.page.locator('ion-alert.save-failed-dialog');
    await a.overlaySettled('ion-alert.save-failed-dialog');
    await a.screenshot(`share-save-failed-${shot}`);
    expect(await dialog.locator('.alert-title').textContent()).toBe('Save to Drive');
    expect(await dialog.locator('.alert-message').textContent()).toMatch(message);
    expect(await dialog.locator('.alert-button').allTextContents()).toEqual(['Cancel']);
    // This locator fits every button of the dialog. The check above has shown that there is just
    // one, and a tap on several matches would be an error.
    await a.tap(dialog.locator('.alert-button'));
    await dialog.waitFor({ state: 'detached' });
  }

  it('Review all switches the finished screen to the group pages and shares nothing', async () => {
    // The recorder is there to prove an absence: its list must still be empty at the end.
    await installShareDouble(browser.page, 'accept');
    const a = await openCompleted((await fixtures).sorted, 2);
    await a.tap(a.page.getByTestId('share'));
    await a.overlaySettled('ion-alert.share-review-prompt');
    expect(await reviewPrompt(a).locator('.alert-title').textContent()).toBe('Review before sharing?');
    expect(await reviewPrompt(a).locator('.alert-button').allTextContents()).toEqual(['Skip', 'Review all']);
    await a.screenshot('share-review-prompt');
    await a.tap(a.page.getByTestId('share-review-all'));
    // `count()` answers at once without waiting, so the pager has to be there before the checks
    // below say anything about the finished screen.
    await a.page.getByTestId('group-pager').waitFor();
    expect(await a.page.getByTestId('complete-view').count()).toBe(0);
    expect(await optionSheet(a).count()).toBe(0);
    expect(await shareCalls(a.page)).toEqual([]);
  });

  it('Save to Files delivers the archive named after the bundle and the time, also after a reload', async () => {
    await installSavePicker(browser.page, 'none');
    const a = await sortFieldTrip();

    // A tap outside the review prompt counts as Skip.
    await a.tap(a.page.getByTestId('share'));
    // Playwright waits until the backdrop takes taps at that point, i.e. the prompt is fully shown.
    await reviewPrompt(a).locator('ion-backdrop').tap({ position: { x: 12, y: 12 } });
    await optionSheet(a).waitFor();
    expect(await optionSheet(a).locator('.action-sheet-button').allTextContents()).toEqual([
      'Share via apps',
      'Save to Drive',
      'Save to Files',
      'Cancel',
    ]);
    await a.overlaySettled('ion-action-sheet.lirabel-share-sheet');
    await a.screenshot('share-option-sheet');
    const saved = a.page.waitForEvent('download');
    await a.tap(a.page.getByTestId('share-save-files'));
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^field_trip_\d{4}-\d\d-\d\d_\d{4}\.zip$/);
    await snackBar(a, 'Saved', false);

    const archive = new ZipReader(new BlobReader(new Blob([await readFile(await download.path())])));
    const entries = await archive.getEntries();
    const names = entries.map((entry) => entry.filename);
    expect(names).toEqual(['data_original.xml', 'data_updated.xml', 'tone_groups.csv', 'images/tone_group_6.png', 'meta.json']);
    const bytesOf = async (name: string) => {
      const entry = entries.find((e) => e.filename === name);
      if (entry === undefined || entry.directory) throw new Error(`no ${name}`);
      return entry.getData(new Uint8ArrayWriter());
    };
    const textOf = async (name: string) => new TextDecoder().decode(await bytesOf(name));

    expect(await textOf('data_original.xml')).toBe(FIELD_XML);
    const updated = await textOf('data_updated.xml');
    const forms = updated.split('<data_form>').slice(1);
    expect(forms).toHaveLength(3);
    expect(forms[0]).toContain('<SurfaceMelodyGroup>5</SurfaceMelodyGroup>\n  <SurfaceMelodyGroupId>g-five</SurfaceMelodyGroupId>');
    expect(forms[1]).toContain('<SurfaceMelodyGroup>5</SurfaceMelodyGroup>');
    expect(forms[2]).toContain('<SurfaceMelodyGroup>6</SurfaceMelodyGroup>');
    const newGroupId = /<SurfaceMelodyGroupId>([^<]+)<\/SurfaceMelodyGroupId>/.exec(forms[2] ?? '')?.[1];
    expect(newGroupId).toMatch(/^[0-9a-f-]{36}$/);

    expect(await textOf('tone_groups.csv')).toBe(
      'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Gloss,Image File\r\n' +
        '5,g-five,001,"bàlà","water",\r\n' +
        `6,${newGroupId},003,"mâsa","stone",tone_group_6.png\r\n`,
    );
    expect(Buffer.from(await bytesOf('images/tone_group_6.png')).equals(Buffer.from(PICTURE))).toBe(true);
    // The picture's checksum, computed away from the page, is the one its bytes have.
    expect(entries.find((e) => e.filename === 'images/tone_group_6.png')?.signature).toBe(crc32(PICTURE));
    const metaText = await textOf('meta.json');
    const meta = JSON.parse(metaText) as Record<string, unknown>;
    expect(Object.keys(meta).slice(0, 8)).toEqual(['generatedAt', 'bundleId', 'bundleDescription', 'deviceId', 'appVersion', 'complete', 'sorted', 'words']);
    expect(meta.setAside).toEqual([]);
    expect([meta.complete, meta.sorted, meta.words]).toEqual([true, 3, 3]);
    expect(meta.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(meta.bundleId).toBe('share-e2e');
    expect(meta.bundleDescription).toBe('Drei Wörter für den Export');
    // The browser has no device identifier to give.
    expect(meta.deviceId).toBeNull();
    expect(metaText.split('\n')[4]).toBe('  "deviceId": null,');
    // The build's version, the one package.json states.
    expect(meta.appVersion).toBe(packageVersion);
    await archive.close();

    // After a restart the session still knows the bundle's name; Save to Drive takes the same path.
    await a.overlayEntriesGone();
    await a.page.reload();
    await a.byText('3 words loaded').waitFor();
    // meta.json names the build that made it, as the version line does.
    expect(meta.appBuild).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(meta.appBuild).toBe(await a.page.getByTestId('app-version').getAttribute('data-build'));
    await a.tap(a.page.getByTestId('start'));
    await a.page.getByTestId('complete-view').waitFor();
    const again = await downloadOf(a, 'share-save-drive');
    expect(again.suggestedFilename()).toMatch(/^field_trip_\d{4}-\d\d-\d\d_\d{4}\.zip$/);
    await snackBar(a, 'Saved', false);
  });

  it('closing the sorting screen under the review prompt takes the prompt with it and goes no further', async () => {
    await installShareDouble(browser.page, 'accept');
    const a = await openCompleted((await fixtures).sorted, 2);
    await a.tap(a.page.getByTestId('share'));
    await a.overlaySettled('ion-alert.share-review-prompt');
    // Back to the home screen in one step, past the prompt's entry and the screen's.
    await a.page.evaluate(() => window.history.go(-2));
    await a.byText('2 words loaded').waitFor();
    await reviewPrompt(a).waitFor({ state: 'detached' });
    // Gives a flow that wrongly went on time to open the option sheet or a message; the counts
    // below do not wait for anything to appear.
    await a.page.waitForTimeout(600);
    expect(await optionSheet(a).count()).toBe(0);
    expect(await a.page.locator('ion-alert, ion-toast').count()).toBe(0);
  });

  it('keeps only the last archive in the storage, however often the results are saved', async () => {
    await installSavePicker(browser.page, 'none');
    const a = await sortFieldTrip();
    for (let save = 1; save <= 2; save++) {
      await downloadOf(a, 'share-save-files');
      await snackBar(a, 'Saved', false);
      // The first message must be gone before the next round, or the second save's check would be
      // met by the message of the first.
      await a.page.locator('ion-toast').waitFor({ state: 'detached' });
    }
    // Looks only at files with the two name prefixes used for results, so other temporary files do
    // not count.
    const left = (await temporaryFiles(a.page)).filter(([path]) => /^\/tmp\/(share_|dera_virizado_xml_)/.test(path));
    expect(left).toHaveLength(1);
    expect(left[0]?.[0]).toMatch(/^\/tmp\/dera_virizado_xml_\d+\.zip$/);
  });

  it('shows progress while a slow archive is built, and takes it away when the file is saved', async () => {
    await installSavePicker(browser.page, 'none');
    const a = await openCompleted((await fixtures).sorted, 2);
    // Storage as slow as a cheap phone's: every file read waits a while.
    await a.page.evaluate(() => {
      const proto = FileSystemFileHandle.prototype;
      const original = proto.getFile;
      proto.getFile = async function (this: FileSystemFileHandle) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        return original.call(this);
      };
    });
    const saved = a.page.waitForEvent('download');
    await choose(a, 'share-save-files');
    const progress = a.page.locator('ion-loading.lirabel-share-progress');
    await progress.waitFor();
    expect(await progress.textContent()).toContain('Loading…');
    await saved;
    await progress.waitFor({ state: 'detached' });
    await snackBar(a, 'Saved', false);
  });

  it('a cancelled save picker reports Save failed and explains the picker', async () => {
    await installSavePicker(browser.page, 'cancel');
    const a = await openCompleted((await fixtures).sorted, 2);
    await choose(a, 'share-save-files');
    // A failed save is reported twice: first by this message, then by the dialog checked next.
    await snackBar(a, 'Save failed', true);
    await expectSaveToDriveDialog(a, /^If no save picker appears, ensure these system apps are enabled/, 'cancelled');
    // With the dialog closed the user is back on the finished screen and can try again.
    await a.page.getByTestId('complete-view').waitFor();
  });

  it('a save that cannot be written reports Save failed with the save-failure explanation', async () => {
    await installSavePicker(browser.page, 'fail');
    const a = await openCompleted((await fixtures).sorted, 2);
    await choose(a, 'share-save-drive');
    await snackBar(a, 'Save failed', true);
    // A write error brings a different explanation from a cancelled picker, though the message and
    // the dialog's title are the same.
    await expectSaveToDriveDialog(a, /^Saving failed\. Make sure Files \(DocumentsUI\)/, 'error');
  });

  it('Share via apps hands over one ZIP file and shows no message', async () => {
    await installShareDouble(browser.page, 'accept');
    const a = await openCompleted((await fixtures).sorted, 2);
    await choose(a, 'share-apps');
    const [call] = await sharesMade(a.page, 1);
    expect(call?.files).toHaveLength(1);
    expect(call?.files[0]).toMatchObject({ name: expect.stringMatching(/^all_sorted_\d{4}-\d\d-\d\d_\d{4}\.zip$/), type: 'application/zip' });
    expect(call?.files[0]?.size).toBeGreaterThan(100);
    expect(call?.title).toBe('Dera Virizado XML');
    expect(call?.text).toBe('Original and updated XML from tone matching');
    // The shared file is the archive in the storage, still readable once the share has answered.
    await a.page.waitForTimeout(300);
    const { shared, stored } = await lastSharedFile(a.page);
    expect(stored).toHaveLength(1);
    expect(Buffer.from(shared).equals(Buffer.from(stored[0] ?? []))).toBe(true);
    const entries = await new ZipReader(new Uint8ArrayReader(shared)).getEntries();
    expect(entries.map((entry) => entry.filename)).toEqual(['data_original.xml', 'data_updated.xml', 'tone_groups.csv', 'meta.json']);
    // Nothing is said about a share that went through.
    await a.page.waitForTimeout(600);
    expect(await a.page.locator('ion-toast').count()).toBe(0);
    expect(await a.page.locator('ion-loading').count()).toBe(0);
  });

  it('a browser that cannot share files shows Share failed', async () => {
    await installShareDouble(browser.page, 'cannotShareFiles');
    const a = await openCompleted((await fixtures).sorted, 2);
    await choose(a, 'share-apps');
    await snackBar(a, 'Share failed', true);
    // The app must find out through `canShare` and give up before calling `share`, so nothing is
    // recorded.
    expect(await shareCalls(a.page)).toEqual([]);
  });

  it('a share refused for want of a recent tap is offered again and starts from the new tap', async () => {
    await installShareDouble(browser.page, 'refuseWithoutFreshTap');
    const a = await openCompleted((await fixtures).sorted, 2);
    await choose(a, 'share-apps');
    // The dialog only comes once the refused share is back and the archive is built again.
    await a.overlaySettled('ion-alert.share-confirm');
    await a.screenshot('share-confirm-tap');
    await a.tap(a.page.getByTestId('share-confirm'));
    const calls = await sharesMade(a.page, 2);
    expect(calls).toHaveLength(2);
    expect(calls[1]?.active).toBe(true);
    expect(calls[1]?.files).toEqual([expect.objectContaining({ name: expect.stringMatching(/^all_sorted_\d{4}-\d\d-\d\d_\d{4}\.zip$/), type: 'application/zip' })]);
    await a.page.waitForTimeout(600);
    expect(await a.page.locator('ion-toast').count()).toBe(0);
  });
});
