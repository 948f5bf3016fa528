// The sorting screen: its own display state (spelling field, pager position, a few flags), the app
// bar with progress and menu, the choice of body, and the actions that call into AppState. Every
// action that waits checks afterwards that the screen is still open before it touches anything.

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
  IonProgressBar,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { type MouseEvent, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ToneGroup } from '../../core/model/tone_group.js';
import type { WordRecord } from '../../core/model/word_record.js';
import { useApp, useAppStateVersion } from '../shell/app_context.js';
import { CompleteView } from './complete_view.js';
import { CreateGroupPage } from './create_group_page.js';
import { type GroupPageActions, GroupPage } from './group_page.js';
import { GroupPager, type PageController } from './group_pager.js';
import { usePictureSourceSheet } from './picture_source_sheet.js';
import { SaveFailingStrip } from '../shell/save_failing_strip.js';
import { useIsMounted, useSnackBar } from '../shell/screen_hooks.js';
import { type SortingScreenControls, useShareFlow } from '../share/share_flow.js';
import { WordPanel } from './word_panel.js';
import { ListeningProvider } from './listening.js';
import './screens.css';

/** The screen's own record; everything else it shows comes from AppState. */
interface ToneMatchingScreenState {
  spellingText: string;
  currentPage: number;
  /** Reference of the word whose stored spelling was last put into the field. */
  spellingLoadedFor: string | undefined;
  spellingConfirmed: boolean;
  editingSpelling: boolean;
  reviewingGroups: boolean;
  swipeHintDismissed: boolean;
}

function initialState(): ToneMatchingScreenState {
  return {
    spellingText: '',
    currentPage: 0,
    spellingLoadedFor: undefined,
    spellingConfirmed: false,
    editingSpelling: false,
    reviewingGroups: false,
    swipeHintDismissed: false,
  };
}

const MOVED_SNACK_BAR_MS = 2000;
const PAGE_MOVE_MS = 250;
const FOCUS_DELAY_MS = 50;
const REVIEW_COUNT = 5;

