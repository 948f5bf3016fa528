// The Undo offered after "Reset sorting", owned by the root rather than by the sorting screen, so
// that closing the screen (Back) while it shows does not make the reset final: the offer goes on
// over the home screen, and over the sorting screen when it is opened again, until its time is up.

import { useEffect, useMemo, useRef } from 'react';
import { useApp, useAppStateSelector } from './app_context.js';
import { useSnackBar } from './snack_bar.js';

/** How long "Sorting reset." offers its Undo. */
export const RESET_UNDO_MS = 10_000;

type Listener = () => void;

/** The offer now open, if any: the screens start and close it, the root shows it. */
class ResetUndoOffers {
  private offerEnds: number | undefined;
  private readonly shownListeners = new Set<Listener>();
  private readonly undoneListeners = new Set<Listener>();
  private closeRequested: (() => void) | undefined;

  /** When the open offer ends (a time of `Date.now()`), or undefined. */
  get endsAt(): number | undefined {
    return this.offerEnds;
  }

  open(endsAt: number): void {
    this.offerEnds = endsAt;
    for (const listener of this.shownListeners) listener();
  }

  /** The offer is over (timed out, used, or its message replaced). */
  ended(): void {
    this.offerEnds = undefined;
  }

  /** Closes the offer's message, which ends the offer. */
  close(): void {
    this.closeRequested?.();
  }

  onOpened(listener: Listener): () => void {
    this.shownListeners.add(listener);
    return () => {
      this.shownListeners.delete(listener);
    };
  }

  /** Told after an Undo has brought the sorting back, so that an open sorting screen starts over from it. */
  onUndone(listener: Listener): () => void {
    this.undoneListeners.add(listener);
    return () => {
      this.undoneListeners.delete(listener);
    };
  }

  undone(): void {
    for (const listener of this.undoneListeners) listener();
  }

  /** Set by the component that shows the offer. */
  setCloser(close: (() => void) | undefined): void {
    this.closeRequested = close;
  }
}

export const resetUndoOffers = new ResetUndoOffers();

/**
 * Shows the open offer as a snack bar with its Undo for the time it has left. A change of the
 * session after the reset ends the undo (AppState), and the message closes with it.
 */
export function ResetUndoSnackBar(props: { offers?: ResetUndoOffers }) {
  const offers = props.offers ?? resetUndoOffers;
  const { appState, l10n } = useApp();
  const alwaysShown = useMemo(() => () => true, []);
  const snackBar = useSnackBar(alwaysShown);
  const shown = useRef(false);
  const canUndo = useAppStateSelector(appState, (state) => state.canUndoReset);

  useEffect(() => {
    const close = () => {
      if (!shown.current) return;
      shown.current = false;
      void snackBar.dismiss();
    };
    offers.setCloser(close);
    const show = () => {
      const endsAt = offers.endsAt;
      if (endsAt === undefined) return;
      const left = endsAt - Date.now();
      if (left <= 0) {
        offers.ended();
        void appState.endResetUndo();
        return;
      }
      void snackBar(l10n.tm_reset_snackbar, {
        durationMs: left,
        action: {
          text: l10n.tm_reset_undo,
          testId: 'reset-undo',
          onTap: () => {
            offers.ended();
            void appState.undoResetSorting().then((undone) => {
              if (undone) offers.undone();
            });
          },
        },
        onGone: () => {
          shown.current = false;
          // Gone without its Undo: timed out or replaced. An Undo tapped has ended the offer already.
          if (offers.endsAt === endsAt) {
            offers.ended();
            void appState.endResetUndo();
          }
        },
      }).then(() => {
        shown.current = offers.endsAt === endsAt;
        if (shown.current && !appState.canUndoReset) close();
      });
    };
    const stop = offers.onOpened(show);
    return () => {
      stop();
      offers.setCloser(undefined);
    };
  }, [offers, appState, l10n, snackBar]);

  useEffect(() => {
    if (!canUndo && shown.current) offers.close();
  }, [canUndo, offers]);
  return null;
}
