// The sorting screen: the app bar with progress and menu, the choice of body, and the actions that
// call into AppState. Its own state (spelling field, pager position, a few flags) is a reducer; every
// action that waits checks afterwards that the screen is still open before it touches anything.
// Pages, rows and the word panel are memoised and their callbacks stable, so a tap redraws only what
// it changed.

// The toolkit is set up before any of its components here is drawn.
import '../shell/ionic_setup.js';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chevronBack, chevronForward, close, ellipsisVertical, exitOutline, personOutline, shareSocialOutline } from 'ionicons/icons';
import { type MouseEvent, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ToneGroup } from '../../core/model/tone_group.js';
import type { WordRecord } from '../../core/model/word_record.js';
import { addWord, confirmSpelling as confirmSpellingAction, setWordAside as setWordAsideAction, takeOutOfGroup, undoSetAside } from './sorting_actions.js';
import { SPEAKER_LIMIT } from '../../core/session/session_about.js';
import { useApp, useAppStateVersion } from '../shell/app_context.js';
import { CompleteView } from './complete_view.js';
import { CreateGroupPage } from './create_group_page.js';
import { type GroupPageActions, GroupPage, memberTextParts } from './group_page.js';
import { GroupPager, type PageController } from './group_pager.js';
import { usePictureSourceSheet } from './picture_source_sheet.js';
import { SaveFailingStrip } from '../shell/save_failing_strip.js';
import { useDialog, useIsMounted } from '../shell/screen_hooks.js';
import { useActionSheet } from '../shell/overlay_hooks.js';
import { useSnackBar } from '../shell/snack_bar.js';
import { RESET_UNDO_MS, resetUndoOffers } from '../shell/reset_undo_offer.js';
import { type SortingScreenControls, useShareFlow } from '../share/share_flow.js';
import { type GroupView, groupViews } from './group_views.js';
import { addWordEnabled, initialSortingScreenState, sortingScreenReducer } from './sorting_screen_state.js';
import { WordPanel } from './word_panel.js';
import { IonProgressBar } from './sorting_controls.js';
import { ListeningProvider, usePreloaded } from './listening.js';
import { usePitchTraceWarmUp } from './pitch_trace.js';
import { addPhotoOutline } from '../shell/screen_icons.js';
import './screens.css';

const MOVED_SNACK_BAR_MS = 2000;
/** How long "Set aside for later." offers its Undo. */
const SET_ASIDE_SNACK_BAR_MS = 4000;
/** A full storage takes reading and doing something about: it stays longer than other messages. */
const STORAGE_FULL_SNACK_BAR_MS = 8000;
const PAGE_MOVE_MS = 250;
const FOCUS_DELAY_MS = 50;

/**
 * An object of callbacks that keeps its identity for the screen's life while each call reaches the
 * latest of the given functions, so memoised pages and rows are not drawn again for new closures.
 */
function useStableCallbacks<T extends Record<string, (...args: never[]) => unknown>>(latest: T): T {
  const ref = useRef(latest);
  useLayoutEffect(() => {
    ref.current = latest;
  });
  const [stable] = useState(() => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(latest)) out[key] = (...args: never[]) => (ref.current[key] as (...a: never[]) => unknown)(...args);
    return out as T;
  });
  return stable;
}

