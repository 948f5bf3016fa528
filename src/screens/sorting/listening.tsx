// Listening to compare: the sequencer of the sorting screen (exemplar then word, a whole group in a
// row) with the row it is playing, the group page's two buttons that start it, and the speed
// choice of the word panel. Components subscribe to the one step they show, so a playing sequence
// redraws only the row that lights up.

import { gitCompareOutline, listOutline, stopCircleOutline } from 'ionicons/icons';
import { type ReactNode, createContext, useContext, useEffect, useId, useMemo, useSyncExternalStore } from 'react';
import type { ToneGroup } from '../../core/model/tone_group.js';
import type { WordRecord } from '../../core/model/word_record.js';
import { PLAYBACK_RATES } from '../../core/audio/playback_rate.js';
import { type PlayingStep, PlaybackSequencer, compareSteps, groupSteps } from '../../core/audio/playback_sequence.js';
import { useApp, useAppStateSelector } from '../shell/app_context.js';
import { wordBeingSorted } from './group_views.js';
import './listening.css';
import { PlainIcon } from '../shell/plain_icon.js';
import { whenIdle } from '../shell/when_idle.js';

/** Silence between the exemplar and the word, and between the members of a group. */
const COMPARE_PAUSE_MS = 700;
const GROUP_PAUSE_MS = 450;
/** A recording read ahead waits at most this long for the page to be idle. */
const PRELOAD_PATIENCE_MS = 2000;
/** A step's row is lit once its recording is heard, or after this long when it is not (it failed). */
const LIGHT_PATIENCE_MS = 300;

interface Listening {
  sequencer: PlaybackSequencer;
  /** The sequencer's changes, told to the screen after the task that made them: a step's recording is asked for before its row is drawn. */
  subscribe: (listener: () => void) => () => void;
  onAudioError: () => void;
}

const ListeningContext = createContext<Listening | null>(null);

function useListening(): Listening {
  const value = useContext(ListeningContext);
  if (value === null) throw new Error('ListeningProvider missing');
  return value;
}

const compareName = (group: ToneGroup) => `compare:${group.id}`;
const groupName = (group: ToneGroup) => `group:${group.id}`;

/**
 * The sequencer's changes as the screen is told of them: a new step once its recording is heard
 * (drawing the lit row at once would hold up the start of the sound on a slow phone), the end of a
 * sequence after the task that ended it. Every change since the last telling is told at once.
 */
