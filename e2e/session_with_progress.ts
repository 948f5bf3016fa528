// A bundle whose own state.json carries a session with progress (two groups with their pictures and
// one word still to sort), for tests of what may replace such a session.

import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { expect } from 'vitest';
import { solidPng, toneWav } from './sorting_fixtures.js';
import type { SortingPage } from './sorting_page.js';

export const progressWordCount = 3;

export async function progressBundleBytes(): Promise<Uint8Array> {
  const refs = ['r1', 'r2', 'r3'];
  const forms = refs.map((ref) => `<data_form><Reference>${ref}</Reference><Gloss>${ref} gloss</Gloss><SoundFile>${ref}.wav</SoundFile></data_form>`);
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

/** What must survive a declined replacement: the session file's text and the group pictures. */
export interface StoredSession {
  state: string;
  images: string[];
}

/**
 * With "Load a different bundle?" up: Cancel keeps the session as it was, in memory (two groups
 * sorted, shown on the sorting screen) and on disk. Leaves the home screen shown.
 */
export async function cancelKeepsSession(a: SortingPage, stored: StoredSession, readStored: () => Promise<StoredSession>, screenshot?: string): Promise<void> {
  await a.byText('Load a different bundle?').waitFor();
  await a.overlaySettled();
  if (screenshot !== undefined) await a.screenshot(screenshot);
  await a.tap(a.button('Cancel'));
  await a.byText('Load a different bundle?').waitFor({ state: 'hidden' });
  expect(await readStored()).toEqual(stored);
  if (!(await a.testId('sorting-screen').isVisible())) {
    await a.byText(`${progressWordCount} words loaded`).waitFor();
    await a.start();
  }
  expect(await a.progressLine()).toBe(`Completed 2 of ${progressWordCount}`);
  expect(await a.slotCount()).toBe(3);
  await a.tap(a.testId('back'));
  await a.testId('sorting-screen').waitFor({ state: 'detached' });
}

/** With the question up: "Load" loads the new bundle. */
export async function confirmLoads(a: SortingPage, wordsLoaded: string): Promise<void> {
  await a.byText('Load a different bundle?').waitFor();
  await a.overlaySettled();
  await a.tap(a.page.getByRole('button', { name: 'Load', exact: true }));
  await a.byText(wordsLoaded).waitFor();
}
