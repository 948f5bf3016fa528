// The session file state.json: what it holds, written in a fixed key order, and read strictly
// into a plan that is checked whole before anything in the session changes.

import { type JsonObject, type JsonValue, isJsonObject, isNumberText, jsonNumberText, jsonTypeName } from '../model/json_value.js';
import { MAX_GROUP_NUMBER, MIN_GROUP_NUMBER, type ToneGroup } from '../model/tone_group.js';
import type { WordRecord } from '../model/word_record.js';
import { baseName } from '../text/paths.js';
import { jsonShapeExceeds, parseJsonLossless } from '../text/json_text.js';
import { type SessionAbout, aboutJsonParts, readAbout } from './session_about.js';

export interface SessionSnapshot {
  currentWordIndex: number;
  unsortedQueue: readonly string[];
  selectedAudioVariantIndex: number;
  groups: readonly ToneGroup[];
  records: readonly WordRecord[];
  /** References of the words set aside, in the order set aside. */
  setAside: readonly string[];
  /** The element the word list keeps spellings in: a spelling it held that was cleared is saved as "". */
  userSpellingElement: string;
  /** Written after the members above, which earlier versions read alone. */
  about?: SessionAbout;
}

/**
 * The compact session text: keys in the file's order, integers as digits. Lists of references go
 * through one JSON.stringify each rather than one call per reference: the save runs on the UI
 * thread after every sorting action, and at 50,000 words this halves its longest stretch.
 */
export function sessionToJsonText(session: SessionSnapshot): string {
  const groups = session.groups.map(
    (group) =>
      `{"id":${JSON.stringify(group.id)},"groupNumber":${group.groupNumber.toString()},` +
      `"image":${JSON.stringify(group.imagePath === undefined || group.imagePath === '' ? '' : baseName(group.imagePath))},` +
      `"additionsSinceReview":${group.additionsSinceReview},"requiresReview":${group.requiresReview},` +
      `"members":${JSON.stringify(group.members.map((member) => member.reference))}}`,
  );
  const spellingElement = session.userSpellingElement;
  const records = session.records
    // A spelling typed and cleared is kept as "" too: the group table shows it as the exemplar's
    // written form, and a restart must not turn it into the word's display text.
    .filter((word) => word.userSpelling !== undefined || (word.fields.get(spellingElement) ?? '') !== '')
    .map((word) => ({ reference: word.reference, userSpelling: word.userSpelling ?? '' }));
  const parts = [
    `"currentWordIndex":${session.currentWordIndex}`,
    `"unsortedQueue":${JSON.stringify(session.unsortedQueue)}`,
    `"selectedAudioVariantIndex":${session.selectedAudioVariantIndex}`,
    `"groups":[${groups.join(',')}]`,
    // Plain objects keep their keys in insertion order, so each record reads {"reference":…,"userSpelling":…}.
    `"records":${JSON.stringify(records)}`,
    // After the members that files of earlier versions hold: those files read as having none.
    `"setAside":${JSON.stringify(session.setAside)}`,
    ...(session.about === undefined ? [] : aboutJsonParts(session.about)),
  ];
  return `{${parts.join(',')}}`;
}

export interface RestoredGroupPlan {
  /** Null: a new random identifier. */
  id: string | null;
  groupNumber: bigint;
  image: string | undefined;
  members: string[];
  additionsSinceReview: number;
  requiresReview: boolean;
}

export interface SessionPlan {
  groups: RestoredGroupPlan[];
  spellings: { reference: string; userSpelling: string }[];
  /** Null: queue every word without a group. */
  queue: string[] | null;
  currentWordIndex: number;
  selectedAudioVariantIndex: number;
  /** The words set aside, in order; empty for a file without the member. */
  setAside: string[];
  about: SessionAbout;
}

class SessionTypeError extends Error {}

function field(object: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

function integerOf(value: JsonValue | undefined, what: string): bigint | undefined {
  if (value === undefined) return undefined;
  const text = isNumberText(value) ? value.value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : undefined;
  // The file writes integers as bare digits; 2.0 or 2e0 is a different, rejected form.
  if (text === undefined || !/^-?(0|[1-9][0-9]*)$/.test(text)) {
    throw new SessionTypeError(`${what} must be an integer, not ${text ?? jsonTypeName(value)}`);
  }
  return BigInt(text);
}

/** Outside the signed 64-bit range the word list's reader and every other reader of the results fail. */
function groupNumberOf(value: JsonValue | undefined, what: string): bigint {
  const number = integerOf(value, what) ?? 0n;
  if (number < MIN_GROUP_NUMBER || number > MAX_GROUP_NUMBER) throw new SessionTypeError(`${what} ${number} is outside the signed 64-bit range`);
  return number;
}

function smallInteger(value: JsonValue | undefined, what: string): number | undefined {
  const big = integerOf(value, what);
  if (big === undefined) return undefined;
  if (big > BigInt(Number.MAX_SAFE_INTEGER)) return Number.MAX_SAFE_INTEGER;
  if (big < BigInt(Number.MIN_SAFE_INTEGER)) return Number.MIN_SAFE_INTEGER;
  return Number(big);
}

function arrayOf(value: JsonValue | undefined, what: string): JsonValue[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new SessionTypeError(`${what} must be an array, not ${jsonTypeName(value)}`);
  return value;
}

function stringOf(value: JsonValue | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new SessionTypeError(`${what} must be a string, not ${jsonTypeName(value)}`);
  return value;
}

/** A queue or member entry as text: strings stay, numbers give their digits. */
function referenceText(value: JsonValue, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || isNumberText(value)) return jsonNumberText(value);
  throw new SessionTypeError(`${what} must be a string, not ${jsonTypeName(value)}`);
}

