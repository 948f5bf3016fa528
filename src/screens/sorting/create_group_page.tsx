// The pager's last page: one large card that starts a new tone group from a picture.

import { IonIcon } from '@ionic/react';
import { useApp } from '../shell/app_context.js';
import { addPhotoOutline } from '../shell/screen_icons.js';

export function CreateGroupPage(props: { onCreate: () => void }) {
  const { l10n } = useApp();
  return (
    <div className="create-group-page">
      <button type="button" className="create-group-card" data-testid="create-group" onClick={props.onCreate}>
        <IonIcon icon={addPhotoOutline} color="primary" className="create-group-icon" aria-hidden="true" />
        <span className="create-group-title">{l10n.tm_createGroupTitle}</span>
        <span className="create-group-subtitle">{l10n.tm_createGroupSubtitle}</span>
      </button>
    </div>
  );
}
