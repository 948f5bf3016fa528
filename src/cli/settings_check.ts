// Checks a bundle's settings.json key by key, the way the app reads it, and reports every problem at
// once (the app itself stops at the first). Also yields the settings the rest of the check works with.

import { parse } from 'lossless-json';
import { AppSettings, SETTINGS_KEYS, type SettingsKey } from '../core/model/app_settings.js';
import { type JsonObject, type JsonValue, isJsonNumber, isJsonObject, isNumberText, jsonNumberText, jsonTypeName } from '../core/model/json_value.js';
import { settingsProblems } from '../core/bundle/bundle_plan.js';
import type { Findings} from './check_findings.js';
import { closest, quoted } from './check_findings.js';
import { lineColumnAt } from '../core/text/line_column.js';
import { MAX_JSON_DEPTH, jsonDepthExceeds } from '../core/text/json_text.js';
import { errorText } from '../core/io/error_text.js';

/** The keys the app reads, in the order it reads them, with their kind and what missing gives. */
const SETTINGS_KEY_LIST = Object.entries(SETTINGS_KEYS).map(([key, { kind, missing }]) => ({ key: key as SettingsKey, kind, missing }));
/**
 * Lookup for the pass over unknown keys, and also the candidate list that closest() searches for a
 * likely misspelling.
 */
const KNOWN = new Set<string>(Object.keys(SETTINGS_KEYS));
const VARIANT_KEYS = ['description', 'suffix'];

/**
 * Both fields are filled in on every path, so a caller can go on checking with the settings even
 * when readable is false.
 */
export interface SettingsCheck {
  /** The settings the app reads, or (when it would refuse the file) those of the keys that are right. */
  settings: AppSettings;
  /** The app would load this settings.json. */
  readable: boolean;
}

const FILE = 'settings.json';
/**
 * Place label for a finding about one key: the file name, a comma, then the key as quoted()
 * renders it.
 */
const at = (key: string): string => `${FILE}, ${quoted(key)}`;

/** A JSON value as the researcher wrote it, for messages: the string "yes", the number 1, an array. */
function described(value: JsonValue): string {
  if (typeof value === 'string') return `the string ${quoted(value)}`;
  if (isJsonNumber(value)) return `the number ${jsonNumberText(value)}`;
  if (typeof value === 'boolean') return `the boolean ${String(value)}`;
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : 'an object';
}

/**
 * Guesses the intended boolean from what was written. The string " Yes " is trimmed and
 * lower-cased to "yes" and gives the advice true; the number 0 becomes "0" and gives false. Arrays
 * and objects become the empty text, which is in neither list, so the advice names both choices.
 */
function flagFix(key: string, value: JsonValue): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : isJsonNumber(value) ? jsonNumberText(value) : '';
  if (['true', 'yes', 'y', 'on', '1', 'oui', 'ja', 'si', 'sí'].includes(text)) return `write "${key}": true (without quotes)`;
  if (['false', 'no', 'n', 'off', '0', 'non', 'nein'].includes(text)) return `write "${key}": false (without quotes)`;
  return `write "${key}": true or "${key}": false (without quotes)`;
}

/**
 * The advice repeats the researcher's own value where it can be carried over: ["Gloss"] loses its
 * brackets, 12 and true gain quotes. Longer arrays, arrays holding something other than a string,
 * and objects get the general advice.
 */
function textFix(key: string, value: JsonValue): string {
  if (Array.isArray(value) && value.length === 1 && typeof value[0] === 'string') return `write one string without brackets: "${key}": ${quoted(value[0])}`;
  if (isJsonNumber(value) || typeof value === 'boolean') return `put the value in quotes: "${key}": "${isJsonNumber(value) ? jsonNumberText(value) : String(value)}"`;
  return `write a string in quotes, or remove the key to use the default`;
}

