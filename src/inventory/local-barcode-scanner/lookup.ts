/**
 * Finding a scanned code in the catalogue and counting it into the scan queue. Codes match
 * barcode, SKU and id ignoring case, then variant codes, then an in-store scale label's item
 * code; catalogue order decides every tie. The codes are indexed once per catalogue, so a scan
 * costs a map read, not a walk over every item.
 */
import { neighbourFn } from '../../core/neighbours';
import type { ProductRecord } from '../../types/state';

type Rec = Record<string, unknown>;

export interface ScanQueueEntry {
  code: string;
  productId: string;
  variantId: string;
  name: string;
  netContent: string;
  unit: string;
  price: number;
  unitCost: number;
  qty: number;
}

export interface ScanMatch {
  product: ProductRecord;
  variant: Rec | null;
  scaleInfo: Rec | null;
}

export interface ScanQueueResult {
  matched: boolean;
  entry: ScanQueueEntry;
  scaleInfo: Rec | null;
}

function key(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

export function isLiveProduct(product: unknown): product is ProductRecord {
  if (!product || typeof product !== 'object') return false;
  const p = product as Rec;
  return p.active !== false && !p.archivedLocally && !p.deletedAt;
}

function variantsOf(product: ProductRecord): Rec[] {
  const get = neighbourFn('DovraKeltzVariant', 'getVariants');
  if (!get) return [];
  try {
    const list = get(product);
    return Array.isArray(list) ? (list as Rec[]) : [];
  } catch {
    return [];
  }
}

interface Hit {
  product: ProductRecord;
  variant: Rec | null;
}

interface CodeIndex {
  length: number;
  /** Own barcode, SKU or id, then variant barcode or SKU: the first item in catalogue order wins. */
  codes: Map<string, Hit>;
  /** Own barcode or SKU only, with the item's catalogue position, for scale label item codes. */
  labels: Map<string, { product: ProductRecord; position: number }>;
}

const indexes = new WeakMap<readonly unknown[], CodeIndex>();

function buildIndex(products: readonly unknown[]): CodeIndex {
  const codes = new Map<string, Hit>();
  const labels = new Map<string, { product: ProductRecord; position: number }>();
  products.forEach((product, position) => {
    if (!isLiveProduct(product)) return;
    for (const field of [product.barcode, product.sku, product.id]) {
      const k = key(field);
      if (k && !codes.has(k)) codes.set(k, { product, variant: null });
    }
    for (const field of [product.barcode, product.sku]) {
      const k = key(field);
      if (k && !labels.has(k)) labels.set(k, { product, position });
    }
    for (const variant of variantsOf(product)) {
      for (const field of [variant.barcode, variant.sku]) {
        const k = key(field);
        if (k && !codes.has(k)) codes.set(k, { product, variant });
      }
    }
  });
  return { length: products.length, codes, labels };
}

/** A hit still holds when its item is live and still carries the code. */
function stillHolds(hit: Hit, k: string): boolean {
  if (!isLiveProduct(hit.product)) return false;
  if (hit.variant) {
    if (hit.variant.active === false) return false;
    return key(hit.variant.barcode) === k || key(hit.variant.sku) === k;
  }
  return key(hit.product.barcode) === k || key(hit.product.sku) === k || key(hit.product.id) === k;
}

function indexFor(products: readonly unknown[]): CodeIndex {
  const known = indexes.get(products);
  if (known && known.length === products.length) return known;
  const fresh = buildIndex(products);
  indexes.set(products, fresh);
  return fresh;
}

/** Items edited in place are not seen by a kept index: callers that changed items drop it. */
export function forgetCodeIndex(products: unknown): void {
  if (Array.isArray(products)) indexes.delete(products);
}

function scaleLabel(code: string): Rec | null {
  const parse = neighbourFn('DovraKeltzBarcode', 'parseGS1ScaleBarcode');
  if (!parse) return null;
  try {
    const parsed = parse(code);
    return parsed && typeof parsed === 'object' ? (parsed as Rec) : null;
  } catch {
    return null;
  }
}

export function findProductByCode(products: unknown, rawCode: unknown): ScanMatch | null {
  const list: readonly unknown[] = Array.isArray(products) ? products : [];
  const text = rawCode === undefined || rawCode === null ? '' : String(rawCode).trim();
  const k = text.toLowerCase();
  if (!k) return null;
  let index = indexFor(list);
  let hit = index.codes.get(k);
  if (hit && !stillHolds(hit, k)) {
    forgetCodeIndex(list);
    index = indexFor(list);
    hit = index.codes.get(k);
  }
  if (hit) return { product: hit.product, variant: hit.variant, scaleInfo: null };
  const label = scaleLabel(text);
  const candidates = Array.isArray(label?.pluCandidates) ? label.pluCandidates.map(key).filter(Boolean) : [];
  let best: { product: ProductRecord; position: number } | undefined;
  for (const candidate of candidates) {
    const found = index.labels.get(candidate);
    if (found && isLiveProduct(found.product) && (!best || found.position < best.position)) best = found;
  }
  return best ? { product: best.product, variant: null, scaleInfo: label } : null;
}

function numberOr0(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function entryFor(code: string, match: ScanMatch | null): ScanQueueEntry {
  if (!match) {
    return {
      code,
      productId: '',
      variantId: '',
      name: `Unrecognized (${code})`,
      netContent: '',
      unit: 'pc',
      price: 0,
      unitCost: 0,
      qty: 1,
    };
  }
  const { product, variant } = match;
  const variantPrice = variant ? variant.price : undefined;
  const hasVariantPrice =
    variantPrice !== undefined &&
    variantPrice !== null &&
    variantPrice !== '' &&
    Number.isFinite(Number(variantPrice));
  return {
    code,
    productId: textOf(product.id),
    variantId: variant ? textOf(variant.id) : '',
    name: variant ? `${textOf(product.name)} · ${textOf(variant.name)}` : textOf(product.name),
    netContent: textOf((product as Rec).netContent),
    unit: textOf(product.unit) || 'pc',
    price: hasVariantPrice ? Number(variantPrice) : numberOr0(product.price),
    unitCost: numberOr0(product.unitCost),
    qty: 1,
  };
}

/** One scan of a code: counted on the entry with the same code ignoring case, else a new first entry. */
export function addScannedCodeToQueue(
  queue: ScanQueueEntry[],
  products: unknown,
  rawCode: unknown,
): ScanQueueResult | null {
  const code = rawCode === undefined || rawCode === null ? '' : String(rawCode).trim();
  if (!code) return null;
  const match = findProductByCode(products, code);
  const scaleInfo = match?.scaleInfo ?? scaleLabel(code);
  const lower = code.toLowerCase();
  const existing = queue.find((entry) => entry.code.toLowerCase() === lower);
  if (existing) {
    existing.qty += 1;
    return { matched: Boolean(existing.productId), entry: existing, scaleInfo };
  }
  const entry = entryFor(code, match);
  queue.unshift(entry);
  return { matched: Boolean(match), entry, scaleInfo };
}
