// The home screen's offer to restart into a newer build of the app once one is ready: only here,
// never during a sorting, and only while the session is on disk as it stands.

import { refreshOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import type { AppUpdate } from '../../core/ports/app_update.js';
import { useApp, useAppStateSelector } from '../shell/app_context.js';
import { PlainIcon } from '../shell/plain_icon.js';
import { PlainButton } from '../shell/plain_controls.js';

const noUpdate: AppUpdate = { ready: false, subscribe: () => () => {}, check: () => {}, restart: () => {} };

export function UpdateOffer() {
  const { platform, appState, l10n } = useApp();
  const update = platform.appUpdate ?? noUpdate;
  const ready = useSyncExternalStore(update.subscribe.bind(update), () => update.ready);
  // A session whose last save failed is only in memory: a restart would lose it.
  const saveFailing = useAppStateSelector(appState, (state) => state.sessionSaveFailing);
  const [restarting, setRestarting] = useState(false);
  if (!ready || saveFailing) return null;
  const restart = async () => {
    setRestarting(true);
    try {
      await appState.settleForRestart();
    } catch (error) {
      platform.log(`HomeScreen: settling before the restart: ${String(error)}`);
    }
    update.restart();
  };
  return (
    <div className="home-update" data-testid="update-offer">
      <PlainButton fill="outline" className="home-button" disabled={restarting} onClick={() => void restart()}>
        <PlainIcon className="plain-icon-start" icon={refreshOutline} />
        {l10n.home_restartToUpdate}
      </PlainButton>
    </div>
  );
}
