// tone_groups.csv, the result archive's group table: one definition of its columns for the app that
// writes it and the command line that reads it back, and the app's writer.

import type { AppSettings } from '../model/app_settings.js';
import { type ToneGroup, compareGroupNumbers } from '../model/tone_group.js';
import type { WordRecord } from '../model/word_record.js';
import { type CsvQuoting, csvCell } from '../text/csv_cell.js';
import { extensionOf } from '../text/paths.js';

export const GROUP_TABLE_FILE = 'tone_groups.csv';

/** One row of the table: a group, its exemplar and its picture. */
export interface GroupTableRow {
  number: bigint;
  id: string;
  reference: string;
  writtenForm: string;
  /** Only when the settings show a gloss. */
  gloss?: string;
  /** The picture's name in the archive, or "" for a group without one. */
  picture: string;
}

/**
 * Each column's header and quoting, in the table's order. The written form and the gloss are always
 * quoted: the command line finds where they end by their quotes.
 */
export const GROUP_TABLE_COLUMNS: { readonly [Column in keyof GroupTableRow]-?: { header: string; quoting: CsvQuoting } } = {
  number: { header: 'Tone Group (Num)', quoting: 'when-needed' },
  id: { header: 'Tone Group ID', quoting: 'when-needed' },
  reference: { header: 'Reference Number', quoting: 'when-needed' },
  writtenForm: { header: 'Written Form', quoting: 'always' },
  gloss: { header: 'Gloss', quoting: 'always' },
  picture: { header: 'Image File', quoting: 'when-needed' },
};

const COLUMNS = Object.keys(GROUP_TABLE_COLUMNS) as (keyof GroupTableRow)[];

/** The identifier on the rows of words set aside, which follow the groups and have no number. */
export const SET_ASIDE_ROW_MARK = 'set aside';

/** A row of the written table: a group's, or a word's set aside (no number). */
type WrittenRow = Omit<GroupTableRow, 'number'> & { number: bigint | '' };

/** The picture's name in the archive and in the table: "tone_group_" + number + the picture's extension. */
export function pictureFileName(groupNumber: bigint, imagePath: string): string {
  return `tone_group_${groupNumber.toString()}${extensionOf(imagePath)}`;
}

export function hasPicture(group: ToneGroup): group is ToneGroup & { imagePath: string } {
  return group.imagePath !== undefined && group.imagePath !== '';
}

/** The table's rows, by group number; a gloss for each when the settings show one. */
export function groupTableRows(groups: readonly ToneGroup[], settings: AppSettings): GroupTableRow[] {
  const glossElement = settings.showGloss ? settings.glossElement : undefined;
  return [...groups]
    .sort((a, b) => compareGroupNumbers(a.groupNumber, b.groupNumber))
    .map((group) => {
      const picture = hasPicture(group) ? pictureFileName(group.groupNumber, group.imagePath) : '';
      return wordRow(group.groupNumber, group.id, group.exemplar, picture, settings, glossElement);
    });
}

function wordRow<Number extends bigint | ''>(
  number: Number,
  id: string,
  word: WordRecord,
  picture: string,
  settings: AppSettings,
  glossElement: string | undefined,
): Omit<GroupTableRow, 'number'> & { number: Number } {
  const row: Omit<GroupTableRow, 'number'> & { number: Number } = {
    number,
    id,
    reference: word.reference,
    writtenForm: word.userSpelling ?? word.getDisplayText(settings.writtenFormElements),
    picture,
  };
  if (glossElement !== undefined) row.gloss = word.fields.get(glossElement) ?? '';
  return row;
}

/**
 * The table as text, LF line ends (the archive writes them as CR LF); a gloss column when the settings
 * show one. After the groups, one row per word set aside: no number, the mark as identifier, no picture.
 */
export function generateCsv(groups: readonly ToneGroup[], settings: AppSettings, setAside: readonly WordRecord[] = []): string {
  const glossElement = settings.showGloss ? settings.glossElement : undefined;
  const columns = COLUMNS.filter((column) => glossElement !== undefined || column !== 'gloss');
  const rows: WrittenRow[] = [...groupTableRows(groups, settings), ...setAside.map((word) => wordRow('', SET_ASIDE_ROW_MARK, word, '', settings, glossElement))];
  let text = `${columns.map((column) => GROUP_TABLE_COLUMNS[column].header).join(',')}\n`;
  for (const row of rows) text += `${columns.map((column) => cellOf(row, column)).join(',')}\n`;
  return text;
}

function cellOf(row: WrittenRow, column: keyof GroupTableRow): string {
  const value = row[column];
  return csvCell(typeof value === 'bigint' ? value.toString() : (value ?? ''), GROUP_TABLE_COLUMNS[column].quoting);
}
