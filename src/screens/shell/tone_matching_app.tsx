// The root: one AppState for the app's life, the display language, the theme and the two screens
// (the home screen stays underneath while the sorting screen is open, as on a navigation stack).
// A screen that fails is caught here, and a session taken over by another tab or window ends here.

import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Platform } from '../../core/ports/platform.js';
import { AppState } from '../../core/app_state.js';
import { appLocalizationsDelegate } from '../../core/l10n/app_localizations_delegate.js';
import { AppContext, applyDocumentLanguage, useAppStateSelector } from './app_context.js';
import { ToneMatchingScreen } from '../sorting/tone_matching_screen.js';
import { HomeScreen } from '../home/home_screen.js';
import { OpenElsewhereScreen } from './open_elsewhere_screen.js';
import { ScreenErrorBoundary } from './screen_error_boundary.js';
import { BackStack } from './back_stack.js';

setupIonicReact({ mode: 'md' });

const HOME_SCREEN = 'home';
const SORTING_SCREEN = 'sorting';

/** Creates the session and starts the start-up operations without waiting between them. */
export function createAppState(platform: Platform): AppState {
  const appState = new AppState(platform);
  void appState.initLocalization();
  void appState.initPlaybackRate();
  void appState.initPersistentBundle();
  void appState.initIntents();
  return appState;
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
  if (appStateRef.current === null) {
    const created = createAppState(props.platform);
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

  const languageCode = appLocalizationsDelegate.resolveLanguageCode(deviceList, locale);
  const display = useMemo(() => appLocalizationsDelegate.displayLanguage(languageCode), [languageCode]);
  const l10n = display.localizations;
  useEffect(() => {
    applyDocumentLanguage(display);
    document.title = 'Dera Virizado';
  }, [display]);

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
  const openSorting = () => {
    backStack.pushScreen(SORTING_SCREEN);
    setSortingKey((key) => key + 1);
    setSorting(true);
  };
  const closeSorting = () => {
    if (!backStack.closeScreen()) setSorting(false);
  };

  const context = useMemo(() => ({ appState, platform: props.platform, l10n, languageCode }), [appState, props.platform, l10n, languageCode]);
  const log = props.platform.log;
  if (sessionLost) {
    return (
      <IonApp>
        <OpenElsewhereScreen l10n={l10n} onTakeOver={props.onTakeOver ?? (() => window.location.reload())} />
      </IonApp>
    );
  }
  return (
    <AppContext.Provider value={context}>
      <IonApp>
        <div className="screen-stack">
          <div className="screen" hidden={sorting} aria-hidden={sorting}>
            <ScreenErrorBoundary key={homeKey} l10n={l10n} log={log} onHome={() => setHomeKey((key) => key + 1)}>
              <HomeScreen onStart={openSorting} storagePersisted={props.storagePersisted} />
            </ScreenErrorBoundary>
          </div>
          {sorting && (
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
                <ToneMatchingScreen key={sortingKey} onClose={closeSorting} />
              </ScreenErrorBoundary>
            </div>
          )}
        </div>
      </IonApp>
    </AppContext.Provider>
  );
}
