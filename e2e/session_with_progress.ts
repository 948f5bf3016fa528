// Bundles whose own state.json carries a session with progress (two groups with their pictures and
// one word still to sort), and a phone that holds two sortings of them, each with its speaker: what
// every way a bundle comes in must leave as it was.

import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { expect } from 'vitest';
import { solidPng, toneWav } from './sorting_fixtures.js';
import type { SortingPage } from './sorting_page.js';

export const progressWordCount = 3;

/** `label` makes bundles that differ in their word list, so that the phone tells them apart. */
export async function progressBundleBytes(label = ''): Promise<Uint8Array> {
  const refs = ['r1', 'r2', 'r3'];
  const forms = refs.map((ref) => `<data_form><Reference>${ref}</Reference><Gloss>${ref} gloss${label}</Gloss><SoundFile>${ref}.wav</SoundFile></data_form>`);
  const state = {
    currentWordIndex: 2,
    unsortedQueue: ['r3'],
    selectedAudioVariantIndex: 0,
    groups: [
      { id: 'g1', groupNumber: 1, image: '1.png', additionsSinceReview: 0, requiresReview: false, members: ['r1'] },
      { id: 'g2', groupNumber: 2, image: '2.png', additionsSinceReview: 0, requiresReview: false, members: ['r2'] },
    ],
    records: [],
  };
  const entries: Record<string, Uint8Array> = {
    'settings.json': new TextEncoder().encode(JSON.stringify({ showGloss: true, glossElement: 'Gloss' })),
    'data.xml': new TextEncoder().encode(`<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n${forms.join('\n')}\n</phon_data>\n`),
    'state.json': new TextEncoder().encode(JSON.stringify(state)),
    'images/1.png': solidPng([200, 40, 40]),
    'images/2.png': solidPng([40, 40, 200]),
  };
  refs.forEach((ref, index) => (entries[`audio/${ref}.wav`] = toneWav(220 + index * 40)));
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  for (const [name, bytes] of Object.entries(entries)) await writer.add(name, new Uint8ArrayReader(bytes));
  return writer.close();
}

/** The progress of each sorting with progress, as its row shows it. */
export const progressShown = `2 of ${progressWordCount} words`;

/** The two speakers of the phone built by `phoneWithTwoSortings`, the first loaded first. */
export const speakers = ['Amina', 'Musa'] as const;

/** The session file of the sorting in hand, as the app last wrote it (empty text before it has). */
export function savedSessionInHand(a: SortingPage): Promise<string> {
  return a.page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const list = JSON.parse(await (await (await documents.getFileHandle('sortings.json')).getFile()).text()) as { inHand: string | null; sortings: { id: string; folder: string }[] };
      const folder = list.sortings.find((sorting) => sorting.id === list.inHand)?.folder;
      if (folder === undefined) return '';
      return await (await (await (await documents.getDirectoryHandle(folder)).getFileHandle('state.json')).getFile()).text();
    } catch {
      return '';
    }
  });
}

/**
 * Answers "Who is sorting?" for the sorting in hand, and waits until its session file has the name
 * (`saved` reads it where the platform keeps it).
 */
export async function nameSpeaker(a: SortingPage, name: string, saved: () => Promise<string> = () => savedSessionInHand(a)): Promise<void> {
  await a.testId('speaker-question').waitFor();
  await a.tap(a.testId('speaker-input'));
  await a.page.keyboard.type(name);
  await a.tap(a.testId('speaker-ok'));
  await expect.poll(() => a.testId('speaker-line').textContent()).toContain(name);
  await expect.poll(saved).toContain(JSON.stringify(name));
}

/**
 * With real taps, a phone that holds two sortings with progress: each bundle picked from the home
 * screen (it carries two groups with pictures) and given its speaker. The second is in hand.
 */
