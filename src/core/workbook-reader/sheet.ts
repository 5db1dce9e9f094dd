/*
 * Turns the unpacked parts of a workbook into rows of cell values for its first sheet. The sheet
 * is found through the workbook and its relationships; shared strings, and date styles for 1904
 * workbooks, are then gathered into one context that reading every cell draws on. Limits are
 * applied twice: on the raw sheet text before it is parsed, and again while rows are read.
 * Whatever cannot be read faithfully ends in `refuse` instead of a partial result.
 */
import type { WorkbookCell, WorkbookRows } from '../workbook-export/office';
import { type Limits, type ReaderOptions, readerLimits, refuse, rowLimitText } from './limits';
import { cutAtRowLimit, scanSharedStrings } from './row-limit';

/** Parses an XML text into a document, or throws. Injected so the reader runs against any DOM. */
export type XmlParser = (text: string) => Document;

export const domXmlParser: XmlParser = (text) => {
  // Looked up at call time through `globalThis`, so a platform without the parser reaches the
  // error below, not a ReferenceError.
  const Parser = globalThis.DOMParser;
  if (typeof Parser !== 'function') throw new Error('No XML parser on this platform.');
  const doc = new Parser().parseFromString(text, 'application/xml');
  // Browsers answer a broken text with a document holding an error element instead of throwing.
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('XML parse error');
  return doc;
};

const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Elements below `root` with this local name in any namespace, in document order, leaving out
 * the subtrees of `skip`. Walked with a stack: an untrusted file may nest very deep.
 */
function descendants(root: Element | Document, name: string, skip?: string, limit = Infinity): Element[] {
  const found: Element[] = [];
  // Reversed because the stack pops from its end: children a, b are stored as b, a, so a comes out
  // first and document order holds.
  const stack: Element[] = Array.from(root.children).reverse();
  while (stack.length > 0 && found.length < limit) {
    const node = stack.pop()!;
    if (node.localName === skip) continue;
    if (node.localName === name) found.push(node);
    const children = node.children;
    // A matching element's children are pushed too, so matches nested inside a match are also
    // found.
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return found;
}

function first(root: Element | Document, name: string): Element | undefined {
  return descendants(root, name, undefined, 1)[0];
}

/**
 * Direct children only, unlike `descendants`, so elements of the same name deeper down are not
 * picked up.
 */
function childElements(root: Element, name: string): Element[] {
  return Array.from(root.children).filter((c) => c.localName === name);
}

/** A part by its exact name, else the first whose name matches ignoring case. */
export function findPart(parts: ReadonlyMap<string, string>, name: string): string | undefined {
  const exact = parts.get(name);
  if (exact !== undefined) return exact;
  const lower = name.toLowerCase();
  for (const [key, text] of parts) if (key.toLowerCase() === lower) return text;
  return undefined;
}

/** A string item's text: its text elements joined, phonetic runs left out. */
function richText(item: Element): string {
  return descendants(item, 't', 'rPh')
    .map((t) => t.textContent ?? '')
    .join('');
}

/**
 * Stricter than `Number`, which would also turn "0x1F" or a blank text into a number; "1.", ".5"
 * and "-3e4" pass.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const CELL_ADDRESS = /^([A-Z]{1,3})[1-9][0-9]*$/;
/**
 * Whole words only: "Due date" matches, "Update" does not.
 */
const DATE_HEADING = /\b(date|due)\b/i;
const BUILT_IN_DATE_FORMAT = (id: number) => (id >= 14 && id <= 22) || (id >= 45 && id <= 47);
/**
 * Days between the two date systems: 1 January 1904 is serial 0 in one and 1462 in the other.
 */
const SHIFT_1904 = 1_462;

/**
 * Zero-based column of an address, reading the letters as base 26 with A as 1: "AB12" gives 1 * 26
 * + 2 = 28, so 27. The row number is checked for form but not used.
 */
function columnOf(reference: string): number {
  const match = CELL_ADDRESS.exec(reference);
  if (!match) refuse('Invalid worksheet cell address.');
  let n = 0;
  for (const c of match[1]!) n = n * 26 + (c.charCodeAt(0) - 64);
  return n - 1;
}

/** Style indexes whose number format shows a date; read only for 1904 workbooks. */
function dateStyles(stylesText: string | undefined, parse: XmlParser): Set<number> {
  const styles = new Set<number>();
  if (stylesText === undefined) return styles;
  try {
    const doc = parse(stylesText);
    const custom = new Set<number>();
    for (const format of descendants(doc, 'numFmt')) {
      const id = Number(format.getAttribute('numFmtId'));
      // Quoted text, bracketed sections and escaped characters go first, so the d in `[Red]` or `0
      // "days"` is not taken for a day.
      const code = (format.getAttribute('formatCode') ?? '')
        .replace(/"[^"]*"/g, '')
        .replace(/\[[^\]]*\]/g, '')
        .replace(/\\./g, '');
      if (Number.isInteger(id) && format.getAttribute('numFmtId') !== '' && /[yd]/i.test(code))
        custom.add(id);
    }
    const list = first(doc, 'cellXfs');
    if (!list) return styles;
    // A cell's `s` attribute is a position in this list, so the index must count each `xf`, date
    // or not.
    childElements(list, 'xf').forEach((xf, index) => {
      // A missing id becomes NaN, which fits neither test, where `Number(null)` would give 0.
      const id = Number(xf.getAttribute('numFmtId') ?? Number.NaN);
      if (BUILT_IN_DATE_FORMAT(id) || custom.has(id)) styles.add(index);
    });
  } catch {
    // The styles only refine 1904 dates: keep what was found.
  }
  return styles;
}

