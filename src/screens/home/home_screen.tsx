// The home screen: the sortings kept on the phone (the one in hand with its Start button, the others
// a tap away), adding bundles (picked or handed over by the system: each adds a sorting, or offers
// the sortings of a bundle already here), New speaker and removal with its Undo, the language menu,
// and the notice that the browser may clear the app's data.

import { alertCircle, close, folderOpenOutline, informationCircleOutline, language, musicalNotes, personAddOutline, play, playOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type AddOutcome, type AppState, LOAD_FAILURE_PREFIX } from '../../core/app_state.js';
import type { SortingEntry } from '../../core/sortings/sorting_list.js';
import type { LoadFailureKind } from '../../core/bundle/load_failure.js';
import type { RoomShortfall } from '../../core/io/storage_room.js';
import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';
import { appBuild, appVersionLine } from '../../core/model/app_version.js';
import { IncomingFileFailure } from '../../core/ports/host_channels.js';
import { useApp, useAppStateSelector } from '../shell/app_context.js';
import { useDialog, useIsMounted, useShownAfter } from '../shell/screen_hooks.js';
import { useActionSheet } from '../shell/overlay_hooks.js';
import { useSnackBar } from '../shell/snack_bar.js';
import { SaveFailingStrip, storageSizeText } from '../shell/save_failing_strip.js';
import { PlainIcon } from '../shell/plain_icon.js';
import { PlainButton, PlainPage, PlainSpinner } from '../shell/plain_controls.js';
import { InstallOfferCard } from './install_offer_card.js';
import { UpdateOffer } from './update_offer.js';
import { SpeakerQuestion } from './speaker_question.js';
import { languageMenuCode } from './language_menu_code.js';
import { laterCodeFailed } from '../shell/later_code.js';
import { InHandCard, SortingRows, useMinuteClock, useSortingList } from './sorting_rows.js';
import { type SortingFacts, isolated, progressText, removeQuestion, sortingTitle, speakerText } from './sorting_texts.js';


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
  return JSON.stringify([state.isLoading, state.isReceivingBundle, state.isCopyingIncoming, state.errorMessage ?? null, state.errorKind ?? null, state.bundle !== undefined, state.totalCount, state.pendingBundlePath ?? null, state.pendingOffer?.name ?? null, state.locale ?? null, state.sortingId ?? null, state.isReopening]);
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

/** How long "Sorting removed." offers its Undo. */
export const REMOVE_UNDO_MS = 10_000;

export interface HomeScreenProps {
  /** Opens the sorting screen over the home screen, for the sorting in hand. */
  onStart: () => void;
  /** Closes the sorting screen, if open, before the sorting in hand changes under it. */
  onHome: () => void;
  storagePersisted?: Promise<boolean> | undefined;
}

