// Small hooks the screens share: whether a screen is still shown after a wait, its dialogs as
// questions, its snack bar, and when to show that it is busy.

import { type AlertOptions, useIonAlert, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** How long a wait goes unmarked, so that a quick copy does not flash an indicator. */
export const BUSY_INDICATOR_DELAY_MS = 300;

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
  const [presentAlert, dismissAlert] = useIonAlert();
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

const SNACK_BAR_MS = 4000;

export interface SnackBarOptions {
  durationMs?: number;
  /** A failure: shown on a red background. */
  failure?: boolean;
  /** One button in the message (an Undo, say); tapping it closes the message. */
  action?: { text: string; onTap: () => void; testId?: string };
  /** Told once the message is gone: timed out, replaced, closed with its screen, or never shown. */
  onGone?: () => void;
}

export type SnackBar = ((message: string, options?: SnackBarOptions) => Promise<void>) & {
  /** Closes the message on the screen, if any. */
  dismiss(): Promise<void>;
};

/**
 * One message at a time: a newer one replaces what is showing. The toast hook ignores a second
 * message while it still holds one, so each waits for the previous dismissal. Resolves once the
 * message is up; nothing is shown once the screen has gone, and what shows closes with the screen.
 */
export function useSnackBar(isMounted: () => boolean): SnackBar {
  const [presentToast, dismissToast] = useIonToast();
  const chain = useRef<Promise<void>>(Promise.resolve());
  // A bar belongs to its screen: it closes with it instead of covering the next one.
  useEffect(
    () => () => {
      chain.current = chain.current.then(() => dismissToast()).catch(() => {});
    },
    [dismissToast],
  );
  const dismiss = useCallback(
    () =>
      dismissToast().then(
        () => {},
        () => {},
      ),
    [dismissToast],
  );
  const show = useCallback(
    (message: string, options: SnackBarOptions = {}) => {
      const failure = options.failure ?? false;
      const { action, onGone } = options;
      chain.current = chain.current
        .then(() => dismissToast())
        .catch(() => {})
        .then(() => {
          if (!isMounted()) {
            onGone?.();
            return;
          }
          return presentToast({
            message,
            duration: options.durationMs ?? SNACK_BAR_MS,
            position: 'bottom',
            cssClass: failure ? 'lirabel-snackbar lirabel-snackbar-failure' : 'lirabel-snackbar',
            ...(failure ? { color: 'danger' } : {}),
            ...(action === undefined
              ? {}
              : { buttons: [{ text: action.text, handler: action.onTap, ...(action.testId === undefined ? {} : { htmlAttributes: { 'data-testid': action.testId } }) }] }),
            ...(onGone === undefined ? {} : { onDidDismiss: () => onGone() }),
          });
        })
        .catch(() => {});
      return chain.current;
    },
    [presentToast, dismissToast, isMounted],
  );
  return useMemo(() => Object.assign(show, { dismiss }), [show, dismiss]);
}
