// What the session knows about itself beyond the groups and the queue: the bundle's name, who is
// sorting, and how often words were taken out of their groups. Saved in state.json after the
// members that earlier versions wrote, each optional, and read leniently: a label that cannot be
// read is left out, it never costs the sorting.

import { type JsonObject, type JsonValue, isNumberText } from '../model/json_value.js';
import { BIDI_CONTROL_CLASS } from '../text/bidi_controls.js';

/** Longest speaker name or code kept; longer input is cut. */
export const SPEAKER_LIMIT = 80;
/** Longest bundle name kept. */
const BUNDLE_NAME_LIMIT = 200;

// Controls, bidirectional overrides and isolates: a name shows as it was typed and never reorders what follows.
const INVISIBLE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${BIDI_CONTROL_CLASS}]`, 'gu');

/** A speaker name or code as it is kept: one line, trimmed, at most SPEAKER_LIMIT characters; '' for none. */
export function cleanSpeaker(text: string): string {
  const chars = [...text.normalize('NFC').replace(INVISIBLE, ' ').replace(/\s+/gu, ' ').trim()];
  return chars.slice(0, SPEAKER_LIMIT).join('').trim();
}

/** Counts of words taken out of their groups, and of those then sorted into another group. */
export class SortingCounts {
  takenOut = 0;
  moved = 0;
  /** Words taken out and not sorted again yet, with the identifier of the group each left. */
  private readonly origins = new Map<string, string>();

  /** A word left the group with this identifier, to be sorted again. */
  tookOut(reference: string, groupId: string): void {
    this.takenOut += 1;
    if (!this.origins.has(reference)) this.origins.set(reference, groupId);
  }

  /** A word went into the group with this identifier; a word taken out counts as moved when that is another group. */
  sorted(reference: string, groupId: string): void {
    const from = this.origins.get(reference);
    if (from === undefined) return;
    this.origins.delete(reference);
    if (from !== groupId) this.moved += 1;
  }

  get pending(): ReadonlyMap<string, string> {
    return this.origins;
  }

  copy(): SortingCounts {
    const counts = new SortingCounts();
    counts.set(this);
    return counts;
  }

  set(from: Pick<SortingCounts, 'takenOut' | 'moved' | 'pending'>): void {
    this.takenOut = from.takenOut;
    this.moved = from.moved;
    this.origins.clear();
    for (const [reference, group] of from.pending) this.origins.set(reference, group);
  }
}

export interface SessionAbout {
  bundleName: string | undefined;
  /** Undefined: not asked yet; '': asked, and no name was given. */
  speaker: string | undefined;
  counts: SortingCounts;
}

/** The members for state.json, each a `"key":value` text, in their order. */
export function aboutJsonParts(about: SessionAbout): string[] {
  const parts: string[] = [];
  if (about.bundleName !== undefined) parts.push(`"bundleName":${JSON.stringify(about.bundleName)}`);
  if (about.speaker !== undefined) parts.push(`"speaker":${JSON.stringify(about.speaker)}`);
  const { counts } = about;
  parts.push(`"takenOut":${counts.takenOut}`, `"moved":${counts.moved}`, `"takenOutFrom":${JSON.stringify([...counts.pending])}`);
  return parts;
}

/** The members read back; what is missing or of another type is left at its start value. */
export function readAbout(root: JsonObject, references: ReadonlySet<string>): SessionAbout {
  const own = (key: string): JsonValue | undefined => (Object.prototype.hasOwnProperty.call(root, key) ? root[key] : undefined);
  const text = (value: JsonValue | undefined): string | undefined => (typeof value === 'string' ? value : undefined);
  const bundleName = text(own('bundleName'));
  const speaker = text(own('speaker'));
  const counts = new SortingCounts();
  counts.takenOut = count(own('takenOut'));
  counts.moved = Math.min(count(own('moved')), counts.takenOut);
  const pending = own('takenOutFrom');
  if (Array.isArray(pending) && pending.length <= references.size) {
    const origins = new Map<string, string>();
    for (const entry of pending) {
      // An entry of a word the list no longer holds is dropped alone.
      if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string' && references.has(entry[0])) origins.set(entry[0], entry[1]);
    }
    counts.set({ takenOut: counts.takenOut, moved: counts.moved, pending: origins });
  }
  const cleanName = bundleName === undefined ? undefined : [...bundleName.replace(INVISIBLE, '')].slice(0, BUNDLE_NAME_LIMIT).join('').trim();
  return {
    bundleName: cleanName === '' ? undefined : cleanName,
    speaker: speaker === undefined ? undefined : cleanSpeaker(speaker),
    counts,
  };
}

function count(value: JsonValue | undefined): number {
  const digits = isNumberText(value) ? value.value : typeof value === 'number' ? String(value) : undefined;
  if (digits === undefined || !/^(0|[1-9][0-9]{0,14})$/.test(digits)) return 0;
  return Number(digits);
}