function heardSteps(sequencer: PlaybackSequencer, audio: { onStarted(listener: () => void): () => void }): (listener: () => void) => () => void {
  const listeners = new Set<() => void>();
  let waiting = false;
  const tell = () => {
    waiting = false;
    for (const listener of [...listeners]) listener();
  };
  sequencer.subscribe(() => {
    if (waiting) return;
    waiting = true;
    if (sequencer.playing === undefined) {
      setTimeout(tell, 0);
      return;
    }
    const heard = () => {
      clearTimeout(timer);
      stopListening();
      setTimeout(tell, 0);
    };
    const timer = setTimeout(heard, LIGHT_PATIENCE_MS);
    const stopListening = audio.onStarted(heard);
  });
  return (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
}

/** The sorting screen's one sequencer; a sequence ends with the screen and at any tap away from its button. */
export function ListeningProvider(props: { onAudioError: () => void; children: ReactNode }) {
  const { appState } = useApp();
  const sequencer = useMemo(
    () =>
      new PlaybackSequencer({
        play: (word) => appState.playWord(word),
        stop: () => appState.audioService.stop(),
        playCount: () => appState.audioService.playCount,
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        preload: (word) => void whenIdle(() => void appState.preloadWord(word), PRELOAD_PATIENCE_MS),
      }),
    [appState],
  );
  const subscribe = useMemo(() => heardSteps(sequencer, appState.audioService), [sequencer, appState]);
  // Drawn at once (only this provider is), so that a tap elsewhere ends a sequence not yet heard.
  const playing = useSyncExternalStore(sequencer.subscribe, sequencer.getSnapshot);
  const sequence = playing?.sequence;

  useEffect(() => {
    if (sequence === undefined) return;
    const onPointerDown = (event: PointerEvent) => {
      const trigger = event.target instanceof Element ? event.target.closest('[data-sequence]') : null;
      if (trigger?.getAttribute('data-sequence') !== sequence) void sequencer.stop();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [sequence, sequencer]);

  useEffect(() => () => void sequencer.stop(), [sequencer]);

  const value = useMemo(() => ({ sequencer, subscribe, onAudioError: props.onAudioError }), [sequencer, subscribe, props.onAudioError]);
  return <ListeningContext.Provider value={value}>{props.children}</ListeningContext.Provider>;
}

/** What the selector picks from the step playing now; redraws only when that changes. */
export function usePlaying<T>(select: (step: PlayingStep | undefined) => T): T {
  const { sequencer, subscribe } = useListening();
  return useSyncExternalStore(subscribe, () => select(sequencer.getSnapshot()));
}

/** Reads the word's recording ahead once the page is idle, so that its first play starts at once. */
export function usePreloaded(word: WordRecord | undefined): void {
  const { appState } = useApp();
  useEffect(() => {
    if (word === undefined) return;
    return whenIdle(() => void appState.preloadWord(word), PRELOAD_PATIENCE_MS);
  }, [appState, word]);
}

/** The reference of the member of this group that a sequence plays now. */
export function usePlayingMember(group: ToneGroup): string | undefined {
  return usePlaying((step) => (step !== undefined && step.sequence.endsWith(`:${group.id}`) ? step.reference : undefined));
}

/** Compare (exemplar, pause, current word) and Play group (every member, exemplar first); each stops itself. */
export function ListenButtons(props: { group: ToneGroup }) {
  const { appState, l10n } = useApp();
  const { sequencer, onAudioError } = useListening();
  const { group } = props;
  const running = usePlaying((step) => step?.sequence);
  // The page around these buttons is drawn again only when its group changes; the word to compare is followed here.
  // Once every word is sorted no word is being sorted: there is nothing to compare with.
  const current = useAppStateSelector(appState, wordBeingSorted);
  const exemplar = group.members[0];
  // Compare and Play group both begin with it.
  usePreloaded(exemplar);
  const compare = compareSteps(exemplar, current);
  const number = group.groupNumber.toString();
  const describedBy = useId();

  const toggle = async (name: string, steps: ReturnType<typeof compareSteps>, pauseMs: number) => {
    if (running === name) {
      await sequencer.stop();
      return;
    }
    const outcome = await sequencer.start(name, steps, pauseMs);
    if (outcome.failed > 0) onAudioError();
  };

  const button = (name: string, label: string, a11y: string, icon: string, disabled: boolean, onClick: () => void, testId: string) => {
    const active = running === name;
    // The visible text names the button; the longer screen-reader text says what it plays.
    const description = `${describedBy}-${testId}`;
    return (
      <button
        type="button"
        className={`listen-button${active ? ' active' : ''}`}
        data-sequence={name}
        data-testid={testId}
        aria-describedby={description}
        aria-pressed={active}
        disabled={disabled}
        onClick={onClick}
      >
        <PlainIcon icon={active ? stopCircleOutline : icon} />
        <span>{active ? l10n.tm_stopPlaying : label}</span>
        <span id={description} hidden>
          {active ? l10n.a11y_stopPlaying : a11y}
        </span>
      </button>
    );
  };

  return (
    <div className="listen-buttons">
      {current !== undefined && button(compareName(group), l10n.tm_compare, l10n.a11y_compare(number), gitCompareOutline, compare.length === 0, () => void toggle(compareName(group), compare, COMPARE_PAUSE_MS), 'compare')}
      {button(groupName(group), l10n.tm_playGroup, l10n.a11y_playGroup(number), listOutline, group.members.length === 0, () => void toggle(groupName(group), groupSteps(group.members), GROUP_PAUSE_MS), 'play-group')}
    </div>
  );
}

/** The speed labels' number format per display language, made once per page. */
const rateFormats = new Map<string, Intl.NumberFormat>();

function rateFormat(languageCode: string): Intl.NumberFormat {
  let format = rateFormats.get(languageCode);
  if (format === undefined) {
    format = new Intl.NumberFormat(languageCode, { maximumFractionDigits: 2 });
    rateFormats.set(languageCode, format);
  }
  return format;
}

// The first number format a page makes costs tens of milliseconds on a slow phone, in one task (the
// runtime loads its number data then): it is made while the page idles a few seconds after this code
// has loaded, neither while the sorting screen opens nor in the first moments of the home screen,
// when a first tap is most likely.
const NUMBER_DATA_DELAY_MS = 3000;
if (typeof document !== 'undefined') {
  setTimeout(
    () =>
      whenIdle(() => {
        try {
          if (document.documentElement.lang !== '') rateFormat(document.documentElement.lang);
        } catch {
          // A language the runtime does not know: the screen makes its format when it opens.
        }
      }, 2000),
    NUMBER_DATA_DELAY_MS,
  );
}

/** The playback speeds, as a row of three; the choice is kept and applies to every playback. */
export function SpeedChoice() {
  const { appState, l10n, languageCode } = useApp();
  const rate = useAppStateSelector(appState, (state) => state.playbackRate);
  const format = rateFormat(languageCode);
  return (
    <div className="speed-choice" role="group" aria-label={l10n.a11y_playbackSpeed} data-testid="speed-choice">
      {PLAYBACK_RATES.map((value) => (
        <button
          key={value}
          type="button"
          className={`speed-option${value === rate ? ' selected' : ''}`}
          aria-pressed={value === rate}
          data-testid={`speed-${value}`}
          onClick={() => void appState.setPlaybackRate(value)}
        >
          {`${format.format(value)}×`}
        </button>
      ))}
    </div>
  );
}
