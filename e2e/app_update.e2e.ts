// An update reaching an open app: version A is open with a session, the host starts serving B. Back
// in the foreground, A finds B and offers "Restart to update" on the home screen only; the restart
// runs B, whose version line names its own build, with the session as it was.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { useTwoVersions } from './next_version.js';
import { progressBundleBytes, progressWordCount } from './session_with_progress.js';
import { fixtureFolder, writeFixture } from './sorting_fixtures.js';
import { SortingPage } from './sorting_page.js';

describe('an update of the open app', () => {
  const browser = useBrowser();
  const versions = useTwoVersions();

  it('offers B on the home screen of A, not during a sorting, and restarts into B with the session', async () => {
    const a = new SortingPage(browser.page, versions.url);
    const bundle = writeFixture(fixtureFolder(), 'progress.vemla', await progressBundleBytes());
    await a.open();
    await a.tapAndChooseFiles(a.button('Load bundle'), bundle);
    await a.byText(`${progressWordCount} words loaded`).waitFor();
    await a.waitForOfflineReady();
    const buildA = await a.testId('app-version').getAttribute('data-build');
    expect(buildA).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await a.testId('app-version').textContent()).toMatch(/^Version \d+\.\d+\.\d+ \(\d{4}-\d\d-\d\d \d\d:\d\d UTC\)$/);
    await a.start();

    // The host now serves B; the app comes back to the foreground during the sorting.
    await versions.serveNext();
    await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const offer = a.page.getByRole('button', { name: 'Restart to update' });
    // The home screen under the sorting screen has it, but it is not shown there.
    await expect.poll(() => a.testId('update-offer').count(), { timeout: 30_000 }).toBe(1);
    expect(await offer.isVisible()).toBe(false);
    expect(await a.progressLine()).toBe(`Completed 2 of ${progressWordCount}`);

    await a.tap(a.testId('back'));
    await a.testId('sorting-screen').waitFor({ state: 'detached' });
    await offer.waitFor();
    await a.screenshot('update-offer');
    const restarted = a.page.waitForEvent('load');
    await a.tap(offer);
    await restarted;
    await a.byText(`${progressWordCount} words loaded`).waitFor();
    expect(await a.page.evaluate(() => (globalThis as { lirabelBuildTag?: string }).lirabelBuildTag)).toBe('next');
    // The version line is that of the build running now.
    const buildB = await a.testId('app-version').getAttribute('data-build');
    expect(buildB).not.toBe(buildA);
    expect(await a.testId('app-version').textContent()).toContain(`${buildB!.slice(0, 10)} ${buildB!.slice(11, 16)} UTC`);
    expect(await offer.count()).toBe(0);
    await a.start();
    expect(await a.progressLine()).toBe(`Completed 2 of ${progressWordCount}`);
  });
});
