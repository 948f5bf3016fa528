// The language menu's list: System default, a divider, then every display language in its fixed
// order, each by its own name, the one in use checked.

import '../shell/ionic_setup.js';
import { IonIcon, IonItem, IonItemDivider, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef } from 'react';
import { supportedLanguageCodes } from '../../core/l10n/generated/app_localizations.js';
import { canonicalLanguageCode } from '../../core/l10n/locale_resolution.js';
import { useApp, useAppStateSelector } from '../shell/app_context.js';
import { languageLabel } from './language_names.js';

export function LanguagePopover(props: { open: boolean; event: Event | undefined; onClose: () => void }) {
  const { appState, l10n } = useApp();
  const locale = useAppStateSelector(appState, (state) => state.locale);
  const listRef = useRef<HTMLIonListElement>(null);
  const current = locale === undefined ? undefined : canonicalLanguageCode(locale);
  const choose = (code: string | undefined) => {
    props.onClose();
    void appState.setLocale(code);
  };
  return (
    <IonPopover
      isOpen={props.open}
      event={props.event}
      onDidDismiss={props.onClose}
      onDidPresent={() => listRef.current?.querySelector('[data-checked="true"]')?.scrollIntoView({ block: 'center' })}
      className="language-popover"
      // The toolkit marks its popovers modal; only a dialog may be (and then it needs a name).
      role="dialog"
      aria-label={l10n.settings_language}
    >
      <IonList ref={listRef} lines="none">
        <IonItem button detail={false} onClick={() => choose(undefined)} data-code="system">
          <IonLabel>{l10n.settings_systemDefault}</IonLabel>
        </IonItem>
        <IonItemDivider className="language-divider" />
        {supportedLanguageCodes.map((code) => (
          <IonItem
            key={code}
            button
            detail={false}
            onClick={() => choose(code)}
            data-code={code}
            data-checked={code === current}
            aria-current={code === current ? 'true' : undefined}
          >
            <IonLabel lang={code}>{languageLabel(code)}</IonLabel>
            {code === current && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
