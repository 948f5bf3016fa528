// The pager's last page: one large card that starts a new tone group from a picture, and that shows
// the picked picture being prepared until its group appears.

import { IonIcon, IonSpinner } from '@ionic/react';
import { useApp } from '../shell/app_context.js';
import { useShownAfter } from '../shell/screen_hooks.js';
import { addPhotoOutline } from '../shell/screen_icons.js';

export function CreateGroupPage(props: { onCreate: () => void; busy: boolean }) {
  const { l10n } = useApp();
  const shown = useShownAfter(props.busy);
  return (
    <div className="create-group-page">
      <button
        type="button"
        className="create-group-card"
        data-testid="create-group"
        data-busy={props.busy}
        aria-disabled={props.busy}
        onClick={props.onCreate}
      >
        {shown ? (
          <IonSpinner name="circular" color="primary" className="create-group-spinner" aria-hidden="true" />
        ) : (
          <IonIcon icon={addPhotoOutline} color="primary" className="create-group-icon" aria-hidden="true" />
        )}
        <span className="create-group-title">{l10n.tm_createGroupTitle}</span>
        <span className="create-group-subtitle">{shown ? l10n.tm_preparingPicture : l10n.tm_createGroupSubtitle}</span>
      </button>
      {/* Outside the button, whose content screen readers read as its name only. */}
      <p className="visually-hidden" role="status" data-testid="create-group-status">
        {shown ? l10n.tm_preparingPicture : ''}
      </p>
    </div>
  );
}
