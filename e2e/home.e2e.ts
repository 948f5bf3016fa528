// The home screen in a real browser: first start, loading a picked bundle, restoring after a
// reload, a broken archive, a second bundle kept beside the first and the removal of either with its
// question and Undo, the language menu, and an offline start.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { SHARED } from '../test/shared_data.js';

/**
 * The tests below count on its twelve words, none of them sorted yet ("0 of 12 words").
 */
const demo = join(SHARED, 'samples', 'demo.vemla');

/**
 * A new folder for every call lets the file keep exactly the name asked for without meeting an
 * earlier fixture. The name matters: the sorting loaded from progress.vemla is expected under the
 * title "progress".
 */
async function fixtureFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lirabel-home-'));
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * The smallest bundle with work already done: r1 sits in group 1 and r2 still waits in the queue,
 * which the home screen shows as "1 of 2 words". The recordings are named in data.xml but not put
 * into the archive.
 */
async function bundleWithProgress(): Promise<string> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  await writer.add('settings.json', new TextReader('{}'));
  await writer.add(
    'data.xml',
    new TextReader('<phon_data><data_form><Reference>r1</Reference><SoundFile>r1.wav</SoundFile></data_form>' +
      '<data_form><Reference>r2</Reference><SoundFile>r2.wav</SoundFile></data_form></phon_data>'),
  );
  // Between them, the group's members and the queue name both words of data.xml, once each.
  await writer.add('state.json', new TextReader('{"groups":[{"id":"g","groupNumber":1,"members":["r1"]}],"unsortedQueue":["r2"]}'));
  // close() writes the archive's directory and hands back the finished bytes, so nothing can be
  // added after it.
  return fixtureFile('progress.vemla', await writer.close());
}

