// Entry and composition root: chooses the platform's adapters, locks portrait, applies the theme
// and starts the root. In the browser it first makes sure this page is the one tab or window that
// holds the session; another page only offers to take the session over.

// First, so that the session lock and the storage are asked for before the rest of the script runs.
import { TAKE_OVER_KEY, openStorageRoot } from './platform/web/early_requests.js';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './screens/shell/app.css';
import { StrictMode } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import type { Platform } from './core/ports/platform.js';
import { errorCode, errorName } from './core/ports/errors.js';
import { PREFERRED_LOCALE_KEY } from './core/app_state.js';
import { type DisplayLanguage, appLocalizationsDelegate } from './core/l10n/app_localizations_delegate.js';
import type { PreferenceStore } from './core/ports/preference_store.js';
import { applyDocumentLanguage } from './screens/shell/app_context.js';
import { CannotRunScreen } from './screens/shell/cannot_run_screen.js';
import { OpenElsewhereScreen } from './screens/shell/open_elsewhere_screen.js';
import { applyTheme } from './screens/shell/theme.js';
import { AppRoot, ToneMatchingApp } from './screens/shell/tone_matching_app.js';
import { laterCodeSettled } from './screens/shell/later_code.js';
import { Capacitor } from '@capacitor/core';
import { LocalStoragePreferenceStore } from './platform/web/local_storage_preference_store.js';
import { persistStorage } from './platform/web/opfs_file_system.js';
import { WebInstallOffer } from './platform/web/web_install_offer.js';
import { WebAppUpdate } from './platform/web/web_app_update.js';
import { appBuild } from './core/model/app_version.js';
import { createWebPlatform } from './platform/web/web_platform.js';
import { type SessionLock, acquireSessionLock } from './platform/web/web_session_lock.js';
import { errorText } from './core/io/error_text.js';

let debugLog: (line: string) => void = (line) => console.debug(line);


/**
 * Every promise rejection that nothing handled goes to the debug log. Only an AbortError (a play()
 * cut short by the next word, a request given up on purpose) is known to be harmless; every other
 * one keeps the browser's own report, so it is seen and its source fixed.
 */
function watchUnhandledRejections(): void {
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
    debugLog(`App: unhandled rejection: ${text}`);
    if (errorName(reason) === 'AbortError') event.preventDefault();
  });
}

function takeOverWanted(): boolean {
  try {
    const wanted = sessionStorage.getItem(TAKE_OVER_KEY) === '1';
    sessionStorage.removeItem(TAKE_OVER_KEY);
    return wanted;
  } catch {
    return false;
  }
}

/** A page whose session was taken starts afresh from the storage, taking the session back. */
function takeOverByReload(): void {
  sessionStorage.setItem(TAKE_OVER_KEY, '1');
  window.location.reload();
}

async function lockPortrait(): Promise<void> {
  // Only installed apps and full-screen pages may lock; elsewhere the manifest's orientation holds.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation.lock?.('portrait-primary');
  } catch {
    // Refused by the browser: nothing to do.
  }
}

// Listening from the page's first moment: the browser makes its install offer once, early.
const installOffer = Capacitor.isNativePlatform() ? undefined : new WebInstallOffer(window);

async function choosePlatform(): Promise<Platform> {
  // Inside the Android app the same pages run in a web view, with Capacitor's plugins behind them.
  // Its adapters are a script of their own, which the browser never fetches.
  // The toolkit is set up there from the start, so that the phone's back button is handled by it
  // from the first frame (the browser gets it after the first frame; see ionic_setup.ts).
  if (Capacitor.isNativePlatform()) {
    const [capacitor] = await Promise.all([import('./platform/capacitor/capacitor_platform.js'), import('./screens/shell/ionic_setup.js')]);
    return capacitor.createCapacitorPlatform();
  }
  const appUpdate = appBuild !== undefined && 'serviceWorker' in navigator && !import.meta.env.DEV ? new WebAppUpdate(appBuild, navigator.serviceWorker, document) : undefined;
  return createWebPlatform({ openRoot: openStorageRoot, ...(installOffer === undefined ? {} : { installOffer }), ...(appUpdate === undefined ? {} : { appUpdate }) });
}

