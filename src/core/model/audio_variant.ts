// One recording variant of every word, told apart by a suffix in the sound file's name.

import { type JsonObject, type JsonValue, jsonTypeName } from './json_value.js';

/**
 * Pairs a description with a file name suffix, both trimmed on construction, so text of spaces
 * alone becomes empty. `WordRecord.getSoundFilePath` leaves the name unchanged for an empty
 * suffix.
 */
export class AudioVariant {
  readonly description: string;
  readonly suffix: string;

  constructor(description: string, suffix: string) {
    this.description = description.trim();
    this.suffix = suffix.trim();
  }

  /**
   * Accepts an object without either key, which gives two empty texts.
   */
  static fromJson(object: JsonObject): AudioVariant {
    return new AudioVariant(optionalVariantText(object, 'description'), optionalVariantText(object, 'suffix'));
  }

  toJson(): { description: string; suffix: string } {
    return { description: this.description, suffix: this.suffix };
  }
}

function optionalVariantText(object: JsonObject, key: string): string {
  const value: JsonValue | undefined = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
  // Missing and null both become an empty string, while a number or other type throws.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`Type mismatch in audio variant: "${key}" must be a string, not ${jsonTypeName(value)}`);
  }
  return value;
}
