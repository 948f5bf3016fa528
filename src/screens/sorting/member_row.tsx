// One member of a group page: its texts, its play button, and the sideways swipe that takes the
// word out of the group. The row claims horizontal drags for itself (touch-action: pan-y keeps the
// browser from handing them to the pager), while vertical drags still scroll the page. A page draws
// dozens of rows whenever it comes into reach, so a row is a few plain elements: no toolkit
// components, whose shadow roots and start-up would be paid per row.

import { exitOutline, play } from 'ionicons/icons';
import { type PointerEvent as ReactPointerEvent, memo, useEffect, useRef } from 'react';
import type { WordRecord } from '../../core/model/word_record.js';
import { PlainIcon } from '../shell/plain_icon.js';

/** Distance (as a share of the row's width) past which a released row goes. */
const DISMISS_FRACTION = 0.4;
/** A quick flick goes even when short: px per ms, and the least distance for it. */
const FLING_VELOCITY = 0.7;
const FLING_MIN_DISTANCE = 32;
/** Movement before a touch counts as a drag in one direction. */
const SLOP = 8;
const SLIDE_OUT_MS = 180;
/** A finger held this long without moving opens the row's menu. */
const LONG_PRESS_MS = 550;
const SETTLE_MS = 160;
/** After a lift that followed the menu's opening, how long a click it brings is still taken for it. */
const LIFT_CLICK_MS = 600;

/**
 * The menu opened while the finger is still down (the row's timer can come before the browser's own
 * long press, which the phone's touch-and-hold delay sets): the lift of that finger, and the click
 * the browser makes of it, must not reach the sheet now under it, where they would choose an entry
 * or close it. Swallowed in the capture phase of the window, before the sheet sees them.
 */
function swallowLift(pointerId: number): void {
  const options = { capture: true } as const;
  let lifted = false;
  const stop = (event: Event) => {
    event.stopImmediatePropagation();
    // A cancelled touchend makes no mouse events and no click.
    if (event.cancelable) event.preventDefault();
  };
  const onUp = (event: Event) => {
    if (lifted || (event instanceof PointerEvent && event.pointerId !== pointerId)) return;
    if (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent && event.touches.length > 0) return;
    stop(event);
    // A finger's lift ends with its touchend (after its pointerup); a pen's with its pointerup.
    if (event.type === 'touchend' || (event instanceof PointerEvent && event.pointerType !== 'touch')) {
      lifted = true;
      setTimeout(end, LIFT_CLICK_MS);
    }
  };
  // Where a click still comes of the lift (a pen, say), it comes before any new touch.
  const onClick = (event: Event) => {
    if (!lifted) return;
    stop(event);
    end();
  };
  const end = () => {
    window.removeEventListener('pointerup', onUp, options);
    window.removeEventListener('touchend', onUp, options);
    window.removeEventListener('click', onClick, options);
    window.removeEventListener('pointerdown', end, options);
    window.removeEventListener('pointercancel', end, options);
  };
  window.addEventListener('pointerup', onUp, options);
  window.addEventListener('touchend', onUp, options);
  window.addEventListener('click', onClick, options);
  // A new touch is the speaker's own choice.
  window.addEventListener('pointerdown', end, options);
  window.addEventListener('pointercancel', end, options);
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  /** undecided until the pointer has moved past the slop; "scroll" gives the gesture to the page. */
  mode: 'undecided' | 'swipe' | 'scroll';
  lastX: number;
  lastTime: number;
  velocity: number;
}

