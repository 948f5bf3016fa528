// A group's picture on its page: drawn while the page is on or next to the screen from the bitmap
// the session keeps for it (picture_cache.ts), and the crossed-out placeholder when there is none
// or it cannot be shown.
// A newly picked picture being copied in shows a spinner over the old one.

import { IonIcon, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useApp } from '../shell/app_context.js';
import { useShownAfter } from '../shell/screen_hooks.js';
import { imageOffOutline } from '../shell/screen_icons.js';
import { type PictureBox, pictureCache } from './picture_cache.js';

type Loaded = { key: string; bitmap: ImageBitmap } | { key: string; failed: true };

export function GroupPicture(props: { path: string | undefined; version: number; active: boolean; busy: boolean }) {
  const { l10n } = useApp();
  const shown = useShownAfter(props.busy);
  return (
    <>
      <PictureImage path={props.path} version={props.version} active={props.active} />
      {shown && (
        <div className="group-picture-busy" data-testid="picture-busy">
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      )}
      <p className="visually-hidden" role="status">
        {shown ? l10n.tm_preparingPicture : ''}
      </p>
    </>
  );
}

function PictureImage(props: { path: string | undefined; version: number; active: boolean }) {
  const { appState } = useApp();
  const { path, version, active } = props;
  const hasPath = path !== undefined && path !== '';
  // The screen's own version says when to look again; the session's says whether the file changed.
  const fileVersion = hasPath ? `${appState.pictureVersion(path)}/${version}` : '';
  const key = `${path ?? ''}\u0000${fileVersion}`;
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const lost = useCallback(() => {
    setLoaded(undefined);
    setAttempt((n) => n + 1);
  }, []);

  useEffect(() => {
    if (!hasPath || !active) return;
    const bundle = appState.bundle;
    if (bundle === undefined) return;
    let cancelled = false;
    const shownSize = boxOf(area.current);
    // Decoded (off this thread) at the size the picture is shown, in device pixels.
    void shownSize.box.then((box) => {
      if (cancelled) return;
      pictureCache.bitmapOf(bundle, path, fileVersion, () => appState.fileSystem.readFile(path), box).then(
        (bitmap) => {
          if (!cancelled) setLoaded({ key, bitmap });
        },
        () => {
          if (!cancelled) setLoaded({ key, failed: true });
        },
      );
    });
    return () => {
      cancelled = true;
      shownSize.stop();
    };
  }, [appState, path, hasPath, fileVersion, key, active, attempt]);

  const current = loaded?.key === key && active ? loaded : undefined;
  if (current !== undefined && 'bitmap' in current) {
    return (
      <PictureCanvas bitmap={current.bitmap} onLost={lost} />
    );
  }
  // While a picture is still being read the area stays plain, so no crossed-out symbol flashes up.
  const showPlaceholder = !hasPath || (current !== undefined && 'failed' in current);
  return (
    <div ref={area} className="group-picture-placeholder" data-testid={showPlaceholder ? 'group-picture-placeholder' : 'group-picture-loading'}>
      {showPlaceholder && <IonIcon icon={imageOffOutline} aria-hidden="true" />}
    </div>
  );
}

/** How long a picture waits for its page to be laid out (a screen still sliding in) before a size is guessed. */
const LAYOUT_PATIENCE_MS = 2000;

/**
 * The picture area's size in device pixels, once it has one: a page drawn before its screen is
 * shown has none yet. After a while the width of the window is taken, at the usual proportions.
 */
function boxOf(element: HTMLElement | null): { box: Promise<PictureBox>; stop: () => void } {
  const ratio = window.devicePixelRatio || 1;
  const guess = (): PictureBox => ({ width: window.innerWidth * ratio, height: window.innerWidth * 0.66 * ratio });
  const measured = (): PictureBox | undefined =>
    element !== null && element.clientWidth > 0 && element.clientHeight > 0 ? { width: element.clientWidth * ratio, height: element.clientHeight * ratio } : undefined;
  const now = measured();
  if (now !== undefined || element === null || typeof ResizeObserver !== 'function') return { box: Promise.resolve(now ?? guess()), stop: () => {} };
  let stop = () => {};
  const box = new Promise<PictureBox>((resolve) => {
    const observer = new ResizeObserver(() => {
      const size = measured();
      if (size === undefined) return;
      stop();
      resolve(size);
    });
    const timer = setTimeout(() => {
      stop();
      resolve(guess());
    }, LAYOUT_PATIENCE_MS);
    stop = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(element);
  });
  return { box, stop: () => stop() };
}

/** The picture drawn from its shared bitmap; the canvas's pixels are let go as soon as it leaves the page. */
function PictureCanvas(props: { bitmap: ImageBitmap; onLost: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { bitmap, onLost } = props;
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    try {
      element.getContext('2d')?.drawImage(bitmap, 0, 0);
    } catch {
      // Let go by the cache (the pages moved on meanwhile): decoded again.
      onLost();
    }
    return () => {
      element.width = 0;
      element.height = 0;
    };
  }, [bitmap, onLost]);
  return <canvas ref={canvas} className="group-picture-image" aria-hidden="true" data-testid="group-picture" />;
}
