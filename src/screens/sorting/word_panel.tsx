// The top of the sorting screen: progress, the word being sorted (as written and glossed, when the
// bundle shows them), the variant choice, the play button and the spelling entry.

import { IonButton, IonIcon } from '@ionic/react';
import { IonInput, IonSelect, IonSelectOption } from './sorting_controls.js';
import { checkmark, pencil, playCircle, timeOutline } from 'ionicons/icons';
import { type Ref, memo, useEffect } from 'react';
import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';
import type { AudioVariant } from '../../core/model/audio_variant.js';
import type { WordRecord } from '../../core/model/word_record.js';
import { useApp } from '../shell/app_context.js';
import { SpeedChoice, usePlaying } from './listening.js';
import { PitchTrace } from './pitch_trace.js';

/**
 * A variant's name in the drop-down. A bundle that names no variants gets one called "Default", and
 * a variant without a name is shown as that one: both in the display language.
 */
function variantLabel(description: string, l10n: AppLocalizations): string {
  return description === '' || description === 'Default' ? l10n.tm_variantDefault : description;
}

/** The toolkit marks its popovers modal, which only a dialog may be (with a name). */
function variantPopoverOptions(label: string) {
  return { cssClass: 'variant-popover', htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

/**
 * The toolkit's list of choices is a "list" holding a radio group, not list items: it is only the
 * group's frame, and says so, so that a screen reader announces the radio group alone.
 */
function useVariantListFrame(): void {
  useEffect(() => {
    const onPresent = (event: Event) => {
      const popover = event.target;
      if (!(popover instanceof HTMLElement) || !popover.classList.contains('variant-popover')) return;
      for (const list of popover.querySelectorAll('ion-list')) list.setAttribute('role', 'presentation');
    };
    document.addEventListener('ionPopoverWillPresent', onPresent);
    document.addEventListener('ionPopoverDidPresent', onPresent);
    return () => {
      document.removeEventListener('ionPopoverWillPresent', onPresent);
      document.removeEventListener('ionPopoverDidPresent', onPresent);
    };
  }, []);
}

/**
 * The variant drop-down, drawn again only when the choice or the variants change: a new word leaves
 * it alone, so the toolkit's select does not measure and redraw itself after every tap.
 */
const VariantSelect = memo(function VariantSelect(props: { variants: readonly AudioVariant[]; selected: number }) {
  const { appState, l10n } = useApp();
  useVariantListFrame();
  return (
    <IonSelect
      className="variant-select"
      interface="popover"
      interfaceOptions={variantPopoverOptions(l10n.a11y_audioVariant)}
      fill="outline"
      aria-label={l10n.a11y_audioVariant}
      value={props.selected}
      data-testid="variant-select"
      onIonChange={(event) => {
        const value = Number(event.detail.value);
        if (Number.isInteger(value)) appState.setSelectedAudioVariantIndex(value);
      }}
    >
      {props.variants.map((variant, index) => (
        <IonSelectOption key={index} value={index}>
          {variantLabel(variant.description, l10n)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
});

/** Drawn again only when the word, the counts, the variant or the spelling field change. */
export const WordPanel = memo(function WordPanel(props: {
  word: WordRecord;
  completed: number;
  total: number;
  selectedVariant: number;
  spellingText: string;
  spellingConfirmed: boolean;
  editingSpelling: boolean;
  spellingRef: Ref<HTMLIonInputElement>;
  onSpellingChange: (text: string) => void;
  onConfirmSpelling: (text: string) => void;
  onEditSpelling: () => void;
  onPlay: (word: WordRecord) => void;
  /** Sets the word aside for later. */
  onSetAside: () => void;
}) {
  const { appState, l10n } = useApp();
  const { word, completed, total } = props;
  const spelling = { text: props.spellingText, confirmed: props.spellingConfirmed, editing: props.editingSpelling };
  const settings = appState.settings;
  const variants = settings?.audioFileVariants ?? [];
  const selected = Math.min(Math.max(props.selectedVariant, 0), Math.max(variants.length - 1, 0));
  const showsGloss = settings?.showGloss === true && settings.glossElement !== undefined;
  const gloss = showsGloss ? word.fields.get(settings.glossElement) : undefined;
  const showSpelling = settings?.requireUserSpelling === true && word.toneGroup === undefined;
  const written = settings?.showWrittenForm === true ? word.getDisplayText(settings.writtenFormElements) : undefined;
  // The play button is named after what the screen shows of the word, and no more.
  const playLabel = l10n.a11y_play(written || gloss || '').trim();
  // Lit while a comparison plays this word after the exemplar.
  const playing = usePlaying((step) => step?.role === 'word' && step.reference === word.reference);

  return (
    <section className={playing ? 'word-panel playing' : 'word-panel'} data-testid="word-panel" data-playing={playing ? 'true' : undefined}>
      <p className="word-progress" data-testid="progress-line">
        {l10n.tm_completedOfTotal(completed, total)}
      </p>
      {settings?.showWrittenForm === true && (
        <h1 className="word-written" data-testid="written-form" title={written}>
          <bdi>{written}</bdi>
        </h1>
      )}
      {showsGloss && (
        <p className="word-gloss" data-testid="gloss" title={gloss}>
          <bdi>{gloss ?? ''}</bdi>
        </p>
      )}
      <div className="word-play-row">
        {variants.length > 0 && <VariantSelect variants={variants} selected={selected} />}
        <button type="button" className="word-play" aria-label={playLabel} data-testid="play-word" onClick={() => props.onPlay(word)}>
          <IonIcon icon={playCircle} aria-hidden="true" />
        </button>
        <button type="button" className="word-set-aside" data-testid="set-aside" onClick={props.onSetAside}>
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{l10n.tm_setAside}</span>
        </button>
      </div>
      <div className="word-listen-row">
        <SpeedChoice />
        <PitchTrace word={word} label={l10n.a11y_pitchTraceWord} testId="word-pitch-trace" />
      </div>
      {showSpelling && (
        <div className="spelling-area">
          {!spelling.confirmed || spelling.editing ? (
            <IonInput
              ref={props.spellingRef}
              className="spelling-input"
              fill="outline"
              label={l10n.tm_enterSpelling}
              labelPlacement="floating"
              value={spelling.text}
              enterkeyhint="done"
              autocapitalize="off"
              spellcheck={false}
              data-testid="spelling-input"
              onIonInput={(event) => props.onSpellingChange(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  props.onConfirmSpelling(String((event.currentTarget as HTMLIonInputElement).value ?? spelling.text));
                }
              }}
            >
              <IonButton
                slot="end"
                fill="clear"
                shape="round"
                className="spelling-confirm"
                aria-label={l10n.a11y_confirmSpelling}
                data-testid="spelling-confirm"
                onClick={() => props.onConfirmSpelling(spelling.text)}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={checkmark} />
              </IonButton>
            </IonInput>
          ) : (
            <div className="spelling-confirmed" data-testid="spelling-confirmed">
              <span className="spelling-confirmed-text">
                <bdi>{word.userSpelling ?? ''}</bdi>
              </span>
              <IonButton
                fill="clear"
                shape="round"
                className="spelling-edit"
                title={l10n.a11y_editSpelling}
                aria-label={l10n.a11y_editSpelling}
                data-testid="spelling-edit"
                onClick={props.onEditSpelling}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={pencil} />
              </IonButton>
            </div>
          )}
        </div>
      )}
    </section>
  );
});
