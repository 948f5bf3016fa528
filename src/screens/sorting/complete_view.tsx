// What the sorting screen shows once every word is in a group: the count and the way to share.

import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, shareSocialOutline } from 'ionicons/icons';
import { useApp } from '../shell/app_context.js';

export function CompleteView(props: { groupCount: number; onShare: () => void }) {
  const { l10n } = useApp();
  return (
    <div className="complete-view" data-testid="complete-view">
      <IonIcon icon={checkmarkCircle} className="complete-icon" aria-hidden="true" />
      <h1 className="complete-headline">{l10n.tm_allMatched}</h1>
      <p className="complete-count" data-testid="groups-created">
        {l10n.tm_groupsCreated(props.groupCount)}
      </p>
      <IonButton className="complete-share" data-testid="share" onClick={props.onShare}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        {l10n.tm_share}
      </IonButton>
    </div>
  );
}
