// Keeps a failing screen from taking the app down: the screen's part of the display is replaced by
// a short explanation and the way back to the home screen, while the session lives on in AppState.

import { alertCircle, home } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';
import { NoticePage } from './notice_page.js';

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
      <NoticePage
        l10n={l10n}
        className="screen-failed"
        state="screen-failed"
        icon={alertCircle}
        iconColor="danger"
        title={l10n.error_screen_title}
        message={l10n.error_screen_message}
        action={{ label: l10n.error_backHome, icon: home, onClick: this.goHome, testId: 'back-home' }}
      />
    );
  }
}
