// `lirabel report` opened as a researcher opens it: the file from disk in Chromium, with nothing from the
// network. Its groups, pictures, traces and play buttons are checked, text from the archive stays text,
// and a screenshot is kept in e2e/artifacts/.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../src/cli/lirabel.js';
import { encodePng } from '../scripts/png_file.js';
import { type Files, SETTINGS, glideWav, sortedResultArchive, wordList, writeZip } from '../test/cli_fixtures.js';
import { launchChromium, screenshot } from './browser.js';

/**
 * Builds a word-list bundle and two speakers' result archives in a temporary folder, runs the
 * report command in this process, and opens the HTML it writes in one page that the tests share.
 * The fixture words are chosen so that their pitch glides make the expected groups, misfit and
 * traces predictable. Listeners attached before the page loads collect failures in module-level
 * arrays, which the last test expects to be empty, so it also covers what the earlier tests did on
 * that page. Order matters in another way too: the sorting test leaves a table reversed, so the
 * test that reads its rows in archive order comes before it.
 */
const HOSTILE = '</script><img src=x onerror="alert(1)">';
// Rising, rising, falling (the misfit of group 1), falling, falling, level, level.
const WORDS = [
  ['001', 'bàlá', 'drum', 120, 180],
  ['002', 'kùlú', 'tortoise', 125, 185],
  ['003', 'mâsà', 'maize', 185, 120],
  ['004', 'ntáŋgà', 'hat', 180, 115],
  ['005', 'síbɛ̀', 'stone', 175, 125],
  ['006', '-ni', 'LOC', 150, 150],
  ['007', '=ba', 'FOC', 148, 152],
] as const;

/**
 * Fills 64 × 48 pixels of three bytes each, 9216 bytes in all, by writing the colour at offsets 0,
 * 3, 6 and so on. The width of 64 is what the picture check later reads back.
 */
function solid(rgb: [number, number, number]): Uint8Array {
  const pixels = new Uint8Array(64 * 48 * 3);
  for (let at = 0; at < pixels.length; at += 3) pixels.set(rgb, at);
  return encodePng(64, 48, 3, pixels);
}

let base: string;
let browser: Browser;
let page: Page;
/**
 * Filled by the page listeners in beforeAll and never cleared between tests.
 */
const outside: string[] = [];
const problems: string[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'lirabel-report-'));
  // SETTINGS is JSON text, so it is parsed and written again to add glossElement, which names the
  // Gloss element that the word list below carries.
  const files: Files = {
    'settings.json': JSON.stringify({ ...JSON.parse(SETTINGS), glossElement: 'Gloss' }),
    'data.xml': wordList(WORDS.map(([ref, form, gloss]) => `<data_form><Reference>${ref}</Reference><Phonetic>${form}</Phonetic><Gloss>${gloss}</Gloss><SoundFile>${ref}.wav</SoundFile></data_form>`)),
  };
  // Each word needs its recordings under the name its SoundFile gives, plus a second one with the
  // suffix _s. Word 001, for example, gets a glide from 120 to 180 and word 003 one from 185 to
  // 120.
  for (const [ref, , , from, to] of WORDS) {
    files[`audio/${ref}.wav`] = glideWav(from, to);
    files[`audio/${ref}_s.wav`] = glideWav(from, to, 0.6);
  }
  const bundle = await writeZip(join(base, 'tone.vemla'), files);
  // Word 007 is left out of this sorting on purpose, and falling 003 sits with two rising words.
  // The spelling of 006 would end a script block and raise a dialog if the report wrote it as
  // markup.
  const first = await sortedResultArchive(join(base, 'one'), files, [['001', '002', '003'], ['004', '005'], ['006']], {
    spellings: { '001': 'bala', '006': HOSTILE },
    pictures: { '001': solid([200, 80, 60]), '004': solid([60, 120, 200]) },
  });
  // This speaker puts 003 with the falling words instead, so the two sortings agree in part and
  // the agreement index has to stay below 1.
  const second = await sortedResultArchive(join(base, 'two'), files, [['001', '002'], ['003', '004', '005'], ['006', '007']]);
  const output = join(base, 'report.html');
  const err: string[] = [];
  const code = await main(['report', first, second, '--bundle', bundle, '-o', output], { out: () => undefined, err: (line) => err.push(line) });
  expect(code).toBe(0);
  // The whole array is compared, so one extra warning line fails the setup just as a missing one
  // does.
  expect(err).toEqual([expect.stringMatching(new RegExp(`^Wrote ${output} \\(\\d+ KB, of which recordings \\d+ KB: --compact-audio makes them smaller, --no-audio leaves them out\\)$`))]);

  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  // Listening starts before the page is opened, so requests made while loading are seen too. The
  // report's own file and embedded data URLs are expected and pass.
  page.on('request', (request) => {
    if (!/^(file|data):/.test(request.url())) outside.push(request.url());
  });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, and an
  // open one would block the page.
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(pathToFileURL(output).href);
});

afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch.
  await browser?.close();
  await rm(base, { recursive: true, force: true });
});

