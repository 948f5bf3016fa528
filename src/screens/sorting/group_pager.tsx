// The horizontally swiped row of pages under the word panel: one page per tone group and the
// new-group page last. Swiping is the browser's own scrolling with mandatory snap points, and no
// script runs while the row moves: the page is reported, and the pages beside it are drawn in
// full, once the row has come to rest, so that nothing is drawn or measured under a moving finger.
// Animated moves are driven frame by frame so that their length and curve are ours (smooth
// scrolling offers no duration).

import { type ReactNode, type Ref, startTransition, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';

/** The pager position, as the screen holds it. */
export interface PageController {
  /** Moves to the page over `durationMs` with an ease-out curve; resolves when the move has ended. */
  animateToPage(page: number, durationMs: number): Promise<void>;
  jumpToPage(page: number): void;
}

/** cubic-bezier(0, 0, 0.58, 1): fast at first, slowing to a stop. */
function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (s: number, a: number, b: number) => 3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // Find the curve parameter whose x is t (x is monotonic), then return its y.
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 30; i += 1) {
    const x = bezier(s, x1, x2);
    if (Math.abs(x - t) < 1e-6) break;
    if (x < t) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
  }
  return bezier(s, 0, 1);
}

function isRtl(element: HTMLElement): boolean {
  return getComputedStyle(element).direction === 'rtl';
}

/** Where the browser tells when a scroll has ended, the pager waits for that alone. */
const hasScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;
/** Elsewhere the row counts as resting after this long without a scroll event. */
const REST_AFTER_MS = 150;

/** scrollLeft of a page: in a right-to-left row the pages run leftwards and scrollLeft is negative. */
function offsetOf(element: HTMLElement, page: number): number {
  return (isRtl(element) ? -1 : 1) * page * element.clientWidth;
}

export function GroupPager(props: {
  ref?: Ref<PageController>;
  header: ReactNode;
  pageCount: number;
  currentPage: number;
  onPageChanged: (page: number) => void;
  renderPage: (index: number, near: boolean) => ReactNode;
  /** A page's name for screen readers ("Group 2 of 5"). */
  pageLabel?: (index: number) => string;
}) {
  const { pageCount, currentPage, onPageChanged } = props;
  const rowRef = useRef<HTMLDivElement>(null);
  const reported = useRef(currentPage);
  const animation = useRef<{ frame: number; finish: () => void } | undefined>(undefined);
  reported.current = currentPage;
  /** The page the row last came to rest on: its neighbours are drawn in full. */
  const [restingPage, setRestingPage] = useState(currentPage);
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The latest rest handler, for an animated move that ends. */
  const restRef = useRef<() => void>(() => {});

  // A pager drawn anew (the body switched between the word panel, the review and back) starts
  // at the page the screen holds, so the indicator and the page shown agree from the start.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (row !== null && reported.current > 0) row.scrollLeft = offsetOf(row, reported.current);
    // Only on mounting: later moves are the screen's, through the controller.
  }, []);

  const stopAnimation = useCallback(() => {
    const running = animation.current;
    if (running === undefined) return;
    cancelAnimationFrame(running.frame);
    running.finish();
  }, []);

  useImperativeHandle(
    props.ref,
    () => ({
      animateToPage(page: number, durationMs: number) {
        stopAnimation();
        const row = rowRef.current;
        if (row === null) return Promise.resolve();
        const from = row.scrollLeft;
        const to = offsetOf(row, page);
        if (Math.abs(to - from) < 1) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // Snapping would pull every intermediate position back to a page.
          row.style.scrollSnapType = 'none';
          const start = performance.now();
          const finish = () => {
            animation.current = undefined;
            row.style.scrollSnapType = '';
            // The scroll events of the move itself were not reports: the row rests now.
            restRef.current();
            resolve();
          };
          const step = (now: number) => {
            const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
            row.scrollLeft = from + (to - from) * easeOut(t);
            if (t < 1) {
              if (animation.current !== undefined) animation.current.frame = requestAnimationFrame(step);
            } else {
              row.scrollLeft = to;
              finish();
            }
          };
          animation.current = { frame: requestAnimationFrame(step), finish };
        });
      },
      jumpToPage(page: number) {
        stopAnimation();
        const row = rowRef.current;
        if (row !== null) row.scrollLeft = offsetOf(row, page);
      },
    }),
    [stopAnimation],
  );

  useEffect(
    () => () => {
      stopAnimation();
      if (restTimer.current !== undefined) clearTimeout(restTimer.current);
    },
    [stopAnimation],
  );

  const pageAt = useCallback(
    (row: HTMLElement) => Math.min(Math.max(Math.round(Math.abs(row.scrollLeft) / row.clientWidth), 0), pageCount - 1),
    [pageCount],
  );

  /** The row has stopped: the page it shows is reported, and the pages beside it are drawn in full. */
  const rest = useCallback(() => {
    if (restTimer.current !== undefined) clearTimeout(restTimer.current);
    restTimer.current = undefined;
    // An animated move ends by calling this itself; its own scroll events do not count.
    if (animation.current !== undefined) return;
    const row = rowRef.current;
    if (row === null || row.clientWidth === 0) return;
    const page = pageAt(row);
    if (page !== reported.current) {
      reported.current = page;
      onPageChanged(page);
    }
    // Building a page is the longest work here: it yields to a tap or the next swipe.
    startTransition(() => setRestingPage(page));
  }, [pageAt, onPageChanged]);
  useLayoutEffect(() => {
    restRef.current = rest;
  }, [rest]);

  // Only a timer while the row moves, and only where the browser has no scrollend: nothing is read
  // from the layout and nothing is drawn until the row rests.
  const onScroll = useCallback(() => {
    if (restTimer.current !== undefined) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(rest, REST_AFTER_MS);
  }, [rest]);

  // Fewer pages than the one shown (a group emptied by a move): settle on the last page there is.
  useLayoutEffect(() => {
    if (currentPage > pageCount - 1) {
      const last = Math.max(pageCount - 1, 0);
      reported.current = last;
      onPageChanged(last);
    }
  }, [currentPage, pageCount, onPageChanged]);

  const pages: ReactNode[] = [];
  for (let index = 0; index < pageCount; index += 1) {
    // Slots are keyed by position: the snap container keeps showing the slot it rested on when a
    // page is inserted or removed before it, which is what a pager that "does not move" means.
    // The page the screen moved to is drawn at once, before the row has come to rest there.
    const near = Math.abs(index - restingPage) <= 1 || index === currentPage;
    pages.push(
      <div className="pager-slot" key={index} data-page-index={index} role="group" aria-label={props.pageLabel?.(index)}>
        {props.renderPage(index, near)}
      </div>,
    );
  }

  return (
    <section className="group-pager" data-testid="group-pager">
      <div className="pager-header">{props.header}</div>
      <div className="pager-row" ref={rowRef} onScroll={hasScrollEnd ? undefined : onScroll} onScrollEnd={rest} data-testid="pager-row">
        {pages}
      </div>
    </section>
  );
}
