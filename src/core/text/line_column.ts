// Line and column of a place in a text, for messages: the word-list reader and `lirabel check` both
// say where with it, so one character is one column everywhere.

/**
 * 1-based line and column of the UTF-16 index `offset`. CR LF, CR and LF each end a line. Columns
 * count characters (code points): a character beyond the Basic Multilingual Plane, such as an
 * emoji, is one column though it takes two UTF-16 units, as an editor shows it.
 */
export function lineColumnAt(text: string, offset: number): { line: number; column: number } {
  const end = Math.min(offset, text.length);
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      lineStart = i + 1;
    }
  }
  let column = 1;
  for (let i = lineStart; i < end; i++) {
    const c = text.charCodeAt(i);
    // The second half of a surrogate pair belongs to the character its first half began.
    if (c < 0xdc00 || c > 0xdfff) column++;
  }
  return { line, column };
}
