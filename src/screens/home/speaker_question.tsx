// Who is sorting: asked on the home screen once per sorting, before it starts (the card of the
// sorting in hand shows the answer). The name goes into the results and their file name; the
// sorting menu changes it.

import { type FormEvent, useState } from 'react';
import { SPEAKER_LIMIT } from '../../core/session/session_about.js';
import { useApp, useAppStateSelector } from '../shell/app_context.js';
import { PlainButton } from '../shell/plain_controls.js';

/**
 * The question while it is open. `onDraft` hears what is typed, so that Start can keep a name typed
 * but not confirmed.
 */
export function SpeakerQuestion(props: { onDraft: (text: string) => void }) {
  const { appState, l10n } = useApp();
  const asked = useAppStateSelector(appState, (state) => state.speakerAsked);
  const [draft, setDraft] = useState('');

  if (asked) return null;
  const answer = (text: string) => {
    // The next sorting's question starts empty.
    setDraft('');
    props.onDraft('');
    appState.setSpeaker(text);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    answer(draft);
  };
  return (
    <form className="home-speaker" data-testid="speaker-question" onSubmit={submit}>
      <label htmlFor="speaker-name" className="home-speaker-label">
        {l10n.speaker_question}
      </label>
      <input
        id="speaker-name"
        className="home-speaker-input"
        data-testid="speaker-input"
        type="text"
        autoComplete="off"
        enterKeyHint="done"
        maxLength={SPEAKER_LIMIT}
        placeholder={l10n.speaker_hint}
        value={draft}
        onChange={(event) => {
          setDraft(event.target.value);
          props.onDraft(event.target.value);
        }}
      />
      <div className="home-speaker-buttons">
        <PlainButton fill="clear" onClick={() => answer('')} data-testid="speaker-skip">
          {l10n.speaker_skip}
        </PlainButton>
        <PlainButton fill="clear" onClick={() => answer(draft)} disabled={draft.trim() === ''} data-testid="speaker-ok">
          {l10n.speaker_ok}
        </PlainButton>
      </div>
    </form>
  );
}
