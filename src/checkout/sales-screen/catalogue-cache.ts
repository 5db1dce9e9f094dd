/**
 * Which visible catalogue a build of the sales screen draws from: the last build's, brought up to
 * date by the rows written since, or one worked out whole. Kept apart from the drawing so the
 * rules for trusting a kept catalogue stand in one place.
 */
import { catalogueReading } from '../../core/workspace/history';
import { getState } from '../../core/workspace/state';
import { type CaptureMarks, type WriteWatch, watchWrites } from '../../core/write-marks';
import type { BusinessRecord } from '../../types/state';
import {
  type Classifiers,
  domainInForce,
  pageClassifiers,
  refreshedCatalogue,
  sameClassifiers,
  type VisibleCatalogue,
  visibleCatalogue,
} from './catalogue';

/**
 * The visible catalogue of the last build. Working out which of a large catalogue's items are
 * visible costs far more than searching them, so a redraw for a new search text, and a build of
 * the order panel that keeps the tiles on screen, reuse it as long as nothing was saved since and
 * the catalogue is the same list of the same length. After a save, the commit helper's write
 * marks say what changed since the last build: when they place every write, and the catalogue
 * was written only in single rows in place (a sale's or a stock move's items), only those rows
 * are judged again. A whole redraw whose caller changed nothing the catalogue reads (see
 * `keepingCatalogue`) takes it as it stands when the marks place every write since and none in
 * the catalogue. Any other redraw works it out whole: a change made in place and not saved yet
 * is seen by nothing else. A catalogue worked out while the rest of the catalogue was still being
 * read is not carried past the end of the read, whose repair changes rows unmarked.
 */
let lastCatalogue:
  | {
      catalogue: VisibleCatalogue;
      classifiers: Classifiers;
      business: BusinessRecord;
      businesses: unknown;
      products: unknown;
      length: number;
      wanted: unknown;
      searchTerm: string;
      revision: number;
      /** Worked out while the rest of the catalogue was being read. */
      reading: boolean;
      /** Worked out for a search that then drew the screen whole: that draw may take it. */
      undrawn?: boolean;
    }
  | undefined;
let saveRevision = 0;
/** Set while a caller draws the screen again having changed nothing the catalogue reads. */
let vouched = false;
/** Writes since the catalogue was last worked out, as the commit helper placed them. */
let writes: WriteWatch | undefined;

/** The catalogue of the last build when it may be reused for this one, or undefined. */
function reusableCatalogue(
  business: BusinessRecord,
  wanted: unknown,
  searchTerm: string,
  partial: boolean,
): VisibleCatalogue | undefined {
  const products = business?.products;
  const length = Array.isArray(products) ? products.length : 0;
  const last = lastCatalogue;
  if (
    last &&
    (partial || last.searchTerm !== searchTerm || last.undrawn === true) &&
    last.revision === saveRevision &&
    last.business === business &&
    last.products === products &&
    last.length === length &&
    last.wanted === wanted
  ) {
    last.searchTerm = searchTerm;
    last.undrawn = false;
    return last.catalogue;
  }
  return undefined;
}

const unwritten = (marks: CaptureMarks, list: unknown): boolean =>
  !Array.isArray(list) ||
  (marks.from(list) === Number.POSITIVE_INFINITY &&
    (marks.rows(list)?.size ?? 0) === 0 &&
    marks.replaced(list) === undefined);

/**
 * The last build's catalogue when it was worked out for this business's lists as they stand, by
 * the same classifiers, with the domain in force still the one it shows; undefined when there is
 * no last build or a read of the catalogue ended since it.
 */
function sameSetting(
  business: BusinessRecord,
  wanted: unknown,
  c: Classifiers,
): VisibleCatalogue | undefined {
  const last = lastCatalogue;
  const products = business?.products;
  if (
    !last ||
    (last.reading && !catalogueReading()) ||
    last.business !== business ||
    last.businesses !== getState().businesses ||
    last.products !== products ||
    !Array.isArray(products) ||
    last.length !== products.length ||
    last.wanted !== wanted ||
    !sameClassifiers(last.classifiers, c)
  ) {
    return undefined;
  }
  const before = last.catalogue;
  const enabled = c.enabledDomains(business);
  const same =
    domainInForce(business, wanted, c) === before.domain &&
    enabled.length === before.enabled.length &&
    enabled.every((d, i) => d === before.enabled[i]);
  return same ? before : undefined;
}