export function ToneMatchingScreen(props: { onClose: () => void }) {
  const { appState, platform, l10n } = useApp();
  useAppStateVersion(appState);

  // A record mutated in place and redrawn on demand, so that actions resumed after a wait always
  // see the screen's present state rather than the one of the drawing they started from.
  const stateRef = useRef<ToneMatchingScreenState | null>(null);
  if (stateRef.current === null) stateRef.current = initialState();
  const state = stateRef.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const isMounted = useIsMounted();
  const spellingFocus = useRef<HTMLIonInputElement>(null);
  const pageController = useRef<PageController>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Per group id: bumped when a replaced picture has been stored, so the page reads the file again. */
  const pictureVersions = useRef(new Map<string, number>());
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });

  const [presentAlert, dismissAlert] = useIonAlert();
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
    (message: string, durationMs?: number) => void snackBar(message, durationMs === undefined ? {} : { durationMs }),
    [snackBar],
  );

  const hideKeyboard = useCallback(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.closest('ion-input') !== null) active.blur();
  }, []);

  // ---- spelling ------------------------------------------------------------------------------

  const confirmSpelling = useCallback(() => {
    const text = state.spellingText.trim();
    if (text === '') return;
    appState.updateUserSpelling(text);
    hideKeyboard();
    state.spellingConfirmed = true;
    state.editingSpelling = false;
    redraw();
  }, [appState, state, hideKeyboard]);

  const editSpelling = useCallback(() => {
    state.editingSpelling = true;
    redraw();
    if (focusTimer.current !== undefined) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = undefined;
      if (isMounted()) void spellingFocus.current?.setFocus();
    }, FOCUS_DELAY_MS);
  }, [state]);

  const clearSpelling = useCallback(() => {
    state.spellingText = '';
    state.spellingConfirmed = false;
    redraw();
  }, [state]);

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

  // ---- menu ----------------------------------------------------------------------------------

  const resetSorting = useCallback(async () => {
    setMenu({ open: false });
    await appState.resetSorting();
    if (!isMounted()) return;
    state.spellingText = '';
    state.spellingConfirmed = false;
    state.editingSpelling = false;
    state.swipeHintDismissed = false;
    state.reviewingGroups = false;
    state.spellingLoadedFor = undefined;
    state.currentPage = 0;
    pictureVersions.current.clear();
    redraw();
    showSnackBar(l10n.tm_reset_snackbar);
  }, [appState, state, l10n, showSnackBar]);

  // ---- group actions -------------------------------------------------------------------------

  const reviewPrompt = useCallback(
    (group: ToneGroup) =>
      new Promise<void>((resolve) => {
        presentAlert({
          header: l10n.tm_reviewPrompt_title,
          message: l10n.tm_reviewPrompt_message(REVIEW_COUNT, group.groupNumber),
          cssClass: 'lirabel-dialog review-prompt',
          buttons: [
            { text: l10n.tm_reviewPrompt_later, role: 'cancel', cssClass: 'lirabel-flat', htmlAttributes: { 'data-testid': 'review-later' } },
            { text: l10n.tm_reviewPrompt_now, role: 'confirm', cssClass: 'lirabel-raised', htmlAttributes: { 'data-testid': 'review-now' } },
          ],
          onDidDismiss: () => resolve(),
        }).catch(() => resolve());
      }),
    [presentAlert, l10n],
  );

  const selectToneGroup = useCallback(
    async (group: ToneGroup) => {
      try {
        appState.addToToneGroup(group);
      } catch {
        // No current word, or its previous group is gone: nothing changed, nothing to say.
        return;
      }
      if (isMounted()) clearSpelling();
      if (group.requiresReview && isMounted()) await reviewPrompt(group);
    },
    [appState, clearSpelling, reviewPrompt],
  );

  const confirmRemoveGroupImage = useCallback(
    (group: ToneGroup) => {
      presentAlert({
        header: 'Remove picture?',
        message: 'This will clear the picture for this group.',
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
      }).catch(() => {});
    },
    [appState, presentAlert, l10n],
  );

  const changeGroupImage = useCallback(
    async (group: ToneGroup) => {
      const path = await pickPicture({ isMounted });
      if (path === null) return;
      // Stored even if the screen closed while the picker was open.
      appState.updateToneGroupImage(group, path);
      // The copy may keep the file name (same group, same extension): once it has been stored,
      // the page must read the file anew instead of showing what it read before.
      void appState.whenIdle().then(() => {
        if (!isMounted()) return;
        pictureVersions.current.set(group.id, (pictureVersions.current.get(group.id) ?? 0) + 1);
        redraw();
      });
    },
    [appState, pickPicture, isMounted],
  );

  const createNewToneGroup = useCallback(async () => {
    let newPage = 0;
    const path = await pickPicture({
      isMounted,
      label: l10n.tm_createGroupTitle,
      onSource: () => {
        newPage = appState.toneGroups.length;
      },
    });
    if (path === null) return;
    try {
      appState.createNewToneGroup(path);
    } catch {
      return;
    }
    if (!isMounted()) return;
    // Drawn at once, so that the new group's page exists before the pager moves to it.
    flushSync(() => clearSpelling());
    if (!isMounted()) return;
    state.currentPage = newPage;
    flushSync(() => redraw());
    await pageController.current?.animateToPage(newPage, PAGE_MOVE_MS);
  }, [appState, state, pickPicture, isMounted, clearSpelling, l10n]);

  const moveMember = useCallback(
    (member: WordRecord) => {
      appState.moveWordForReassignment(member);
      showSnackBar(l10n.tm_moved_prompt, MOVED_SNACK_BAR_MS);
    },
    [appState, l10n, showSnackBar],
  );

  const onPageChanged = useCallback(
    (page: number) => {
      if (state.currentPage === page) return;
      state.currentPage = page;
      redraw();
    },
    [state],
  );

  const dismissSwipeHint = useCallback(() => {
    state.swipeHintDismissed = true;
    redraw();
  }, [state]);

  const groupActions: GroupPageActions = useMemo(
    () => ({
      onAddWord: (group) => void selectToneGroup(group),
      onChangePicture: (group) => void changeGroupImage(group),
      onRemovePicture: confirmRemoveGroupImage,
      onDismissSwipeHint: dismissSwipeHint,
      onPlayMember: (member) => void playWord(member),
      onMoveMember: moveMember,
      onDragPage: hideKeyboard,
    }),
    [selectToneGroup, changeGroupImage, confirmRemoveGroupImage, dismissSwipeHint, playWord, moveMember, hideKeyboard],
  );

  const controls: SortingScreenControls = useMemo(
    () => ({
      isMounted,
      setReviewingGroups: (value: boolean) => {
        if (!isMounted()) return;
        state.reviewingGroups = value;
        redraw();
      },
    }),
    [isMounted, state],
  );

  const shareResults = useCallback(() => {
    shareFlow(controls).catch((error: unknown) => platform.log(`ToneMatchingScreen: share flow failed: ${String(error)}`));
  }, [shareFlow, controls, platform]);

  // ---- drawing -------------------------------------------------------------------------------

  const groups = appState.toneGroups;
  const word = appState.currentWord;

  const buildToneGroupsPager = () => {
    const settings = appState.settings;
    const current = appState.currentWord;
    const addEnabled = !(settings?.requireUserSpelling === true && !state.spellingConfirmed && current?.toneGroup === undefined);
    const pageCount = groups.length + 1;
    const shownPage = Math.min(state.currentPage, pageCount - 1);
    return (
      <GroupPager
        ref={pageController}
        pageCount={pageCount}
        currentPage={state.currentPage}
        onPageChanged={onPageChanged}
        header={
          <>
            <h2 className="pager-title">{l10n.tm_selectGroup}</h2>
            <span className="pager-indicator" data-testid="page-indicator">
              {`${shownPage + 1}/${pageCount}`}
            </span>
          </>
        }
        renderPage={(index, near) => {
          const group = groups[index];
          if (group === undefined) return <CreateGroupPage onCreate={() => void createNewToneGroup()} />;
          return (
            <GroupPage
              key={group.id}
              group={group}
              near={near}
              pictureVersion={pictureVersions.current.get(group.id) ?? 0}
              addEnabled={addEnabled}
              showSwipeHint={!state.swipeHintDismissed}
              actions={groupActions}
            />
          );
        }}
      />
    );
  };

  let body;
  if (appState.isComplete) {
    body = state.reviewingGroups ? (
      <div className="sorting-body sorting-body-review">{buildToneGroupsPager()}</div>
    ) : (
      <div className="sorting-body">
        <CompleteView groupCount={groups.length} onShare={shareResults} />
      </div>
    );
  } else if (word === undefined) {
    body = (
      <div className="sorting-body sorting-body-empty">
        <p className="no-words">{l10n.tm_noWords}</p>
      </div>
    );
  } else {
    if (word.reference !== state.spellingLoadedFor) {
      // A new word: its stored spelling (if any) is loaded once, so typing survives redraws.
      state.spellingLoadedFor = word.reference;
      state.spellingText = word.userSpelling ?? '';
      state.spellingConfirmed = state.spellingText !== '';
      state.editingSpelling = false;
    }
    body = (
      <div className="sorting-body">
        <WordPanel
          word={word}
          spelling={{ text: state.spellingText, confirmed: state.spellingConfirmed, editing: state.editingSpelling }}
          spellingRef={spellingFocus}
          onSpellingChange={(text) => {
            state.spellingText = text;
            redraw();
          }}
          onConfirmSpelling={confirmSpelling}
          onEditSpelling={editSpelling}
          onPlay={() => void playWord(word)}
        />
        {buildToneGroupsPager()}
      </div>
    );
  }

  const total = appState.records.length;
  const progress = total === 0 ? 0 : Math.min(Math.max((total - appState.unsortedQueue.length) / total, 0), 1);

  const onBodyClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target.closest('ion-input, input, textarea, ion-button, button, ion-select, a') === null) hideKeyboard();
  };

  return (
    <IonPage className="sorting-screen" data-testid="sorting-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={l10n.a11y_back} data-testid="back" onClick={props.onClose}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>{l10n.tm_title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={l10n.a11y_menu} data-testid="sorting-menu" onClick={(event) => setMenu({ open: true, event: event.nativeEvent })}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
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
      <IonPopover isOpen={menu.open} event={menu.event} onDidDismiss={() => setMenu({ open: false })} className="sorting-menu-popover">
        <IonList lines="none">
          <IonItem button detail={false} data-testid="reset-sorting" onClick={() => void resetSorting()}>
            <IonLabel>{l10n.tm_menu_resetSortingLabel}</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </IonPage>
  );
}
