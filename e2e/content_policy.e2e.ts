// The app under its own content security policy, online and offline: a whole path through it (load,
// play, a group with a picture) raises no violation, and script that is not the
// app's own does not run.

import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { startStaticServer } from './static_server.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');

describe('content security policy', () => {
  const browser = useBrowser();

  it('lets the whole app work, offline too, and refuses script that is not its own', async () => {
    const server = await startStaticServer(inject('buildDir'));
    try {
      const { page } = browser;
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
      });
      const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
      const s = new SortingPage(page, server.url);
      await s.open();
      await s.waitForOfflineReady();
      expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self'");

      await s.loadAndStart(demo, '12 words loaded');
      await s.tap(s.testId('play-word'));
      await s.createGroup('gallery', writeFixture(fixtureFolder(), 'csp.png', solidPng([200, 30, 30])));
      await expect.poll(async () => [await s.pictureColour(0), await s.pictureColour(1)]).toContainEqual([200, 30, 30]);
      expect(await violations()).toEqual([]);

      // Script smuggled into the page, as a fault in text handling would let it in, does not run.
      const smuggled = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.smuggled = true';
        document.body.append(script);
        await new Promise((done) => setTimeout(done, 50));
        return (window as unknown as { smuggled?: boolean }).smuggled === true;
      });
      expect(smuggled).toBe(false);
      expect(await violations()).toEqual(['script-src-elem inline']);

      await server.close();
      await page.reload();
      await page.locator('#root > *').first().waitFor();
      await s.byText('12 words loaded').waitFor();
      expect(await violations()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
