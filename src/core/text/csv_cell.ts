// One CSV cell as spreadsheet programs read it (RFC 4180), for every table the system writes, and
// its text back.

export type CsvQuoting = 'always' | 'when-needed';

/**
 * The cell for a text: in double quotes with inner quotes doubled, always or when it needs them (a
 * comma, a quote, a line break, or space at either end, which some programs trim from bare cells).
 */
export function csvCell(text: string, quoting: CsvQuoting = 'when-needed'): string {
  return quoting === 'always' || /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A cell's text: a quoted cell loses its quotes and has its doubled quotes undone. */
export function csvCellText(cell: string): string {
  return cell.length >= 2 && cell.startsWith('"') && cell.endsWith('"') ? cell.slice(1, -1).replaceAll('""', '"') : cell;
}
