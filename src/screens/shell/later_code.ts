// Code the home screen does not need before its first tap (the sorting screen, with the share flow
// it opens; the bundle loader; the toolkit with its overlays and the language menu's list: the home
// screen is drawn with plain elements), kept out of the first script: loaded once the home screen is up and
// the page is quiet, or at once when it is wanted sooner, so that opening the sorting screen does not
// wait for it.

import { laterModule, type LaterModule } from './later_module.js';
import { overlayControllers, overlayElements } from './overlay_hooks.js';
import { languageMenuCode } from '../home/language_menu_code.js';
import { whenIdle } from './when_idle.js';

export const sortingScreenCode = laterModule(() => import('../sorting/tone_matching_screen.js'));

/**
 * Also loaded at idle, though the core fetches them itself when it needs them: every script of
 * this version in memory before the service worker may replace them (see main.tsx).
 */
const laterModules: readonly LaterModule<unknown>[] = [
  sortingScreenCode,
  // The bundle loader, with the word list parser.
  laterModule(() => import('../../core/bundle/bundle_store.js')),
  overlayControllers,
  ...Object.values(overlayElements).map((element) => laterModule(element)),
  languageMenuCode,
];

/**
 * How long the page goes without a touch or a key press before the next later module is fetched:
 * running a module's code is a task a tap would wait for, so none starts while the person taps.
 */
const QUIET_MS = 600;

let lastInput = Number.NEGATIVE_INFINITY;

/** Resolves in a moment when nobody has touched the page for QUIET_MS and the page is idle. */
async function quietMoment(): Promise<void> {
  for (;;) {
    const wait = lastInput + QUIET_MS - performance.now();
    if (wait <= 0) break;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await new Promise<void>((resolve) => whenIdle(resolve, 500));
}

let settle: () => void = () => undefined;
let started = false;

/** Settles once every later module has loaded or failed to, after loadLaterCode was called. */
export const laterCodeSettled = new Promise<void>((resolve) => (settle = resolve));

/**
 * Loads every later module, one in each quiet moment after the home screen's frame; called once
 * the home screen is drawn. `afterNextPaint` is the platform's: the page can look idle before it
 * has drawn that frame, and the later code's preloads and styles would then hold the frame up.
 */
export function loadLaterCode(afterNextPaint: (work: () => void) => void = (work) => work()): void {
  if (started) return;
  started = true;
  const noteInput = () => (lastInput = performance.now());
  for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, noteInput, { capture: true, passive: true });
  // One module for each quiet moment: asked for all at once, their requests and the running of
  // their code make long tasks that a tap on the new home screen would wait for.
  const loadAll = async () => {
    let allLoaded = true;
    for (const module of laterModules) {
      await quietMoment();
      allLoaded = (await module.load().then(
        () => true,
        () => false,
      )) && allLoaded;
    }
    // This version's scripts are all here: a later update may reload the page once again.
    if (allLoaded) forgetReload();
    settle();
  };
  afterNextPaint(() => {
    // The first tap is most likely just after the home screen appears.
    noteInput();
    void loadAll().finally(() => {
      for (const type of ['pointerdown', 'keydown'] as const) window.removeEventListener(type, noteInput, { capture: true });
    });
  });
}

/** Set while a reload for a missing script is under way, so that a cache that lacks it does not reload the page for ever. */
const RELOADED_KEY = 'lirabel.reloadedForMissingScript';

function forgetReload(): void {
  try {
    sessionStorage.removeItem(RELOADED_KEY);
  } catch {
    // No session storage: there was no reload to remember either.
  }
}

function reloadOnce(): boolean {
  try {
    if (sessionStorage.getItem(RELOADED_KEY) !== null) return false;
    sessionStorage.setItem(RELOADED_KEY, '1');
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}

/**
 * A later script that could not be fetched. Under a service worker every script of this version
 * is in its cache, so the one missing belongs to a version the worker has replaced since this page
 * opened: the page reloads into the new one, once. Without a worker (the Android app, or a first
 * visit that lost the network) there is nothing better to load, and the caller carries on without it.
 */
export function laterCodeFailed(error: unknown, log: (line: string) => void): void {
  log(`App: a part of the app could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
  if ('serviceWorker' in navigator && navigator.serviceWorker.controller !== null && reloadOnce()) log('App: reloading into the version the service worker holds');
}