export function HomeScreen(props: HomeScreenProps) {
  const { appState, platform, l10n } = useApp();
  useAppStateSelector(appState, homeShows);
  const sortings = useSortingList(appState);
  const now = useMinuteClock(useCallback(() => platform.now(), [platform]));
  const [storageNotice, dismissStorageNotice] = useStorageNotice(props.storagePersisted);
  const [ask] = useDialog();
  const [presentSheet] = useActionSheet();
  const isMounted = useIsMounted();
  const snackBar = useSnackBar(isMounted);
  const { onStart, onHome } = props;
  // The sorting being opened by a tap on its row, which shows it at work meanwhile.
  const [openingId, setOpeningId] = useState<string | undefined>(undefined);
  const opening = useRef(false);
  const top = useRef<HTMLDivElement>(null);

  /** Brings the card of the sorting in hand into view: a new one asks there who is sorting. */
  const showInHand = useCallback(() => {
    requestAnimationFrame(() => top.current?.scrollIntoView({ block: 'start' }));
  }, []);

  /** Opens a sorting and continues it, or shows it first when nobody was asked yet who sorts it. */
  const continueSorting = useCallback(
    async (id: string) => {
      if (opening.current || appState.isLoading || appState.isReceivingBundle) return;
      const inHand = appState.sortingId === id && appState.bundle !== undefined;
      if (!inHand) {
        opening.current = true;
        setOpeningId(id);
        onHome();
        let opened: boolean;
        try {
          opened = await appState.openSorting(id);
        } finally {
          opening.current = false;
          if (isMounted()) setOpeningId(undefined);
        }
        if (!opened || !isMounted()) return;
      }
      if (appState.speakerAsked) onStart();
      else showInHand();
    },
    [appState, isMounted, onStart, onHome, showInHand],
  );

  const startNewSpeaker = useCallback(
    async (bundleId: string) => {
      if (opening.current) return;
      opening.current = true;
      onHome();
      try {
        const id = await appState.newSpeaker(bundleId);
        if (id !== undefined && isMounted()) showInHand();
      } finally {
        opening.current = false;
      }
    },
    [appState, isMounted, onHome, showInHand],
  );

  /** A bundle that is already on the phone: continue one of its sortings, or a new speaker's. */
  const offerKnownBundle = useCallback(
    async (outcome: Extract<AddOutcome, { kind: 'known' }>) => {
      const entries = outcome.sortingIds.map((id) => sortings.entry(id)).filter((entry): entry is SortingEntry => entry !== undefined);
      const bundle = sortings.bundles.find((b) => b.id === outcome.bundleId);
      const title = sortingTitle({ bundleName: bundle?.name ?? entries[0]?.bundleName, bundleDescription: bundle?.description ?? entries[0]?.bundleDescription }, l10n);
      const NEW_SPEAKER = '\u0000new';
      const choice = await new Promise<unknown>((resolve) => {
        presentSheet({
          header: l10n.home_bundleHere_title,
          subHeader: l10n.home_bundleHere_message(isolated(title)),
          cssClass: 'lirabel-bundle-here',
          buttons: [
            ...entries.map((entry) => ({
              text: l10n.home_sortingDetails(speakerText(entry.speaker, l10n), progressText(entry, l10n)),
              icon: playOutline,
              data: entry.id,
              htmlAttributes: { 'data-testid': 'bundle-here-sorting', 'data-sorting-id': entry.id },
            })),
            { text: l10n.home_newSpeaker, icon: personAddOutline, data: NEW_SPEAKER, htmlAttributes: { 'data-testid': 'bundle-here-new-speaker' } },
            { text: l10n.common_cancel, icon: close, role: 'cancel', htmlAttributes: { 'data-testid': 'bundle-here-cancel' } },
          ],
          onDidDismiss: (event: CustomEvent<{ data?: unknown }>) => resolve(event.detail.data),
        }).catch(() => resolve(undefined));
      });
      if (!isMounted()) return;
      if (choice === NEW_SPEAKER) await startNewSpeaker(outcome.bundleId);
      else if (typeof choice === 'string') await continueSorting(choice);
    },
    [sortings, l10n, presentSheet, isMounted, startNewSpeaker, continueSorting],
  );

  /** Every way a bundle comes in ends here: it adds a sorting, or offers the ones it has. */
  const addBundle = useCallback(
    async (path: string, options: { ownedCopy?: boolean } = {}, received: () => void = () => {}) => {
      const adding = appState.addBundle(path, options);
      received();
      const outcome = await adding;
      if (!isMounted()) return;
      if (outcome.kind === 'added') {
        // The new sorting asks who is sorting before it starts, on the home screen.
        onHome();
        showInHand();
      } else if (outcome.kind === 'known') {
        await offerKnownBundle(outcome);
      }
    },
    [appState, isMounted, onHome, showInHand, offerKnownBundle],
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
    // From this call on the load marks the file itself.
    await addBundle(picked, { ownedCopy: true }, received);
  }, [appState, platform, isMounted, addBundle]);

  const handlePendingIntent = useCallback(async () => {
    const path = appState.takePendingBundlePath();
    if (path === undefined) return;
    await addBundle(path);
  }, [appState, addBundle]);

  useAfterFrameWhenSet(appState.pendingBundlePath, handlePendingIntent, isMounted);

  // A shared file whose sender is not known is stored only once the person says to open it.
  const handleOffer = useCallback(async () => {
    const offer = appState.takePendingOffer();
    if (offer === undefined) return;
    const role = await ask({
      header: l10n.home_sharedFile_title,
      // Isolated, so that a name in another script keeps its place in the sentence.
      message: l10n.home_sharedFile_message(isolated(offer.name)),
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
    await addBundle(path, {}, received);
  }, [appState, ask, l10n, isMounted, addBundle]);

  useAfterFrameWhenSet(appState.pendingOffer, handleOffer, isMounted);

  /** Removes a sorting once the person has read what goes with it; the snack bar's Undo brings it back. */
  const removeSorting = useCallback(
    async (id: string, facts: SortingFacts) => {
      const role = await ask({
        header: l10n.home_remove_title,
        message: removeQuestion(facts, l10n),
        cssClass: 'lirabel-confirm-remove',
        buttons: [
          { text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat' },
          { text: l10n.home_remove, role: 'confirm', cssClass: 'lirabel-raised lirabel-danger' },
        ],
      });
      if (role !== 'confirm' || !isMounted()) return;
      const wasInHand = appState.sortingId === id;
      if (!(await appState.removeSorting(id))) return;
      let undone = false;
      void snackBar(l10n.home_removed, {
        durationMs: REMOVE_UNDO_MS,
        action: {
          text: l10n.tm_reset_undo,
          testId: 'remove-undo',
          onTap: () => {
            undone = true;
            void appState.undoRemoveSorting(id).then((back) => {
              if (back && wasInHand && appState.sortingId !== id) return appState.openSorting(id);
            });
          },
        },
        // Gone without its Undo (timed out, or another message came): the files go now.
        onGone: () => {
          if (!undone) void appState.endRemoval(id);
        },
      });
    },
    [appState, ask, l10n, isMounted, snackBar],
  );

  const showActions = useCallback(
    (id: string, bundleId: string, facts: SortingFacts) => {
      const title = sortingTitle(facts, l10n);
      void new Promise<unknown>((resolve) => {
        presentSheet({
          header: l10n.home_sortingDetails(title, speakerText(facts.speaker, l10n)),
          cssClass: 'lirabel-sorting-actions',
          buttons: [
            { text: l10n.home_newSpeaker, icon: personAddOutline, data: 'new-speaker', htmlAttributes: { 'data-testid': 'sorting-new-speaker' } },
            { text: l10n.home_remove, icon: trashOutline, data: 'remove', role: 'destructive', htmlAttributes: { 'data-testid': 'sorting-remove' } },
            { text: l10n.common_cancel, icon: close, role: 'cancel', htmlAttributes: { 'data-testid': 'sorting-actions-cancel' } },
          ],
          onDidDismiss: (event: CustomEvent<{ data?: unknown }>) => resolve(event.detail.data),
        }).catch(() => resolve(undefined));
      }).then((choice) => {
        if (!isMounted()) return;
        if (choice === 'new-speaker') void startNewSpeaker(bundleId);
        else if (choice === 'remove') void removeSorting(id, facts);
      });
    },
    [l10n, presentSheet, isMounted, startNewSpeaker, removeSorting],
  );

  const receivingShown = useShownAfter(appState.isReceivingBundle && !appState.isLoading);
  const reopeningShown = useShownAfter(appState.isReopening || !sortings.ready);
  // A copy that takes this long may never end (a stuck file provider): the person may stop waiting.
  const longCopy = useShownAfter(receivingShown && appState.isCopyingIncoming, LONG_COPY_MS);

  // A name typed but not confirmed when Start is tapped is the answer all the same.
  const speakerDraft = useRef('');
  const start = () => {
    if (!appState.speakerAsked && speakerDraft.current.trim() !== '') appState.setSpeaker(speakerDraft.current);
    onStart();
  };

  const entries = sortings.entries;
  const inHandId = appState.bundle === undefined ? undefined : appState.sortingId;
  const inHandEntry = inHandId === undefined ? undefined : sortings.entry(inHandId);
  const others = entries.filter((entry) => entry.id !== inHandId);
  const rows = (heading: string) => (
    <SortingRows
      heading={heading}
      entries={others}
      now={now}
      openingId={openingId}
      onOpen={(entry) => void continueSorting(entry.id)}
      onActions={(entry) => showActions(entry.id, entry.bundleId, entry)}
    />
  );

  let body;
  const loaded = !appState.isLoading && appState.errorMessage === undefined && inHandId !== undefined;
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
  } else if ((appState.isReopening || !sortings.ready) && appState.errorMessage === undefined && appState.bundle === undefined) {
    // Neither "nothing on the phone" nor the sorting in hand yet.
    body = (
      <div className="home-state" data-state="reopening" key="busy" aria-busy="true">
        {reopeningShown && <PlainSpinner className="home-spinner" />}
      </div>
    );
  } else if (appState.errorMessage !== undefined) {
    // What failed to come in takes nothing away: the sortings on the phone stay under the message.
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
        <SortingRows heading={l10n.home_sortings} entries={entries} now={now} openingId={openingId} onOpen={(entry) => void continueSorting(entry.id)} onActions={(entry) => showActions(entry.id, entry.bundleId, entry)} />
      </div>
    );
  } else if (inHandId === undefined && entries.length === 0) {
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
    const notice = storageNotice && (
      <div className="home-notice" role="note" data-testid="storage-notice">
        <PlainIcon icon={informationCircleOutline} className="home-notice-icon" />
        <p>{l10n.home_storageNotPersistent}</p>
        <PlainButton fill="clear" size="small" onClick={dismissStorageNotice} className="home-notice-dismiss">
          {l10n.home_storageNotPersistent_dismiss}
        </PlainButton>
      </div>
    );
    body =
      inHandId === undefined ? (
        // Sortings on the phone, none in hand (its own was removed): each row continues one.
        <div className="home-state" data-state="list">
          <PlainButton onClick={() => void loadBundle()} className="home-button">
            <PlainIcon className="plain-icon-start" icon={folderOpenOutline} />
            {l10n.home_loadBundle}
          </PlainButton>
          {rows(l10n.home_sortings)}
          <UpdateOffer />
          <InstallOfferCard />
          {notice}
        </div>
      ) : (
        <div className="home-state" data-state="loaded">
          <InHandCard entry={inHandEntry} now={now} onActions={(facts) => showActions(inHandId, inHandEntry?.bundleId ?? '', facts)} />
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
          {/* The other sortings before the offers and the notice: on a small phone a researcher
              handing it to the next speaker finds theirs without scrolling past them. */}
          {rows(l10n.home_otherSortings)}
          <UpdateOffer />
          <InstallOfferCard />
          {notice}
        </div>
      );
  }

  return (
    <PlainPage className="home-screen" title={l10n.appTitle} end={<LanguageMenu />} underBar={loaded && <SaveFailingStrip />}>
      <div className="home-body" ref={top}>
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
