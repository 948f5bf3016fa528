// The sortings kept on the phone as the home screen draws them: the one in hand as a card above
// its Start button, every other as a row that a tap continues, each with a button of its own for
// New speaker and Remove. Drawn with plain elements, like the rest of the first screen.

import { ellipsisVertical, personOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../../core/app_state.js';
import type { SortingEntry, SortingList } from '../../core/sortings/sorting_list.js';
import { useApp, useAppStateSelector } from '../shell/app_context.js';
import { PlainButton, PlainSpinner } from '../shell/plain_controls.js';
import { PlainIcon } from '../shell/plain_icon.js';
import { type SortingFacts, bundleFileName, lastChangeText, progressText, sortingLabel, sortingTitle, speakerText } from './sorting_texts.js';

/** The list of sortings, drawn again whenever it changes. */
export function useSortingList(appState: AppState): SortingList {
  const sortings = appState.sortings;
  useSyncExternalStore(sortings.subscribe, sortings.getVersion, sortings.getVersion);
  return sortings;
}

const MINUTE_MS = 60_000;

/**
 * The time now: read at every drawing, and the screen drawn again every minute, so that
 * "5 minutes ago" does not stay while the screen stands.
 */
export function useMinuteClock(now: () => number): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  return now();
}

function LastChange(props: { at: number | undefined; now: number }) {
  const { l10n, languageCode } = useApp();
  if (props.at === undefined) return null;
  const when = lastChangeText(props.at, props.now, languageCode);
  return (
    <span className="home-sorting-when" title={l10n.home_lastChange(when)} aria-label={l10n.home_lastChange(when)}>
      <PlainIcon icon={timeOutline} className="home-sorting-when-icon" />
      <bdi>{when}</bdi>
    </span>
  );
}

/** The bundle's file name under a title taken from its description. */
function FileName(props: { facts: Pick<SortingFacts, 'bundleName' | 'bundleDescription'> }) {
  const name = bundleFileName(props.facts);
  if (name === undefined) return null;
  return (
    <p className="home-bundle-file" data-testid="bundle-file">
      <bdi>{name}</bdi>
    </p>
  );
}

function ActionsButton(props: { facts: SortingFacts; onTap: () => void }) {
  const { l10n } = useApp();
  return (
    <PlainButton iconOnly className="home-sorting-actions" aria-label={l10n.home_sortingActions(sortingLabel(props.facts, l10n))} data-testid="sorting-actions" onClick={props.onTap}>
      <PlainIcon icon={ellipsisVertical} />
    </PlainButton>
  );
}

/** A sorting not in hand, under its bundle's title: a tap anywhere on it but its actions button continues it. */
function SortingRow(props: { entry: SortingEntry; now: number; opening: boolean; onOpen: () => void; onActions: () => void }) {
  const { l10n } = useApp();
  const { entry } = props;
  return (
    <li className="home-sorting" data-testid="sorting-row" data-sorting-id={entry.id}>
      <button type="button" className="home-sorting-open" onClick={props.onOpen} aria-busy={props.opening} data-testid="sorting-open">
        <span className={entry.speaker === undefined ? 'home-sorting-speaker home-sorting-unnamed' : 'home-sorting-speaker'}>
          <PlainIcon icon={personOutline} className="home-sorting-speaker-icon" />
          <bdi>{speakerText(entry.speaker, l10n)}</bdi>
        </span>
        <span className="home-sorting-meta">
          <span className="home-sorting-progress">{progressText(entry, l10n)}</span>
          <LastChange at={entry.lastChange} now={props.now} />
        </span>
      </button>
      {props.opening ? <PlainSpinner className="home-sorting-spinner" /> : <ActionsButton facts={entry} onTap={props.onActions} />}
    </li>
  );
}