/**
 * The last build's catalogue with the rows written since judged again, when saves since then
 * wrote nothing else it reads: no business record, no product added, removed or moved, the same
 * classifiers and the domain in force. Undefined when it must be worked out whole.
 */
function refreshed(
  marks: CaptureMarks | null,
  business: BusinessRecord,
  wanted: unknown,
  c: Classifiers,
): VisibleCatalogue | undefined {
  const products = business?.products as unknown[];
  if (
    !marks ||
    lastCatalogue?.revision === saveRevision ||
    !unwritten(marks, getState().businesses) ||
    marks.from(products) !== Number.POSITIVE_INFINITY ||
    marks.replaced(products) !== undefined
  ) {
    return undefined;
  }
  const before = sameSetting(business, wanted, c);
  return before && refreshedCatalogue(before, business, marks.rows(products) ?? [], c);
}

/**
 * The last build's catalogue as it stands, for a redraw whose caller changed nothing it reads:
 * when nothing was saved since and the marks place every write since, none in the catalogue.
 */
function untouched(
  marks: CaptureMarks | null,
  business: BusinessRecord,
  wanted: unknown,
  c: Classifiers,
): VisibleCatalogue | undefined {
  if (
    !vouched ||
    !marks ||
    catalogueReading() ||
    lastCatalogue?.revision !== saveRevision ||
    !unwritten(marks, getState().businesses) ||
    !unwritten(marks, business?.products)
  ) {
    return undefined;
  }
  return sameSetting(business, wanted, c);
}

/**
 * Runs `draw`, a redraw of the screen by a caller that changed nothing the catalogue reads (the
 * basket, a dialog): its whole build may take the last build's catalogue as it stands.
 */
export function keepingCatalogue(draw: () => void): void {
  const before = vouched;
  vouched = true;
  try {
    draw();
  } finally {
    vouched = before;
  }
}

export function catalogueFor(
  business: BusinessRecord,
  wanted: unknown,
  searchTerm: string,
  partial: boolean,
): VisibleCatalogue {
  const reused = reusableCatalogue(business, wanted, searchTerm, partial);
  if (reused) return reused;
  writes ??= watchWrites();
  const marks = writes.take();
  const products = business?.products;
  const length = Array.isArray(products) ? products.length : 0;
  const classifiers = pageClassifiers();
  const catalogue =
    untouched(marks, business, wanted, classifiers) ??
    refreshed(marks, business, wanted, classifiers) ??
    visibleCatalogue(business, wanted, classifiers);
  lastCatalogue = {
    catalogue,
    classifiers,
    business,
    businesses: getState().businesses,
    products,
    length,
    wanted: catalogue.domain,
    searchTerm,
    revision: saveRevision,
    reading: catalogueReading(),
  };
  return catalogue;
}

/**
 * The catalogue a search draws its tiles from: the last build's, also after a save that wrote
 * none of the items it holds (the save's marks say so). Undefined when the catalogue changed and
 * the screen is drawn whole; that draw then takes the catalogue just worked out.
 */
export function searchCatalogue(
  business: BusinessRecord,
  wanted: unknown,
  searchTerm: string,
): VisibleCatalogue | undefined {
  const reused = reusableCatalogue(business, wanted, searchTerm, false);
  if (reused) return reused;
  const drawn = lastCatalogue;
  const next = catalogueFor(business, wanted, searchTerm, false);
  if (drawn && next === drawn.catalogue) return next;
  if (lastCatalogue) lastCatalogue.undrawn = true;
  return undefined;
}

/** Every change to the workspace is saved: a save means the catalogue may have changed. */
export function noteSave(): void {
  saveRevision += 1;
}
