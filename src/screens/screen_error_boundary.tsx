// Keeps a failing screen from taking the app down: the screen's part of the display is replaced by
// a short explanation and the way back to the home screen, while the session lives on in AppState.

import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircle, home } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { AppLocalizations } from '../core/generated/app_localizations.js';

interface Props {
  l10n: AppLocalizations;
  log: (line: string) => void;
  /** Shows the home screen again (closing the failed screen, or drawing the home screen anew). */
  onHome: () => void;
  children: ReactNode;
}

export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    this.props.log(`App: a screen failed: ${text}${info.componentStack ?? ''}`);
  }

  private readonly goHome = () => this.props.onHome();

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { l10n } = this.props;
    return (
      <IonPage className="screen-failed">
        <IonHeader>
          <IonToolbar>
            <IonTitle>{l10n.appTitle}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <div className="home-body">
            <div className="home-state" data-state="screen-failed" role="alert">
              <IonIcon icon={alertCircle} color="danger" className="home-icon" aria-hidden="true" />
              <h1 className="home-headline">{l10n.error_screen_title}</h1>
              <p className="home-hint">{l10n.error_screen_message}</p>
              <IonButton onClick={this.goHome} className="home-button" data-testid="back-home">
                <IonIcon slot="start" icon={home} aria-hidden="true" />
                {l10n.error_backHome}
              </IonButton>
            </div>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
