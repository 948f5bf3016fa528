// The words of a result archive as a spreadsheet workbook whose every cell is text, so affix and clitic
// forms ("-ni", "=ba", "+ka", "@") stay what they are instead of being read as formulas.

import { createWriteStream } from 'node:fs';
import { Writable } from 'node:stream';
import { Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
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

/** The most characters a spreadsheet cell holds; spreadsheet programs refuse a workbook with a longer one. */
export const CELL_LIMIT = 32_767;

/** Column widths (in characters) the sheet gives its columns: wide enough for most cells, never too wide. */
const WIDEST = 40;
const NARROWEST = 8;

// Characters XML cannot hold, and text that reads as the workbook's own escape (_x0041_ for "A"):
// both are written as _xHHHH_, the underscore of a literal one as _x005F_.
// eslint-disable-next-line no-control-regex -- characters XML cannot hold are the point
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|_(?=x[0-9A-Fa-f]{4}_)/g;

function cellXml(text: string): string {
  const escaped = text
    .replace(NOT_XML, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`)
    .replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
  // Without it, spaces and tabs at either end of a cell are dropped when the workbook is read.
  return /^[\s]|[\s]$/.test(text) ? `<t xml:space="preserve">${escaped}</t>` : `<t>${escaped}</t>`;
}

/** "A", "B", ... "Z", "AA", ...: a column's letters. */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** At most the cell limit of the text, never cutting a character in two. */
function withinLimit(text: string): string {
  if (text.length <= CELL_LIMIT) return text;
  const end = /[\ud800-\udbff]/.test(text[CELL_LIMIT - 1] ?? '') ? CELL_LIMIT - 1 : CELL_LIMIT;
  return text.slice(0, end);
}

const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const PART = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * Writes an .xlsx workbook with one sheet, "Words", to `path`: the header row bold and frozen, every cell
 * a shared string in the text format ("@", on the columns too, so what is typed into the sheet later
 * stays text). The sheet is made and packed row by row. Resolves to the cells cut at the cell limit, by
 * row (1-based, the header being 1) and column header.
 */
export async function writeWordsWorkbook(rows: readonly string[][], path: string): Promise<{ row: number; column: string; length: number }[]> {
  const width = rows[0]?.length ?? 0;
  const widths = Array.from({ length: width }, () => NARROWEST);
  for (const row of rows) {
    for (let index = 0; index < width; index++) {
      const length = (row[index] ?? '').length + 2;
      if (length > (widths[index] as number)) widths[index] = Math.min(WIDEST, length);
    }
  }
  const cut: { row: number; column: string; length: number }[] = [];
  const strings = new Map<string, number>();
  const order: string[] = [];
  const indexOf = (text: string): number => {
    let index = strings.get(text);
    if (index === undefined) {
      index = order.push(text) - 1;
      strings.set(text, index);
    }
    return index;
  };
  function* sheet(): Generator<string> {
    yield `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols>`;
    yield widths.map((w, index) => `<col min="${index + 1}" max="${index + 1}" width="${w}" style="0" customWidth="1"/>`).join('');
    yield '</cols><sheetData>';
    for (const [at, row] of rows.entries()) {
      const style = at === 0 ? 1 : 0;
      const cells: string[] = [];
      for (let index = 0; index < width; index++) {
        const reference = `${columnName(index)}${at + 1}`;
        const text = row[index] ?? '';
        if (text === '') {
          cells.push(`<c r="${reference}" s="${style}"/>`);
          continue;
        }
        const kept = withinLimit(text);
        if (kept !== text) cut.push({ row: at + 1, column: rows[0]?.[index] ?? columnName(index), length: text.length });
        cells.push(`<c r="${reference}" s="${style}" t="s"><v>${indexOf(kept)}</v></c>`);
      }
      yield `<row r="${at + 1}">${cells.join('')}</row>`;
    }
    yield '</sheetData></worksheet>';
  }
  function* sharedStrings(): Generator<string> {
    yield `${HEAD}<sst xmlns="${MAIN}" count="${order.length}" uniqueCount="${order.length}">`;
    for (const text of order) yield `<si>${cellXml(text)}</si>`;
    yield '</sst>';
  }
  const fixed: [string, string][] = [
    ['[Content_Types].xml', `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${PART}.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${PART}.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="${PART}.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="${PART}.sharedStrings+xml"/></Types>`],
    ['_rels/.rels', `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    ['xl/workbook.xml', `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}"><bookViews><workbookView/></bookViews><sheets><sheet name="Words" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/><Relationship Id="rId3" Type="${RELATIONSHIPS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`],
    // Format 49 is the built-in text format "@"; style 0 is a plain text cell, style 1 the bold header.
    ['xl/styles.xml', `${HEAD}<styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="49" formatCode="@"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="2"><xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`],
  ];
  const output = Writable.toWeb(createWriteStream(path)) as WritableStream<Uint8Array>;
  const zip = new ZipWriter(output, { useWebWorkers: false, useUnicodeFileNames: true });
  for (const [name, text] of fixed) await zip.add(name, new Uint8ArrayReader(new TextEncoder().encode(text)));
  // The sheet first: its rows fill the table of shared strings, written after it.
  await zip.add('xl/worksheets/sheet1.xml', textStream(sheet()));
  await zip.add('xl/sharedStrings.xml', textStream(sharedStrings()));
  await zip.close();
  return cut;
}

/** The pieces as a stream of UTF-8 bytes, about 64 KB at a time. */
function textStream(pieces: Iterator<string>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      let batch = '';
      while (batch.length < 65_536) {
        const next = pieces.next();
        if (next.done === true) {
          if (batch !== '') controller.enqueue(encoder.encode(batch));
          controller.close();
          return;
        }
        batch += next.value;
      }
      controller.enqueue(encoder.encode(batch));
    },
  });
}
