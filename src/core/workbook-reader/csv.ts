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

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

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

  // Runs of ordinary characters are taken as slices, not a character at a time: a sheet over the
  // row limit is refused in the time its allowed rows take to find, long cells or not.
  const delimiterCode = delimiter.charCodeAt(0);
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (quoted) {
      const close = text.indexOf('"', i);
      if (close < 0) {
        cell += text.slice(i);
        break;
      }
      cell += text.slice(i, close);
      if (text.charCodeAt(close + 1) === QUOTE) {
        cell += '"';
        i = close + 2;
      } else {
        quoted = false;
        i = close + 1;
      }
      continue;
    }
    let j = i;
    while (j < n) {
      const code = text.charCodeAt(j);
      if (code === QUOTE || code === delimiterCode || code === CR || code === LF) break;
      j += 1;
    }
    if (j > i) cell += text.slice(i, j);
    if (j >= n) break;
    const code = text.charCodeAt(j);
    if (code === QUOTE) {
      if (cell !== '') refuse('Unexpected quote in workbook cell.');
      quoted = true;
    } else if (code === delimiterCode) {
      endCell();
    } else {
      if (code === CR && text.charCodeAt(j + 1) === LF) j += 1;
      endRow();
    }
    i = j + 1;
  }
  if (quoted) refuse('Unfinished quoted cell.');
  endRow();
  return rows;
}