describe('home screen', () => {
  const browser = useBrowser();
  // A function rather than a value, so browser.page is read when a test runs and not while the
  // suite is being declared.
  const app = () => new AppPage(browser.page, browser.baseUrl);
  // Reads the attribute as it is at that moment, without waiting for a particular state; that is
  // why the tests wrap it in expect.poll.
  const state = (a: AppPage) => a.page.locator('.home-state').getAttribute('data-state');

  it('starts empty, loads a picked bundle, and restores it after a reload', async () => {
    const a = app();
    await a.open();
    await expect.poll(() => state(a)).toBe('empty');
    await a.screenshot('home-empty-en');
    await a.tapAndChooseFiles(a.button('Load bundle'), demo);
    await a.byText('12 words loaded').waitFor();
    await a.screenshot('home-loaded-en');
    // The reload throws away everything the page held in memory, so the twelve words that appear
    // next must come from the browser's storage.
    await a.page.reload();
    await a.byText('12 words loaded').waitFor();
    expect(await a.button('Start Dera Virizado').isVisible()).toBe(true);
  });

  it('shows a broken archive as a failed load with Try again', async () => {
    const a = app();
    await a.open();
    // The text opens with the four bytes that start a ZIP entry, so a look at the signature alone
    // would accept it; the failure has to come from reading the archive itself.
    await a.tapAndChooseFiles(a.button('Load bundle'), await fixtureFile('broken.vemla', 'PK\u0003\u0004 this is not really a zip'));
    await expect.poll(() => state(a)).toBe('error');
    expect(await a.page.locator('.home-error').textContent()).toBe('This file is not a bundle. Choose the .vemla file the researcher gave you.');
    // The app's own reason follows, for the researcher.
    expect(await a.page.getByTestId('load-error-detail').textContent()).toMatch(/^The file is not a ZIP archive \(/);
    expect(await a.button('Try again').isVisible()).toBe(true);
    await a.screenshot('home-error-en');
  });

  // The rows count the sortings not in hand. The count goes from 1 to 0 on a removal, back to 1 on
  // Undo, stays 1 while the sorting in hand is removed and restored, and ends at 0 after the last
  // removal.
  it('keeps a second bundle beside one with progress, and removes either only when asked, with an Undo', async () => {
    const a = app();
    await a.open();
    await a.tapAndChooseFiles(a.button('Load bundle'), await bundleWithProgress());
    // Seeing the count shows that the sorting inside state.json was taken over, not just the word
    // list.
    await a.page.getByTestId('in-hand-progress').filter({ hasText: '1 of 2 words' }).waitFor();
    await a.tap(a.page.getByTestId('speaker-skip'));
    await a.tapAndChooseFiles(a.button('Load bundle'), demo);
    await a.byText('12 words loaded').waitFor();
    const rows = a.page.getByTestId('sorting-row');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await a.page.getByTestId('sorting-bundle').locator('h3').textContent()).toBe('progress');
    // textContent joins the texts of neighbouring elements, with or without white space between
    // them, hence the \s*.
    expect(await rows.textContent()).toMatch(/^No speaker named\s*1 of 2 words/);
    await a.screenshot('home-two-en');

    // Opens the action menu, chooses removal and stops with the question still open; the caller
    // answers it with Cancel or Remove. Each overlay is given time to settle before anything in it
    // is tapped or read.
    const remove = async (actions: ReturnType<typeof a.page.getByTestId>) => {
      await a.tap(actions);
      await a.overlaySettled('ion-action-sheet');
      await a.tap(a.page.getByTestId('sorting-remove'));
      await a.page.locator('ion-alert.lirabel-confirm-remove').waitFor();
      await a.overlaySettled('ion-alert');
    };
    const question = () => a.page.locator('ion-alert.lirabel-confirm-remove .alert-message').textContent();
    // The question says what goes; Cancel keeps the sorting.
    await remove(rows.getByTestId('sorting-actions'));
    expect(await question()).toBe('This sorting of “\u2068progress\u2069” (1 of 2 words, 1 tone group) will be deleted from this phone, with its tone groups, pictures and spellings.');
    await a.screenshot('home-remove-confirm-en');
    await a.tap(a.button('Cancel'));
    // The next call waits for an alert with this same class, so the old one must have left the
    // page first or it would be taken for the new one.
    await a.page.locator('ion-alert.lirabel-confirm-remove').waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(1);
    // Removed, it leaves the list at once; the snack bar's Undo brings it back as it was.
    await remove(rows.getByTestId('sorting-actions'));
    // Without `exact`, the name would match any button whose label merely contains "remove", in
    // upper or lower case.
    await a.tap(a.page.getByRole('button', { name: 'Remove', exact: true }));
    await expect.poll(() => rows.count()).toBe(0);
    await a.tap(a.page.getByTestId('remove-undo'));
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.textContent()).toContain('1 of 2 words');

    // The sorting in hand removed: the other is listed, none in hand; Undo puts it back in hand.
    await remove(a.page.locator('[data-testid="sorting-in-hand"] [data-testid="sorting-actions"]'));
    expect(await question()).toBe('This sorting of “\u2068Twelve made-up words with synthetic recordings in four melodies (high, low, falling, rising)\u2069” (0 of 12 words, 0 tone groups) will be deleted from this phone, with its tone groups, pictures and spellings.');
    await a.tap(a.page.getByRole('button', { name: 'Remove', exact: true }));
    // With nothing in hand but one sorting still listed, the state is "list", neither "loaded" nor
    // "empty".
    await expect.poll(() => state(a)).toBe('list');
    await a.tap(a.page.getByTestId('remove-undo'));
    await a.byText('12 words loaded').waitFor();
    expect(await rows.count()).toBe(1);

    // A removal whose Undo was still offered when the app closed is final at the next start.
    await remove(rows.getByTestId('sorting-actions'));
    await a.tap(a.page.getByRole('button', { name: 'Remove', exact: true }));
    await expect.poll(() => rows.count()).toBe(0);
    await new Promise((r) => setTimeout(r, 3000));
    await a.page.reload();
    await a.byText('12 words loaded').waitFor();
    // Checked after the loaded text has appeared, because a page that has not yet drawn its list
    // would also count 0 rows.
    expect(await rows.count()).toBe(0);
  });

  it('switches every text at once, keeps the choice over a reload, and goes back to the system default', async () => {
    const a = app();
    await a.open();
    await a.tap(a.page.getByTestId('language-menu'));
    await a.overlaySettled();
    await a.screenshot('home-language-menu');
    // Languages are picked by code, so the lookup does not depend on how the menu spells their
    // names.
    await a.tap(a.page.locator('ion-item[data-code="de"]'));
    await a.byText('Paket laden').first().waitFor();
    await a.overlayEntriesGone();
    await a.page.reload();
    await a.byText('Paket laden').first().waitFor();
    await a.screenshot('home-empty-de');
    await a.tap(a.page.getByTestId('language-menu'));
    await a.overlaySettled();
    // The icon marks the current choice, so finding it in this row after the reload shows that the
    // menu, too, knows the stored language.
    expect(await a.page.locator('ion-item[data-code="de"] ion-icon').count()).toBe(1);
    await a.tap(a.page.locator('ion-item[data-code="ar"]'));
    await expect.poll(() => a.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The page is in Arabic by now, so the button is found by its class and the result below by
    // data-state, not by English labels.
    await a.tapAndChooseFiles(a.page.locator('.home-state .home-button'), demo);
    await a.page.locator('[data-state="loaded"]').waitFor();
    await a.screenshot('home-loaded-ar');
    await a.tap(a.page.getByTestId('language-menu'));
    await a.overlaySettled();
    await a.tap(a.page.locator('ion-item[data-code="system"]'));
    // English returns because the browser's own language decides again once no choice is set.
    await a.byText('Start Dera Virizado').waitFor();
    // getItem gives null for a missing key: choosing the system default must remove the entry, not
    // store a value such as "system".
    expect(await a.page.evaluate(() => localStorage.getItem('lirabel.preferred_locale'))).toBeNull();
  });

  it('starts with the network cut after its first load', async () => {
    const a = app();
    await a.open();
    // Must come before the network is cut; otherwise the reload could run before everything it
    // needs has been stored in the browser.
    await a.waitForOfflineReady();
    // This cuts off the whole browser context, so the reload can be answered only from what the
    // first visit left in it.
    await browser.context.setOffline(true);
    await a.page.reload();
    await a.button('Load bundle').waitFor();
  });
});
