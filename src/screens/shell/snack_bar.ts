// The snack bar of the sorting screen and the share flow: one short message at a time at the
// bottom of the screen, with at most one button.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useToast } from './overlay_hooks.js';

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
  const [presentToast, dismissToast] = useToast();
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
