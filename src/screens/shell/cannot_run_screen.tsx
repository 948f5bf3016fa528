// The page shown instead of the app when this browser cannot run it: a page opened without HTTPS
// (the browser then gives it no private storage), or a browser too old for what the app needs.

import { alertCircle, refresh } from 'ionicons/icons';
import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';
import { NoticePage } from './notice_page.js';

export type StartupProblem = 'insecurePage' | 'oldBrowser';

export function CannotRunScreen(props: { l10n: AppLocalizations; problem: StartupProblem }) {
  const { l10n, problem } = props;
  return (
    <NoticePage
      l10n={l10n}
      className="cannot-run-screen"
      state={problem}
      icon={alertCircle}
      iconColor="danger"
      title={l10n.startup_cannotRun_title}
      message={problem === 'insecurePage' ? l10n.startup_insecurePage : l10n.startup_oldBrowser}
      action={{ label: l10n.home_tryAgain, icon: refresh, onClick: () => window.location.reload(), testId: 'cannot-run-retry' }}
    />
  );
}
