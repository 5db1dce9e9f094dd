import type { WorkbookRows } from '../workbook-export/office';
import { type ReaderOptions, readerLimits, refuse, rowLimitText } from './limits';

/** Tab, semicolon or comma, by their counts on the first line. */
export function detectDelimiter(text: string): string {
  const end = text.indexOf('\n');
  let first = end < 0 ? text : text.slice(0, end);
  if (first.endsWith('\r')) first = first.slice(0, -1);
  let tabs = 0;
  let semicolons = 0;
  let commas = 0;
  for (const c of first) {
    if (c === '\t') tabs += 1;
    else if (c === ';') semicolons += 1;
    else if (c === ',') commas += 1;
  }
  if (tabs > commas && tabs >= semicolons) return '\t';
  if (semicolons > commas) return ';';
  return ',';
}

/** CSV or TSV text to rows of texts, exactly as written; blank rows are dropped. */
export function readCsv(source: string, options?: ReaderOptions): WorkbookRows {
  const limits = readerLimits(options);
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const delimiter = detectDelimiter(text);
  const rows: string[][] = [];
  const tooBig = () => refuse(`Use at most ${rowLimitText(limits)} rows and ${limits.maxCols} columns.`);
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Cells past the column limit are counted, not kept: a row of them fails once it holds a value.
  let count = 0;
  let hasValue = false;

  const endCell = () => {
    if (cell !== '') hasValue = true;
    count += 1;
    if (count <= limits.maxCols) row.push(cell);
    else if (hasValue) tooBig();
    cell = '';
  };
  const endRow = () => {
    endCell();
    if (hasValue) {
      if (rows.length >= limits.maxRows + 1) tooBig();
      rows.push(row);
    }
    row = [];
    count = 0;
    hasValue = false;
  };

  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else quoted = false;
    } else if (c === '"') {
      if (cell !== '') refuse('Unexpected quote in workbook cell.');
      quoted = true;
    } else if (c === delimiter) {
      endCell();
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      endRow();
    } else cell += c;
  }
  if (quoted) refuse('Unfinished quoted cell.');
  endRow();
  return rows;
}