export async function phoneWithTwoSortings(a: SortingPage, bundles: readonly [string, string], saved?: () => Promise<string>): Promise<void> {
  for (const [index, bundle] of bundles.entries()) {
    await a.tapAndChooseFiles(a.button('Load bundle'), bundle);
    await a.page.locator('[data-testid="in-hand-progress"]').filter({ hasText: progressShown }).waitFor();
    await nameSpeaker(a, speakers[index] as string, saved);
  }
  expect(await listedSortings(a)).toEqual([`${speakers[1]}: ${progressShown}`, `${speakers[0]}: ${progressShown}`]);
}

/** The sorting in hand, then the others in any order. */
export function inHandThenOthers(lines: readonly string[]): [string | undefined, string[]] {
  return [lines[0], lines.slice(1).sort()];
}

/** What the home screen lists, the sorting in hand first: "speaker: progress" each. */
export async function listedSortings(a: SortingPage): Promise<string[]> {
  await a.page.locator('.home-state[data-state="loaded"], .home-state[data-state="list"]').waitFor();
  return a.page.evaluate(() => {
    const text = (root: Element, selector: string) => root.querySelector(selector)?.textContent?.trim() ?? '';
    const lines: string[] = [];
    const card = document.querySelector('[data-testid="sorting-in-hand"]');
    if (card !== null) lines.push(`${text(card, '[data-testid="speaker-line"]').replace(/^Speaker: /, '') || text(card, '[data-testid="no-speaker-line"]') || '?'}: ${text(card, '[data-testid="in-hand-progress"]') || text(card, '.home-count')}`);
    for (const row of document.querySelectorAll('[data-testid="sorting-row"]')) lines.push(`${text(row, '.home-sorting-speaker')}: ${text(row, '.home-sorting-progress')}`);
    return lines;
  });
}

/** A row's open button, found by its speaker. */
export function rowOf(a: SortingPage, speaker: string) {
  return a.page.locator('[data-testid="sorting-row"]').filter({ hasText: speaker }).getByTestId('sorting-open');
}

/** The sorting shows its two groups and the word still to sort; back on the home screen after. */
export async function opensWithItsGroups(a: SortingPage): Promise<void> {
  await a.testId('sorting-screen').waitFor();
  await expect.poll(() => a.progressLine()).toBe(`Completed 2 of ${progressWordCount}`);
  expect(await a.slotCount()).toBe(3);
  await a.tap(a.testId('back'));
  await a.testId('sorting-screen').waitFor({ state: 'detached' });
}

/**
 * A new bundle has come in: it is in hand, asking who sorts it, and the two sortings from before
 * are listed as they were; each still opens with its groups.
 */
export async function addedBesideTwo(a: SortingPage, wordsLoaded: string, screenshot?: string): Promise<void> {
  await a.page.locator('[data-testid="sorting-in-hand"] .home-count').filter({ hasText: wordsLoaded }).waitFor();
  await a.testId('speaker-question').waitFor();
  expect(await a.testId('sorting-screen').count()).toBe(0);
  expect(inHandThenOthers(await listedSortings(a))).toEqual([`?: ${wordsLoaded}`, speakers.map((speaker) => `${speaker}: ${progressShown}`)]);
  if (screenshot !== undefined) await a.screenshot(screenshot);
  for (const speaker of speakers) {
    await a.tap(rowOf(a, speaker));
    await opensWithItsGroups(a);
  }
}

/**
 * A bundle already on the phone came in again: its sorting is offered (with New speaker), nothing
 * is added, and continuing it opens it with its groups.
 */
export async function offeredAgain(a: SortingPage, speaker: string, sortings: number, screenshot?: string): Promise<void> {
  const choice = a.page.locator('ion-action-sheet.lirabel-bundle-here [data-testid="bundle-here-sorting"]');
  await choice.first().waitFor();
  await a.overlaySettled('ion-action-sheet');
  expect(await choice.allTextContents()).toEqual([`${speaker}, ${progressShown}`]);
  expect(await a.testId('bundle-here-new-speaker').isVisible()).toBe(true);
  if (screenshot !== undefined) await a.screenshot(screenshot);
  await a.tap(choice.first());
  await opensWithItsGroups(a);
  expect((await listedSortings(a)).length).toBe(sortings);
}
