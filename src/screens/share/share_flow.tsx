// The share and save flow behind the completion view's Share button (the review prompt, the choice
// between sharing and saving) and behind the sorting menu's results so far: building the result
// archive, handing it over or saving it, and telling the user how it went.

import { close, cloudUploadOutline, saveOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { SharedFile } from '../../core/ports/device.js';
import { errorName } from '../../core/ports/errors.js';
import { isStorageFull } from '../../core/io/error_text.js';
import { roomShortfall } from '../../core/io/storage_room.js';
import { storageSizeText } from '../shell/save_failing_strip.js';
import { SHARE_MESSAGE } from '../../core/export/share_message.js';
import { useApp } from '../shell/app_context.js';
import { useDialog, useIsMounted } from '../shell/screen_hooks.js';
import { useActionSheet, useLoading } from '../shell/overlay_hooks.js';
import { useSnackBar } from '../shell/snack_bar.js';
import './share_flow.css';

type ShareChoice = 'share' | 'saveDrive' | 'save';

/** How long a snack-bar message stays. */
/** Archives built faster than this show no progress indicator, so a quick build does not flash one. */
const PROGRESS_DELAY_MS = 200;

/** The archive's type, as AppState.shareResults hands it over; used when the share has to wait for a fresh tap. */
const ZIP_MIME_TYPE = 'application/zip';


/**
 * Browsers only open their share sheet shortly after a tap; building the archive can outlast that.
 * Such a refusal is worth one more try from a fresh tap, unlike a browser that cannot share at all.
 */
function needsFreshTap(error: unknown): boolean {
  return errorName(error) === 'NotAllowedError';
}

/** The user closing the share sheet is no failure (the web adapter already says so; others may not). */
function isDismissal(error: unknown): boolean {
  return errorName(error) === 'AbortError';
}

/** What the share flow may do to the sorting screen that started it. */
export interface SortingScreenControls {
  /** False once the sorting screen has been closed. */
  isMounted(): boolean;
  /** Switches a completed sorting between the completion view and the group pages for review. */
  setReviewingGroups(value: boolean): void;
}

/** The two ways into the flow; a press while a run of either is still going is ignored. */
export interface ShareFlow {
  /** The completion view's Share: the review prompt, then the option sheet; only the sheet when the groups have just been reviewed. */
  shareResults(controls: SortingScreenControls, options?: { reviewed?: boolean }): Promise<void>;
  /** The sorting menu's results so far, before every word is sorted: no review prompt, no sheet. */
  shareSoFar(controls: SortingScreenControls, choice: 'share' | 'save'): Promise<void>;
}

export function useShareFlow(): ShareFlow {
  const { appState, platform, l10n } = useApp();
  const [dialog, dismissAlert] = useDialog();
  const [presentSheet, dismissSheet] = useActionSheet();
  const [presentLoading, dismissLoading] = useLoading();
  const running = useRef(false);
  const isMounted = useIsMounted();

  // The flow's dialogs, sheet and progress belong to the sorting screen: they go with it. A flow
  // still waiting then sees the screen gone and ends.
  useEffect(() => {
    return () => {
      void dismissAlert().catch(() => {});
      void dismissSheet().catch(() => {});
      void dismissLoading().catch(() => {});
    };
  }, [dismissAlert, dismissSheet, dismissLoading]);

  const showSnackBar = useSnackBar(isMounted);
  const snackBar = useCallback((message: string, failure: boolean) => showSnackBar(message, { failure }), [showSnackBar]);

  const withProgress = useCallback(
    async <T,>(work: () => Promise<T>): Promise<T> => {
      let shown: Promise<void> | undefined;
      const timer = setTimeout(() => {
        if (!isMounted()) return;
        shown = presentLoading({ message: l10n.home_loading, spinner: 'circular', cssClass: 'lirabel-share-progress' });
      }, PROGRESS_DELAY_MS);
      try {
        return await work();
      } finally {
        clearTimeout(timer);
        // Not waited for: the archive is handed over while the progress fades away.
        if (shown !== undefined) void shown.then(dismissLoading).catch(() => {});
      }
    },
    [presentLoading, dismissLoading, l10n, isMounted],
  );

  const chooseOption = useCallback(
    () =>
      new Promise<ShareChoice | undefined>((resolve) => {
        void presentSheet({
          cssClass: 'lirabel-share-sheet',
          htmlAttributes: { 'aria-label': l10n.tm_share },
          buttons: [
            { text: l10n.share_option_shareApps, icon: shareSocialOutline, data: 'share', htmlAttributes: { 'data-testid': 'share-apps' } },
            { text: l10n.share_option_saveDrive, icon: cloudUploadOutline, data: 'saveDrive', htmlAttributes: { 'data-testid': 'share-save-drive' } },
            { text: l10n.share_option_saveFiles, icon: saveOutline, data: 'save', htmlAttributes: { 'data-testid': 'share-save-files' } },
            // The cancel entry sits in its own group, which the sheet's style sets off with a divider.
            { text: l10n.common_cancel, icon: close, role: 'cancel', htmlAttributes: { 'data-testid': 'share-cancel' } },
          ],
          // The choice is known as the sheet starts to close: the archive is built while it slides away.
          onWillDismiss: (event: CustomEvent<{ data?: unknown }>) => {
            const data = event.detail.data;
            resolve(data === 'share' || data === 'saveDrive' || data === 'save' ? data : undefined);
          },
        });
      }),
    [presentSheet, l10n],
  );

  /** The share sheet refused for want of a recent tap: the archive is ready, one tap starts the share. */
  const shareAfterTap = useCallback(
    async (controls: SortingScreenControls, header: string): Promise<void> => {
      const path = await withProgress(() => appState.prepareShareZip());
      if (!controls.isMounted()) return;
      const file: SharedFile = { name: appState.suggestedExportFileName, path, mimeType: ZIP_MIME_TYPE };
      let sharing: Promise<void> | undefined;
      await dialog({
        header,
        cssClass: 'lirabel-dialog share-confirm',
        buttons: [
          { text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat' },
          {
            text: l10n.share_option_shareApps,
            role: 'confirm',
            cssClass: 'lirabel-raised',
            htmlAttributes: { 'data-testid': 'share-confirm' },
            // Called inside the tap itself, so the browser sees the gesture it asks for.
            handler: () => {
              try {
                sharing = platform.shareSheet.share({ files: [file], ...SHARE_MESSAGE });
              } catch (error) {
                sharing = Promise.reject(error);
              }
              // Awaited once the dialog has closed; until then a refusal must not count as unhandled.
              sharing.catch(() => {});
            },
          },
        ],
      });
      if (sharing !== undefined) await sharing;
    },
    [appState, platform, l10n, dialog, withProgress],
  );

  /** The archive could not be made because the storage is full: what to do about it, under the failure's name. */
  const storageFullDialog = useCallback(
    async (header: string, error: unknown): Promise<void> => {
      const room = roomShortfall(error);
      await dialog({
        header,
        message: room === undefined ? l10n.storage_full : `${l10n.storage_full} ${l10n.storage_roomNeeded(storageSizeText(room.needed), storageSizeText(room.free))}`,
        cssClass: 'lirabel-dialog storage-full-dialog',
        buttons: [{ text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat' }],
      });
    },
    [dialog, l10n],
  );

  const shareViaApps = useCallback(
    async (controls: SortingScreenControls, header: string): Promise<void> => {
      try {
        try {
          await withProgress(() => appState.shareResults());
        } catch (error) {
          if (!needsFreshTap(error) || !controls.isMounted()) throw error;
          await shareAfterTap(controls, header);
        }
      } catch (error) {
        if (isDismissal(error)) return;
        platform.log(`Share failed: ${errorName(error) ?? 'error'}: ${String(error)}`);
        if (!controls.isMounted()) return;
        if (isStorageFull(error)) await storageFullDialog(l10n.export_failed, error);
        else await snackBar(l10n.export_failed, true);
      }
    },
    [appState, platform, l10n, withProgress, shareAfterTap, snackBar, storageFullDialog],
  );

  const saveToFile = useCallback(
    async (controls: SortingScreenControls): Promise<void> => {
      let savedAs: string | null;
      try {
        const path = await withProgress(() => appState.prepareShareZip());
        if (!controls.isMounted()) return;
        savedAs = await platform.saveFileDialog.save({ suggestedName: appState.suggestedExportFileName, path, mimeType: ZIP_MIME_TYPE });
      } catch (error) {
        platform.log(`Save failed: ${errorName(error) ?? 'error'}: ${String(error)}`);
        if (!controls.isMounted()) return;
        // The archive could not be built for want of space: nothing to do with the save dialog's apps.
        if (isStorageFull(error)) {
          await storageFullDialog(l10n.share_saved_failed, error);
          return;
        }
        await snackBar(l10n.share_saved_failed, true);
        if (!controls.isMounted()) return;
        await dialog({
          header: l10n.share_option_saveDrive,
          message: l10n.share_android_save_failed_message,
          cssClass: 'lirabel-dialog save-failed-dialog',
          buttons: [{ text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat' }],
        });
        return;
      }
      if (!controls.isMounted()) return;
      if (savedAs !== null && savedAs !== '') {
        await snackBar(l10n.share_saved_ok, false);
        return;
      }
      await snackBar(l10n.share_saved_failed, true);
      if (!controls.isMounted()) return;
      await dialog({
        header: l10n.share_option_saveDrive,
        message: l10n.share_android_picker_missing_message,
        cssClass: 'lirabel-dialog save-failed-dialog',
        buttons: [{ text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat' }],
      });
    },
    [appState, platform, l10n, withProgress, snackBar, dialog, storageFullDialog],
  );

  /** One run at a time, whichever way it was started; a failure the steps did not report is reported here. */
  const oneRun = useCallback(
    async (controls: SortingScreenControls, run: () => Promise<void>): Promise<void> => {
      if (running.current) return;
      running.current = true;
      // What the archive's build needs starts now, while the person still chooses.
      platform.prepareExport?.();
      try {
        await run();
      } catch (error) {
        platform.log(`Share flow failed: ${String(error)}`);
        if (controls.isMounted()) await snackBar(l10n.export_failed, true).catch(() => {});
      } finally {
        running.current = false;
      }
    },
    [platform, l10n, snackBar],
  );

  const _shareResults = useCallback(
    (controls: SortingScreenControls, options: { reviewed?: boolean } = {}): Promise<void> =>
      oneRun(controls, async () => {
        const answer = options.reviewed === true ? 'cancel' : await dialog({
          header: l10n.share_reviewAll_title,
          message: l10n.share_reviewAll_message,
          cssClass: 'lirabel-dialog share-review-prompt',
          buttons: [
            { text: l10n.share_reviewAll_skip, role: 'cancel', cssClass: 'lirabel-flat', htmlAttributes: { 'data-testid': 'share-review-skip' } },
            { text: l10n.share_reviewAll_reviewAll, role: 'confirm', cssClass: 'lirabel-raised', htmlAttributes: { 'data-testid': 'share-review-all' } },
          ],
        });
        if (!controls.isMounted()) return;
        if (answer === 'confirm') {
          if (appState.unsortedQueue.length === 0) controls.setReviewingGroups(true);
          return;
        }
        // Skip, a tap outside and the back action all go on to the choice.
        const choice = await chooseOption();
        if (!controls.isMounted() || choice === undefined) return;
        if (choice === 'share') await shareViaApps(controls, l10n.tm_allMatched);
        else await saveToFile(controls);
      }),
    [appState, l10n, dialog, chooseOption, shareViaApps, saveToFile, oneRun],
  );

  const shareSoFar = useCallback(
    (controls: SortingScreenControls, choice: 'share' | 'save'): Promise<void> =>
      oneRun(controls, () => (choice === 'share' ? shareViaApps(controls, l10n.tm_menu_shareSoFar) : saveToFile(controls))),
    [l10n, shareViaApps, saveToFile, oneRun],
  );

  return useMemo(() => ({ shareResults: _shareResults, shareSoFar }), [_shareResults, shareSoFar]);
}
