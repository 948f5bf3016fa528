// Waits for what the page draws to come to rest, in place of fixed pauses: animations and
// transitions ended, and an element back where it lies when nothing moves it.

import type { Locator } from 'playwright-core';

/** Resolves once every animation and transition running in the element's subtree has finished. */
export async function animationsEnded(locator: Locator): Promise<void> {
  await locator.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished.catch(() => undefined))));
}

/** True when nothing in the element's subtree is animating and nothing is moved off its place by a transform. */
export async function atRest(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    if (element.getAnimations({ subtree: true }).length > 0) return false;
    return [element, ...element.querySelectorAll('*')].every((inner) => {
      const transform = getComputedStyle(inner).transform;
      return transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)';
    });
  });
}
