// Text from archives and word lists as it may reach a terminal: control characters (escape sequences
// that set the window title, clear the screen or write the clipboard) are shown as escapes, never
// sent, and long texts are cut so one field cannot fill the screen.

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const escape = (c: string): string => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`;

/** The text with every control character written as \uXXXX, unquoted. */
export function plain(text: string): string {
  return text.replace(CONTROL, escape);
}

/** The text in double quotes, as JSON writes it, with the C1 controls escaped too. */
export function quotedText(text: string): string {
  return JSON.stringify(text).replace(CONTROL, escape);
}

/** At most `max` characters (code points) of the text, "…" standing for the rest. */
export function clipped(text: string, max: number): string {
  if (text.length <= max) return text;
  // Each code point takes one or two units: this many units hold more than `max` points when the text has them.
  const points = Array.from(text.slice(0, 2 * max + 2));
  return points.length <= max ? text : `${points.slice(0, max - 1).join('')}…`;
}