function xml(text: string, parse: XmlParser): Document {
  try {
    return parse(text);
  } catch (cause) {
    return refuse('Invalid workbook XML.', cause);
  }
}

function cellText(value: WorkbookCell | undefined): string {
  return value === undefined ? '' : String(value);
}

/** The first sheet of an unpacked workbook, values only. */
export function parseWorkbook(
  parts: ReadonlyMap<string, string>,
  options?: ReaderOptions,
  parse: XmlParser = domXmlParser,
): WorkbookRows {
  const limits = readerLimits(options);
  const workbookText = findPart(parts, 'xl/workbook.xml');
  const relsText = findPart(parts, 'xl/_rels/workbook.xml.rels');
  if (workbookText === undefined || relsText === undefined) {
    refuse('The workbook is missing its sheet information.');
  }
  const workbook = xml(workbookText, parse);
  const rels = xml(relsText, parse);
  const sheet = first(workbook, 'sheet');
  if (!sheet) refuse('The workbook has no worksheet.');
  const date1904 = /^(1|true)$/i.test(first(workbook, 'workbookPr')?.getAttribute('date1904') ?? '');

  const id =
    sheet.getAttributeNS(RELATIONSHIPS_NS, 'id') ?? sheet.getAttribute('r:id') ?? sheet.getAttribute('id');
  const rel = descendants(rels, 'Relationship').find((r) => r.getAttribute('Id') === id);
  // The null check matters: a relationship without an Id would otherwise equal a sheet without
  // one.
  if (id === null || !rel || rel.getAttribute('TargetMode') === 'External') {
    refuse('Unsupported worksheet relationship.');
  }
  // Backslashes are turned first so that `.\worksheets\sheet1.xml` also loses its leading dot; it
  // ends as `xl/worksheets/sheet1.xml`.
  let target = (rel.getAttribute('Target') ?? '').replace(/\\/g, '/').replace(/^\.\//, '');
  if (target.startsWith('/')) target = target.slice(1);
  else if (!target.toLowerCase().startsWith('xl/')) target = `xl/${target}`;
  const sheetText = target.includes('..') ? undefined : findPart(parts, target);
  if (sheetText === undefined) refuse('Worksheet data is missing.');

  const sharedText = findPart(parts, 'xl/sharedStrings.xml');
  // An oversized sheet whose allowed rows hold nothing refused earlier is refused from a scan of
  // its text, before any of it is built as a document.
  const scannedShared = sharedText === undefined ? [] : scanSharedStrings(sharedText);
  const head = cutAtRowLimit(sheetText, scannedShared, limits.maxRows, limits.maxCols);
  if (head.cut && head.clean) refuse(`Use at most ${rowLimitText(limits)} rows.`);
  // Items without text still give an empty entry, which keeps the positions cells refer to in
  // step.
  const shared = sharedText === undefined ? [] : descendants(xml(sharedText, parse), 'si').map(richText);
  const styles = date1904 ? dateStyles(findPart(parts, 'xl/styles.xml'), parse) : new Set<number>();
  const context = { limits, shared, date1904, styles };
  // Only the rows up to the limit are parsed; the rest of an oversized sheet is never built.
  const rows = readRows(xml(head.text, parse), context);
  if (!head.cut) return rows;
  if (rows.length >= limits.maxRows + 1) refuse(`Use at most ${rowLimitText(limits)} rows.`);
  return readRows(xml(sheetText, parse), context);
}

interface SheetContext {
  limits: Limits;
  shared: string[];
  date1904: boolean;
  styles: Set<number>;
}

function readRows(sheet: Document, ctx: SheetContext): WorkbookRows {
  const { limits } = ctx;
  const rows: WorkbookRows = [];
  for (const row of descendants(sheet, 'row')) {
    // One row more than `maxRows` may be kept, since the first kept row serves as the heading.
    if (rows.length >= limits.maxRows + 1) refuse(`Use at most ${rowLimitText(limits)} rows.`);
    const values: WorkbookCell[] = [];
    let column = -1;
    for (const cell of childElements(row, 'c')) {
      const type = cell.getAttribute('t') ?? '';
      const valueText = first(cell, 'v')?.textContent ?? '';
      // A formula stored with its result is read as that result; only one with no value to take is
      // refused.
      if (first(cell, 'f') && valueText === '' && type !== 'inlineStr') {
        refuse('Import values only. This worksheet contains formulas.');
      }
      const reference = cell.getAttribute('r');
      // A cell without an address follows the one before it: after B1 it lands in column index 2.
      column = reference === null ? column + 1 : columnOf(reference);
      if (column > limits.maxCols - 1) refuse(`Use at most ${limits.maxCols} columns.`);
      let value = cellValue(cell, type, valueText, ctx);
      if (
        typeof value === 'number' &&
        ctx.date1904 &&
        (type === '' || type === 'n') &&
        value >= 1 &&
        value <= 90_000
      ) {
        const style = cell.getAttribute('s');
        const dateStyled = style !== null && style !== '' && ctx.styles.has(Number(style));
        // 43000 becomes 44462. While the heading row itself is read, `rows` is still empty, so
        // only the style can decide.
        if (dateStyled || DATE_HEADING.test(cellText(rows[0]?.[column]))) value += SHIFT_1904;
      }
      values[column] = value;
    }
    // Blank rows are dropped, so an index here is not the sheet's row number. `Array.from` visits
    // the holes left by skipped columns: cells in A and C give three values, the middle one ''.
    if (values.some((v) => v !== undefined && String(v).trim() !== '')) {
      rows.push(Array.from(values, (v) => (v === undefined ? '' : v)));
    }
  }
  return rows;
}

function cellValue(cell: Element, type: string, valueText: string, ctx: SheetContext): WorkbookCell {
  switch (type) {
    case 's':
      // An index that is malformed or beyond the list reads as an empty cell.
      return /^\d+$/.test(valueText) ? (ctx.shared[Number(valueText)] ?? '') : '';
    case 'inlineStr':
      return richText(cell);
    case 'e':
      return refuse(`Fix worksheet error ${valueText} before importing.`);
    case 'b':
      return valueText === '1';
  }
  if (valueText === '') return '';
  // Returned before the number test, so a text result such as "007" keeps its zeros.
  if (type === 'str') return valueText;
  return DECIMAL.test(valueText) ? Number(valueText) : valueText;
}
