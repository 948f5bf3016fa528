// The file name a result archive is offered under: the bundle's name, the speaker when given, and
// the local date and time, so that the archives of several speakers and days never take one name.

import { BIDI_CONTROL_CLASS } from '../text/bidi_controls.js';

/** The name used when the bundle's own is not known. */
const FALLBACK_ARCHIVE_STEM = 'dera_virizado_xml';
/** Longest piece of a name taken from outside input (a bundle's file name, a typed speaker). */
const PART_LIMIT = 60;

/** Folder separators, characters some systems refuse, controls, zero-width and bidirectional marks, spaces. */
const UNSAFE_IN_FILE_NAMES = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f\\u200b-\\u200f${BIDI_CONTROL_CLASS}\\ufeff/\\\\:*?"<>|\\s]+`, 'gu');

/**
 * Text as a piece of a file name that every file system and share target takes: characters that
 * separate folders, that some systems refuse, controls and bidirectional marks (which can make a
 * name show another extension than it has) become "_"; letters of every script stay.
 */
function fileNamePart(text: string): string {
  const safe = text
    .normalize('NFC')
    .replace(UNSAFE_IN_FILE_NAMES, '_')
    .replace(/_+/g, '_')
    .replace(/^[_.]+|[_.]+$/g, '');
  return [...safe].slice(0, PART_LIMIT).join('').replace(/[_.]+$/, '');
}

/** "day_one_Amina_2027-01-04_2136.zip": bundle, speaker (when given), local date, hours and minutes. */
export function resultArchiveName(parts: { bundleName: string | undefined; speaker: string | undefined; epochMillis: number }): string {
  const at = new Date(parts.epochMillis);
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}`;
  const stem = fileNamePart(parts.bundleName ?? '') || FALLBACK_ARCHIVE_STEM;
  const speaker = fileNamePart(parts.speaker ?? '');
  return `${[stem, ...(speaker === '' ? [] : [speaker]), date, time].join('_')}.zip`;
}
