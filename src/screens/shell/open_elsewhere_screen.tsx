// What a tab or window of the app shows while another one holds the session: why it does nothing,
// and the offer to move the session here.

import { copyOutline, swapHorizontal } from 'ionicons/icons';
import { useState } from 'react';
import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';
import { NoticePage } from './notice_page.js';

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
    <NoticePage
      l10n={l10n}
      className="open-elsewhere-screen"
      state="open-elsewhere"
      icon={copyOutline}
      iconColor="primary"
      title={l10n.session_openElsewhere_title}
      message={l10n.session_openElsewhere_message}
      action={{ label: l10n.session_takeOver, icon: swapHorizontal, onClick: takeOver, disabled: taking, testId: 'take-over' }}
    />
  );
}
