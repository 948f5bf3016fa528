// How the home screen names a sorting kept on the phone: its bundle, its speaker, how far it has
// got, when it last changed, and what removing it would lose, in the display language.

import type { AppLocalizations } from '../../core/l10n/generated/app_localizations.js';

/** What the texts need of a sorting: the list's entry, or the sorting in hand as AppState holds it. */
export interface SortingFacts {
  readonly bundleName: string | undefined;
  readonly bundleDescription: string | undefined;
  readonly speaker: string | undefined;
  readonly done: number;
  readonly total: number;
  readonly groups: number;
}

/** Isolated, so that a name in another script keeps its place in the sentence around it. */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}

/** The bundle as its researcher described it, else the file it came in, else the activity's name. */
export function sortingTitle(facts: Pick<SortingFacts, 'bundleName' | 'bundleDescription'>, l10n: AppLocalizations): string {
  const description = facts.bundleDescription?.trim() ?? '';
  if (description !== '') return description;
  const name = facts.bundleName?.trim() ?? '';
  return name !== '' ? name : l10n.tm_title;
}

/**
 * The file the bundle came in, where the title is its description: two versions of a bundle may
 * share a description, never a file name. Undefined where the title is the file name already.
 */
export function bundleFileName(facts: Pick<SortingFacts, 'bundleName' | 'bundleDescription'>): string | undefined {
  const name = facts.bundleName?.trim() ?? '';
  const description = facts.bundleDescription?.trim() ?? '';
  return description === '' || name === '' || name === description ? undefined : name;
}

export function speakerText(speaker: string | undefined, l10n: AppLocalizations): string {
  return speaker === undefined || speaker.trim() === '' ? l10n.home_noSpeaker : speaker;
}

export function progressText(facts: Pick<SortingFacts, 'done' | 'total'>, l10n: AppLocalizations): string {
  return l10n.home_sortingProgress(facts.done, facts.total);
}

/** The question before a removal, naming the speaker, the bundle and the work that would go. */
export function removeQuestion(facts: SortingFacts, l10n: AppLocalizations): string {
  const details = l10n.home_sortingDetails(progressText(facts, l10n), l10n.home_groupCount(facts.groups));
  const bundle = isolated(sortingTitle(facts, l10n));
  const speaker = facts.speaker?.trim() ?? '';
  return speaker === '' ? l10n.home_remove_messageNoSpeaker(bundle, details) : l10n.home_remove_message(isolated(speaker), bundle, details);
}

/** The spoken name of a sorting's row: its bundle and its speaker. */
export function sortingLabel(facts: SortingFacts, l10n: AppLocalizations): string {
  return l10n.home_sortingDetails(sortingTitle(facts, l10n), speakerText(facts.speaker, l10n));
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

function supports(kind: { supportedLocalesOf(locales: string): string[] }, languageCode: string): boolean {
  try {
    return kind.supportedLocalesOf(languageCode).length > 0;
  } catch {
    return false;
  }
}

const relativeFormats = new Map<string, Intl.RelativeTimeFormat | null>();

/**
 * The language's relative times, or null where the platform has only the root's ("-5 min", "now"):
 * some languages are listed as supported with little more than their name.
 */
function relativeFormat(languageCode: string): Intl.RelativeTimeFormat | null {
  const known = relativeFormats.get(languageCode);
  if (known !== undefined) return known;
  let format: Intl.RelativeTimeFormat | null = null;
  if (supports(Intl.RelativeTimeFormat, languageCode)) {
    const options = { numeric: 'auto', numberingSystem: 'latn' } as Intl.RelativeTimeFormatOptions;
    const own = new Intl.RelativeTimeFormat(languageCode, options);
    const rootPattern = /^[-\u2212]5 min$/.test(own.format(-5, 'minute')) || (!languageCode.startsWith('en') && own.format(0, 'second') === 'now');
    if (!rootPattern) format = own;
  }
  relativeFormats.set(languageCode, format);
  return format;
}

const dateFormats = new Map<string, Intl.DateTimeFormat | null>();

/**
 * The language's time (today) or date and time, or null where the platform does not know the
 * language. Made once per language: a list of 20 sortings formats 20 of them at every drawing.
 */
function dateFormat(languageCode: string, timeOnly: boolean): Intl.DateTimeFormat | null {
  const key = `${timeOnly ? 't' : 'd'}:${languageCode}`;
  const known = dateFormats.get(key);
  if (known !== undefined) return known;
  const options: Intl.DateTimeFormatOptions = timeOnly ? { timeStyle: 'short', numberingSystem: 'latn' } : { dateStyle: 'medium', timeStyle: 'short', numberingSystem: 'latn' };
  const format = supports(Intl.DateTimeFormat, languageCode) ? new Intl.DateTimeFormat(languageCode, options) : null;
  dateFormats.set(key, format);
  return format;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * When a sorting last changed: "5 minutes ago" today, the date and time before, in the display
 * language where the platform knows it. Where it does not, the figures alone ("2027-01-04 14:32"),
 * never a sentence in another language. Digits are ASCII, as in every other text of the app.
 */
export function lastChangeText(epochMs: number, nowMs: number, languageCode: string): string {
  const then = new Date(epochMs);
  const now = new Date(nowMs);
  const ago = nowMs - epochMs;
  const sameDay = then.getFullYear() === now.getFullYear() && then.getMonth() === now.getMonth() && then.getDate() === now.getDate();
  // A clock set back makes a change look as if it came later: it is shown as a date, not as "in 3 hours".
  const relative = sameDay && ago >= 0 ? relativeFormat(languageCode) : null;
  if (relative !== null) {
    if (ago < MINUTE_MS) return relative.format(0, 'second');
    if (ago < HOUR_MS) return relative.format(-Math.floor(ago / MINUTE_MS), 'minute');
    return relative.format(-Math.floor(ago / HOUR_MS), 'hour');
  }
  const absolute = dateFormat(languageCode, sameDay);
  if (absolute !== null) return absolute.format(then);
  const time = `${twoDigits(then.getHours())}:${twoDigits(then.getMinutes())}`;
  return sameDay ? time : `${then.getFullYear()}-${twoDigits(then.getMonth() + 1)}-${twoDigits(then.getDate())} ${time}`;
}
