// The home screen: whether a bundle is loaded, loading bundles (picked or handed over by the
// system), the way into the sorting screen, the language menu, and the notice that the browser may
// clear the app's data.

import { alertCircle, checkmarkCircle, folderOpenOutline, informationCircleOutline, language, musicalNotes, play } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type AppState, LOAD_FAILURE_PREFIX } from '../../core/app_state.js';
import type { LoadFailureKind } from '../../core/bundle/load_failure.js';
import type { RoomShortfall } from '../../core/io/storage_room.js';
import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';
import { appBuild, appVersionLine } from '../../core/model/app_version.js';
import { IncomingFileFailure } from '../../core/ports/host_channels.js';
import { useApp, useAppStateSelector } from '../shell/app_context.js';
import { useDialog, useIsMounted, useShownAfter } from '../shell/screen_hooks.js';
import { SaveFailingStrip, storageSizeText } from '../shell/save_failing_strip.js';
import { PlainIcon } from '../shell/plain_icon.js';
import { PlainButton, PlainPage, PlainSpinner } from '../shell/plain_controls.js';
import { InstallOfferCard } from './install_offer_card.js';
import { UpdateOffer } from './update_offer.js';
import { SpeakerQuestion } from './speaker_question.js';
import { languageMenuCode } from './language_menu_code.js';
import { laterCodeFailed } from '../shell/later_code.js';


/**
 * A failed load in the display language: what happened and what to do, with the app's technical
 * reason (in English, for the researcher) on a line of its own below.
 */
function errorLines(message: string, kind: LoadFailureKind | undefined, room: RoomShortfall | undefined, l10n: AppLocalizations): { headline: string; detail?: string } {
  const reason = message.startsWith(LOAD_FAILURE_PREFIX) ? message.slice(LOAD_FAILURE_PREFIX.length) : message;
  switch (kind) {
    case undefined:
      return { headline: message.startsWith(LOAD_FAILURE_PREFIX) ? l10n.home_loadFailed(reason) : message };
    // The storage's own text says no more than this one; a refusal before writing knows the figures.
    case 'storage-full':
      return room === undefined
        ? { headline: l10n.storage_full }
        : { headline: l10n.storage_full, detail: l10n.storage_roomNeeded(storageSizeText(room.needed), storageSizeText(room.free)) };
    case 'not-a-bundle':
      return { headline: l10n.load_notABundle, detail: reason };
    case 'bundle-in-folder':
      return { headline: l10n.load_bundleInFolder, detail: reason };
    case 'no-word-list':
      return { headline: l10n.load_noWordList, detail: reason };
    case 'bad-settings':
      return { headline: l10n.load_badSettings, detail: reason };
    case 'other':
      return { headline: l10n.load_failed, detail: reason };
  }
}

/** How long a file may be copying in before the person is offered to stop waiting for it. */
const LONG_COPY_MS = 15_000;

/** Preference set once the user has closed the storage notice; it is not shown again. */
export const STORAGE_NOTICE_DISMISSED_KEY = 'storage_notice_dismissed';

/**
 * Whether to show the storage notice: the platform did not agree to keep the storage and the user
 * has not closed the notice before. Never shown where the platform gives no answer.
 */
function useStorageNotice(storagePersisted: Promise<boolean> | undefined): [boolean, () => void] {
  const { platform } = useApp();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (storagePersisted === undefined) return;
    let live = true;
    void Promise.all([storagePersisted, platform.preferences.get(STORAGE_NOTICE_DISMISSED_KEY)]).then(
      ([persisted, dismissed]) => {
        if (live) setShown(!persisted && dismissed === null);
      },
      (error: unknown) => platform.log(`HomeScreen: storage notice: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [storagePersisted, platform]);
  const dismiss = useCallback(() => {
    setShown(false);
    platform.preferences.set(STORAGE_NOTICE_DISMISSED_KEY, 'true').catch((error: unknown) => platform.log(`HomeScreen: storing the notice's dismissal failed: ${String(error)}`));
  }, [platform]);
  return [shown, dismiss];
}

/**
 * What the home screen shows of AppState, as one value: the screen stays mounted under the sorting
 * screen, and is drawn again when this changes, not for every word sorted up there.
 */
function homeShows(state: AppState): string {
  return JSON.stringify([state.isLoading, state.isReceivingBundle, state.isCopyingIncoming, state.errorMessage ?? null, state.errorKind ?? null, state.bundle !== undefined, state.totalCount, state.pendingBundlePath ?? null, state.pendingOffer?.name ?? null, state.locale ?? null]);
}

/** Once `value` is set (a path or a file handed over), runs `handle` after the frame that shows it. */
function useAfterFrameWhenSet(value: unknown, handle: () => Promise<void>, isMounted: () => boolean): void {
  useEffect(() => {
    if (value === undefined) return;
    const frame = requestAnimationFrame(() => {
      if (isMounted()) void handle();
    });
    return () => cancelAnimationFrame(frame);
  }, [value, handle, isMounted]);
}

