/** Rows from a sheet or pasted text: header aliases, column detection, item matching. */
import { lookup } from '../../core/registry';
import { getEnv } from './env';
import { areaProducts, defaultCategory, type Rec, type ReceivingRow } from './rows';
import { cleanText, hasNumericInput, num, roundTo, uid } from './text';

/**
 * The order inside each alias list is its priority, and every alias is spelled as `normHeader`
 * leaves a heading: lower-case letters and digits only. An alias with a space or a capital could
 * never match. `packsize` stands under both `netContent` and `packQty`, so one "Pack Size" column
 * can fill both fields unless an earlier alias of either is found.
 */
export const HEADER_ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  ['mode', ['type', 'rowtype', 'mode', 'entrytype']],
  [
    'code',
    [
      'itemcode',
      'itemcodesku',
      'sku',
      'itemnameorcode',
      'skubarcode',
      'skuorbarcode',
      'skucode',
      'productcode',
      'code',
      'itemno',
      'productid',
      'posproductid',
      'uuid',
      'id',
    ],
  ],
  ['barcode', ['barcode', 'barcodes', 'ean', 'upc', 'gtin']],
  [
    'name',
    [
      'itemname',
      'productname',
      'supplyname',
      'ingredientname',
      'dishname',
      'name',
      'item',
      'product',
      'descriptionname',
      'menu',
      'title',
    ],
  ],
  ['netContent', ['netcontent', 'netweight', 'size', 'volume', 'packsize', 'weightvolume']],
  ['category', ['category', 'department', 'dept', 'section', 'group']],
  [
    'qty',
    [
      'qty',
      'receivedstock',
      'receivedqty',
      'qtyreceived',
      'quantity',
      'receiveqty',
      'in',
      'stockin',
      'units',
      'received',
      'receive',
      'receiving',
      'deliveryqty',
      'addstock',
      'stock',
      'stockcount',
      'stockonhand',
      'openingqty',
      'count',
    ],
  ],
  ['unit', ['uom', 'unit', 'receivinguom', 'receivingunit', 'unitofmeasure', 'baseunit']],
  [
    'packQty',
    [
      'piecesperunit',
      'piecesunit',
      'piecesperpack',
      'packqty',
      'qtyperunit',
      'perpack',
      'conversion',
      'pcsperunit',
      'packsize',
      'multiplier',
      'pieces',
    ],
  ],
  [
    'unitCost',
    [
      'costperuom',
      'unitcost',
      'purchaseprice',
      'purchasecost',
      'cost',
      'costperpack',
      'unitpurchasecost',
      'costperpiece',
      'costperunit',
      'landedcost',
      'buyingprice',
      'buyprice',
    ],
  ],
  [
    'sellingPrice',
    ['sellingprice', 'salesprice', 'retailprice', 'price', 'unitprice', 'srp', 'menuprice', 'dishprice'],
  ],
  [
    'reorder',
    [
      'reorderlevel',
      'reorder',
      'lowstock',
      'lowstockthreshold',
      'minimumqty',
      'minqty',
      'alert',
      'minstock',
      'reorderpoint',
      'reorderqty',
    ],
  ],
  ['description', ['description', 'notes', 'remarks', 'memo', 'itemdescription', 'note']],
] as const);

/**
 * Drops spaces and punctuation, so "Item Code / SKU" becomes `itemcodesku`. A heading with no
 * Latin letters or digits becomes an empty string, which no alias equals.
 */
