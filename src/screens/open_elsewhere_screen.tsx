// What a tab or window of the app shows while another one holds the session: why it does nothing,
// and the offer to move the session here.

import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { copyOutline, swapHorizontal } from 'ionicons/icons';
import { useState } from 'react';
import type { AppLocalizations } from '../core/generated/app_localizations.js';

export function OpenElsewhereScreen(props: { l10n: AppLocalizations; onTakeOver: () => Promise<void> | void }) {
  const { l10n } = props;
  const [taking, setTaking] = useState(false);
  const takeOver = () => {
    if (taking) return;
    setTaking(true);
    // The page is replaced on success; on failure the button is offered again.
    void Promise.resolve()
      .then(props.onTakeOver)
      .catch(() => setTaking(false));
  };
  return (
    <IonPage className="open-elsewhere-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l10n.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="home-body">
          <div className="home-state" data-state="open-elsewhere" role="alert">
            <IonIcon icon={copyOutline} color="primary" className="home-icon" aria-hidden="true" />
            <h1 className="home-headline">{l10n.session_openElsewhere_title}</h1>
            <p className="home-hint">{l10n.session_openElsewhere_message}</p>
            <IonButton onClick={takeOver} disabled={taking} className="home-button" data-testid="take-over">
              <IonIcon slot="start" icon={swapHorizontal} aria-hidden="true" />
              {l10n.session_takeOver}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
