// The overlays of the screens (dialogs, action sheets, snack bars, the progress while an archive is
// built), made through Ionic's controllers as @ionic/react's hooks make them. Each overlay's own
// code is fetched when it is first shown (or while the page is idle before, see later_code.ts),
// not with the app's first script, where @ionic/react's hooks would put it.

import type { ActionSheetOptions, AlertOptions, LoadingOptions, OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { laterModule } from './later_module.js';

/** The controllers, with the toolkit's set-up: fetched with the first overlay or while the page idles. */
export const overlayControllers = laterModule(() => import('./overlay_controllers.js'));

type Controllers = Awaited<ReturnType<typeof overlayControllers.load>>;

/** Each kind's controller, picked once the controllers have loaded. */
const pick = {
  alert: (c: Controllers) => c.alertController,
  actionSheet: (c: Controllers) => c.actionSheetController,
  toast: (c: Controllers) => c.toastController,
  loading: (c: Controllers) => c.loadingController,
} as const;

/** The scripts that define each overlay's element; later_code.ts loads them while the page is idle. */
export const overlayElements = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  actionSheet: () => import('@ionic/core/components/ion-action-sheet.js'),
  toast: () => import('@ionic/core/components/ion-toast.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
} as const;

/** What an overlay tells as it comes and goes, as @ionic/react's hooks take it. */
export interface OverlayListeners {
  onWillPresent?: (event: CustomEvent) => void;
  onDidPresent?: (event: CustomEvent) => void;
  onWillDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
}

type Present<O> = (options: O & OverlayListeners) => Promise<void>;

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * One overlay of a kind at a time per hook: present does nothing while the last one shows, and
 * dismiss closes it. `eventPrefix` is the overlay's event name prefix ("ionToast").
 */
function useOverlay<O>(controllerOf: (controllers: Controllers) => { create(options: O): Promise<OverlayElement> }, element: () => Promise<{ defineCustomElement(): void }>, eventPrefix: string): readonly [Present<O>, () => Promise<void>] {
  const shown = useRef<OverlayElement | undefined>(undefined);
  const present = useCallback<Present<O>>(
    async (options) => {
      if (shown.current !== undefined) return;
      const [controllers, code] = await Promise.all([overlayControllers.load(), element()]);
      code.defineCustomElement();
      const controller = controllerOf(controllers);
      const { onWillPresent, onDidPresent, onWillDismiss, onDidDismiss, ...rest } = options;
      const overlay = await controller.create(rest as O);
      shown.current = overlay;
      const listen = (name: string, listener: ((event: CustomEvent) => void) | undefined) => {
        overlay.addEventListener(`${eventPrefix}${name}`, (event) => listener?.(event as CustomEvent));
      };
      listen('WillPresent', onWillPresent);
      listen('DidPresent', onDidPresent);
      listen('WillDismiss', onWillDismiss);
      listen('DidDismiss', (event) => {
        onDidDismiss?.(event as CustomEvent<OverlayEventDetail>);
        if (shown.current === overlay) shown.current = undefined;
      });
      void overlay.present();
    },
    [controllerOf, element, eventPrefix],
  );
  const dismiss = useCallback(async () => {
    if (shown.current !== undefined) await shown.current.dismiss();
    shown.current = undefined;
  }, []);
  return [present, dismiss] as const;
}

export function useAlert(): readonly [Present<AlertOptions>, () => Promise<void>] {
  return useOverlay(pick.alert, overlayElements.alert, 'ionAlert');
}

export function useActionSheet(): readonly [Present<ActionSheetOptions>, () => Promise<void>] {
  return useOverlay(pick.actionSheet, overlayElements.actionSheet, 'ionActionSheet');
}

export function useToast(): readonly [Present<ToastOptions>, () => Promise<void>] {
  return useOverlay(pick.toast, overlayElements.toast, 'ionToast');
}

export function useLoading(): readonly [Present<LoadingOptions>, () => Promise<void>] {
  return useOverlay(pick.loading, overlayElements.loading, 'ionLoading');
}