/**
 * A picture is named by its file name inside the bundle's images folder. A session file that came
 * with a bundle may name "../../notes.txt" or an absolute path; such a name counts as no picture.
 */
function isBarePictureName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name) && !/^[A-Za-z]:/.test(name);
}

/**
 * Each word at most once among all groups' members, and at most once in the queue, each a word of
 * the list. An entry that names no word (a researcher took the word out of the list and packed the
 * bundle again with its session) or names one a second time is dropped, and the rest restored; a
 * planted file that names one word two million times is refused whole by the size limit first.
 */
class ReferenceCheck {
  private readonly seen = new Set<string>();

  constructor(private readonly known: ReadonlySet<string>) {}

  take(reference: string): string | undefined {
    if (!this.known.has(reference) || this.seen.has(reference)) return undefined;
    this.seen.add(reference);
    return reference;
  }
}

const isReference = (reference: string | undefined): reference is string => reference !== undefined;

/**
 * The session file's text as a plan, or a SessionTypeError. A file of more values than a session of
 * these words can hold is refused before it is parsed: parsing builds every value, and a planted
 * queue of two million entries would take a hundred megabytes before any check could look at it.
 */
export function readSessionText(text: string, references: ReadonlySet<string>): SessionPlan | undefined {
  // Per word at most: a queue entry, a member, a group of six keys and values, a spelling of two.
  const limit = 16 * references.size + 16;
  if (jsonShapeExceeds(text, { commas: limit })) throw new SessionTypeError(`the file holds more values than a session of ${references.size} words`);
  const value = parseJsonLossless(text);
  return isJsonObject(value) ? readSessionPlan(value, references) : undefined;
}

/**
 * Reads the whole decoded object; any wrong type throws SessionTypeError before the session is
 * touched. Member and queue entries that name no word of `references`, or a word named before, are
 * left out.
 */
function readSessionPlan(root: JsonObject, references: ReadonlySet<string>): SessionPlan {
  const groups: RestoredGroupPlan[] = [];
  const members = new ReferenceCheck(references);
  const rawGroups = arrayOf(field(root, 'groups'), '"groups"') ?? [];
  if (rawGroups.length > references.size) throw new SessionTypeError(`"groups" holds ${rawGroups.length} groups for ${references.size} words`);
  for (const [index, element] of rawGroups.entries()) {
    if (!isJsonObject(element)) throw new SessionTypeError(`group ${index} must be an object`);
    const groupMembers = (arrayOf(field(element, 'members'), `group ${index} "members"`) ?? [])
      .map((m) => members.take(referenceText(m, `group ${index} member`)))
      .filter(isReference);
    const image = stringOf(field(element, 'image'), `group ${index} "image"`);
    groups.push({
      id: stringOf(field(element, 'id'), `group ${index} "id"`) ?? null,
      groupNumber: groupNumberOf(field(element, 'groupNumber'), `group ${index} "groupNumber"`),
      image: image !== undefined && isBarePictureName(image) ? image : undefined,
      members: groupMembers,
      additionsSinceReview: smallInteger(field(element, 'additionsSinceReview'), `group ${index} "additionsSinceReview"`) ?? 0,
      requiresReview: booleanOf(field(element, 'requiresReview'), `group ${index} "requiresReview"`) ?? false,
    });
  }
  const spellings: SessionPlan['spellings'] = [];
  const rawSpellings = arrayOf(field(root, 'records'), '"records"') ?? [];
  if (rawSpellings.length > references.size) throw new SessionTypeError(`"records" holds ${rawSpellings.length} spellings for ${references.size} words`);
  for (const [index, element] of rawSpellings.entries()) {
    if (!isJsonObject(element)) throw new SessionTypeError(`record ${index} must be an object`);
    const reference = stringOf(field(element, 'reference'), `record ${index} "reference"`);
    const userSpelling = stringOf(field(element, 'userSpelling'), `record ${index} "userSpelling"`);
    // An empty spelling stands for one the word list held and the user cleared.
    if (reference !== undefined && userSpelling !== undefined) spellings.push({ reference, userSpelling });
  }
  const rawQueue = arrayOf(field(root, 'unsortedQueue'), '"unsortedQueue"');
  const queued = new ReferenceCheck(references);
  const setAside = new ReferenceCheck(references);
  const rawSetAside = arrayOf(field(root, 'setAside'), '"setAside"') ?? [];
  return {
    groups,
    spellings,
    queue: rawQueue === undefined ? null : rawQueue.map((entry) => queued.take(referenceText(entry, 'queue entry'))).filter(isReference),
    currentWordIndex: smallInteger(field(root, 'currentWordIndex'), '"currentWordIndex"') ?? 0,
    selectedAudioVariantIndex: smallInteger(field(root, 'selectedAudioVariantIndex'), '"selectedAudioVariantIndex"') ?? 0,
    setAside: rawSetAside.map((entry) => setAside.take(referenceText(entry, 'set-aside entry'))).filter(isReference),
    about: readAbout(root, references),
  };
}

function booleanOf(value: JsonValue | undefined, what: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new SessionTypeError(`${what} must be a boolean, not ${jsonTypeName(value)}`);
  return value;
}