export function normHeader(cell: unknown): string {
  return String(cell ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

export interface HeaderDetection {
  map: Record<string, number>;
  hasHeader: boolean;
}

/**
 * For each field the first alias that occurs wins, not the leftmost column: with headings "SKU"
 * and "Item Code", `code` maps to column 1 because `itemcode` is listed before `sku`. Where a
 * heading is repeated, `indexOf` takes its first column. Input that is not an array gives an empty
 * map and no header.
 */
export function detectColumns(cells: unknown): HeaderDetection {
  const norm = (Array.isArray(cells) ? cells : []).map(normHeader);
  const map: Record<string, number> = {};
  for (const [field, aliases] of HEADER_ALIASES) {
    for (const alias of aliases) {
      const at = norm.indexOf(alias);
      if (at >= 0) {
        map[field] = at;
        break;
      }
    }
  }
  const found = Object.keys(map);
  // One known word can easily be ordinary data, so a header needs two mapped fields, at least one
  // of them a code, barcode, name or quantity. "Name, Qty" passes; "Pack Size" alone maps two
  // fields but is refused because neither is among those four.
  const hasHeader = found.length >= 2 && ['code', 'barcode', 'name', 'qty'].some((f) => f in map);
  return { map, hasHeader };
}

/** Text into rows of cells: the workbook reader's split where it is loaded (its refusals pass on). */
export function splitDelimitedLine(text: unknown): string[][] {
  // A byte order mark left in front of an opening quote would keep the first cell from being read
  // as quoted.
  const source = String(text ?? '').replace(/^\uFEFF/, '');
  const reader = lookup('DKWorkbookReader');
  if (reader && typeof reader.csv === 'function') {
    return reader.csv(source, { maxRows: 10000, maxCols: 60 }).map((r) => r.map((c) => String(c ?? '')));
  }
  // Only the first line decides the delimiter for the whole text. Tabs must outnumber commas and
  // at least equal semicolons, semicolons must outnumber commas, and otherwise the comma is used,
  // also for a single column. "a;b,c;d" has two semicolons against one comma, so it splits on
  // semicolons.
  const firstLine = source.split('\n', 1)[0];
  const count = (ch: string) => firstLine.split(ch).length - 1;
  const tabs = count('\t');
  const commas = count(',');
  const semis = count(';');
  const delimiter = tabs > commas && tabs >= semis ? '\t' : semis > commas ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let i = 0;
  let cellStart = true;
  // Closes the current cell and row and resets the state for the next one. Rows whose cells are
  // all blank are dropped here, so empty lines never reach the result.
  const endRow = () => {
    row.push(cell);
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
    cell = '';
    cellStart = true;
  };
  while (i < source.length) {
    const ch = source[i];
    // A quote opens a quoted cell only as the cell's first character, so the mark in `5" pipe`
    // stays plain text. Inside quotes, delimiters and line breaks are content, a doubled quote
    // gives one quote, and an unclosed quote runs to the end of the text.
    if (cellStart && ch === '"') {
      i += 1;
      while (i < source.length) {
        if (source[i] === '"') {
          if (source[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        cell += source[i];
        i += 1;
      }
      // Text after the closing quote is appended to the same cell, and a further quote there is
      // literal: `"ab"c` gives `abc`.
      cellStart = false;
      continue;
    }
    cellStart = false;
    if (ch === delimiter) {
      row.push(cell);
      cell = '';
      cellStart = true;
      i += 1;
    } else if (ch === '\r' || ch === '\n') {
      endRow();
      // A carriage return with its line feed is one line end, so both are stepped over together.
      i += ch === '\r' && source[i + 1] === '\n' ? 2 : 1;
    } else {
      cell += ch;
      i += 1;
    }
  }
  // Saves a last line that has no line break after it. After a final line break both the cell and
  // the row are empty, so no extra row appears.
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

const key = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/** Items by their trimmed, lower-case sku, barcode and name, read once per import. */
export interface ProductIndex {
  byCode: Map<string, Rec[]>;
  byName: Map<string, Rec[]>;
}

/**
 * Each key holds a list and not one item, so that `matchExistingProduct` can tell a unique hit
 * from an ambiguous one. Empty keys are left out, or all items without a barcode would share one
 * entry. An item whose sku equals its barcode is listed once and still counts as unique.
 */
export function indexProducts(products: Rec[]): ProductIndex {
  const byCode = new Map<string, Rec[]>();
  const byName = new Map<string, Rec[]>();
  const add = (map: Map<string, Rec[]>, k: string, p: Rec) => {
    if (!k) return;
    const list = map.get(k);
    if (!list) map.set(k, [p]);
    else if (!list.includes(p)) list.push(p);
  };
  for (const p of products) {
    add(byCode, key(p.sku), p);
    add(byCode, key(p.barcode), p);
    add(byName, key(p.name), p);
  }
  return { byCode, byName };
}

/**
 * Tries barcode, then code, then name, and accepts a key only when exactly one item carries it;
 * two items sharing a name give no match. An array of products is indexed anew on each call, so a
 * caller with many rows should pass a ready index, as `parseImportedRows` does.
 */
export function matchExistingProduct(
  code: unknown,
  barcode: unknown,
  name: unknown,
  products: Rec[] | ProductIndex,
): Rec | undefined {
  const index = Array.isArray(products) ? indexProducts(products) : products;
  const one = (list: Rec[] | undefined) => (list && list.length === 1 ? list[0] : undefined);
  const c = key(code);
  const b = key(barcode);
  const n = key(name);
  if (b) {
    const hit = one(index.byCode.get(b));
    if (hit) return hit;
  }
  if (c) {
    const hit = one(index.byCode.get(c));
    if (hit) return hit;
    // With no name given, the code may itself be a name, as in a pasted line "Rice, 5" whose first
    // cell is read as the code. When a name is given too, a code without a unique hit ends the
    // search, so the row is not tied to another item by name alone.
    if (!n) return one(index.byName.get(c));
    return undefined;
  }
  // The name decides only when there is neither barcode nor code. A barcode that found nothing is
  // not overruled by an equal name.
  if (!b && n) return one(index.byName.get(n));
  if (b && n) return undefined;
  return undefined;
}

/**
 * An array is taken as a sheet already split into cells, and anything else is split as text. A
 * sheet row that is not an array becomes an empty row, which `parseImportedRows` then filters out.
 */
function cellsOf(input: unknown): string[][] {
  if (Array.isArray(input)) {
    return input.map((row) =>
      Array.isArray(row) ? row.map((c) => (c === undefined || c === null ? '' : String(c).trim())) : [],
    );
  }
  return splitDelimitedLine(input).map((r) => r.map((c) => c.trim()));
}

export function parseImportedRows(
  input: unknown,
  area: unknown = 'grocery',
  business?: unknown,
): ReceivingRow[] {
  const env = getEnv();
  const biz = (business ?? env.b) as Rec | undefined;
  const vocab = env.vocab;
  const index = indexProducts(areaProducts(biz, area));
  const currencyDigits = (globalThis as { DovraKeltz?: { currencyDigits?: (b: unknown) => number } })
    .DovraKeltz?.currencyDigits;
  const digits = typeof currencyDigits === 'function' ? currencyDigits(biz) : env.dgt;
  const rows = cellsOf(input).filter((r) => r.some((c) => c !== ''));
  if (rows.length === 0) return [];
  let headerAt = -1;
  let header: HeaderDetection = { map: {}, hasHeader: false };
  // The header may sit below title lines, so the first ten non-blank rows are searched. Everything
  // above the header found is discarded along with it; without a header every row is data.
  for (let i = 0; i < Math.min(10, rows.length); i += 1) {
    const d = detectColumns(rows[i]);
    if (d.hasHeader) {
      headerAt = i;
      header = d;
      break;
    }
  }
  const data = headerAt >= 0 ? rows.slice(headerAt + 1) : rows;
  const kitchen = area === 'kitchen';
  const known = vocab ? vocab.collectUnits({ business: biz, state: env.state } as never) : [];
  const result: ReceivingRow[] = [];
  // Holds matched items whose quantity is blank or not positive. They are returned only if no
  // other row came out, so a list with an empty quantity column still fills the worksheet, while a
  // partly filled one brings in just the items that have a quantity, plus new ones.
  const reserve: ReceivingRow[] = [];
  const qtyColumn = headerAt >= 0 && 'qty' in header.map;
  for (const cells of data) {
    let f: Record<string, string>;
    if (headerAt >= 0) {
      f = {};
      for (const [field] of HEADER_ALIASES) {
        const at = header.map[field];
        f[field] = at === undefined ? '' : cleanText(cells[at], 200);
      }
      f.mode = f.mode.toLowerCase();
      if (kitchen) f.sellingPrice = '';
    } else if (cells.length <= 3) {
      // Without a header the cell count fixes the meaning: up to three cells are code, quantity
      // and unit cost, and longer rows have a name in second place. "Rice, 5, 20" is therefore 5
      // of Rice at 20.
      f = { code: cleanText(cells[0], 120), qty: cleanText(cells[1], 30), unitCost: cleanText(cells[2], 30) };
    } else {
      f = {
        code: cleanText(cells[0], 120),
        name: cleanText(cells[1], 120),
        qty: cleanText(cells[2], 30),
        unitCost: cleanText(cells[3], 30),
        sellingPrice: kitchen ? '' : cleanText(cells[4], 30),
        unit: cleanText(cells[5], 24),
      };
    }
    const get = (k: string) => f[k] ?? '';
    if (!get('code') && !get('barcode') && !get('name')) continue;
    // A heading line repeated further down, as in sheets pasted together, is not an item.
    if (detectColumns(cells).hasHeader) continue;
    // A row marked `new` skips matching, so it can share a name or code with an existing item and
    // still become a new one.
    const item =
      get('mode') === 'new'
        ? undefined
        : matchExistingProduct(get('code'), get('barcode'), get('name'), index);
    let qty: number | '';
    // With a quantity column, a missing or non-positive value becomes an empty string and the row
    // may still be kept. Without one, the fallback is 1, and a row at zero or below is skipped.
    if (qtyColumn) {
      const n = num(get('qty'), Number.NaN);
      qty = hasNumericInput(get('qty')) && n > 0 ? n : '';
    } else {
      qty = Math.max(0, num(get('qty'), 1));
      if (!(qty > 0)) continue;
    }
    // The sheet's own unit wins, then the unit the item was last received in, then its stock unit.
    const unitSource = get('unit') || String(item?.lastReceiveUnit || item?.unit || '') || 'each';
    const unit = vocab
      ? vocab.canonicalizeUnit(unitSource, known)
      : cleanText(get('unit') || item?.unit || 'each', 24);
    const packDefault = item ? vocab?.defaultPackForUnit(unit, item, biz) : null;
    // The sheet's pack size comes first, then the vocabulary's usual pack for this item and unit,
    // then 1. It never drops below 1.
    const packQty = Math.max(1, num(get('packQty'), typeof packDefault === 'number' ? packDefault : 1));
    const costGiven = hasNumericInput(get('unitCost'));
    const itemCost = typeof item?.unitCost === 'number' && Number.isFinite(item.unitCost) ? item.unitCost : 0;
    // The item's stored cost is per piece and the row's cost is per receiving unit, so a cost of
    // 2.50 with a pack of 12 fills in 30. A cost from the sheet is taken as already per receiving
    // unit and is not multiplied.
    const unitCost = costGiven ? Math.max(0, num(get('unitCost'), 0)) : roundTo(itemCost * packQty, digits);
    const reorderGiven = hasNumericInput(get('reorder'));
    if (item) {
      const code = get('code');
      const itemReorder = item.reorderLevel ?? item.lowStockThreshold;
      // Cells from the sheet win over the item's values, except for the sku, where the item's own
      // comes first. The sheet's code fills an empty sku only if the sheet has no barcode and the
      // code is not just the item's name, which it is when the match came through the name.
      const row: ReceivingRow = {
        _rowId: uid('rw'),
        mode: 'existing',
        productId: String(item.id ?? ''),
        sku: cleanText(item.sku || (!get('barcode') && code && key(code) !== key(item.name) ? code : ''), 80),
        barcode: cleanText(get('barcode') || item.barcode, 80),
        name: cleanText(get('name') || item.name, 120),
        netContent: cleanText(get('netContent') || item.netContent, 40),
        category: cleanText(get('category') || item.category || 'General', 40),
        qty,
        unit: unit || String(item.unit || 'each'),
        packQty,
        unitCost,
        costIsAuto: !costGiven,
        sellingPrice: kitchen
          ? 0
          : hasNumericInput(get('sellingPrice'))
            ? Math.max(0, num(get('sellingPrice'), 0))
            : Number(item.price) || 0,
        reorder: reorderGiven
          ? Math.max(0, num(get('reorder'), 0))
          : itemReorder === undefined || itemReorder === null || itemReorder === ''
            ? ''
            : Number(itemReorder),
        description: cleanText(get('description') || item.description, 200),
      };
      if ((typeof qty === 'number' && qty > 0) || !qtyColumn) result.push(row);
      else reserve.push(row);
      continue;
    }
    // For an unmatched row, words in the quantity cell suggest a note or subtotal and not an item,
    // so it is dropped. A blank quantity is kept for the user to fill in.
    if (qtyColumn && get('qty') !== '' && !hasNumericInput(get('qty'))) continue;
    const code = get('code');
    // A code of 6 to 18 digits also serves as the barcode when the sheet has none, and the code
    // stands in for a missing name. A row with only a barcode ends up without a name, which
    // `receiveLines` refuses until one is entered.
    result.push({
      _rowId: uid('rw'),
      mode: 'new',
      productId: '',
      sku: cleanText(code, 80),
      barcode: cleanText(get('barcode') || (/^\d{6,18}$/.test(code) ? code : ''), 80),
      name: cleanText(get('name') || code, 120),
      netContent: cleanText(get('netContent'), 40),
      category: cleanText(get('category') || defaultCategory(area), 40),
      qty,
      unit: get('unit') ? unit : area === 'menu' ? 'portion' : 'each',
      packQty,
      unitCost,
      costIsAuto: false,
      sellingPrice: kitchen ? 0 : Math.max(0, num(get('sellingPrice'), 0)),
      reorder: reorderGiven ? Math.max(0, num(get('reorder'), 0)) : '',
      description: cleanText(get('description'), 200),
    });
  }
  return result.length ? result : reserve;
}