function listFix(key: string, value: JsonValue): string {
  if (typeof value === 'string') {
    // A comma is taken as a sign of several items in one string: "a, b" is split and trimmed into
    // the two items a and b. Without a comma the string becomes the only item, with its spaces
    // kept.
    const parts = value.includes(',') ? value.split(',').map((part) => part.trim()) : [value];
    return `write an array in square brackets: "${key}": [${parts.map((part) => quoted(part)).join(', ')}]`;
  }
  if (isJsonNumber(value)) return `write an array in square brackets: "${key}": [${jsonNumberText(value)}]`;
  return `write an array in square brackets, or remove the key to use the default`;
}

/** Own keys only, null as missing: how the app reads a key. */
function own(object: JsonObject, key: string): JsonValue | undefined {
  // Called through Object.prototype because an object without a prototype has no such method, and
  // a key in the JSON could have that very name.
  if (!Object.prototype.hasOwnProperty.call(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

/** What the app turns an element of "writtenFormElements" or "referenceNumbers" into. */
function elementAsText(value: JsonValue): string | undefined {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return jsonNumberText(value);
  // Inside a list null is not treated as missing, unlike in own(): it becomes the four-letter text
  // "null".
  if (typeof value === 'boolean' || value === null) return String(value);
  // Arrays and objects have no text form here; checkListElement takes undefined as the sign to
  // warn that the element matches nothing.
  return undefined;
}

/** Decodes the bytes as the app does (UTF-8 only, no byte-order mark) and checks every key. */
export function checkSettingsBytes(bytes: Uint8Array, findings: Findings): SettingsCheck {
  // Result of every early return below: default settings, so the other checks have something to
  // work with, and readable false.
  const fallback = { settings: new AppSettings(), readable: false };
  // This test comes before the UTF-8 decoding so that UTF-16 gets its own advice; the bytes FF and
  // FE never occur in valid UTF-8, so the decoder would only call the file invalid.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    findings.error('settings.encoding', FILE, 'settings.json is saved as UTF-16 text; the app reads only UTF-8', 'save it as "UTF-8" (without byte-order mark) in your editor');
    return fallback;
  }
  let body = bytes;
  let readable = true;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    findings.error('settings.bom', FILE, 'settings.json starts with a UTF-8 byte-order mark, which the app refuses', 'save it as "UTF-8" without BOM (in Notepad: "UTF-8", not "UTF-8 with BOM")');
    // The mark alone does not end the check: the text after its three bytes is still examined, so
    // wrong keys show up in the same run. Once readable is false, nothing below sets it back to
    // true.
    body = bytes.subarray(3);
    readable = false;
  }
  let text: string;
  try {
    // With fatal set, invalid bytes throw; without it they would turn into replacement characters
    // and the wrong encoding would go unnoticed.
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    findings.error('settings.encoding', FILE, 'settings.json is not valid UTF-8 text (it may be saved as Latin-1 or Windows-1252)', 'save it as "UTF-8" in your editor');
    return fallback;
  }
  if (text.trim() === '') {
    findings.error('settings.empty', FILE, 'settings.json is empty', 'write at least {} into it (every key is optional)');
    return fallback;
  }
  // Must stay ahead of parse(), so that runaway nesting gets its own finding and does not reach
  // the parser.
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
    findings.error('settings.json', FILE, `settings.json is nested more than ${MAX_JSON_DEPTH} levels deep`, 'settings hold a flat object with a few lists in it: look for brackets opened again and again without being closed');
    return fallback;
  }
  let value: unknown;
  try {
    value = parse(text);
  } catch (error) {
    const message = errorText(error);
    // The parser gives the place only inside its message, as a character offset. It is turned into
    // line and column for the location and cut from the end of the message below; a message
    // without an offset is reported against the file as a whole.
    const position = /at position (\d+)/.exec(message);
    const where = position === null ? FILE : (({ line, column }) => `${FILE}, line ${line}, column ${column}`)(lineColumnAt(text, Number(position[1])));
    // The greedy group runs to the last single quote in the message, so a key that itself contains
    // one, such as it's, is captured whole.
    const duplicate = /^Duplicate key '(.*)'/.exec(message);
    findings.error(
      'settings.json',
      where,
      `settings.json is not valid JSON: ${message.replace(/ at position \d+$/, '')}`,
      duplicate !== null
        ? `keep only one "${duplicate[1] ?? ''}" key`
        : 'look for a missing or extra comma, a missing quote or bracket, or comments (JSON allows none)',
    );
    return fallback;
  }
  if (!isJsonObject(value)) {
    findings.error('settings.not-object', FILE, `settings.json must hold one JSON object in braces, not ${jsonTypeName(value)}`, 'write the settings as { "key": value, ... }');
    return fallback;
  }
  const object = value as JsonObject;
  // Collects just the values of the right type, so that one wrong key does not cost the settings
  // of all the others. It has no prototype, so nothing inherited can pass for a key.
  const kept: JsonObject = Object.create(null) as JsonObject;
  let typesOk = true;

  // Goes by the app's key order and not by the order in the file, so findings appear in the order
  // in which the app would meet the problems.
  for (const { key, kind } of SETTINGS_KEY_LIST) {
    const raw = own(object, key);
    // A missing key and a null are both left out of kept, which leaves the choice of default to
    // AppSettings.fromJson.
    if (raw === undefined) continue;
    if (kind === 'flag') {
      if (typeof raw === 'boolean') kept[key] = raw;
      else {
        typesOk = false;
        findings.error('settings.type', at(key), `"${key}" must be true or false (a JSON boolean), not ${described(raw)}; the app refuses the bundle`, flagFix(key, raw));
      }
    } else if (kind === 'text') {
      if (typeof raw === 'string') kept[key] = raw;
      else {
        typesOk = false;
        findings.error('settings.type', at(key), `"${key}" must be a string, not ${described(raw)}; the app refuses the bundle`, textFix(key, raw));
      }
    } else if (kind === 'list') {
      if (!Array.isArray(raw)) {
        typesOk = false;
        findings.error('settings.type', at(key), `"${key}" must be an array, not ${described(raw)}; the app refuses the bundle`, listFix(key, raw));
        continue;
      }
      // The list is kept whole, odd elements included. checkListElement adds findings but does not
      // touch typesOk, because a strange element does not make the app refuse the file.
      kept[key] = raw;
      raw.forEach((element, index) => checkListElement(key, element, index, findings));
    } else {
      // ok and kept are independent: with one bad variant among three, ok is false but the two
      // good ones are still kept, while a value that is not an array gives ok true and nothing to
      // keep.
      const variants = checkVariants(raw, findings);
      if (!variants.ok) typesOk = false;
      if (variants.kept !== undefined) kept[key] = variants.kept;
    }
  }

  // A separate pass over the keys as written, since the loop above looks only for known ones. A
  // near miss is a warning because a setting was probably meant; a key that resembles none is only
  // information.
  for (const key of Object.keys(object)) {
    if (KNOWN.has(key)) continue;
    const meant = closest(key, KNOWN);
    if (meant !== undefined) {
      findings.warning('settings.unknown-key', at(key), `the key "${key}" is not a setting and is ignored; "${meant}" keeps its default`, `rename it to "${meant}" (keys are case-sensitive)`);
    } else {
      findings.info('settings.unknown-key', at(key), `the key "${key}" is not a setting and is ignored`);
    }
  }

  let settings: AppSettings;
  try {
    // Builds the settings from the filtered copy. Values of the right type may still be refused,
    // and then the defaults stand in.
    settings = AppSettings.fromJson(kept);
  } catch {
    settings = new AppSettings();
  }
  // The app's own reader is the judge: a refusal the checks above did not explain is still reported.
  try {
    // Reads the unfiltered object only to see whether it throws; the result is dropped. When it
    // throws and typesOk is false, the findings above already explain the refusal, so nothing is
    // added.
    AppSettings.fromJson(object);
    // Reached when this check found a wrong type but the app's reader accepted the object, which
    // means the two disagree about the rules.
    if (!typesOk) findings.error('settings.type', FILE, 'settings.json has values of the wrong type (see above), though the app read it; please report this');
  } catch (error) {
    readable = false;
    if (typesOk) findings.error('settings.type', FILE, `the app refuses settings.json: ${errorText(error)}`);
  }
  // Needs both views: settings for the values in effect, and the raw object to tell a key that was
  // written from one that got its default.
  checkCombinations(settings, object, findings);
  // Covers encoding, mark and value types. Errors added by checkCombinations appear in the
  // findings but do not change this flag.
  return { settings, readable: readable && typesOk };
}