export function HomeScreen(props: { onStart: () => void; storagePersisted?: Promise<boolean> | undefined }) {
  const { appState, platform, l10n } = useApp();
  useAppStateSelector(appState, homeShows);
  const [storageNotice, dismissStorageNotice] = useStorageNotice(props.storagePersisted);
  const [ask] = useDialog();
  const isMounted = useIsMounted();

  // Asked by AppState.replaceBundle, which alone decides when the question is due.
  const confirmReplace = useCallback(
    () =>
      // A question that cannot be shown keeps the session, and later bundles do not wait behind it.
      ask({
        header: l10n.home_confirmLoadNew_title,
        message: l10n.home_confirmLoadNew_message,
        cssClass: 'lirabel-confirm-load',
        buttons: [
          { text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat' },
          { text: l10n.home_confirmLoadNew_confirm, role: 'confirm', cssClass: 'lirabel-raised' },
        ],
      }).then((role) => role === 'confirm' && isMounted()),
    [ask, l10n, isMounted],
  );

  const loadBundle = useCallback(async () => {
    // A file on its way in or loading: a second tap starts no second load.
    if (appState.isReceivingBundle || appState.isLoading) return;
    // Marked from the moment the file is chosen, not while the dialog is open: a dialog may never
    // tell that it was cancelled.
    let received = () => {};
    let picked: string | null;
    try {
      picked = await platform.filePicker.pickBundle({
        onChosen: () => {
          received = appState.markReceivingBundle();
        },
      });
    } catch (error) {
      received();
      // A file that is not a bundle at all is reported like any failed load.
      if (isMounted()) appState.reportLoadFailure(error);
      return;
    }
    if (!isMounted() || picked === null || picked === '') {
      received();
      return;
    }
    // From this call on the replacement marks the file itself.
    const replacing = appState.replaceBundle(picked, confirmReplace, { ownedCopy: true });
    received();
    await replacing;
  }, [appState, platform, confirmReplace, isMounted]);

  const handlePendingIntent = useCallback(async () => {
    const path = appState.takePendingBundlePath();
    if (path === undefined) return;
    await appState.replaceBundle(path, confirmReplace);
  }, [appState, confirmReplace]);

  useAfterFrameWhenSet(appState.pendingBundlePath, handlePendingIntent, isMounted);

  // A shared file whose sender is not known is stored only once the person says to open it.
  const handleOffer = useCallback(async () => {
    const offer = appState.takePendingOffer();
    if (offer === undefined) return;
    const role = await ask({
      header: l10n.home_sharedFile_title,
      // Isolated, so that a name in another script keeps its place in the sentence.
      message: l10n.home_sharedFile_message(`\u2068${offer.name}\u2069`),
      cssClass: 'lirabel-confirm-shared',
      buttons: [
        { text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat' },
        { text: l10n.home_confirmLoadNew_confirm, role: 'confirm', cssClass: 'lirabel-raised' },
      ],
    });
    if (role !== 'confirm' || !isMounted()) {
      offer.decline();
      return;
    }
    const received = appState.markReceivingBundle();
    let path: string;
    try {
      path = await offer.accept();
    } catch (error) {
      received();
      if (isMounted()) appState.reportLoadFailure(error instanceof IncomingFileFailure ? error.reason : error);
      return;
    }
    const replacing = appState.replaceBundle(path, confirmReplace);
    received();
    await replacing;
  }, [appState, ask, l10n, confirmReplace, isMounted]);

  useAfterFrameWhenSet(appState.pendingOffer, handleOffer, isMounted);

  const receivingShown = useShownAfter(appState.isReceivingBundle && !appState.isLoading);
  const reopeningShown = useShownAfter(appState.isReopening);
  // A copy that takes this long may never end (a stuck file provider): the person may stop waiting.
  const longCopy = useShownAfter(receivingShown && appState.isCopyingIncoming, LONG_COPY_MS);

  // A name typed but not confirmed when Start is tapped is the answer all the same.
  const speakerDraft = useRef('');
  const start = () => {
    if (!appState.speakerAsked && speakerDraft.current.trim() !== '') appState.setSpeaker(speakerDraft.current);
    props.onStart();
  };

  let body;
  const loaded = !appState.isLoading && appState.errorMessage === undefined && appState.bundle !== undefined;
  if (appState.isLoading || receivingShown) {
    const state = appState.isLoading ? 'loading' : 'receiving';
    body = (
      <div className="home-state" data-state={state} key="busy">
        <PlainSpinner className="home-spinner" />
        <p role="status">{appState.isLoading ? l10n.home_loading : l10n.home_receiving}</p>
        {longCopy && (
          <PlainButton fill="clear" onClick={() => appState.stopWaitingForIncoming()} data-testid="stop-waiting">
            {l10n.common_cancel}
          </PlainButton>
        )}
      </div>
    );
  } else if (appState.isReopening && appState.errorMessage === undefined && appState.bundle === undefined) {
    // Neither "no bundle" (whose Load bundle would replace the session) nor a bundle yet.
    body = (
      <div className="home-state" data-state="reopening" key="busy" aria-busy="true">
        {reopeningShown && <PlainSpinner className="home-spinner" />}
      </div>
    );
  } else if (appState.errorMessage !== undefined) {
    const { headline, detail } = errorLines(appState.errorMessage, appState.errorKind, appState.errorRoom, l10n);
    body = (
      <div className="home-state" data-state="error">
        <PlainIcon icon={alertCircle} className="home-icon home-icon-danger" />
        <div role="alert" className="home-error-lines">
          <p className="home-error">{headline}</p>
          {detail !== undefined && (
            <p className="home-error-detail" data-testid="load-error-detail">
              {detail}
            </p>
          )}
        </div>
        <PlainButton onClick={() => void loadBundle()} className="home-button">
          {l10n.home_tryAgain}
        </PlainButton>
      </div>
    );
  } else if (appState.bundle === undefined) {
    body = (
      <div className="home-state" data-state="empty">
        <PlainIcon icon={musicalNotes} className="home-icon home-icon-large home-icon-primary" />
        <h1 className="home-headline">{l10n.tm_title}</h1>
        <p className="home-hint">{l10n.home_openFromFiles}</p>
        <PlainButton onClick={() => void loadBundle()} className="home-button">
          <PlainIcon className="plain-icon-start" icon={folderOpenOutline} />
          {l10n.home_loadBundle}
        </PlainButton>
        <UpdateOffer />
        <InstallOfferCard />
      </div>
    );
  } else {
    body = (
      <div className="home-state" data-state="loaded">
        <PlainIcon icon={checkmarkCircle} className="home-icon home-icon-ok" />
        <p className="home-count">{l10n.home_wordsLoaded(appState.totalCount)}</p>
        <PlainButton onClick={start} className="home-button" data-testid="start">
          <PlainIcon className="plain-icon-start" icon={play} />
          {l10n.tm_start}
        </PlainButton>
        <PlainButton fill="outline" onClick={() => void loadBundle()} className="home-button">
          <PlainIcon className="plain-icon-start" icon={folderOpenOutline} />
          {l10n.home_loadBundle}
        </PlainButton>
        {/* Under the buttons, so that they stay where they were when the last session's reopening
            brings the question in: a tap made at that moment lands on the button it aimed at. */}
        <SpeakerQuestion onDraft={(text) => (speakerDraft.current = text)} />
        <UpdateOffer />
        <InstallOfferCard />
        {storageNotice && (
          <div className="home-notice" role="note" data-testid="storage-notice">
            <PlainIcon icon={informationCircleOutline} className="home-notice-icon" />
            <p>{l10n.home_storageNotPersistent}</p>
            <PlainButton fill="clear" size="small" onClick={dismissStorageNotice} className="home-notice-dismiss">
              {l10n.home_storageNotPersistent_dismiss}
            </PlainButton>
          </div>
        )}
      </div>
    );
  }

  return (
    <PlainPage className="home-screen" title={l10n.appTitle} end={<LanguageMenu />} underBar={loaded && <SaveFailingStrip />}>
      <div className="home-body">
        {body}
        <p className="home-version" data-testid="app-version" data-build={appBuild}>
          <VersionLine text={l10n.home_appVersion} />
        </p>
      </div>
    </PlainPage>
  );
}

/**
 * "Version 0.1.0 (2027-01-04 22:39 UTC)" with the version and build time isolated left to right:
 * in a right-to-left language the bidi algorithm would otherwise reorder the date and time.
 */
function VersionLine(props: { text: (version: string) => string }) {
  const marker = '\u0000';
  const [before = '', after = ''] = props.text(marker).split(marker);
  return (
    <>
      {before}
      <bdi dir="ltr">{appVersionLine()}</bdi>
      {after}
    </>
  );
}

/**
 * The language menu's button. Its list is a popover of the toolkit's, whose code is fetched when the
 * page idles after the first frame (or on the first tap, if that comes sooner); the popover is made
 * when first opened.
 */
function LanguageMenu() {
  const { l10n, platform } = useApp();
  const [open, setOpen] = useState(false);
  const [event, setEvent] = useState<Event | undefined>(undefined);
  const [, setCodeLoaded] = useState(false);
  const LanguagePopover = languageMenuCode.loaded?.LanguagePopover;
  const show = (e: Event) => {
    setEvent(e);
    setOpen(true);
    if (languageMenuCode.loaded === undefined) {
      languageMenuCode.load().then(
        () => setCodeLoaded(true),
        (error: unknown) => {
          setOpen(false);
          laterCodeFailed(error, platform.log);
        },
      );
    }
  };
  return (
    <>
      <PlainButton iconOnly aria-label={l10n.settings_language} title={l10n.settings_language} data-testid="language-menu" onClick={(e) => show(e.nativeEvent)}>
        <PlainIcon icon={language} />
      </PlainButton>
      {LanguagePopover !== undefined && event !== undefined && <LanguagePopover open={open} event={event} onClose={() => setOpen(false)} />}
    </>
  );
}
