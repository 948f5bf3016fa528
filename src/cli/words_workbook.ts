// The words of a result archive as a spreadsheet workbook whose every cell is text, so affix and clitic
// forms ("-ni", "=ba", "+ka", "@") stay what they are instead of being read as formulas.

import ExcelJS from 'exceljs';
import type { ResultArchive } from './result_archive_reader.js';

/** The header and the rows of the words table, shared by the CSV and the workbook. */
export function wordsTable(result: ResultArchive, glossElement?: string): string[][] {
  const exemplars = new Map(result.groups.map((group) => [group.number, group.exemplar]));
  const gloss = glossElement === undefined ? [] : ['Gloss'];
  const setAside = new Set(result.setAside);
  const rows = [['Reference', 'Sound File', 'Written Form', ...gloss, 'Spelling', 'Tone Group', 'Tone Group ID', 'Exemplar', 'Set Aside']];
  for (const word of result.words) {
    const isExemplar = word.group !== undefined && exemplars.get(word.group) === word.reference;
    const glossText = glossElement === undefined ? [] : [word.fields.get(glossElement) ?? ''];
    rows.push([word.reference, word.soundFile, word.writtenForm, ...glossText, word.spelling ?? '', word.group?.toString() ?? '', word.groupId ?? '', isExemplar ? 'yes' : '', setAside.has(word) ? 'yes' : '']);
  }
  return rows;
}

/** An .xlsx workbook with one sheet, "Words": the header row frozen, every cell a string in the text format. */
export async function wordsWorkbook(rows: readonly string[][]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'lirabel';
  const sheet = workbook.addWorksheet('Words', { views: [{ state: 'frozen', ySplit: 1 }] });
  const width = rows[0]?.length ?? 0;
  // The text format ("@") on the columns as well, so what is typed into the sheet later stays text too.
  sheet.columns = Array.from({ length: width }, (_, index) => ({
    width: Math.min(40, Math.max(8, ...rows.map((row) => [...(row[index] ?? '')].length + 2))),
    style: { numFmt: '@' },
  }));
  for (const row of rows) {
    const added = sheet.addRow([...row]);
    added.eachCell({ includeEmpty: true }, (cell) => {
      cell.numFmt = '@';
    });
  }
  sheet.getRow(1).font = { bold: true };
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
