// Debian's Chromium driven by playwright-core, in a phone-sized context; each test gets a fresh
// context (its own storage) and fails on any page error or unhandled promise rejection.

import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';

export const artifactsDir = resolve(import.meta.dirname, 'artifacts');

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags });
}

export function phoneContextOptions(browser: Browser): BrowserContextOptions {
  return phoneOptions(browser.version());
}

/** The phone's context options for a Chromium of the given version. */
export function phoneOptions(version: string): BrowserContextOptions {
  const major = version.split('.')[0] ?? '120';
  return {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    acceptDownloads: true,
  };
}

/** Saves a screenshot as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

export interface BrowserFixture {
  readonly baseUrl: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors seen so far in this test's pages; the test fails after the fact when any is left. */
  readonly pageErrors: string[];
}

/**
 * Registers the suite's hooks: one browser per test file, a new phone context and page per test.
 * A failing test leaves a screenshot named after it in e2e/artifacts/.
 */
export function useBrowser(): BrowserFixture {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const pageErrors: string[] = [];
  const fixture: BrowserFixture = {
    get baseUrl() {
      return inject('baseUrl');
    },
    get browser() {
      if (browser === undefined) throw new Error('The browser is not started');
      return browser;
    },
    get context() {
      if (context === undefined) throw new Error('No browser context outside a test');
      return context;
    },
    get page() {
      if (page === undefined) throw new Error('No page outside a test');
      return page;
    },
    pageErrors,
  };

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    pageErrors.length = 0;
    context = await fixture.browser.newContext(phoneContextOptions(fixture.browser));
    // Chromium reports uncaught exceptions and unhandled promise rejections alike as page errors.
    context.on('weberror', (error) => pageErrors.push(`page error: ${error.error().stack ?? error.error().message}`));
    page = await context.newPage();
  });
  afterEach(async (testContext) => {
    try {
      if (testContext.task.result?.state === 'fail' && page !== undefined && !page.isClosed()) {
        await screenshot(page, `failed-${testContext.task.name}`).catch(() => undefined);
      }
    } finally {
      await context?.close();
      context = undefined;
      page = undefined;
    }
    if (pageErrors.length > 0) throw new Error(`The page reported errors:\n${[...new Set(pageErrors)].join('\n')}`);
  });
  return fixture;
}