/** Drawn again only when its texts or callbacks change; the callbacks are given the member. */
export const MemberRow = memo(function MemberRow(props: {
  member: WordRecord;
  title: string;
  subtitle: string | undefined;
  playLabel: string;
  /** A sequence (compare, the whole group) is playing this member now. */
  playing?: boolean;
  onPlay: (member: WordRecord) => void;
  onDismissed: (member: WordRecord) => void;
  /** The row's menu (a long press, a right click, the keyboard's menu key): the swipe's tap alternative. */
  onMenu?: (member: WordRecord) => void;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  const frontRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const suppressClick = useRef(false);
  const gone = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The press in progress has opened the menu already (the browser may report it again as a context menu). */
  const pressOpenedMenu = useRef(false);
  const { member, onDismissed, onPlay, onMenu } = props;

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    },
    [],
  );

  // Once the row has taken the drag as its swipe, the same finger must not scroll the page as
  // well: the swipe's vertical drift would scroll and fling it, and the speaker's next tap would
  // only stop that fling (the browser sends it no click). Only a touch listener that is not
  // passive can keep the browser from scrolling; pointer events cannot.
  useEffect(() => {
    const row = rowRef.current;
    if (row === null) return;
    const onTouchMove = (event: TouchEvent) => {
      if (drag.current?.mode === 'swipe' && event.cancelable) event.preventDefault();
    };
    row.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => row.removeEventListener('touchmove', onTouchMove);
  }, []);

  const endPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };

  // Focus on the row first: the sheet gives focus back to what had it when it closes, and the
  // button tapped last ("Add word", say) would scroll the page away from the speaker's place.
  const openMenu = () => {
    rowRef.current?.focus({ preventScroll: true });
    onMenu?.(member);
  };

  const place = (dx: number, animateMs: number) => {
    const front = frontRef.current;
    const row = rowRef.current;
    if (front === null || row === null) return;
    front.style.transition = animateMs > 0 ? `transform ${animateMs}ms ease-out` : 'none';
    front.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
    // A layer of its own only while it moves: a layer per row makes every page swipe composite them all.
    front.style.willChange = dx === 0 ? '' : 'transform';
    // The band behind shows its symbol on the side the row uncovers (physical sides: a drag to
    // the right uncovers the left edge, in either reading direction).
    row.dataset['swipe'] = dx > 0 ? 'right' : dx < 0 ? 'left' : '';
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (gone.current || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dx: 0,
      mode: 'undecided',
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
    suppressClick.current = false;
    pressOpenedMenu.current = false;
    endPress();
    // Touch and pen: browsers differ in whether a held finger gives a context menu, so the row
    // times the press itself; a mouse has its right button and the keyboard its menu key.
    if (onMenu !== undefined && event.pointerType !== 'mouse') {
      const pointerId = event.pointerId;
      pressTimer.current = setTimeout(() => {
        pressTimer.current = undefined;
        const current = drag.current;
        if (current === undefined || current.pointerId !== pointerId || current.mode !== 'undecided' || gone.current) return;
        drag.current = undefined;
        suppressClick.current = true;
        pressOpenedMenu.current = true;
        swallowLift(pointerId);
        openMenu();
      }, LONG_PRESS_MS);
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.pointerId !== event.pointerId || current.mode === 'scroll') return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.mode === 'undecided') {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      endPress();
      if (Math.abs(dx) <= Math.abs(dy)) {
        current.mode = 'scroll';
        return;
      }
      current.mode = 'swipe';
      suppressClick.current = true;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may already be gone; the drag then ends with the next event.
      }
    }
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.velocity = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    current.dx = dx;
    place(dx, 0);
    event.preventDefault();
  };

  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    endPress();
    const current = drag.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (current.mode !== 'swipe') return;
    const width = rowRef.current?.clientWidth ?? 0;
    const far = Math.abs(current.dx) >= width * DISMISS_FRACTION;
    const flung =
      Math.abs(current.velocity) >= FLING_VELOCITY &&
      Math.abs(current.dx) >= FLING_MIN_DISTANCE &&
      Math.sign(current.velocity) === Math.sign(current.dx);
    if (!cancelled && width > 0 && (far || flung)) {
      gone.current = true;
      const direction = current.dx > 0 ? 1 : -1;
      place(direction * width, SLIDE_OUT_MS);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        onDismissed(member);
      }, SLIDE_OUT_MS);
    } else {
      place(0, SETTLE_MS);
    }
  };

  return (
    <div
      className={props.playing === true ? 'member-row playing' : 'member-row'}
      ref={rowRef}
      data-playing={props.playing === true ? 'true' : undefined}
      data-testid={`member-${member.reference}`}
      data-swipe=""
      tabIndex={onMenu === undefined ? undefined : -1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
      onContextMenu={(event) => {
        if (onMenu === undefined) return;
        event.preventDefault();
        if (gone.current || pressOpenedMenu.current) return;
        if (drag.current !== undefined) {
          drag.current = undefined;
          place(0, SETTLE_MS);
        }
        openMenu();
      }}
      onClickCapture={(event) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }
      }}
    >
      {/* One symbol, placed on the side the drag uncovers. */}
      <div className="member-band" aria-hidden="true">
        <PlainIcon icon={exitOutline} className="member-band-icon" />
      </div>
      <div className="member-front" ref={frontRef}>
        <div className="member-texts">
          {/* Word-list texts may run in another direction than the display language. */}
          <div className="member-title">
            <bdi>{props.title}</bdi>
          </div>
          {props.subtitle !== undefined && (
            <div className="member-subtitle">
              <bdi>{props.subtitle}</bdi>
            </div>
          )}
        </div>
        <button type="button" className="member-play" aria-label={props.playLabel} data-testid={`play-${member.reference}`} onClick={() => onPlay(member)}>
          <PlainIcon icon={play} />
        </button>
      </div>
    </div>
  );
});
