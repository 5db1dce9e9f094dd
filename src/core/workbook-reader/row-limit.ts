/**
 * Finds where a worksheet passes the row limit without building its document: a sheet of 15 MB
 * that packs into a few kilobytes must be refused in the time its first rows take to read.
 *
 * The scan counts the rows that hold a value, as the sheet reading does, and answers the sheet's
 * text cut at the first row element after the last allowed one, closed with the end tags of the
 * elements still open there. It also says whether anything up to the cut would be refused before
 * the row limit (a formula without its value, an error cell, a bad cell address, a column past the
 * limit, tags that do not nest): when nothing would, a cut sheet is refused at once; otherwise the
 * caller parses the cut text and lets the sheet reading tell which refusal comes first.
 */

export interface RowCut {
  text: string;
  /** True when the text was cut: the sheet has a row element past the limit. */
  cut: boolean;
  /** Nothing up to the cut is refused before the row limit; with `cut`, the limit is the answer. */
  clean: boolean;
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

const ATTRIBUTES = new Map<string, RegExp>();

function attribute(tag: string, name: string): string | null {
  let pattern = ATTRIBUTES.get(name);
  if (!pattern) {
    pattern = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`);
    ATTRIBUTES.set(name, pattern);
  }
  const match = pattern.exec(tag);
  return match ? unescapeXml(match[2] ?? match[3] ?? '') : null;
}

const CELL_ADDRESS = /^([A-Z]{1,3})[1-9][0-9]*$/;

/** The cell's column, or -1 for a reference the sheet reading refuses. */
function columnOf(reference: string | null, previous: number): number {
  if (reference === null) return previous + 1;
  const letters = CELL_ADDRESS.exec(reference)?.[1];
  if (!letters) return -1;
  let n = 0;
  for (const c of letters) n = n * 26 + (c.charCodeAt(0) - 64);
  return n - 1;
}

/** Told each piece of an XML text in order; a start that answers true stops the walk there. */
interface XmlVisit {
  start(name: string, tag: string, depth: number, empty: boolean): boolean;
  end(name: string, depth: number, matched: boolean): void;
  text(chunk: string): void;
}

/**
 * Walks the elements and character data of `text` without building a document; answers where a
 * start tag stopped it (-1 when it ran to the end) and the qualified names still open there.
 */
function walkXml(text: string, visit: XmlVisit): { stoppedAt: number; open: string[] } {
  const open: string[] = [];
  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) break;
    if (lt > at) visit.text(unescapeXml(text.slice(at, lt)));
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0) break;
      at = end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      if (end < 0) break;
      visit.text(text.slice(lt + 9, end));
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
      const closing = /^<\/([^\s>]+)/.exec(tag)?.[1] ?? '';
      const opened = open.pop();
      visit.end(localName(opened ?? ''), open.length, opened === closing);
      continue;
    }
    const qualified = /^<([^\s/>]+)/.exec(tag)?.[1] ?? '';
    const empty = tag.endsWith('/>');
    if (visit.start(localName(qualified), tag, open.length, empty)) return { stoppedAt: lt, open };
    if (empty) visit.end(localName(qualified), open.length, true);
    else open.push(qualified);
  }
  return { stoppedAt: -1, open };
}

/**
 * The texts of a shared strings part, item by item, as the sheet reading joins them (phonetic
 * runs left out), read without building its document.
 */
export function scanSharedStrings(text: string): string[] {
  const items: string[] = [];
  let itemDepth = -1;
  let textDepth = -1;
  let phoneticDepth = -1;
  let current = '';
  walkXml(text, {
    start(name, _tag, depth) {
      if (name === 'si' && itemDepth < 0) {
        itemDepth = depth;
        current = '';
      } else if (itemDepth >= 0) {
        if (name === 'rPh' && phoneticDepth < 0) phoneticDepth = depth;
        else if (name === 't' && textDepth < 0) textDepth = depth;
      }
      return false;
    },
    end(_name, depth) {
      if (depth === textDepth) textDepth = -1;
      if (depth === phoneticDepth) phoneticDepth = -1;
      if (depth === itemDepth) {
        items.push(current);
        itemDepth = -1;
      }
    },
    text(chunk) {
      if (itemDepth >= 0 && textDepth >= 0 && phoneticDepth < 0) current += chunk;
    },
  });
  return items;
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
  formula: boolean;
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

/** Whether the sheet reading refuses this cell, whatever the rows after it. */
function cellRefused(cell: CellScan, maxCols: number): boolean {
  if (cell.type === 'e' || cell.column < 0 || cell.column > maxCols - 1) return true;
  return cell.formula && cell.value === '' && cell.type !== 'inlineStr';
}

/** The sheet's text up to the row element that passes `maxRows` + 1 value rows, closed. */
export function cutAtRowLimit(
  text: string,
  shared: readonly string[],
  maxRows: number,
  maxCols = Number.POSITIVE_INFINITY,
): RowCut {
  let valueRows = 0;
  let rowDepth = -1;
  let rowColumns: Map<number, boolean> | null = null;
  let previousColumn = -1;
  let cell: CellScan | null = null;
  let cellDepth = -1;
  let clean = true;

  const endCell = () => {
    if (cell) {
      if (cellRefused(cell, maxCols)) clean = false;
      rowColumns?.set(cell.column, cellHasValue(cell, shared));
    }
    cell = null;
    cellDepth = -1;
  };
  const endRow = () => {
    if (rowColumns && [...rowColumns.values()].some(Boolean)) valueRows += 1;
    rowColumns = null;
    rowDepth = -1;
  };

  const walked = walkXml(text, {
    start(name, tag, depth) {
      if (name === 'row') {
        if (valueRows >= maxRows + 1) return true;
        if (rowDepth < 0) {
          rowDepth = depth;
          rowColumns = new Map();
          previousColumn = -1;
        } else clean = false;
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
          formula: false,
        };
        cellDepth = depth;
      } else if (cell) {
        if (name === 'v' && cell.valueDepth === -1) cell.valueDepth = depth;
        else if (name === 'rPh' && cell.phoneticDepth < 0) cell.phoneticDepth = depth;
        else if (name === 't' && cell.textDepth < 0) cell.textDepth = depth;
        else if (name === 'f') cell.formula = true;
      }
      return false;
    },
    end(_name, depth, matched) {
      if (!matched) clean = false;
      if (cell) {
        if (depth === cell.valueDepth) cell.valueDepth = -2;
        if (depth === cell.textDepth) cell.textDepth = -1;
        if (depth === cell.phoneticDepth) cell.phoneticDepth = -1;
      }
      if (depth === cellDepth) endCell();
      if (depth === rowDepth) endRow();
    },
    text(chunk) {
      if (!cell || chunk === '') return;
      if (cell.valueDepth >= 0) cell.value += chunk;
      if (cell.textDepth >= 0 && cell.phoneticDepth < 0) cell.rich += chunk;
    },
  });
  if (walked.stoppedAt < 0) return { text, cut: false, clean };
  const closing = walked.open
    .slice()
    .reverse()
    .map((n) => `</${n}>`)
    .join('');
  return { text: text.slice(0, walked.stoppedAt) + closing, cut: true, clean };
}