describe('the results report in a browser', () => {
  it('shows the agreement first, then every group of each speaker with picture, exemplar and members', async () => {
    expect(await page.locator('h1').textContent()).toBe('Results of 2 speakers');
    const agreement = page.getByRole('region', { name: 'Agreement between speakers' });
    // The pattern takes values from 0.000 to 0.999, so a perfect 1.000 would fail here.
    expect(await agreement.locator('td.index').first().textContent()).toMatch(/^0\.\d{3}$/);
    // Group 1 of the first speaker holds 001, 002 and 003. The second speaker has the first two in
    // group 1 and 003 in group 2, which gives this sentence.
    expect(await agreement.textContent()).toContain('puts bàlá, kùlú in its group 1; mâsà in its group 2');

    const first = page.locator('section.archive').first();
    expect(await first.locator('article.group h3').allTextContents()).toEqual(['Group 1', 'Group 2', 'Group 3']);
    const group1 = first.locator('article#group-1');
    expect(await group1.locator('.exemplar').textContent()).toBe('bala');
    // The slice skips the first cell and keeps the next four: form, gloss, typed spelling and
    // reference. Words without a spelling give an empty string.
    const rows = await group1.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 5).map((td) => td.textContent)));
    expect(rows).toEqual([
      ['bàlá', 'drum', 'bala', '001'],
      ['kùlú', 'tortoise', '', '002'],
      ['mâsà', 'maize', '', '003'],
    ]);
    // An image that cannot be decoded has a natural width of 0, so 64 shows that the embedded
    // picture really loaded. Only the first archive was given pictures, for words 001 and 004.
    const pictures = await page.locator('article.group img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    expect(pictures).toEqual([64, 64]);
    expect(await page.locator('section.archive').nth(1).locator('article.group h3').count()).toBe(3);
    // Word 007 is in none of this speaker's groups, yet the section still has to mention it once.
    expect(await first.getByText('=ba').count()).toBe(1);
  });

  it('draws each member trace over the exemplar, and marks the word that does not fit', async () => {
    const group1 = page.locator('section.archive').first().locator('article#group-1');
    expect(await group1.locator('svg path.exemplar-trace').count()).toBe(1);
    expect(await group1.locator('svg path.member-trace').count()).toBe(2);
    // Index 1 is the form column, after the cell that the row check above skips. Reading text
    // through a locator also fails if several elements match, so just one row may be marked.
    expect(await group1.locator('tr.far td').nth(1).textContent()).toBe('mâsà');
    expect(await group1.locator('svg path.far-trace title').textContent()).toBe('mâsà');
    // The rising exemplar's trace climbs (SVG y grows downwards), the falling misfit's drops.
    const ends = await group1.locator('svg path').evaluateAll((paths) =>
      paths.map((path) => {
        // Takes the numbers of the path as x, y pairs, so index 1 is the first y and the last
        // number is the final y. A path from y 80 to y 20 gives -60, which is a climb.
        const numbers = (path.getAttribute('d') ?? '').match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
        return (numbers.at(-1) ?? 0) - (numbers[1] ?? 0);
      }),
    );
    expect(ends[0]).toBeLessThan(-20);
    expect(ends[2]).toBeGreaterThan(20);
  });

  it('plays a word from the embedded recording', async () => {
    const button = page.getByRole('button', { name: 'Play kùlú' }).first();
    await button.click();
    await page.waitForFunction(() => document.querySelector('button.play.playing') !== null, undefined, { timeout: 2000 });
    await page.waitForTimeout(150);
    // Still playing after 150 ms, so the class was not merely set and dropped at once.
    expect(await button.getAttribute('class')).toContain('playing');
    // The 0.4 s recording plays to its end, and the button is let go.
    await page.waitForFunction(() => document.querySelector('button.play.playing') === null, undefined, { timeout: 5000 });
  });

  it('plays a whole group, its words in turn', async () => {
    const button = page.getByRole('button', { name: 'Play group 1' }).first();
    await button.click();
    // Three recordings of 0.4 s: still playing after the first has ended, let go after the last.
    await page.waitForTimeout(700);
    expect(await button.getAttribute('class')).toContain('playing');
    await page.waitForFunction(() => document.querySelector('button.playing') === null, undefined, { timeout: 5000 });
  });

  it('sorts a table by the column pressed, and fits a phone at 360 px with play buttons of 24 px at least', async () => {
    const group1 = page.locator('section.archive').first().locator('article#group-1');
    // A function, so that each call reads the rows as they stand after the latest press.
    const references = (): Promise<string[]> => group1.locator('tbody tr td.reference').allTextContents();
    expect(await references()).toEqual(['001', '002', '003']);
    await group1.getByRole('button', { name: 'reference' }).click();
    // The first press sorts ascending, which looks the same as the starting order, so only the
    // second one shows a visible change.
    await group1.getByRole('button', { name: 'reference' }).click();
    expect(await references()).toEqual(['003', '002', '001']);
    expect(await group1.locator('th[aria-sort="descending"]').count()).toBe(1);

    const phone = await browser.newPage({ viewport: { width: 360, height: 640 }, hasTouch: true });
    try {
      await phone.goto(page.url());
      expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      // Measures the shorter side of each button: one of 40 by 20 counts as 20 and fails.
      const sizes = await phone.locator('button.play').evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect()).map((box) => Math.min(box.width, box.height)));
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(24);
      await screenshot(phone, 'report-360');
    } finally {
      await phone.close();
    }
  });

  it('keeps text from the archive as text, asks nothing of the network and breaks no rule of its policy', async () => {
    expect(await page.getByText(HOSTILE).count()).toBeGreaterThan(0);
    // Chromium reports content policy violations as console errors, so they would show up here
    // along with script errors and dialogs.
    expect(problems).toEqual([]);
    expect(outside).toEqual([]);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("default-src 'none'");
    await screenshot(page, 'report');
  });
});
