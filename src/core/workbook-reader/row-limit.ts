/**
 * Finds where a worksheet passes the row limit without building its document: a sheet of 15 MB
 * that packs into a few kilobytes must be refused in the time its first rows take to read.
 *
 * The scan counts the rows that hold a value, as the sheet reading does, and answers the sheet's
 * text cut at the first row element after the last allowed one, closed with the end tags of the
 * elements still open there. The caller parses that text instead of the whole and confirms the
 * count; the scan only decides how much is parsed, never what a cell holds.
 */

export interface RowCut {
  text: string;
  /** True when the text was cut: the sheet has a row element past the limit. */
  cut: boolean;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
}

/** The end of a start or end tag from its "<", quoted attribute values passed over; -1 if none. */
function tagEnd(text: string, from: number): number {
  let quote = '';
  for (let i = from; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(tag);
  return match ? unescapeXml(match[2] ?? match[3] ?? '') : null;
}

function columnOf(reference: string | null, previous: number): number {
  if (reference === null) return previous + 1;
  const letters = /^([A-Z]{1,3})[1-9][0-9]*$/.exec(reference)?.[1];
  if (!letters) return previous + 1;
  let n = 0;
  for (const c of letters) n = n * 26 + (c.charCodeAt(0) - 64);
  return n - 1;
}

interface CellScan {
  type: string;
  column: number;
  /** Depth of the first value element while its text is read, else -1; -2 once it was read. */
  valueDepth: number;
  value: string;
  rich: string;
  phoneticDepth: number;
  textDepth: number;
}

function cellHasValue(cell: CellScan, shared: readonly string[]): boolean {
  switch (cell.type) {
    case 's':
      return /^\d+$/.test(cell.value) && (shared[Number(cell.value)] ?? '').trim() !== '';
    case 'inlineStr':
      return cell.rich.trim() !== '';
    case 'e':
    case 'b':
      return true;
  }
  return cell.value.trim() !== '';
}

/** The sheet's text up to the row element that passes `maxRows` + 1 value rows, closed. */
export function cutAtRowLimit(text: string, shared: readonly string[], maxRows: number): RowCut {
  const open: string[] = [];
  let valueRows = 0;
  let rowDepth = -1;
  let rowColumns: Map<number, boolean> | null = null;
  let previousColumn = -1;
  let cell: CellScan | null = null;
  let cellDepth = -1;

  const addText = (chunk: string) => {
    if (!cell || chunk === '') return;
    if (cell.valueDepth >= 0) cell.value += chunk;
    if (cell.textDepth >= 0 && cell.phoneticDepth < 0) cell.rich += chunk;
  };
  const endCell = () => {
    if (cell && rowColumns) rowColumns.set(cell.column, cellHasValue(cell, shared));
    cell = null;
    cellDepth = -1;
  };
  const endRow = () => {
    if (rowColumns && [...rowColumns.values()].some(Boolean)) valueRows += 1;
    rowColumns = null;
    rowDepth = -1;
  };

  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) break;
    if (lt > at) addText(unescapeXml(text.slice(at, lt)));
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0) break;
      at = end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      if (end < 0) break;
      addText(text.slice(lt + 9, end));
      at = end + 3;
      continue;
    }
    if (text[lt + 1] === '?' || text[lt + 1] === '!') {
      const end = text.indexOf('>', lt);
      if (end < 0) break;
      at = end + 1;
      continue;
    }
    const end = tagEnd(text, lt + 1);
    if (end < 0) break;
    at = end + 1;
    const tag = text.slice(lt, end + 1);
    if (tag[1] === '/') {
      open.pop();
      const depth = open.length;
      if (cell) {
        if (depth === cell.valueDepth) cell.valueDepth = -2;
        if (depth === cell.textDepth) cell.textDepth = -1;
        if (depth === cell.phoneticDepth) cell.phoneticDepth = -1;
      }
      if (depth === cellDepth) endCell();
      if (depth === rowDepth) endRow();
      continue;
    }
    const qualified = /^<([^\s/>]+)/.exec(tag)?.[1] ?? '';
    const name = localName(qualified);
    const empty = tag.endsWith('/>');
    const depth = open.length;
    if (name === 'row') {
      if (valueRows >= maxRows + 1) {
        const closing = open
          .slice()
          .reverse()
          .map((n) => `</${n}>`)
          .join('');
        return { text: text.slice(0, lt) + closing, cut: true };
      }
      if (rowDepth < 0) {
        rowDepth = depth;
        rowColumns = new Map();
        previousColumn = -1;
      }
    } else if (name === 'c' && rowDepth >= 0 && depth === rowDepth + 1) {
      const column = columnOf(attribute(tag, 'r'), previousColumn);
      previousColumn = column;
      cell = {
        type: attribute(tag, 't') ?? '',
        column,
        valueDepth: -1,
        value: '',
        rich: '',
        phoneticDepth: -1,
        textDepth: -1,
      };
      cellDepth = depth;
    } else if (cell) {
      if (name === 'v' && cell.valueDepth === -1) cell.valueDepth = depth;
      else if (name === 'rPh' && cell.phoneticDepth < 0) cell.phoneticDepth = depth;
      else if (name === 't' && cell.textDepth < 0) cell.textDepth = depth;
    }
    if (empty) {
      if (cell && depth === cell.valueDepth) cell.valueDepth = -2;
      if (cell && depth === cell.textDepth) cell.textDepth = -1;
      if (cell && depth === cell.phoneticDepth) cell.phoneticDepth = -1;
      if (depth === cellDepth) endCell();
      if (depth === rowDepth) endRow();
    } else {
      open.push(qualified);
    }
  }
  return { text, cut: false };
}
