// What every screen reaches: the one AppState, the platform and the catalogue in effect.

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';
import type { Platform } from '../../core/ports/platform.js';
import type { AppState } from '../../core/app_state.js';
import type { DisplayLanguage } from '../../core/l10n/app_localizations_delegate.js';

export interface AppContextValue {
  appState: AppState;
  platform: Platform;
  l10n: AppLocalizations;
  /** The resolved display language code (for dir and lang attributes). */
  languageCode: string;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (value === null) throw new Error('AppContext missing');
  return value;
}

/** Redraws the calling component on every AppState notification. */
export function useAppStateVersion(appState: AppState): number {
  return useSyncExternalStore(appState.subscribe, appState.getVersion, appState.getVersion);
}

/**
 * Redraws the calling component only when what `select` picks from AppState changes (compared
 * with Object.is), so that a component that shows one thing is not drawn again for every other
 * change. `select` must return a value it already holds (a field, a record), not a new object.
 */
export function useAppStateSelector<T>(appState: AppState, select: (state: AppState) => T): T {
  const snapshot = () => select(appState);
  return useSyncExternalStore(appState.subscribe, snapshot, snapshot);
}

/** Marks the page with the display language and its writing direction. */
export function applyDocumentLanguage(display: Pick<DisplayLanguage, 'languageCode' | 'direction'>): void {
  document.documentElement.lang = display.languageCode;
  document.documentElement.dir = display.direction;
}
