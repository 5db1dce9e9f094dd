/**
 * `exportInventoryExcel()`: the inventory tab in view as the eight-column lane workbook. Through
 * the workbook writer as .xlsx, else the writer's CSV, else a CSV made here; the toast names the
 * file actually written. Stock is the on-hand figure at this location, as the import reads it back.
 */

import { errorMessage } from '../../core/errors';
import { stockAt } from '../../core/helpers';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { CSV_TYPE, csvText, fileDay, saveFile, XLSX_TYPE } from '../inventory-tools/exports';
import { isGroceryProduct, isLive, isRestaurantProduct, pillarOf } from '../inventory-tools/rules';
import { EXPORT_CATEGORY, EXPORT_UNIT } from './plan';
import { LANE_HEADER } from './sheet';

/**
 * `file` must end in .xlsx, since writeLaneFile swaps that ending when it falls back to CSV.
 * `classification` fills a column in each row and also names the export in the toast.
 */
export interface LaneTab {
  items: ProductRecord[];
  file: string;
  classification: string;
}

type Rec = Record<string, unknown>;

/** The tab's items, file name and classification (the date is the business's today). */
export function laneTab(
  vertical: unknown,
  subVertical: unknown,
  business: BusinessRecord | undefined = currentBusiness(),
  now: Date = new Date(),
): LaneTab {
  const date = fileDay(now);
  // With no open business the list is empty, and the export still writes a sheet holding just the
  // header.
  const products = Array.isArray(business?.products) ? business.products : [];
  const live = products.filter((p) => isLive(p));
  if (vertical === 'grocery') {
    return {
      items: live.filter((p) => isGroceryProduct(p)),
      file: `DovraKeltz-Grocery-Inventory-${date}.xlsx`,
      classification: 'Grocery Retail',
    };
  }
  const restaurant = live.filter((p) => isRestaurantProduct(p));
  // Pillars are picked from the restaurant products only, so a grocery item cannot land on a
  // restaurant sheet through its pillar.
  const pillar = (name: string) => restaurant.filter((p) => pillarOf(p) === name);
  if (subVertical === 'beverages') {
    return {
      items: pillar('beverage'),
      file: `DovraKeltz-Restaurant-Beverages-${date}.xlsx`,
      classification: 'Bar & Cooler Beverage',
    };
  }
  if (subVertical === 'ingredients') {
    return {
      items: pillar('ingredient'),
      file: `DovraKeltz-Restaurant-Ingredients-${date}.xlsx`,
      classification: 'Raw Kitchen Supply',
    };
  }
  if (subVertical === 'dishes') {
    return {
      items: pillar('dish'),
      file: `DovraKeltz-Food-Menu-${date}.xlsx`,
      classification: 'Prepared Food Menu',
    };
  }
  // Any other sub-tab, 'all' among them, exports the restaurant products of every pillar together.
  return {
    items: restaurant,
    file: `DovraKeltz-Restaurant-Inventory-${date}.xlsx`,
    classification: 'Restaurant Inventory',
  };
}

/**
 * A 0 counts as a value and gives '0'; only missing and empty fields pass the turn to the next
 * key.
 */
function firstText(p: Rec, keys: readonly string[]): string {
  for (const key of keys) {
    const v = p[key];
    if (v !== undefined && v !== null && String(v) !== '') return String(v);
  }
  return '';
}

/**
 * Blankness is judged on the trimmed text, but the value is returned with its spaces: '  ' gives
 * the fallback, ' Rice' stays ' Rice'.
 */
function orElse(value: unknown, fallback: string): string {
  return value !== undefined && value !== null && String(value).trim() !== '' ? String(value) : fallback;
}

function finite(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function laneRows(tab: LaneTab, locationId: string): unknown[][] {
  // The header is copied, so a writer that alters the rows cannot alter the shared constant.
  const rows: unknown[][] = [[...LANE_HEADER]];
  for (const product of tab.items) {
    const p = product as unknown as Rec;
    // The cells must keep the order of LANE_HEADER. A product without a barcode but with SKU 'A7'
    // exports 'A7'; with neither, its id. An unknown cost stays blank while an unknown price
    // becomes 0, and an ingredient's price is written as 0 even if one is stored.
    rows.push([
      firstText(p, ['barcode', 'sku', 'id']),
      orElse(p.name, ''),
      orElse(p.category, EXPORT_CATEGORY),
      tab.classification,
      orElse(p.unit, EXPORT_UNIT),
      finite(p.unitCost) ?? '',
      p.kind === 'ingredient' ? 0 : (finite(p.price) ?? 0),
      stockAt(product, locationId),
    ]);
  }
  return rows;
}

/** Writes the file by the best writer there is; answers the name written. */
export function writeLaneFile(rows: unknown[][], name: string): string {
  const xlsx = neighbourFn('CorvaneOfficeExport', 'xlsx');
  const csv = neighbourFn('CorvaneOfficeExport', 'csv');
  const download = neighbourFn('CorvaneOfficeExport', 'download');
  // A writer is of use only together with `download`; without that, even an installed CSV writer
  // is passed over for the local one.
  if (xlsx && download) {
    download(xlsx(rows), name, XLSX_TYPE);
    return name;
  }
  // The content is now CSV, so the name must follow: 'Stock.xlsx' becomes 'Stock.csv', and that is
  // the name the toast reports.
  const csvName = name.replace(/\.xlsx$/, '.csv');
  if (csv && download) download(csv(rows), csvName, CSV_TYPE);
  else saveFile(csvText(rows), csvName, CSV_TYPE);
  return csvName;
}

/**
 * Without the inventory neighbour it exports the grocery tab. An error while collecting or writing
 * ends in an error toast and null instead of a throw.
 */
export function exportInventoryExcel(now: Date = new Date()): string | null {
  const vertical = neighbourFn('CorvaneInventory', 'getVertical')?.() ?? 'grocery';
  const subVertical = neighbourFn('CorvaneInventory', 'getSubVertical')?.() ?? 'all';
  try {
    const tab = laneTab(vertical, subVertical, currentBusiness(), now);
    const written = writeLaneFile(laneRows(tab, String(currentLocation()?.id ?? '')), tab.file);
    callApp('showToast', `${tab.classification} exported: ${written}`, false);
    return written;
  } catch (error) {
    callApp('showToast', errorMessage(error), true);
    return null;
  }
}
