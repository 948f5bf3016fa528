// Takes the screenshots the web manifest offers to the browser's install dialog from the built app
// (dist/, from npm run build): the home screen with the demo bundle loaded, and the sorting screen,
// on a phone-sized page. Run by hand after a change that alters those screens:
//   npm run build && npx tsx scripts/make_screenshots.ts [bundle.vemla]

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startStaticServer } from '../e2e/static_server.js';
import { SHARED } from '../test/shared_data.js';

const repo = resolve(import.meta.dirname, '..');
const out = join(repo, 'public/screenshots');
const bundle = process.argv[2] ?? join(SHARED, 'samples/demo.vemla');

const server = await startStaticServer(join(repo, 'dist'));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
try {
  // 412 × 915 at twice the density: 824 × 1830 pixels, within the install dialog's limits.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(server.url);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Load bundle' }).tap();
  await (await chooser).setFiles(bundle);
  await page.getByText(/words? loaded/).waitFor();
  await page.getByPlaceholder('Name or code').fill('Amina');
  // A headless browser keeps no storage for good, so the home screen says so: not for this picture.
  const notice = page.getByTestId('storage-notice');
  await notice.waitFor({ timeout: 5000 }).then(() => notice.getByRole('button').tap(), () => undefined);
  await notice.waitFor({ state: 'detached' });
  mkdirSync(out, { recursive: true });
  await page.screenshot({ path: join(out, 'home.png') });
  await page.getByTestId('start').tap();
  await page.locator('.sorting-screen .pager-slot .group-page, .sorting-screen .create-group-page').first().waitFor();
  // The first word's recording has started; its controls settle before the picture is taken.
  await page.waitForTimeout(1000);
  await page.screenshot({ path: join(out, 'sorting.png') });
  console.log(`make_screenshots: ${join(out, 'home.png')}, ${join(out, 'sorting.png')}`);
} finally {
  await browser.close();
  await server.close();
}