function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  // The build's base path (LIRABEL_BASE): the worker and its scope live where the pages do.
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    console.debug(`main: service worker not registered: ${String(error)}`);
  });
}

async function start(root: Root, lock: SessionLock | undefined): Promise<void> {
  let platform: Platform;
  try {
    platform = await choosePlatform();
  } catch (error) {
    if (errorCode(error) !== 'NO_PRIVATE_FILE_SYSTEM') {
      root.render(
        <p className="fatal-message" role="alert">
          {errorText(error)}
        </p>,
      );
      return;
    }
    // Without HTTPS the browser withholds the private file system; with it, the browser lacks it.
    debugLog(`App: cannot run here: ${errorText(error)}`);
    const display = await documentLanguage();
    root.render(
      <StrictMode>
        <AppRoot>
          <CannotRunScreen l10n={display.localizations} problem={window.isSecureContext ? 'oldBrowser' : 'insecurePage'} />
        </AppRoot>
      </StrictMode>,
    );
    return;
  }
  debugLog = platform.log;
  if (Capacitor.isNativePlatform()) void storedDisplayLanguage(platform.preferences).catch(() => undefined);
  root.render(
    <StrictMode>
      <ToneMatchingApp
        platform={platform}
        session={lock}
        onTakeOver={takeOverByReload}
        storagePersisted={Capacitor.isNativePlatform() ? undefined : persistStorage()}
      />
    </StrictMode>,
  );
}

/**
 * The display language the stored choice and the device's languages give. Asked for as the page
 * starts, so that its catalogue is fetched while the platform is set up; the app's root then finds
 * it loaded.
 */
async function storedDisplayLanguage(preferences: PreferenceStore = new LocalStoragePreferenceStore()): Promise<DisplayLanguage> {
  const chosen = await preferences.get(PREFERRED_LOCALE_KEY).catch(() => null);
  return appLocalizationsDelegate.resolve(navigator.languages, chosen === null || chosen === '' ? undefined : chosen);
}

/** The display language for a page shown before the app's own state exists, applied to the document. */
async function documentLanguage(): Promise<DisplayLanguage> {
  const display = await storedDisplayLanguage();
  applyDocumentLanguage(display);
  return display;
}

/**
 * Another page holds the session: this one says so, in the display language, and writes nothing.
 * Taking over reloads the page: it has not loaded the rest of the app's code, and since it opened an
 * update may have replaced this version's scripts (the reloaded page runs the current version).
 */
async function showOpenElsewhere(root: Root): Promise<void> {
  const display = await documentLanguage();
  const takeOver = async () => takeOverByReload();
  root.render(
    <StrictMode>
      <AppRoot>
        <OpenElsewhereScreen l10n={display.localizations} onTakeOver={takeOver} />
      </AppRoot>
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  // The browser check (public/browser_check.js) has found this browser too old and said so.
  if (container === null || document.documentElement.hasAttribute('data-unsupported')) return;
  // From here on a failure is the app's own, not a browser that cannot parse it.
  document.documentElement.setAttribute('data-app-started', '');
  watchUnhandledRejections();
  applyTheme(document.documentElement);
  // On the web the stored choice is in this page's storage: its catalogue is fetched meanwhile.
  if (!Capacitor.isNativePlatform()) void storedDisplayLanguage().catch(() => undefined);
  // Registered once the code loaded after the home screen is in: a new version that the worker
  // installs replaces this version's files in its cache, and this page must not need them after.
  void laterCodeSettled.then(registerServiceWorker);
  // The browser answers a lock after a round trip, and refuses it outside full screen: no wait for it.
  void lockPortrait();
  const root = createRoot(container);
  // Inside the Android app there is only ever one page.
  if (Capacitor.isNativePlatform()) {
    await start(root, undefined);
    return;
  }
  const lock = await acquireSessionLock({ steal: takeOverWanted() }).catch((error: unknown) => {
    debugLog(`App: the session lock is not available: ${String(error)}`);
    return undefined;
  });
  if (lock === null) await showOpenElsewhere(root);
  else await start(root, lock);
}

void main();
