// The root: one AppState for the app's life, the display language, the theme and the two screens
// (the home screen stays underneath while the sorting screen is open, as on a navigation stack).
// A screen that fails is caught here, and a session taken over by another tab or window ends here.

import { type ReactNode, createElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DisplayLanguage } from '../../core/l10n/app_localizations_delegate.js';
import type { Platform } from '../../core/ports/platform.js';
import { AppState } from '../../core/app_state.js';
import { appLocalizationsDelegate } from '../../core/l10n/app_localizations_delegate.js';
import { AppContext, applyDocumentLanguage, useAppStateSelector } from './app_context.js';
import { HomeScreen } from '../home/home_screen.js';
import { OpenElsewhereScreen } from './open_elsewhere_screen.js';
import { ScreenErrorBoundary } from './screen_error_boundary.js';
import { BackStack } from './back_stack.js';
import { ResetUndoSnackBar } from './reset_undo_offer.js';
import { laterCodeFailed, loadLaterCode, sortingScreenCode } from './later_code.js';

/**
 * The toolkit's root element, left undefined until the toolkit's code loads after the first screen
 * (see ionic_setup.ts), when it upgrades in place; the screens under it are not drawn again. It has
 * the full-screen class the toolkit gives it from the start, so that nothing moves then.
 */
export function AppRoot(props: { children: ReactNode }) {
  return createElement('ion-app', { className: 'ion-page' }, props.children);
}

const HOME_SCREEN = 'home';
const SORTING_SCREEN = 'sorting';

/**
 * Creates the session and starts the start-up operations without waiting between them; resolves,
 * beside it, once the stored choice of display language has been read.
 */
function createAppState(platform: Platform): { appState: AppState; localeRead: Promise<void> } {
  const appState = new AppState(platform);
  const localeRead = appState.initLocalization();
  void appState.initPlaybackRate();
  void appState.initPersistentBundle();
  void appState.initIntents();
  return { appState, localeRead };
}

/** Drawn when the catalogue of the language wanted cannot be fetched and nothing is drawn yet. */
const FALLBACK_LANGUAGE = 'en';

/**
 * The display language to draw: the catalogue of `languageCode` once it has loaded, the one drawn
 * before while it loads, undefined until the first has loaded. Nothing is resolved before `ready`,
 * so the device's language is not fetched for a moment when the user's stored choice differs. A
 * catalogue that cannot be fetched is not asked for again: the language drawn stays, and before the
 * first one English is drawn instead of nothing.
 */
function useDisplayLanguage(languageCode: string, ready: boolean, log: (line: string) => void): DisplayLanguage | undefined {
  const [shown, setShown] = useState(() => appLocalizationsDelegate.loadedDisplayLanguage(languageCode));
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const wanted = shown === undefined && failed.has(languageCode) ? FALLBACK_LANGUAGE : languageCode;
  useEffect(() => {
    if (!ready || shown?.languageCode === wanted || failed.has(wanted)) return;
    let current = true;
    appLocalizationsDelegate.displayLanguage(wanted).then(
      (display) => {
        if (current) setShown(display);
      },
      (error: unknown) => {
        if (current) setFailed((before) => new Set([...before, wanted]));
        laterCodeFailed(error, log);
      },
    );
    return () => {
      current = false;
    };
  }, [wanted, ready, shown, failed, log]);
  return shown;
}