export function ToneMatchingScreen(props: { onClose: () => void }) {
  const { appState, platform, l10n } = useApp();
  const version = useAppStateVersion(appState);
  usePitchTraceWarmUp();
  const [reducedState, dispatch] = useReducer(sortingScreenReducer, initialSortingScreenState);

  const isMounted = useIsMounted();
  const spellingFocus = useRef<HTMLIonInputElement>(null);
  const pageController = useRef<PageController>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Per group id: bumped when a replaced picture has been stored, so the page reads the file again. */
  const [pictureVersions, setPictureVersions] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  /** While a picked picture is being copied in: for a new group ('new') or the group's id. Another pick waits for it. */
  const [pictureCopy, setPictureCopy] = useState<string | undefined>(undefined);
  const pictureCopying = useRef(false);

  const [ask, dismissAlert] = useDialog();
  const [presentMemberMenu, dismissMemberMenu] = useActionSheet();
  const pickPicture = usePictureSourceSheet();
  const shareFlow = useShareFlow();

  useEffect(() => {
    return () => {
      if (focusTimer.current !== undefined) clearTimeout(focusTimer.current);
      void dismissAlert().catch(() => {});
    };
  }, [dismissAlert]);

  const snackBar = useSnackBar(isMounted);
  const showSnackBar = useCallback(
    (message: string, durationMs?: number) => {
      // One message at a time: this one replaces the reset's Undo, if that is showing.
      resetUndoOffers.close();
      void snackBar(message, durationMs === undefined ? {} : { durationMs });
    },
    [snackBar],
  );

  const hideKeyboard = useCallback(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.closest('ion-input') !== null) active.blur();
  }, []);

  // ---- spelling ------------------------------------------------------------------------------

  const confirmSpelling = useCallback(
    (typed: string) => {
      if (confirmSpellingAction.perform(appState, typed) === undefined) return;
      hideKeyboard();
      dispatch({ type: 'spellingConfirmed' });
    },
    [appState, hideKeyboard],
  );

  const editSpelling = useCallback(() => {
    dispatch({ type: 'spellingEdited' });
    if (focusTimer.current !== undefined) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = undefined;
      if (isMounted()) void spellingFocus.current?.setFocus();
    }, FOCUS_DELAY_MS);
  }, [isMounted]);

  const typeSpelling = useCallback((text: string) => dispatch({ type: 'spellingTyped', text }), []);

  // ---- playing -------------------------------------------------------------------------------

  const playWord = useCallback(
    async (word: WordRecord) => {
      try {
        await appState.playWord(word);
      } catch {
        showSnackBar(l10n.tm_audioError);
      }
    },
    [appState, l10n, showSnackBar],
  );

  const audioError = useCallback(() => showSnackBar(l10n.tm_audioError), [l10n, showSnackBar]);

  // A picture that could not be copied in or stored for want of space: the group is made (or
  // keeps its picture) all the same, and the speaker learns why the picture is missing.
  const storageFull = useCallback(() => void snackBar(l10n.storage_full, { failure: true, durationMs: STORAGE_FULL_SNACK_BAR_MS }), [l10n, snackBar]);
  const pictureStorageFull = appState.pictureStorageFullCount;
  const pictureStorageFullShown = useRef(pictureStorageFull);
  useEffect(() => {
    if (pictureStorageFull <= pictureStorageFullShown.current) return;
    pictureStorageFullShown.current = pictureStorageFull;
    storageFull();
  }, [pictureStorageFull, storageFull]);

  // ---- menu ----------------------------------------------------------------------------------

  const confirmReset = useCallback(
    () =>
      ask({
        header: l10n.tm_reset_confirm_title,
        message: l10n.tm_reset_confirm_message,
        cssClass: 'lirabel-dialog reset-dialog',
        buttons: [
          { text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat', htmlAttributes: { 'data-testid': 'reset-cancel' } },
          { text: l10n.tm_reset_confirm_reset, role: 'destructive', cssClass: 'lirabel-raised', htmlAttributes: { 'data-testid': 'reset-confirm' } },
        ],
      }).then((role) => role === 'destructive'),
    [ask, l10n],
  );

  // The Undo is offered by the root, so that it outlives this screen when Back closes it.
  const undoReset = useCallback(() => {
    if (!isMounted()) return;
    dispatch({ type: 'reset' });
    // The pages were drawn before the pictures were back in place: they read them anew.
    setPictureVersions(new Map(appState.toneGroups.map((group) => [group.id, 1])));
  }, [appState, isMounted]);
  useEffect(() => resetUndoOffers.onUndone(undoReset), [undoReset]);

  const resetSorting = useCallback(async () => {
    setMenu({ open: false });
    if (!(await confirmReset()) || !isMounted()) return;
    await appState.resetSorting();
    if (!isMounted()) {
      void appState.endResetUndo();
      return;
    }
    dispatch({ type: 'reset' });
    setPictureVersions(new Map());
    // The screen's own message, if one shows, goes first: the newer message replaces it.
    await snackBar.dismiss();
    if (appState.canUndoReset) resetUndoOffers.open(Date.now() + RESET_UNDO_MS);
  }, [appState, isMounted, snackBar, confirmReset]);

  // Who is sorting, changed from the menu: the answer given on the home screen, or a first one.
  const changeSpeaker = useCallback(async () => {
    setMenu({ open: false });
    let typed: string | undefined;
    await ask({
      header: l10n.speaker_question,
      cssClass: 'lirabel-dialog speaker-dialog',
      inputs: [
        {
          name: 'speaker',
          type: 'text',
          value: appState.speaker ?? '',
          placeholder: l10n.speaker_hint,
          attributes: { maxlength: SPEAKER_LIMIT, autocomplete: 'off', 'data-testid': 'speaker-dialog-input' },
        },
      ],
      buttons: [
        { text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat', htmlAttributes: { 'data-testid': 'speaker-cancel' } },
        {
          text: l10n.speaker_ok,
          role: 'confirm',
          cssClass: 'lirabel-raised',
          htmlAttributes: { 'data-testid': 'speaker-confirm' },
          handler: (values: { speaker?: string } | undefined) => {
            typed = values?.speaker ?? '';
          },
        },
      ],
    });
    if (typed !== undefined) appState.setSpeaker(typed);
  }, [appState, ask, l10n]);

  // ---- group actions -------------------------------------------------------------------------

  // Says how many words went in since the group was last reviewed. "Review now" starts that count
  // again (the prompt comes back after as many more); "Later" leaves it, so the next addition asks again.
  const reviewPrompt = async (group: ToneGroup) => {
    const role = await ask({
      header: l10n.tm_reviewPrompt_title,
      message: l10n.tm_reviewPrompt_message(group.additionsSinceReview, group.groupNumber),
      cssClass: 'lirabel-dialog review-prompt',
      buttons: [
        { text: l10n.tm_reviewPrompt_later, role: 'cancel', cssClass: 'lirabel-flat', htmlAttributes: { 'data-testid': 'review-later' } },
        { text: l10n.tm_reviewPrompt_now, role: 'confirm', cssClass: 'lirabel-raised', htmlAttributes: { 'data-testid': 'review-now' } },
      ],
    });
    if (role === 'confirm') appState.markGroupReviewed(group);
  };

  // A bundle may ask for the next word to play as soon as the last one has gone into a group.
  const playNextByItself = () => {
    if (appState.settings?.autoPlayNextWord !== true || appState.isComplete || !isMounted()) return;
    const next = appState.currentWord;
    if (next !== undefined) void playWord(next);
  };

  const selectToneGroup = async (group: ToneGroup) => {
    const added = addWord.perform(appState, group);
    if (added === undefined) return;
    if (isMounted()) dispatch({ type: 'spellingCleared' });
    if (added.review && isMounted()) await reviewPrompt(group);
    playNextByItself();
  };

  const confirmRemoveGroupImage = (group: ToneGroup) => {
    void ask({
      header: l10n.tm_removePicture_title,
      message: l10n.tm_removePicture_message,
      cssClass: 'lirabel-dialog remove-picture-dialog',
      buttons: [
        { text: l10n.common_cancel, role: 'cancel', cssClass: 'lirabel-flat', htmlAttributes: { 'data-testid': 'remove-cancel' } },
        {
          text: l10n.draw_clear,
          role: 'destructive',
          cssClass: 'lirabel-raised',
          htmlAttributes: { 'data-testid': 'remove-clear' },
          handler: () => {
            appState.removeToneGroupImage(group);
          },
        },
      ],
    });
  };

  // Marked from the moment a picture is chosen (not while the picker is open, which may never say
  // that it was cancelled) until it is in place; the returned function ends the mark.
  const markPictureCopy = (target: string) => {
    pictureCopying.current = true;
    setPictureCopy(target);
    return () => {
      pictureCopying.current = false;
      if (isMounted()) setPictureCopy(undefined);
    };
  };

  const changeGroupImage = async (group: ToneGroup) => {
    if (pictureCopying.current) return;
    let copied = () => {};
    const path = await pickPicture({
      isMounted,
      onTooLarge: () => showSnackBar(l10n.tm_pictureTooLarge),
      onStorageFull: storageFull,
      onChosen: () => (copied = markPictureCopy(group.id)),
    });
    copied();
    if (path === null) return;
    // Stored even if the screen closed while the picker was open.
    appState.updateToneGroupImage(group, path);
    // The copy may keep the file name (same group, same extension): once it has been stored,
    // the page must read the file anew instead of showing what it read before.
    void appState.whenIdle().then(() => {
      if (!isMounted()) return;
      setPictureVersions((versions) => new Map(versions).set(group.id, (versions.get(group.id) ?? 0) + 1));
    });
  };

  const createNewToneGroup = async () => {
    // A second tap while a picked picture is still on its way in makes no second group.
    if (pictureCopying.current) return;
    let newPage = 0;
    let copied = () => {};
    const path = await pickPicture({
      isMounted,
      label: l10n.tm_createGroupTitle,
      onTooLarge: () => showSnackBar(l10n.tm_pictureTooLarge),
      onStorageFull: storageFull,
      onSource: () => {
        newPage = appState.toneGroups.length;
      },
      onChosen: () => (copied = markPictureCopy('new')),
    });
    try {
      if (path === null) return;
      try {
        appState.createNewToneGroup(path);
      } catch {
        return;
      }
      if (!isMounted()) return;
      // Drawn at once, so that the new group's page exists before the pager moves to it.
      flushSync(() => {
        dispatch({ type: 'spellingCleared' });
        dispatch({ type: 'pageShown', page: newPage });
      });
    } finally {
      copied();
    }
    if (!isMounted()) return;
    playNextByItself();
    await pageController.current?.animateToPage(newPage, PAGE_MOVE_MS);
  };

  // Offered back with an undo, since a tap meant for the play button beside it sets a word aside too.
  const setWordAside = () => {
    const word = setWordAsideAction.perform(appState);
    if (word === undefined) return;
    hideKeyboard();
    resetUndoOffers.close();
    void snackBar(l10n.tm_setAside_snackbar, {
      durationMs: SET_ASIDE_SNACK_BAR_MS,
      action: {
        text: l10n.tm_reset_undo,
        testId: 'set-aside-undo',
        onTap: () => void undoSetAside.perform(appState, word),
      },
    });
  };

  const moveMember = (member: WordRecord) => {
    if (takeOutOfGroup.perform(appState, member) === undefined) return;
    showSnackBar(l10n.tm_moved_prompt, MOVED_SNACK_BAR_MS);
  };

  // The swipe's tap alternative: the member's menu, with the same result as the swipe.
  const openMemberMenu = (member: WordRecord) => {
    const title = memberTextParts(appState.settings, member)[0];
    presentMemberMenu({
      cssClass: 'member-menu-sheet',
      ...(title === undefined || title === '' ? {} : { header: title }),
      htmlAttributes: { 'aria-label': title === undefined || title === '' ? l10n.tm_takeOutOfGroup : title },
      buttons: [
        { text: l10n.tm_takeOutOfGroup, icon: exitOutline, handler: () => moveMember(member), htmlAttributes: { 'data-testid': 'take-out' } },
        { text: l10n.common_cancel, icon: close, role: 'cancel', htmlAttributes: { 'data-testid': 'take-out-cancel' } },
      ],
    }).catch(() => {});
  };
  useEffect(() => () => void dismissMemberMenu().catch(() => {}), [dismissMemberMenu]);

  const onPageChanged = useCallback((page: number) => dispatch({ type: 'pageShown', page }), []);

  const groupActions: GroupPageActions = useStableCallbacks({
    onAddWord: (group: ToneGroup) => void selectToneGroup(group),
    onChangePicture: (group: ToneGroup) => void changeGroupImage(group),
    onRemovePicture: confirmRemoveGroupImage,
    onDismissSwipeHint: () => dispatch({ type: 'swipeHintDismissed' }),
    onPlayMember: (member: WordRecord) => void playWord(member),
    onMoveMember: moveMember,
    onMemberMenu: openMemberMenu,
    onDragPage: hideKeyboard,
  });
  const screenActions = useStableCallbacks({
    createGroup: () => void createNewToneGroup(),
    playCurrent: (word: WordRecord) => void playWord(word),
    setAside: setWordAside,
    sortSetAside: () => appState.sortSetAsideNow(),
    // For those who cannot swipe: the pager's page moves by buttons too.
    // One tap to the new-group page, however many groups lie before it.
    toNewGroupPage: () => void pageController.current?.animateToPage(pageCountRef.current - 1, PAGE_MOVE_MS),
    stepPage: (step: number) => {
      const target = Math.min(Math.max(Math.min(state.currentPage, pageCountRef.current - 1) + step, 0), pageCountRef.current - 1);
      void pageController.current?.animateToPage(target, PAGE_MOVE_MS);
    },
    openMenu: (event: MouseEvent<HTMLIonButtonElement>) => setMenu({ open: true, event: event.nativeEvent }),
    resetSorting: () => void resetSorting(),
    changeSpeaker: () => void changeSpeaker(),
    shareSoFar: (choice: 'share' | 'save') => {
      setMenu({ open: false });
      shareFlow.shareSoFar(controls, choice).catch((error: unknown) => platform.log(`ToneMatchingScreen: share flow failed: ${String(error)}`));
    },
    pageLabel: (index: number) => {
      const groupCount = groupCountRef.current;
      return index < groupCount ? l10n.a11y_groupPage(index + 1, groupCount) : l10n.tm_createGroupTitle;
    },
  });

  const controls: SortingScreenControls = useMemo(
    () => ({
      isMounted,
      setReviewingGroups: (value: boolean) => {
        if (isMounted()) dispatch({ type: 'reviewingChanged', reviewing: value });
      },
    }),
    [isMounted],
  );

  const shareResults = useCallback(() => {
    shareFlow.shareResults(controls).catch((error: unknown) => platform.log(`ToneMatchingScreen: share flow failed: ${String(error)}`));
  }, [shareFlow, controls, platform]);
  // From the groups under review: they have just been looked over, so straight to the choice.
  const shareReviewed = useCallback(() => {
    shareFlow.shareResults(controls, { reviewed: true }).catch((error: unknown) => platform.log(`ToneMatchingScreen: share flow failed: ${String(error)}`));
  }, [shareFlow, controls, platform]);

  // ---- drawing -------------------------------------------------------------------------------

  const groups = appState.toneGroups;
  const word = appState.currentWord;
  const settings = appState.settings;
  const complete = appState.isComplete;
  usePreloaded(complete ? undefined : word);

  // A new word: its stored spelling (if any) is loaded once, so typing survives redraws.
  let state = reducedState;
  if (word !== undefined && !complete) {
    const shown = sortingScreenReducer(state, { type: 'wordShown', reference: word.reference, storedSpelling: word.userSpelling });
    if (shown !== state) {
      dispatch({ type: 'wordShown', reference: word.reference, storedSpelling: word.userSpelling });
      state = shown;
    }
  }

  const viewCache = useRef(new WeakMap<ToneGroup, GroupView>());
  // Recomputed per notification (the version), not per pager report: the groups change only when AppState notifies.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is the trigger, read by no code inside
  const views = useMemo(() => groupViews(groups, viewCache.current), [groups, version]);
  // The new-group page needs a word to start a group with: under review, with every word sorted, it is left out.
  const offerCreate = !complete || views.length === 0;
  const pageCount = views.length + (offerCreate ? 1 : 0);
  const pageCountRef = useRef(pageCount);
  pageCountRef.current = pageCount;
  const groupCountRef = useRef(views.length);
  groupCountRef.current = views.length;
  useLayoutEffect(() => dispatch({ type: 'pageCountChanged', pageCount }), [pageCount]);

  // Every word sorted and the groups shown for a look over: no word is being sorted.
  const reviewing = complete && state.reviewingGroups;
  const addEnabled = addWordEnabled(settings?.requireUserSpelling === true, state.spellingConfirmed, word?.toneGroup !== undefined);
  const showSwipeHint = !state.swipeHintDismissed;
  const shownPage = Math.min(state.currentPage, pageCount - 1);
  const renderPage = (index: number, near: boolean) => {
    const view = views[index];
    if (view === undefined) return <CreateGroupPage onCreate={screenActions.createGroup} busy={pictureCopy === 'new'} />;
    return (
      <GroupPage
        key={view.group.id}
        view={view}
        near={near}
        pictureVersion={pictureVersions.get(view.group.id) ?? 0}
        pictureBusy={pictureCopy === view.group.id}
        offerAddWord={!complete}
        addEnabled={addEnabled}
        showSwipeHint={showSwipeHint}
        actions={groupActions}
      />
    );
  };
  // The header and the chrome below are kept as they are while their inputs stay, so that a tap
  // does not draw their toolkit components again.
  const pagerHeader = useMemo(
    () => (
      <>
        <h2 className="pager-title" data-testid="pager-title">{complete ? l10n.tm_reviewingGroups : l10n.tm_selectGroup}</h2>
        <span className="pager-steps">
          <IonButton
            fill="clear"
            className="pager-step"
            aria-label={l10n.a11y_previousGroup}
            data-testid="page-previous"
            disabled={shownPage <= 0}
            onClick={() => screenActions.stepPage(-1)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} flipRtl />
          </IonButton>
          <span className="pager-indicator" data-testid="page-indicator">
            {`${shownPage + 1}/${pageCount}`}
          </span>
          <IonButton
            fill="clear"
            className="pager-step"
            aria-label={l10n.a11y_nextGroup}
            data-testid="page-next"
            disabled={shownPage >= pageCount - 1}
            onClick={() => screenActions.stepPage(1)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={chevronForward} flipRtl />
          </IonButton>
          {offerCreate && (
            <IonButton
              fill="clear"
              className="pager-step pager-new-group"
              aria-label={l10n.tm_newGroup}
              title={l10n.tm_newGroup}
              data-testid="page-new-group"
              disabled={shownPage >= pageCount - 1}
              onClick={screenActions.toNewGroupPage}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={addPhotoOutline} />
            </IonButton>
          )}
        </span>
      </>
    ),
    [l10n, shownPage, pageCount, screenActions, complete, offerCreate],
  );
  const pager = (
    <GroupPager
      ref={pageController}
      pageCount={pageCount}
      currentPage={state.currentPage}
      onPageChanged={onPageChanged}
      header={pagerHeader}
      renderPage={renderPage}
      pageLabel={screenActions.pageLabel}
    />
  );

  let body;
  if (complete && !state.reviewingGroups) {
    body = (
      <div className="sorting-body">
        <CompleteView groupCount={groups.length} setAsideCount={appState.setAside.length} onShare={shareResults} onSortSetAside={screenActions.sortSetAside} />
      </div>
    );
  } else if (!complete && word === undefined) {
    body = (
      <div className="sorting-body sorting-body-empty">
        <p className="no-words">{l10n.tm_noWords}</p>
      </div>
    );
  } else {
    // One element for review and sorting alike, so that the pager stays where it is (and does not
    // start again at its first page) when a word moved out in review brings the word panel back.
    body = (
      <div className={complete ? 'sorting-body sorting-body-review' : 'sorting-body'} key="pager-body">
        {!complete && word !== undefined && (
          <WordPanel
            word={word}
            completed={appState.totalCount - appState.unsortedQueue.length}
            total={appState.totalCount}
            selectedVariant={appState.selectedAudioVariantIndex}
            spellingText={state.spellingText}
            spellingConfirmed={state.spellingConfirmed}
            editingSpelling={state.editingSpelling}
            spellingRef={spellingFocus}
            onSpellingChange={typeSpelling}
            onConfirmSpelling={confirmSpelling}
            onEditSpelling={editSpelling}
            onPlay={screenActions.playCurrent}
            onSetAside={screenActions.setAside}
          />
        )}
        {pager}
      </div>
    );
  }

  const total = appState.records.length;
  const progress = total === 0 ? 0 : Math.min(Math.max((total - appState.unsortedQueue.length) / total, 0), 1);

  const toolbar = useMemo(
    () => (
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={l10n.a11y_back} data-testid="back" onClick={props.onClose}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} flipRtl />
          </IonButton>
        </IonButtons>
        <IonTitle>{l10n.tm_title}</IonTitle>
        <IonButtons slot="end">
          {reviewing && (
            <IonButton data-testid="review-share" onClick={shareReviewed}>
              <IonIcon aria-hidden="true" slot="start" icon={shareSocialOutline} />
              {l10n.tm_share}
            </IonButton>
          )}
          <IonButton aria-label={l10n.a11y_menu} data-testid="sorting-menu" onClick={screenActions.openMenu}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    ),
    [l10n, props.onClose, screenActions, reviewing, shareReviewed],
  );
  // Results can leave the phone any day, from the first group on; once every word is done the
  // completion view's (or review's) own Share sends them, and the menu no longer says "so far".
  const hasGroups = groups.length > 0 && !complete;
  const speaker = appState.speaker;
  const menuPopover = useMemo(
    () => (
      <IonPopover isOpen={menu.open} event={menu.event} onDidDismiss={() => setMenu({ open: false })} className="sorting-menu-popover" role="dialog" aria-label={l10n.a11y_menu}>
        <IonList lines="none">
          <IonItem button detail={false} data-testid="change-speaker" onClick={screenActions.changeSpeaker}>
            <IonIcon aria-hidden="true" slot="start" icon={personOutline} />
            <IonLabel>{speaker === undefined ? l10n.speaker_question : l10n.speaker_shown(speaker)}</IonLabel>
          </IonItem>
          {hasGroups && (
            <>
              <IonItem button detail={false} data-testid="share-so-far" onClick={() => screenActions.shareSoFar('share')}>
                <IonLabel>{l10n.tm_menu_shareSoFar}</IonLabel>
              </IonItem>
              <IonItem button detail={false} data-testid="save-so-far" onClick={() => screenActions.shareSoFar('save')}>
                <IonLabel>{l10n.tm_menu_saveSoFar}</IonLabel>
              </IonItem>
            </>
          )}
          <IonItem button detail={false} data-testid="reset-sorting" onClick={screenActions.resetSorting}>
            <IonLabel>{l10n.tm_menu_resetSortingLabel}</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    ),
    [l10n, menu, screenActions, hasGroups, speaker],
  );

  const onBodyClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target.closest('.spelling-area, ion-input, input, textarea, ion-button, button, ion-select, a') === null) hideKeyboard();
  };

  return (
    <IonPage className="sorting-screen" data-testid="sorting-screen">
      <IonHeader>
        {toolbar}
        <IonProgressBar
          className="sorting-progress"
          aria-label={l10n.tm_completedOfTotal(total - appState.unsortedQueue.length, total)}
          value={progress} data-testid="sorting-progress" data-value={progress.toFixed(4)} />
        <SaveFailingStrip />
      </IonHeader>
      <IonContent scrollY={false} className="sorting-content">
        <ListeningProvider onAudioError={audioError}>
          <div className="sorting-frame" onClick={onBodyClick}>
            {body}
          </div>
        </ListeningProvider>
      </IonContent>
      {menuPopover}
    </IonPage>
  );
}
