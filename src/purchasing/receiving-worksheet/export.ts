/** The export matrix, the template rows, CSV text and workbook files of the worksheet. */
import { lookup } from '../../core/registry';
import { getEnv, type ReceivingEnv } from './env';
import { lineMetrics, metricsContext, type Rec } from './rows';
import { num, roundTo } from './text';

const HEADINGS = [
  'Type',
  'Item Code (SKU)',
  'Barcode',
  'Item Name',
  'Net Content',
  'Category',
  'Received Stock',
  'UOM',
  'Pieces per unit',
  'Cost per UOM',
  'Selling Price',
  'Reorder Level',
  'Base Units Added',
  'Line Total',
  'Description',
] as const;

const TEMPLATES: Readonly<Record<string, readonly string[]>> = {
  kitchen: [
    'New',
    'ING-001',
    '',
    'Cooking Oil 20L Tin',
    '20L',
    'Oils & Fats',
    '2',
    'case',
    '4',
    '3400.00',
    '2',
    '8',
    '6800.00',
    '4 tins per case',
  ],
  menu: [
    'New',
    'DISH-01',
    '',
    'Grilled Chicken Meal',
    '1 serving',
    'Mains',
    '25',
    'portion',
    '1',
    '85.00',
    '165.00',
    '5',
    '25',
    '2125.00',
    'Lunch batch',
  ],
  bar: [
    'New',
    'BAR-01',
    '480001234567',
    'Pale Pilsen Bottle',
    '330ml',
    'Beer',
    '5',
    'case',
    '24',
    '1150.00',
    '75.00',
    '48',
    '120',
    '5750.00',
    '24 bottles/case',
  ],
  grocery: [
    'New',
    'GRC-001',
    '480001122334',
    'Sample Product',
    '500g',
    'General',
    '2',
    'case',
    '12',
    '600.00',
    '65.00',
    '10',
    '24',
    '1200.00',
    '12 pcs/case',
  ],
};

/** Numbers in their shortest decimal form. */
function short(n: number): string {
  // Rounding to 15 significant digits drops binary noise, so 0.1 + 0.2 is written as 0.3. A value
  // that is not finite becomes "0".
  return Number.isFinite(n) ? String(Number(n.toPrecision(15))) : '0';
}

export function headings(area: unknown): string[] {
  return HEADINGS.filter((h) => !(area === 'kitchen' && h === 'Selling Price'));
}

/**
 * Returns the heading row followed by one row of strings per line. With `includeValues` off the
 * lines are ignored and the area's sample row follows instead; input that is not an array gives
 * the headings alone.
 */
export function buildWorksheetMatrix(
  lines: unknown,
  area: unknown,
  business: unknown,
  priceDigits: number,
  vocab: ReceivingEnv['vocab'],
  includeValues = true,
): string[][] {
  const head = headings(area);
  if (!includeValues) {
    // An area without a sample of its own takes the grocery one.
    const key = area === 'kitchen' || area === 'menu' || area === 'bar' ? area : 'grocery';
    return [head, [...TEMPLATES[key]]];
  }
  // The context is made once for the whole export and shared by the rows.
  const context = metricsContext(business);
  const rows = (Array.isArray(lines) ? lines : []) as Rec[];
  const out: string[][] = [head];
  for (const row of rows) {
    const m = lineMetrics(row, business, priceDigits, vocab, context);
    // A quantity not yet entered is exported as an empty cell, whereas an entered 0 is exported as
    // "0".
    const blankQty = row.qty === '' || row.qty === undefined || row.qty === null;
    const cells: Record<string, string> = {
      Type: row.mode === 'new' ? 'New' : 'Existing',
      'Item Code (SKU)': String(row.sku ?? ''),
      Barcode: String(row.barcode ?? ''),
      'Item Name': String(row.name ?? ''),
      'Net Content': String(row.netContent ?? ''),
      Category: String(row.category ?? ''),
      'Received Stock': blankQty ? '' : short(m.qty),
      UOM: String(row.unit || 'each'),
      'Pieces per unit': short(m.packQty),
      'Cost per UOM': short(roundTo(m.costPerUom, priceDigits)),
      'Selling Price': short(roundTo(num(row.sellingPrice, 0), priceDigits)),
      'Reorder Level':
        row.reorder === '' || row.reorder === undefined || row.reorder === null
          ? ''
          : short(num(row.reorder, 0)),
      'Base Units Added': m.qty > 0 ? short(m.baseQty) : '0',
      'Line Total': m.qty > 0 ? short(m.lineTotal) : '0',
      Description: String(row.description ?? ''),
    };
    // Cells are picked by heading, so leaving a heading out drops its column and the remaining
    // cells stay aligned.
    out.push(head.map((h) => cells[h]));
  }
  return out;
}

/**
 * Lets a negative number through the formula guard below: "-12.50" stays a number, while "-A1"
 * does not match.
 */
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

/** One CSV cell, guarded against formulas and quoted when it must be. */
export function guardedCell(value: unknown): string {
  let s = String(value ?? '');
  // A leading apostrophe makes a spreadsheet read the cell as text: "=SUM(A1)" becomes
  // "'=SUM(A1)". Leading spaces are skipped in the test, and "+5" is prefixed too, since the plain
  // form admits a minus sign but no plus.
  if (/^\s*[=+\-@\t\r]/.test(s) && !PLAIN_NUMBER.test(s.trim())) s = `'${s}`;
  // Quoting comes after the guard, so the apostrophe ends up inside the quotes. Inner quotes are
  // doubled: 5" pipe is written as "5"" pipe".
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function localCsv(matrix: readonly (readonly unknown[])[]): string {
  return matrix.map((row) => row.map(guardedCell).join(',')).join('\r\n');
}

export function exportRowsCsv(lines: unknown, area: unknown = 'grocery'): string {
  const env = getEnv();
  const matrix = buildWorksheetMatrix(lines, area, env.b, env.dgt, env.vocab, true);
  const writer = lookup('CorvaneOfficeExport');
  return writer && typeof writer.csv === 'function' ? writer.csv(matrix) : localCsv(matrix);
}

/**
 * Saves the matrix as a workbook, or as CSV when the writer has no workbook form. Without the
 * writer's CSV the text is the guarded, quoted form `exportRowsCsv` writes, so a name with a comma
 * keeps its column and a formula stays text.
 */
export function downloadWorkbook(matrix: string[][], filename: string, mime: string, isCsv = false): boolean {
  const writer = lookup('CorvaneOfficeExport');
  // False tells the caller that nothing was downloaded.
  if (!writer || typeof writer.download !== 'function') return false;
  if (!isCsv && typeof writer.xlsx === 'function') {
    writer.download(writer.xlsx(matrix), filename, mime);
    return true;
  }
  let text = typeof writer.csv === 'function' ? writer.csv(matrix) : localCsv(matrix);
  // The byte order mark lets spreadsheet programs recognise UTF-8; it is added only when the
  // writer has not put one there.
  if (!text.startsWith('\uFEFF')) text = `\uFEFF${text}`;
  // In the CSV case the caller's mime type is set aside and an .xlsx ending becomes .csv, so name
  // and content agree.
  writer.download(text, filename.replace(/\.xlsx$/i, '.csv'), 'text/csv;charset=utf-8');
  return true;
}
