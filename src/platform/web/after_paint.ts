// Work that can wait a frame: run once the display has drawn what the current task changed, so that
// a tap's own frame is not held up by it, and at once when the page is being hidden or closed.

/** A page hidden in the background draws no frames: the work then runs after this long at most. */
const LATEST_MS = 100;

const waiting = new Set<() => void>();
let listening = false;

function runAllNow(): void {
  for (const run of [...waiting]) run();
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') runAllNow();
  });
  window.addEventListener('pagehide', runAllNow);
}

/**
 * Runs `work` after the next frame has been drawn (a task queued from the frame's own callback runs
 * after its paint), or after LATEST_MS when no frame comes, or as soon as the page is hidden:
 * whichever is first, and once.
 */
export function afterNextPaint(work: () => void): void {
  listen();
  const run = () => {
    if (!waiting.delete(run)) return;
    clearTimeout(timer);
    work();
  };
  waiting.add(run);
  const timer = setTimeout(run, LATEST_MS);
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') run();
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}
