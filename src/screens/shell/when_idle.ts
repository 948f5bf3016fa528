// Work that waits for a moment when the page has nothing to do, so that it never holds up a tap.

/** Runs `work` when the page next has nothing to do, or after `timeoutMs` at the latest; answers how to call it off. */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
