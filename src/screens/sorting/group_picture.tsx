// A group's picture on its page: read from the bundle's files into an object URL while the page is
// on or next to the screen, dropped again when it is not (phone photos are large and cheap phones
// have little memory), and the crossed-out placeholder when there is none or it cannot be shown.
// A newly picked picture being copied in shows a spinner over the old one.

import { IonIcon, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useApp } from '../shell/app_context.js';
import { useShownAfter } from '../shell/screen_hooks.js';
import { imageOffOutline } from '../shell/screen_icons.js';

type Loaded = { key: string; url: string } | { key: string; failed: true };

/**
 * `version` must change whenever the file behind `path` may have been replaced: a new picture for
 * the same group number and extension is written over the old file under the same name.
 */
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
  const key = `${path ?? ''}\u0000${version}`;
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);

  useEffect(() => {
    if (path === undefined || path === '' || !active) return;
    let cancelled = false;
    let url: string | undefined;
    // Where the platform serves the file itself (the Android app), the photo is not read into memory here.
    const direct = appState.platform.directFileUrl?.(path).catch(() => null) ?? Promise.resolve(null);
    direct.then(async (directUrl) => {
      if (directUrl !== null) return directUrl;
      const bytes = await appState.fileSystem.readFile(path);
      if (cancelled) return undefined;
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return url;
    }).then(async (shown) => {
      // Decoded before it is put on the page (the page is most often beside the one in view), so
      // the swipe that brings it into view does not wait for a photo to be decoded. One that cannot
      // be decoded fails on the page itself, which then shows the placeholder.
      if (shown !== undefined && !cancelled && typeof Image === 'function') {
        const ahead = new Image();
        ahead.src = shown;
        await ahead.decode().catch(() => {});
      }
      return shown;
    }).then(
      (shown) => {
        if (!cancelled && shown !== undefined) setLoaded({ key, url: shown });
      },
      () => {
        if (!cancelled) setLoaded({ key, failed: true });
      },
    );
    return () => {
      cancelled = true;
      if (url === undefined) return;
      const revoked = url;
      URL.revokeObjectURL(revoked);
      // A revoked URL must not be drawn again when the page comes back into reach.
      setLoaded((previous) => (previous !== undefined && 'url' in previous && previous.url === revoked ? undefined : previous));
    };
  }, [appState, path, key, active]);

  const current = loaded?.key === key && active ? loaded : undefined;
  const hasPath = path !== undefined && path !== '';
  if (current !== undefined && 'url' in current) {
    return (
      <img
        className="group-picture-image"
        src={current.url}
        alt=""
        decoding="async"
        draggable={false}
        data-testid="group-picture"
        onError={() => setLoaded({ key, failed: true })}
      />
    );
  }
  // While a picture is still being read the area stays plain, so no crossed-out symbol flashes up.
  const showPlaceholder = !hasPath || (current !== undefined && 'failed' in current);
  return (
    <div className="group-picture-placeholder" data-testid={showPlaceholder ? 'group-picture-placeholder' : 'group-picture-loading'}>
      {showPlaceholder && <IonIcon icon={imageOffOutline} aria-hidden="true" />}
    </div>
  );
}
