// A whole page that explains one situation and offers one way on: the app title, an icon, a
// headline, a short text and a button, laid out like the home screen's states.

import { PlainButton, PlainPage } from './plain_controls.js';
import { PlainIcon } from './plain_icon.js';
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
    <PlainPage className={props.className} title={props.l10n.appTitle}>
      <div className="home-body">
        <div className="home-state" data-state={props.state} role="alert">
          <PlainIcon icon={props.icon} className={`home-icon home-icon-${props.iconColor}`} />
          <h1 className="home-headline">{props.title}</h1>
          <p className="home-hint">{props.message}</p>
          <PlainButton onClick={action.onClick} disabled={action.disabled ?? false} className="home-button" data-testid={action.testId}>
            <PlainIcon className="plain-icon-start" icon={action.icon} />
            {action.label}
          </PlainButton>
        </div>
      </div>
    </PlainPage>
  );
}
