// Small hooks the screens share: whether a screen is still shown after a wait, its dialogs as
// questions, and when to show that it is busy. The snack bar is in snack_bar.ts.

import type { AlertOptions } from '@ionic/core/components';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlert } from './overlay_hooks.js';

/** How long a wait goes unmarked, so that a quick copy does not flash an indicator. */
const BUSY_INDICATOR_DELAY_MS = 300;

/** True once `busy` has held for `delayMs`; false again the moment it ends. */
export function useShownAfter(busy: boolean, delayMs = BUSY_INDICATOR_DELAY_MS): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => {
      clearTimeout(timer);
      setShown(false);
    };
  }, [busy, delayMs]);
  return busy && shown;
}

/** A stable function telling whether the calling component is still mounted. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * A dialog as a question: the first function shows it and resolves with the role of what closed it
 * (a button's role, "backdrop" for a tap outside or the back action), or undefined when it could not
 * be shown; the second closes what shows, for a screen that goes.
 */
export function useDialog(): readonly [(options: AlertOptions) => Promise<string | undefined>, () => Promise<void>] {
  const [presentAlert, dismissAlert] = useAlert();
  const ask = useCallback(
    (options: AlertOptions) =>
      new Promise<string | undefined>((resolve) => {
        presentAlert({
          ...options,
          onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role),
        }).catch(() => resolve(undefined));
      }),
    [presentAlert],
  );
  return [ask, dismissAlert] as const;
}
