// A whole page that explains one situation and offers one way on: the app title, an icon, a
// headline, a short text and a button, laid out like the home screen's states.

import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';

export interface NoticePageProps {
  l10n: AppLocalizations;
  /** The page's class and its state's data-state value, for styles and tests. */
  className: string;
  state: string;
  icon: string;
  iconColor: string;
  title: string;
  message: string;
  action: { label: string; icon: string; onClick: () => void; disabled?: boolean; testId: string };
}

export function NoticePage(props: NoticePageProps) {
  const { action } = props;
  return (
    <IonPage className={props.className}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{props.l10n.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="home-body">
          <div className="home-state" data-state={props.state} role="alert">
            <IonIcon icon={props.icon} color={props.iconColor} className="home-icon" aria-hidden="true" />
            <h1 className="home-headline">{props.title}</h1>
            <p className="home-hint">{props.message}</p>
            <IonButton onClick={action.onClick} disabled={action.disabled ?? false} className="home-button" data-testid={action.testId}>
              <IonIcon slot="start" icon={action.icon} aria-hidden="true" />
              {action.label}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
