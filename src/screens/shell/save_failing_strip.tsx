// The warning under the app bar while the session cannot be saved: sorting goes on, but nothing of
// it reaches the disk until a later save succeeds, so the speaker must know before hours are lost.

import { warningOutline } from 'ionicons/icons';
import { useApp, useAppStateSelector } from './app_context.js';
import { PlainIcon } from './plain_icon.js';
import './save_failing_strip.css';

export function SaveFailingStrip() {
  const { appState, l10n } = useApp();
  const failure = useAppStateSelector(appState, (state) => state.sessionSaveFailure);
  if (failure === undefined) return null;
  return (
    <div className="save-failing-strip" role="alert" data-testid="save-failing">
      <PlainIcon icon={warningOutline} className="save-failing-icon" />
      <p>{failure === 'storage-full' ? l10n.tm_saveFailing : l10n.tm_saveFailingWrite}</p>
    </div>
  );
}
