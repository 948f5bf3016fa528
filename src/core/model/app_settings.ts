// A bundle's settings.json as one immutable record; read strictly, written back in a fixed key order.

import { AudioVariant } from './audio_variant.js';
import { type JsonObject, type JsonValue, isJsonNumber, isJsonObject, isNumberText, jsonNumberText, jsonTypeName } from './json_value.js';

export interface AppSettingsFields {
  writtenFormElements: readonly string[];
  showWrittenForm: boolean;
  audioFileSuffix: string | undefined;
  audioFileVariants: readonly AudioVariant[];
  referenceNumbers: readonly string[];
  requireUserSpelling: boolean;
  userSpellingElement: string;
  toneGroupElement: string;
  toneGroupIdElement: string;
  showGloss: boolean;
  glossElement: string | undefined;
  bundleId: string | undefined;
  bundleDescription: string | undefined;
  /** Draw each word's pitch over its group's exemplar; off unless the bundle asks, so a trace cannot lead the ear. */
  showPitchTrace: boolean;
  /** Play the next word by itself once the previous one went into a group. */
  autoPlayNextWord: boolean;
}

/** How a key of settings.json is read: a list of texts, true or false, a string, or the variants. */
export type SettingsKeyKind = 'list' | 'flag' | 'text' | 'variants';

/**
 * Every key of settings.json, in the order the reader reads them, with its kind and what a missing
 * key gives. One entry per field of `AppSettingsFields`: a field without its key does not compile.
 */
export const SETTINGS_KEYS = {
  writtenFormElements: { kind: 'list', missing: '["Phonetic"]' },
  showWrittenForm: { kind: 'flag', missing: 'true' },
  audioFileSuffix: { kind: 'text', missing: 'no suffix' },
  audioFileVariants: { kind: 'variants', missing: 'one variant "Default" built from "audioFileSuffix"' },
  referenceNumbers: { kind: 'list', missing: 'every word' },
  requireUserSpelling: { kind: 'flag', missing: 'false' },
  userSpellingElement: { kind: 'text', missing: '"Orthographic"' },
  toneGroupElement: { kind: 'text', missing: '"SurfaceMelodyGroup"' },
  toneGroupIdElement: { kind: 'text', missing: '"SurfaceMelodyGroupId"' },
  showGloss: { kind: 'flag', missing: 'false' },
  glossElement: { kind: 'text', missing: 'no gloss' },
  bundleId: { kind: 'text', missing: 'null in the results' },
  bundleDescription: { kind: 'text', missing: 'null in the results' },
  showPitchTrace: { kind: 'flag', missing: 'false' },
  autoPlayNextWord: { kind: 'flag', missing: 'false' },
} as const satisfies { readonly [Key in keyof AppSettingsFields]: { kind: SettingsKeyKind; missing: string } };

/**
 * Derived from the table, so a key added there joins this union by itself.
 */
export type SettingsKey = keyof typeof SETTINGS_KEYS;

export class AppSettings implements AppSettingsFields {
  readonly writtenFormElements: readonly string[];
  readonly showWrittenForm: boolean;
  readonly audioFileSuffix: string | undefined;
  readonly audioFileVariants: readonly AudioVariant[];
  readonly referenceNumbers: readonly string[];
  readonly requireUserSpelling: boolean;
  readonly userSpellingElement: string;
  readonly toneGroupElement: string;
  readonly toneGroupIdElement: string;
  readonly showGloss: boolean;
  readonly glossElement: string | undefined;
  readonly bundleId: string | undefined;
  readonly bundleDescription: string | undefined;
  readonly showPitchTrace: boolean;
  readonly autoPlayNextWord: boolean;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.writtenFormElements = Object.freeze([...(fields.writtenFormElements ?? ['Phonetic'])]);
    this.showWrittenForm = fields.showWrittenForm ?? true;
    this.audioFileSuffix = fields.audioFileSuffix;
    this.audioFileVariants = Object.freeze([
      ...(fields.audioFileVariants ?? [new AudioVariant('Default', fields.audioFileSuffix ?? '')]),
    ]);
    this.referenceNumbers = Object.freeze([...(fields.referenceNumbers ?? [])]);
    this.requireUserSpelling = fields.requireUserSpelling ?? false;
    this.userSpellingElement = fields.userSpellingElement ?? 'Orthographic';
    this.toneGroupElement = fields.toneGroupElement ?? 'SurfaceMelodyGroup';
    this.toneGroupIdElement = fields.toneGroupIdElement ?? 'SurfaceMelodyGroupId';
    this.showGloss = fields.showGloss ?? false;
    this.glossElement = fields.glossElement;
    this.bundleId = fields.bundleId;
    this.bundleDescription = fields.bundleDescription;
    this.showPitchTrace = fields.showPitchTrace ?? false;
    this.autoPlayNextWord = fields.autoPlayNextWord ?? false;
    Object.freeze(this);
  }

  /** Builds the settings from the decoded top-level object; a value of the wrong JSON type throws a TypeError naming the key. */
  static fromJson(object: JsonObject): AppSettings {
    const fields: ReadFields = {};
    // In the order of SETTINGS_KEYS, so the first key of a wrong type is the one named.
    for (const key of Object.keys(SETTINGS_KEYS) as SettingsKey[]) readKey(fields, object, key);
    return new AppSettings(fields);
  }

  toJson(): Record<string, unknown> {
    const first = this.audioFileVariants[0];
    let suffix: string | null;
    if (first !== undefined) suffix = first.suffix === '' ? null : first.suffix;
    else suffix = this.audioFileSuffix ?? null;
    const json: Record<string, unknown> = {
      writtenFormElements: [...this.writtenFormElements],
      showWrittenForm: this.showWrittenForm,
      audioFileSuffix: suffix,
      audioFileVariants: this.audioFileVariants.map((variant) => variant.toJson()),
      referenceNumbers: [...this.referenceNumbers],
      requireUserSpelling: this.requireUserSpelling,
      userSpellingElement: this.userSpellingElement,
      toneGroupElement: this.toneGroupElement,
      toneGroupIdElement: this.toneGroupIdElement,
      showGloss: this.showGloss,
      glossElement: this.glossElement ?? null,
    };
    if (this.bundleId !== undefined) json['bundleId'] = this.bundleId;
    if (this.bundleDescription !== undefined) json['bundleDescription'] = this.bundleDescription;
    // Written only when on, so the settings of a bundle without it come back as they were.
    if (this.showPitchTrace) json['showPitchTrace'] = true;
    if (this.autoPlayNextWord) json['autoPlayNextWord'] = true;
    return json;
  }
}

