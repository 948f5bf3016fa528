// A member swiped out of its group by a real finger drifts up or down a little as it moves
// sideways. That drift must not scroll the group's page: a page scrolled, and flung, by the swipe
// swallowed the speaker's next tap ("Add word" right after the swipe did nothing: the browser
// spends a tap that stops a fling on stopping it and sends no click).

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';

const folder = fixtureFolder();
/** The finger's drift across the sideways swipe. */
const DRIFT_PX = 24;

describe('a member swiped out with a drifting finger', () => {
  const browser = useBrowser();

  it('does not swallow the next tap: "Add word" right after the swipe puts the word back', async () => {
    const s = new SortingPage(browser.page, browser.baseUrl);
    const words = Array.from({ length: 12 }, (_, i) => ({ ref: `w${i + 1}`, gloss: `gloss ${i + 1}`, phonetic: `pa${i + 1}` }));
    await s.loadAndStart(writeFixture(folder, 'drift.vemla', await bundleBytes(words, { showGloss: true, glossElement: 'Gloss' })), '12 words loaded');
    await s.createGroup('gallery', writeFixture(folder, 'red.png', solidPng([200, 30, 30])));
    for (let i = 0; i < 4; i += 1) await s.addToGroup(0);

    // Both ways, drifting up and down; each way more than once, as the lost tap did not come every time.
    const swipes = [[-1, DRIFT_PX], [1, -DRIFT_PX], [-1, -DRIFT_PX], [1, DRIFT_PX]] as const;
    for (const [direction, drift] of [...swipes, ...swipes]) {
      const members = await s.members(0);
      // The second member: with the page scrolled to put it in the middle, the page could move either way.
      const taken = members[1] ?? '';
      const row = s.slot(0).getByTestId(`member-${taken}`);
      const scrolled = await row.evaluate((element) => {
        const scroller = element.closest('.group-page') as HTMLElement;
        const middle = (box: DOMRect) => box.top + box.height / 2;
        scroller.scrollTop += middle(element.getBoundingClientRect()) - middle(scroller.getBoundingClientRect());
        return scroller.scrollTop;
      });
      expect(scrolled).toBeGreaterThan(DRIFT_PX);
      const box = await row.boundingBox();
      if (box === null) throw new Error('the row is not on the screen');
      const y = box.y + box.height / 2;
      const startX = direction > 0 ? box.x + box.width * 0.15 : box.x + box.width * 0.85;
      await s.swipe({ x: startX, y }, { x: startX + direction * box.width * 0.7, y: y + drift }, 260, 14);
      const rest = members.filter((member) => member !== taken);
      await expect.poll(() => s.members(0)).toEqual(rest);
      await s.tap(s.slot(0).getByTestId('add-word'));
      await expect.poll(() => s.members(0), { timeout: 3000 }).toEqual([...rest, taken]);
      // From the fifth word into the group on, each addition asks for a review.
      const prompt = s.page.locator('ion-alert.review-prompt');
      if (await prompt.waitFor({ timeout: 1000 }).then(() => true, () => false)) {
        await s.overlaySettled();
        await s.tap(s.testId('review-later'));
        await s.page.locator('ion-alert').waitFor({ state: 'detached' });
      }
    }
  });
});