function checkListElement(key: string, element: JsonValue, index: number, findings: Findings): void {
  // Counted from 1 for the reader: index 0 is shown as element 1.
  const where = `${at(key)}, element ${index + 1}`;
  const text = elementAsText(element);
  if (text === undefined) {
    findings.warning('settings.element', where, `${Array.isArray(element) ? 'an array' : 'an object'} inside "${key}" matches nothing`, 'write plain strings in the list');
    return;
  }
  // The two lists differ in what is normal: an element name should be a string, while a reference
  // may well be a whole number, so numbers are judged more mildly below.
  if (key === 'writtenFormElements') {
    if (typeof element !== 'string') findings.warning('settings.element', where, `${described(element)} in "writtenFormElements" is read as the element name ${quoted(text)}`, `write element names as strings: ${quoted(text)}`);
    else if (element !== element.trim()) findings.warning('settings.element-spaces', where, `the element name ${quoted(element)} has spaces around it; names are compared exactly, so it matches no element`, `write ${quoted(element.trim())}`);
    return;
  }
  // referenceNumbers
  if (typeof element === 'string') {
    if (element !== element.trim()) findings.warning('settings.element-spaces', where, `the reference ${quoted(element)} has spaces around it; references are compared exactly`, `write ${quoted(element.trim())}`);
  } else if (isNumberText(element) || typeof element === 'number' || typeof element === 'bigint') {
    // Whole numbers such as 12 or -3 pass silently. Forms such as 1.5 or 1e3 draw a warning,
    // because references are compared as text and the spelling of the number then decides the
    // match.
    if (!/^-?\d+$/.test(isNumberText(element) ? element.value : String(element))) {
      findings.warning('settings.element', where, `the number ${isNumberText(element) ? element.value : String(element)} is read as the reference ${quoted(text)}`, 'write references as strings, exactly as in data.xml');
    }
  } else {
    // What is left here is true, false or null, read as those very words.
    findings.warning('settings.element', where, `${described(element)} in "referenceNumbers" is read as the reference ${quoted(text)}`, 'write references as strings, exactly as in data.xml');
  }
}

