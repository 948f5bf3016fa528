// The characters that reorder the text around them (bidirectional marks, embeddings, overrides and
// isolates): in a file name from another app, or a name typed by a person, they can make it show as
// something other than it is, on screen and in the names of files made from it.

/** The set as the body of a character class, for patterns that take out more beside it. */
export const BIDI_CONTROL_CLASS = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';

const BIDI_CONTROLS = new RegExp(`[${BIDI_CONTROL_CLASS}]`, 'gu');

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