/** What each kind of key reads as. */
interface KindValues {
  list: string[];
  flag: boolean;
  text: string;
  variants: AudioVariant[];
}

/** The readers of each kind: undefined for a key that is missing (or null); a TypeError for a wrong type. */
const READ_KIND: { readonly [Kind in SettingsKeyKind]: (object: JsonObject, key: string) => KindValues[Kind] | undefined } = {
  list: readTextList,
  flag: readBoolean,
  text: readString,
  variants: readVariants,
};

/** The fields a settings file gives: each key's kind must read as its field's type, or this does not compile. */
type ReadFields = { -readonly [Key in SettingsKey]?: KindValues[(typeof SETTINGS_KEYS)[Key]['kind']] };

function readKey<Key extends SettingsKey>(fields: ReadFields, object: JsonObject, key: Key): void {
  const value = READ_KIND[SETTINGS_KEYS[key].kind](object, key);
  if (value !== undefined) (fields as Record<SettingsKey, unknown>)[key] = value;
}

/** Anything but an array counts as missing: the settings then make one variant from the single-suffix form. */
function readVariants(object: JsonObject, key: string): AudioVariant[] | undefined {
  const raw = get(object, key);
  if (!Array.isArray(raw)) return undefined;
  return raw.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new TypeError(`Type mismatch in settings: "${key}" element ${index} must be an object, not ${jsonTypeName(element)}`);
    }
    return AudioVariant.fromJson(element);
  });
}

// Own keys only: a settings file with "__proto__" or "constructor" keys must not reach inherited members.
function get(object: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(object, key)) return undefined;
  const value = object[key];
  // An explicit null counts as a missing key for every reader below, so "showWrittenForm": null
  // gives the default true.
  return value === null ? undefined : value;
}

/**
 * Returns the error instead of throwing it: the `throw` in each reader lets the compiler narrow
 * the value's type after the check.
 */
function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Type mismatch in settings: "${key}" must be ${expected}, not ${jsonTypeName(value)}`);
}

function readBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = get(object, key);
  if (value === undefined) return undefined;
  // Nothing is converted: the string "true" and the number 1 are both refused.
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean (true or false)', value);
  return value;
}

/**
 * Gives the text untrimmed; an empty string is returned as it is and so replaces a default.
 */
function readString(object: JsonObject, key: string): string | undefined {
  const value = get(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

function readTextList(object: JsonObject, key: string): string[] | undefined {
  const value = get(object, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw mismatch(key, 'an array', value);
  // Elements are converted, not refused: [7, "07", null] gives "7", "07" and "null".
  return value.map(elementText);
}

/** Strings stay, numbers in decimal, true/false/null as words; nested values as compact JSON (they match nothing). */
function elementText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return jsonNumberText(value);
  return JSON.stringify(value, (_key, inner: unknown) =>
    isNumberText(inner) ? Number(inner.value) : typeof inner === 'bigint' ? Number(inner) : inner,
  );
}
