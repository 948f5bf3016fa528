// What the sorting screen shows once every word is in a group or set aside: the count, the way to
// share, and while words are set aside, the offer to sort them now.

import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, shareSocialOutline } from 'ionicons/icons';
import { useApp } from '../shell/app_context.js';

export function CompleteView(props: { groupCount: number; setAsideCount: number; onShare: () => void; onSortSetAside: () => void }) {
  const { l10n } = useApp();
  return (
    <div className="complete-view" data-testid="complete-view">
      {/* Every word set aside: nothing was matched, so nothing is said to be, and only the offer shows. */}
      {props.groupCount > 0 && (
        <>
          <IonIcon icon={checkmarkCircle} className="complete-icon" aria-hidden="true" />
          <h1 className="complete-headline">{props.setAsideCount > 0 ? l10n.tm_allOthersMatched : l10n.tm_allMatched}</h1>
          <p className="complete-count" data-testid="groups-created">
            {l10n.tm_groupsCreated(props.groupCount)}
          </p>
        </>
      )}
      {props.setAsideCount > 0 && (
        <div className="set-aside-offer" data-testid="set-aside-offer">
          <p>{l10n.tm_setAsideOffer(props.setAsideCount)}</p>
          <IonButton fill="outline" data-testid="set-aside-sort-now" onClick={props.onSortSetAside}>
            {l10n.tm_setAsideSortNow}
          </IonButton>
        </div>
      )}
      <IonButton className="complete-share" data-testid="share" onClick={props.onShare}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        {l10n.tm_share}
      </IonButton>
    </div>
  );
}
