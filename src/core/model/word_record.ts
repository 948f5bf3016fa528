// One word of the word list, with what sorting adds to it (spelling, tone group).

export class WordRecord {
  readonly reference: string;
  readonly soundFile: string;
  /** Child elements by local name, in order of first appearance. */
  readonly fields: ReadonlyMap<string, string>;
  userSpelling: string | undefined;
  /** 64-bit signed: kept as bigint so numbers beyond 2^53 survive digit for digit. */
  toneGroup: bigint | undefined;
  toneGroupId: string | undefined;

  constructor(init: {
    reference: string;
    soundFile: string;
    fields?: ReadonlyMap<string, string>;
    userSpelling?: string | undefined;
    toneGroup?: bigint | undefined;
    toneGroupId?: string | undefined;
  }) {
    this.reference = init.reference;
    this.soundFile = init.soundFile;
    this.fields = init.fields ?? new Map();
    this.userSpelling = init.userSpelling;
    this.toneGroup = init.toneGroup;
    this.toneGroupId = init.toneGroupId;
  }

  /** The first non-empty field among the names, else the reference. */
  getDisplayText(elementNames: readonly string[]): string {
    for (const name of elementNames) {
      const value = this.fields.get(name);
      if (value !== undefined && value !== '') return value;
    }
    return this.reference;
  }

  /** The sound file name with the suffix put before its last "." (the whole text is searched, folders too). */
  getSoundFilePath(suffix?: string): string {
    if (suffix === undefined || suffix === '') return this.soundFile;
    const dot = this.soundFile.lastIndexOf('.');
    if (dot < 0) return this.soundFile + suffix;
    return this.soundFile.slice(0, dot) + suffix + this.soundFile.slice(dot);
  }

  /**
   * A plain object that JSON.stringify can write: the group number as its exact decimal text
   * ("9223372036854775807"), since a JSON number would lose digits beyond 2^53; absent values null.
   */
  toJson(): Record<string, unknown> {
    return {
      reference: this.reference,
      soundFile: this.soundFile,
      fields: Object.fromEntries(this.fields),
      userSpelling: this.userSpelling ?? null,
      toneGroup: this.toneGroup === undefined ? null : this.toneGroup.toString(),
      toneGroupId: this.toneGroupId ?? null,
    };
  }
}