/**
 * Checks each variant separately and goes on after a bad one. ok tells whether the app would
 * accept the value; kept holds the usable variants and is absent when the value is no array at
 * all.
 */
function checkVariants(raw: JsonValue, findings: Findings): { ok: boolean; kept?: JsonValue[] } {
  const key = 'audioFileVariants';
  if (!Array.isArray(raw)) {
    findings.warning(
      'settings.variants-ignored',
      at(key),
      `"${key}" is ${described(raw)}, not an array, so the app ignores it and offers one variant "Default" (from "audioFileSuffix")`,
      `write an array of variants: "${key}": [{"description": "Normal", "suffix": ""}, ...]`,
    );
    // Counts as ok because the app ignores such a value instead of refusing the bundle, hence a
    // warning and not an error.
    return { ok: true };
  }
  let ok = true;
  const kept: JsonValue[] = [];
  // From trimmed suffix to the 1-based number of the first variant that has it.
  const suffixes = new Map<string, number>();
  raw.forEach((element, index) => {
    const where = `${at(key)}, variant ${index + 1}`;
    if (!isJsonObject(element)) {
      ok = false;
      findings.error('settings.type', where, `each variant must be an object {"description": ..., "suffix": ...}, not ${described(element)}; the app refuses the bundle`, 'write {"description": "Slow", "suffix": "_slow"}');
      return;
    }
    // Set by either field, so that a variant with both a wrong description and a wrong suffix gets
    // two findings before it is dropped.
    let variantOk = true;
    for (const field of VARIANT_KEYS) {
      const value = own(element, field);
      if (value !== undefined && typeof value !== 'string') {
        variantOk = false;
        findings.error('settings.type', `${where}, ${quoted(field)}`, `the variant's "${field}" must be a string, not ${described(value)}; the app refuses the bundle`, textFix(field, value));
      }
    }
    for (const field of Object.keys(element)) {
      if (VARIANT_KEYS.includes(field)) continue;
      const meant = closest(field, VARIANT_KEYS);
      findings.warning('settings.unknown-key', `${where}, ${quoted(field)}`, `the variant key "${field}" is ignored`, meant === undefined ? 'variants have only "description" and "suffix"' : `rename it to "${meant}"`);
    }
    // A variant with a wrong type is left out of kept and also out of the description and suffix
    // checks, which need strings.
    if (!variantOk) {
      ok = false;
      return;
    }
    kept.push(element);
    const description = own(element, 'description');
    const suffix = own(element, 'suffix');
    // A missing suffix, null, "" and " " all count as the empty suffix, so a variant without a
    // suffix and one with " " are reported as duplicates.
    const suffixText = typeof suffix === 'string' ? suffix.trim() : '';
    if (typeof description !== 'string' || description.trim() === '') {
      findings.warning('settings.variant-description', where, 'this variant has no description, so the variant chooser shows it as "Default"', 'add "description": "..." (for example "Slow" or "Speaker 2")');
    }
    // Only the first holder is stored. If variants 1, 2 and 3 all have "_slow", both 2 and 3 are
    // reported against 1.
    const earlier = suffixes.get(suffixText);
    if (earlier !== undefined) {
      findings.warning('settings.variant-duplicate', where, `this variant has the same suffix ${quoted(suffixText)} as variant ${earlier}, so both play the same recordings`, 'give each variant its own suffix');
    } else suffixes.set(suffixText, index + 1);
  });
  return { ok, kept };
}

