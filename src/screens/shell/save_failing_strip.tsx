// The warning under the app bar while the session cannot be saved: sorting goes on, but nothing of
// it reaches the disk until a later save succeeds, so the speaker must know before hours are lost.
// While saves succeed, the same place warns when the space left falls below what the next result
// archive needs, before the results (or the saves) fail.

import { warningOutline } from 'ionicons/icons';
import { useApp, useAppStateSelector } from './app_context.js';
import { PlainIcon } from './plain_icon.js';
import './save_failing_strip.css';

const KILOBYTE = 1024;
const MEGABYTE = 1024 * 1024;

/** A size as the strip shows it: whole kilobytes below a megabyte, whole megabytes above. */
export function storageSizeText(bytes: number): string {
  return bytes < MEGABYTE ? `${Math.max(1, Math.round(bytes / KILOBYTE))} KB` : `${Math.round(bytes / MEGABYTE)} MB`;
}

export function SaveFailingStrip() {
  const { appState, l10n } = useApp();
  const failure = useAppStateSelector(appState, (state) => state.sessionSaveFailure);
  const low = useAppStateSelector(appState, (state) => {
    const figures = state.storageLow;
    return figures === undefined ? undefined : `${storageSizeText(figures.free)}|${storageSizeText(figures.needed)}`;
  });
  if (failure !== undefined) {
    return (
      <div className="save-failing-strip" role="alert" data-testid="save-failing">
        <PlainIcon icon={warningOutline} className="save-failing-icon" />
        <p>{failure === 'storage-full' ? l10n.tm_saveFailing : l10n.tm_saveFailingWrite}</p>
      </div>
    );
  }
  if (low === undefined) return null;
  const [free = '', needed = ''] = low.split('|');
  return (
    <div className="save-failing-strip" role="status" data-testid="storage-low">
      <PlainIcon icon={warningOutline} className="save-failing-icon" />
      <p>{l10n.storage_low(free, needed)}</p>
    </div>
  );
}
