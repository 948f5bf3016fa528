// Line and column of an offset, as the word list's reader and the command line report them.

import { describe, expect, it } from 'vitest';
import { lineColumnAt } from '../src/core/text/line_column.js';

describe('lineColumnAt', () => {
  it.each([
    ['the start', 'abc', 0, 1, 1],
    ['after an emoji, one column for it', 'a😀&', 3, 1, 3],
    ['CR LF as one line end', 'a\r\nb&', 4, 2, 2],
    ['a lone CR and LF each end a line', 'a\rb\nc', 4, 3, 1],
    ['past the end', 'ab', 9, 1, 3],
  ])('%s', (_label, text, offset, line, column) => {
    expect(lineColumnAt(text, offset)).toEqual({ line, column });
  });
});
