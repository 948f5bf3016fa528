// The picture-source sheet (Take photo / Choose from gallery / Cancel) and the picker behind it.
// Browsers open a file dialog only inside the tap itself, so the picker is started from the
// sheet button's own handler rather than after the sheet has closed.

import { useActionSheet } from '../shell/overlay_hooks.js';
import { cameraOutline, close, imagesOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { useApp } from '../shell/app_context.js';
import { hasCode } from '../../core/ports/errors.js';
import { isStorageFull } from '../../core/io/error_text.js';

export type PictureSource = 'camera' | 'gallery';

export interface PickPictureOptions {
  /** Asked after the sheet's answer; a closed screen starts no picker. */
  isMounted: () => boolean;
  /** Called with the answer, before the picker opens. */
  onSource?: (source: PictureSource) => void;
  /** Called once a picture has been chosen, when its copy begins (never while the picker is open). */
  onChosen?: () => void;
  /** The sheet's name for screen readers: what the picture is for. Defaults to changing a group's picture. */
  label?: string;
  /** Called when the picked picture is refused as too large to decode on the device. */
  onTooLarge?: () => void;
  /** Called when the picked picture cannot be copied in because the storage is full. */
  onStorageFull?: () => void;
}

/**
 * Returns a function that opens the sheet and resolves to the picked picture's path, or null when
 * the sheet was cancelled or dismissed, the screen was closed, or the picker was cancelled, refused
 * or failed (which end the action without a message, but for a picture too large or a full storage).
 */
export function usePictureSourceSheet(): (options: PickPictureOptions) => Promise<string | null> {
  const { platform, l10n } = useApp();
  const [presentSheet] = useActionSheet();

  return useCallback(
    (options: PickPictureOptions) =>
      new Promise<string | null>((resolve) => {
        let answered = false;
        const choose = (source: PictureSource) => {
          answered = true;
          if (!options.isMounted()) {
            resolve(null);
            return;
          }
          options.onSource?.(source);
          let picking: Promise<string | null>;
          try {
            picking = platform.imagePicker.pickImage(source, options.onChosen === undefined ? {} : { onChosen: options.onChosen });
          } catch {
            resolve(null);
            return;
          }
          picking.then(
            (path) => resolve(path === null || path === '' ? null : path),
            (error: unknown) => {
              platform.log(`ToneMatchingScreen: picking a picture failed: ${String(error)}`);
              if (hasCode(error, 'PICTURE_TOO_LARGE') && options.isMounted()) options.onTooLarge?.();
              else if (isStorageFull(error) && options.isMounted()) options.onStorageFull?.();
              resolve(null);
            },
          );
        };
        presentSheet({
          cssClass: 'picture-source-sheet',
          htmlAttributes: { 'aria-label': options.label ?? l10n.a11y_changePicture },
          buttons: [
            { text: l10n.tm_takePhoto, icon: cameraOutline, handler: () => choose('camera'), htmlAttributes: { 'data-testid': 'source-camera' } },
            {
              text: l10n.tm_chooseFromGallery,
              icon: imagesOutline,
              handler: () => choose('gallery'),
              htmlAttributes: { 'data-testid': 'source-gallery' },
            },
            { text: l10n.common_cancel, icon: close, role: 'cancel', htmlAttributes: { 'data-testid': 'source-cancel' } },
          ],
          onDidDismiss: () => {
            if (!answered) resolve(null);
          },
        }).catch(() => {
          if (!answered) resolve(null);
        });
      }),
    [platform, l10n, presentSheet],
  );
}