/** The entries by bundle, each bundle where its latest sorting stands among the entries. */
function byBundle(entries: readonly SortingEntry[]): SortingEntry[][] {
  const groups = new Map<string, SortingEntry[]>();
  for (const entry of entries) {
    const group = groups.get(entry.bundleId);
    if (group === undefined) groups.set(entry.bundleId, [entry]);
    else group.push(entry);
  }
  return [...groups.values()];
}

/**
 * The sortings as the researcher looks for one: under each bundle's title its speakers, the bundle
 * changed last first, and in each bundle the speaker who sorted last first.
 */
export function SortingRows(props: { heading: string; entries: readonly SortingEntry[]; now: number; openingId: string | undefined; onOpen: (entry: SortingEntry) => void; onActions: (entry: SortingEntry) => void }) {
  const { l10n } = useApp();
  if (props.entries.length === 0) return null;
  return (
    <section className="home-sortings" aria-labelledby="home-sortings-heading" data-testid="sortings">
      <h2 className="home-sortings-heading" id="home-sortings-heading">
        {props.heading}
      </h2>
      {byBundle(props.entries).map((group) => {
        const first = group[0] as SortingEntry;
        return (
          <section key={first.bundleId} className="home-bundle" data-testid="sorting-bundle" aria-labelledby={`home-bundle-${first.bundleId}`}>
            <h3 className="home-bundle-title" id={`home-bundle-${first.bundleId}`}>
              <bdi>{sortingTitle(first, l10n)}</bdi>
            </h3>
            <FileName facts={first} />
            <ul className="home-sorting-list">
              {group.map((entry) => (
                <SortingRow key={entry.id} entry={entry} now={props.now} opening={props.openingId === entry.id} onOpen={() => props.onOpen(entry)} onActions={() => props.onActions(entry)} />
              ))}
            </ul>
          </section>
        );
      })}
    </section>
  );
}

/**
 * The sorting in hand, as AppState holds it (its entry in the list follows its saves a little
 * later): the bundle, who sorts once asked, how far it has got, when it last changed.
 */
export function InHandCard(props: { entry: SortingEntry | undefined; now: number; onActions: (facts: SortingFacts) => void }) {
  const { appState, l10n } = useApp();
  // Drawn again for each word sorted, the card alone: the home screen stays mounted under the sorting screen.
  const waiting = useAppStateSelector(appState, (state) => state.unsortedQueue.length);
  const asked = useAppStateSelector(appState, (state) => state.speakerAsked);
  const speaker = useAppStateSelector(appState, (state) => state.speaker);
  const total = appState.totalCount;
  const facts: SortingFacts = {
    bundleName: props.entry?.bundleName ?? appState.bundleName,
    bundleDescription: props.entry?.bundleDescription ?? appState.settings?.bundleDescription,
    speaker: asked ? speaker : undefined,
    done: total - waiting,
    total,
    groups: appState.toneGroups.length,
  };
  return (
    <div className="home-current" data-testid="sorting-in-hand">
      <div className="home-current-text">
        <p className="home-current-title">
          <bdi>{sortingTitle(facts, l10n)}</bdi>
        </p>
        <FileName facts={facts} />
        {asked &&
          (speaker === undefined ? (
            <p className="home-speaker-line home-sorting-unnamed" data-testid="no-speaker-line">
              <PlainIcon icon={personOutline} className="home-speaker-icon" />
              {l10n.home_noSpeaker}
            </p>
          ) : (
            <p className="home-speaker-line" data-testid="speaker-line">
              <PlainIcon icon={personOutline} className="home-speaker-icon" />
              <bdi>{l10n.speaker_shown(speaker)}</bdi>
            </p>
          ))}
        <p className="home-count">{l10n.home_wordsLoaded(total)}</p>
        {facts.done > 0 && (
          <p className="home-current-progress" data-testid="in-hand-progress">
            {progressText(facts, l10n)}
          </p>
        )}
        <LastChange at={props.entry?.lastChange} now={props.now} />
      </div>
      <ActionsButton facts={facts} onTap={() => props.onActions(facts)} />
    </div>
  );
}