function deviceLanguages(): readonly string[] {
  return typeof navigator !== 'undefined' && navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** The hold of this page on the session (a lock that another tab or window can take over). */
export interface SessionHold {
  onLost(listener: () => void): () => void;
  /** Told once this page's last write after the loss has ended. */
  stoppedWriting?(): void;
}

export interface ToneMatchingAppProps {
  platform: Platform;
  /** Absent where no other page can share the storage. */
  session?: SessionHold | undefined;
  /** Moves the session back to this page once another one took it. */
  onTakeOver?: (() => Promise<void> | void) | undefined;
  /** Whether the platform keeps the app's storage under pressure; absent where it always does. */
  storagePersisted?: Promise<boolean> | undefined;
}

export function ToneMatchingApp(props: ToneMatchingAppProps) {
  const appStateRef = useRef<AppState | null>(null);
  const localeReadRef = useRef<Promise<void> | null>(null);
  if (appStateRef.current === null) {
    const { appState: created, localeRead } = createAppState(props.platform);
    localeReadRef.current = localeRead;
    // Suspended in the same moment the lock goes, not a frame later.
    const session = props.session;
    session?.onLost(() => {
      created.suspend();
      void created.audioService.dispose();
      void created.whenWritesStopped().then(() => session.stoppedWriting?.());
    });
    appStateRef.current = created;
  }
  const appState = appStateRef.current;
  // The root shows the language only; each screen follows what it shows itself.
  const locale = useAppStateSelector(appState, (state) => state.locale);
  const [sessionLost, setSessionLost] = useState(false);
  const session = props.session;
  useEffect(() => session?.onLost(() => setSessionLost(true)), [session]);
  // React's development mode unmounts and remounts once on start; dispose only on a real teardown.
  const live = useRef(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      setTimeout(() => {
        if (!live.current) appState.dispose();
      }, 0);
    };
  }, [appState]);

  const [deviceList, setDeviceList] = useState(deviceLanguages);
  useEffect(() => {
    const onChange = () => setDeviceList(deviceLanguages());
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);

  const [localeRead, setLocaleRead] = useState(false);
  useEffect(() => {
    void localeReadRef.current?.then(() => setLocaleRead(true));
  }, []);
  const log = props.platform.log;
  const languageCode = appLocalizationsDelegate.resolveLanguageCode(deviceList, locale);
  const display = useDisplayLanguage(languageCode, localeRead, log);
  // The home screen says what it has only once the last bundle's reopening has answered.
  const reopening = useAppStateSelector(appState, (state) => state.isReopening);
  useEffect(() => {
    if (display === undefined) return;
    applyDocumentLanguage(display);
    document.title = 'Dera Virizado';
    // The home screen is drawn: the code it does not need comes next, while the page is idle. Not
    // before the reopening has answered, whose file reads it would hold up.
    if (!reopening) loadLaterCode(props.platform.afterNextPaint?.bind(props.platform));
  }, [display, reopening, props.platform]);

  // A new key draws the home screen anew after it failed.
  const [homeKey, setHomeKey] = useState(0);
  const [sorting, setSorting] = useState(false);
  // Each opening is a fresh sorting screen. The back action closes the topmost overlay first, then the
  // screen; which screen shows follows the history entry the browser lands on.
  const [sortingKey, setSortingKey] = useState(0);
  const backStack = useMemo(() => new BackStack(HOME_SCREEN), []);
  useEffect(() => {
    const uninstall = backStack.install();
    const onPop = () => setSorting(backStack.currentScreen() === SORTING_SCREEN);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      uninstall();
    };
  }, [backStack]);
  // Normally loaded while the home screen stood idle; a tap that comes sooner waits for it.
  const SortingScreen = sortingScreenCode.loaded?.ToneMatchingScreen;
  const [, setSortingCodeLoaded] = useState(false);
  const opening = useRef(false);
  const sortingOpen = useRef(false);
  sortingOpen.current = sorting;
  const openSorting = useCallback(() => {
    // Already open on the sorting in hand (a shared file's own sorting chosen from above it).
    if (sortingOpen.current) return;
    const open = () => {
      backStack.pushScreen(SORTING_SCREEN);
      setSortingKey((key) => key + 1);
      setSorting(true);
    };
    if (sortingScreenCode.loaded !== undefined) {
      open();
      return;
    }
    if (opening.current) return;
    opening.current = true;
    sortingScreenCode
      .load()
      .then(open, (error: unknown) => laterCodeFailed(error, log))
      .finally(() => (opening.current = false));
  }, [backStack, log]);
  // The browser's forward step can land on the sorting screen before its code has loaded.
  useEffect(() => {
    if (sorting && SortingScreen === undefined) {
      sortingScreenCode.load().then(
        () => setSortingCodeLoaded(true),
        (error: unknown) => laterCodeFailed(error, log),
      );
    }
  }, [sorting, SortingScreen, log]);
  const closeSorting = useCallback(() => {
    if (!backStack.closeScreen()) setSorting(false);
  }, [backStack]);
  // Before the sorting in hand changes (another opened, a bundle added): its screen closes first.
  const showHome = useCallback(() => {
    if (!sortingOpen.current) return;
    sortingOpen.current = false;
    closeSorting();
  }, [closeSorting]);

  const l10n = display?.localizations;
  const shownCode = display?.languageCode;
  const context = useMemo(
    () => (l10n === undefined || shownCode === undefined ? undefined : { appState, platform: props.platform, l10n, languageCode: shownCode }),
    [appState, props.platform, l10n, shownCode],
  );
  // Until the first catalogue has loaded, the page's splash stays.
  if (context === undefined || l10n === undefined) return null;
  if (sessionLost) {
    return (
      <AppRoot>
        <OpenElsewhereScreen l10n={l10n} onTakeOver={props.onTakeOver ?? (() => window.location.reload())} />
      </AppRoot>
    );
  }
  return (
    <AppContext.Provider value={context}>
      <AppRoot>
        <div className="screen-stack">
          <div className="screen" hidden={sorting} aria-hidden={sorting}>
            <ScreenErrorBoundary key={homeKey} l10n={l10n} log={log} onHome={() => setHomeKey((key) => key + 1)}>
              <HomeScreen onStart={openSorting} onHome={showHome} storagePersisted={props.storagePersisted} />
            </ScreenErrorBoundary>
          </div>
          {sorting && SortingScreen !== undefined && (
            <div className="screen screen-top">
              <ScreenErrorBoundary
                l10n={l10n}
                log={log}
                onHome={() => {
                  closeSorting();
                  // What broke the sorting screen may have broken the home screen underneath too.
                  setHomeKey((key) => key + 1);
                }}
              >
                <SortingScreen key={sortingKey} onClose={closeSorting} />
              </ScreenErrorBoundary>
            </div>
          )}
        </div>
        <ResetUndoSnackBar />
      </AppRoot>
    </AppContext.Provider>
  );
}
