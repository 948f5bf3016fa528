// Reads a spreadsheet's CSV export: RFC 4180 fields (quotes doubled inside quoted fields, line breaks
// inside them kept), CR LF, LF or CR line ends, and the separator the header row uses (comma, semicolon
// or tab, as spreadsheet programs write them in different countries).

export interface CsvTable {
  separator: ',' | ';' | '\t';
  /** The rows, the header first; each row's 1-based line in the file beside it. */
  rows: { line: number; cells: string[] }[];
  /**
   * False when a field broke the rules the rows were read leniently over: a quote inside an unquoted
   * field, or a quoted field closed before something other than a separator or a line's end.
   */
  strict: boolean;
}

/** The separator of the header row: the one of comma, semicolon and tab it holds most often outside quotes. */
function separatorOf(text: string): CsvTable['separator'] {
  const counts = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && (c === ',' || c === ';' || c === '\t')) counts[c]++;
  }
  return counts[';'] > counts[','] && counts[';'] >= counts['\t'] ? ';' : counts['\t'] > counts[','] ? '\t' : ',';
}

/** Parses the text (byte-order mark already removed). A quote left open at the end is an error. */
export function parseCsv(text: string): CsvTable {
  const separator = separatorOf(text);
  const rows: CsvTable['rows'] = [];
  let cells: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let quoteLine = 1;
  let strict = true;
  /** The field's closing quote was the last character read. */
  let closed = false;
  const endRow = (): void => {
    cells.push(field);
    rows.push({ line: rowLine, cells });
    cells = [];
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
        closed = true;
      } else {
        if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) line++;
        field += c;
      }
    } else if (c === separator) {
      cells.push(field);
      field = '';
      closed = false;
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
      closed = false;
    } else if (closed) {
      strict = false;
      field += c;
    } else if (c === '"' && field === '') {
      quoted = true;
      quoteLine = line;
    } else {
      if (c === '"') strict = false;
      field += c;
    }
  }
  if (quoted) throw new Error(`the quoted field that starts on line ${quoteLine} is never closed`);
  if (field !== '' || cells.length > 0) endRow();
  return { separator, rows, strict };
}
