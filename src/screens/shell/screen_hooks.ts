// Small hooks the screens share: whether a screen is still shown after a wait, and its snack bar.

import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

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

const SNACK_BAR_MS = 4000;

export interface SnackBarOptions {
  durationMs?: number;
  /** A failure: shown on a red background. */
  failure?: boolean;
}

/**
 * One message at a time: a newer one replaces what is showing. The toast hook ignores a second
 * message while it still holds one, so each waits for the previous dismissal. Resolves once the
 * message is up; nothing is shown once the screen has gone, and what shows closes with the screen.
 */
export function useSnackBar(isMounted: () => boolean): (message: string, options?: SnackBarOptions) => Promise<void> {
  const [presentToast, dismissToast] = useIonToast();
  const chain = useRef<Promise<void>>(Promise.resolve());
  // A bar belongs to its screen: it closes with it instead of covering the next one.
  useEffect(
    () => () => {
      chain.current = chain.current.then(() => dismissToast()).catch(() => {});
    },
    [dismissToast],
  );
  return useCallback(
    (message: string, options: SnackBarOptions = {}) => {
      const failure = options.failure ?? false;
      chain.current = chain.current
        .then(() => dismissToast())
        .catch(() => {})
        .then(() => {
          if (!isMounted()) return;
          return presentToast({
            message,
            duration: options.durationMs ?? SNACK_BAR_MS,
            position: 'bottom',
            cssClass: failure ? 'lirabel-snackbar lirabel-snackbar-failure' : 'lirabel-snackbar',
            ...(failure ? { color: 'danger' } : {}),
          });
        })
        .catch(() => {});
      return chain.current;
    },
    [presentToast, dismissToast, isMounted],
  );
}
