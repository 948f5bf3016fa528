// The home screen's offer to install the app, where the browser has one: shown once, until the user
// installs or says not now, and gone for good after either.

import { downloadOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { InstallOffer } from '../../core/ports/install_offer.js';
import { useApp } from '../shell/app_context.js';
import { PlainIcon } from '../shell/plain_icon.js';
import { PlainButton } from '../shell/plain_controls.js';

/** Preference set once the offer was answered (installed or not now); it is not made again. */
const INSTALL_OFFER_ANSWERED_KEY = 'install_offer_answered';

const noOffer: InstallOffer = { available: false, subscribe: () => () => {}, install: async () => false };

export function InstallOfferCard() {
  const { platform, l10n } = useApp();
  const offer = platform.installOffer ?? noOffer;
  const available = useSyncExternalStore(offer.subscribe.bind(offer), () => offer.available);
  // Unknown until the preference store answers; the offer waits for it.
  const [answered, setAnswered] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    platform.preferences.get(INSTALL_OFFER_ANSWERED_KEY).then(
      (value) => {
        if (live) setAnswered(value !== null);
      },
      (error: unknown) => platform.log(`HomeScreen: install offer: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  const answer = useCallback(
    (install: boolean) => {
      setAnswered(true);
      platform.preferences.set(INSTALL_OFFER_ANSWERED_KEY, 'true').catch((error: unknown) => platform.log(`HomeScreen: storing the install answer failed: ${String(error)}`));
      // Asked at once, while the tap still counts for the browser.
      if (install) void offer.install().then((installed) => platform.log(`HomeScreen: install ${installed ? 'accepted' : 'declined'}`));
    },
    [platform, offer],
  );

  if (!available || answered !== false) return null;
  return (
    <div className="home-notice home-install" role="note" data-testid="install-offer">
      <PlainIcon icon={downloadOutline} className="home-notice-icon" />
      <p>{l10n.home_install_message}</p>
      <div className="home-install-buttons">
        <PlainButton fill="clear" size="small" onClick={() => answer(false)} data-testid="install-not-now">
          {l10n.home_install_dismiss}
        </PlainButton>
        <PlainButton size="small" onClick={() => answer(true)} data-testid="install-app">
          {l10n.home_install}
        </PlainButton>
      </div>
    </div>
  );
}