function checkCombinations(settings: AppSettings, object: JsonObject, findings: Findings): void {
  const variants = own(object, 'audioFileVariants');
  const suffix = own(object, 'audioFileSuffix');
  // Looks at what was written, not at the resulting settings: an empty variant list or a null
  // suffix does not count, so no message appears.
  if (Array.isArray(variants) && variants.length > 0 && suffix !== undefined) {
    findings.info('settings.suffix-ignored', at('audioFileSuffix'), '"audioFileSuffix" is not used for playback because "audioFileVariants" lists the variants');
  }
  // The loader's own rules for the element names: each of these refuses the bundle.
  for (const problem of settingsProblems(settings)) {
    // A problem that names no key is reported with an empty key name, and its message stands in
    // when it has no separate reason.
    findings.error('settings.element-name', at(problem.key ?? ''), `${problem.reason ?? problem.message}; the app refuses the bundle`, problem.fix);
  }
  // Tested after defaults are applied, so the name is empty only if the file says so. When a
  // spelling is required, this milder message is not given.
  if (settings.userSpellingElement === '' && !settings.requireUserSpelling) {
    findings.warning('settings.element-name', at('userSpellingElement'), '"userSpellingElement" is empty: no spelling is read from data.xml or written to the results', 'remove the key to use "Orthographic"');
  }
  if (settings.showGloss && settings.glossElement === undefined) {
    findings.warning('settings.gloss', at('showGloss'), '"showGloss" is true but "glossElement" is not set, so no gloss is shown', 'add "glossElement": "Gloss" (the element that holds the gloss)');
  }
  if (settings.showWrittenForm && settings.writtenFormElements.length === 0) {
    findings.warning('settings.written-form', at('writtenFormElements'), '"writtenFormElements" is empty, so every word is shown by its reference', 'list the elements that hold the written form, for example ["Phonetic"]');
  }
  // Located at the file as a whole, since there is no written value to point to.
  if (settings.bundleId === undefined) {
    findings.info('settings.bundle-id', FILE, 'no "bundleId": the results will not say which bundle they come from', 'add "bundleId": "..." to tell result archives apart');
  }
}
