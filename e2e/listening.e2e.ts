// Listening to compare on the phone, with real taps on the demo bundle: Compare plays the
// exemplar and then the word being sorted, Play group plays every member in order, a tap elsewhere
// stops a sequence, each playing row lights up, and the slower speed (pitch kept) applies to every
// playback and survives a reload.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');
const folder = fixtureFolder();
const red = writeFixture(folder, 'red.png', solidPng([220, 40, 40]));
const green = writeFixture(folder, 'green.png', solidPng([40, 180, 60]));
const names = (paths: string[]) => paths.map((path) => path.slice(path.lastIndexOf('/') + 1));

describe('listening to compare', () => {
  const browser = useBrowser();

  it('compares, plays a group in a row, stops at a tap elsewhere, and plays slower when asked', async () => {
    const s = new SortingPage(browser.page, browser.baseUrl);
    await s.recordPlayback();
    await s.loadAndStart(demo, '12 words loaded');
    await s.createGroup('gallery', red); // 001
    await s.createGroup('gallery', green); // 002
    await s.addToGroup(0); // 003
    expect(await s.members(0)).toEqual(['001', '003']);
    expect(await s.writtenForm()).toBe('dǎna'); // 004 is the word being sorted

    // Compare: the exemplar, lit while it plays, then the word, with the word panel lit.
    const group = s.slot(0);
    await s.tap(group.getByTestId('compare'));
    await expect.poll(() => group.getByTestId('member-001').getAttribute('data-playing'), { interval: 20 }).toBe('true');
    expect(await group.getByTestId('compare').getAttribute('aria-pressed')).toBe('true');
    expect(await group.getByTestId('compare').textContent()).toContain('Stop');
    await expect.poll(() => s.testId('word-panel').getAttribute('data-playing'), { interval: 20, timeout: 8000 }).toBe('true');
    await expect.poll(() => s.plays().then(names), { timeout: 8000 }).toEqual(['001.wav', '004.wav']);
    await expect.poll(() => group.getByTestId('compare').getAttribute('aria-pressed'), { timeout: 5000 }).toBe('false');
    expect(await group.getByRole('button', { name: 'Compare' }).getAttribute('aria-describedby')).not.toBeNull();
    expect(await group.getByRole('button', { name: 'Compare' }).evaluate((b) => document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('Play the first word of group 1, then this word');
    expect(await group.locator('[data-playing]').count()).toBe(0);

    // Play group: every member in order, each row lit in turn.
    await s.tap(group.getByTestId('play-group'));
    await expect.poll(() => group.getByTestId('member-001').getAttribute('data-playing'), { interval: 20 }).toBe('true');
    await expect.poll(() => group.getByTestId('member-003').getAttribute('data-playing'), { interval: 20, timeout: 8000 }).toBe('true');
    await expect.poll(() => s.plays().then(names), { timeout: 8000 }).toEqual(['001.wav', '004.wav', '001.wav', '003.wav']);
    await expect.poll(() => group.locator('[data-playing]').count(), { timeout: 5000 }).toBe(0);
    await s.screenshot('listening-group-page');

    // A tap anywhere else stops the sequence: the second member never plays.
    await s.tap(group.getByTestId('play-group'));
    await expect.poll(() => s.plays().then((p) => p.length)).toBe(5);
    await s.tap(group.locator('.group-number'));
    await expect.poll(() => group.locator('[data-playing]').count()).toBe(0);
    await s.page.waitForTimeout(2000);
    expect(names(await s.plays())).toEqual(['001.wav', '004.wav', '001.wav', '003.wav', '001.wav']);

    // Tapping a member's own play button during a sequence plays just that member.
    await s.tap(group.getByTestId('play-group'));
    await expect.poll(() => s.plays().then((p) => p.length)).toBe(6);
    await s.tap(group.getByTestId('play-003'));
    await expect.poll(() => s.plays().then((p) => p.length)).toBe(7);
    await s.page.waitForTimeout(2000);
    expect(names(await s.plays()).slice(5)).toEqual(['001.wav', '003.wav']);

    // Slower: every later playback at half speed with its pitch kept, also after a reload.
    expect(new Set(await s.playRates())).toEqual(new Set(['1']));
    await s.tap(s.testId('speed-0.5'));
    expect(await s.testId('speed-0.5').getAttribute('aria-pressed')).toBe('true');
    await s.tap(s.testId('play-word'));
    await s.tap(group.getByTestId('compare'));
    await expect.poll(() => s.plays().then((p) => p.length), { timeout: 10_000 }).toBe(9);
    expect((await s.playRates()).slice(7)).toEqual(['0.5', '0.5']);
    await s.tap(s.testId('speed-0.75'));
    await browser.page.reload();
    await s.byText('12 words loaded').waitFor();
    await s.start();
    expect(await s.testId('speed-0.75').getAttribute('aria-pressed')).toBe('true');
    await s.tap(s.testId('play-word'));
    await expect.poll(() => s.playRates()).toEqual(['0.75']);
  });
});
