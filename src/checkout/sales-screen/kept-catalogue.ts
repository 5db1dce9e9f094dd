/**
 * The catalogue side of the sales screen as a whole build last drew it, with the markup it was
 * drawn from, tile by tile, watched for any change on the page since. A whole build whose
 * catalogue markup is the same but for some tiles keeps that side as it stands and draws only
 * those tiles again, instead of parsing its page of tiles again: it shows what a fresh draw shows
 * as long as nothing but a basket's stock labels changed it since (a search, an open menu, a tile
 * changed otherwise all do), and only when the restaurant's marks on tiles (portions left, sold
 * out) change none of it when it is drawn: those follow the items' stock, which its labels show.
 */
import { html, type SafeHtml, setHtml } from '../../core/markup';
import { morphNode } from './morph';

interface Drawn {
  readonly section: Element;
  /** The side's markup with its grid left empty, and each tile's, in order. */
  readonly frame: string;
  tiles: readonly string[];
  /** Tiles whose stock label was swapped since (a basket change): drawn again next time. */
  readonly swapped: Set<Element>;
  readonly watch: MutationObserver;
  changed: boolean;
}

/** The catalogue side standing as a whole build draws it, but for the tiles at `redraw`. */
export interface StandingCatalogue {
  readonly section: Element;
  readonly redraw: readonly number[];
}

let drawn: Drawn | undefined;

/** What loading a tile's photo changes: the tile still shows what its markup drew. */
function photoShown(record: MutationRecord): boolean {
  const target = record.target;
  if (record.type !== 'attributes' || !(target instanceof Element)) return false;
  if (target.tagName === 'IMG' && target.hasAttribute('data-photo-key')) return true;
  if (record.attributeName === 'class') return target.classList.contains('product-art');
  return record.attributeName === 'hidden' && target.classList.contains('photo-fallback');
}

function isStockLabel(node: Node): boolean {
  return node instanceof Element && node.classList.contains('tile-stock');
}

/** The tile of the grid whose stock label a basket change swapped, else null. */
function labelSwapped(record: MutationRecord, section: Element): Element | null {
  const target = record.target;
  if (record.type !== 'childList' || !(target instanceof Element)) return null;
  if (!Array.from(record.addedNodes).every(isStockLabel)) return null;
  if (!Array.from(record.removedNodes).every(isStockLabel)) return null;
  const tile = target.closest('[data-add-product]');
  return tile?.parentElement?.id === 'productGrid' && section.contains(tile) ? tile : null;
}

function look(kept: Drawn, records: MutationRecord[]): void {
  for (const record of records) {
    if (kept.changed) return;
    if (photoShown(record)) continue;
    const tile = labelSwapped(record, kept.section);
    if (tile) kept.swapped.add(tile);
    else kept.changed = true;
  }
}

/** A standing catalogue is drawn as it stands no more: the next whole build draws it afresh. */
export function forgetDrawnCatalogue(): void {
  drawn?.watch.disconnect();
  drawn = undefined;
}

/** Watches `section`, just drawn from `frame` and `tiles`; nothing is kept without a section or a watcher. */
export function noteDrawnCatalogue(section: Element | null, frame: string, tiles: readonly string[]): void {
  forgetDrawnCatalogue();
  if (!section || typeof MutationObserver === 'undefined') return;
  const watch = new MutationObserver((records) => look(kept, records));
  const kept: Drawn = { section, frame, tiles, swapped: new Set(), watch, changed: false };
  watch.observe(section, { subtree: true, childList: true, attributes: true, characterData: true });
  drawn = kept;
}

/**
 * The catalogue side on the page when it stands as `frame` and `tiles` draw it but for some tiles,
 * with where those are in the grid; else undefined. A basket change's stock labels only make
 * their tiles drawn again, as does a tile whose markup differs.
 */
export function standingCatalogue(
  frame: string,
  tiles: readonly string[],
  within: Element,
): StandingCatalogue | undefined {
  const kept = drawn;
  if (!kept) return undefined;
  look(kept, kept.watch.takeRecords());
  const grid = kept.section.querySelector('#productGrid');
  const shown = grid ? grid.children : undefined;
  if (
    kept.changed ||
    kept.frame !== frame ||
    kept.tiles.length !== tiles.length ||
    (shown ? shown.length : 0) !== tiles.length ||
    kept.section.parentElement?.parentElement !== within
  ) {
    forgetDrawnCatalogue();
    return undefined;
  }
  const redraw = new Set<number>();
  for (let i = 0; i < tiles.length; i += 1) if (kept.tiles[i] !== tiles[i]) redraw.add(i);
  if (kept.swapped.size > 0 && shown) {
    for (let i = 0; i < shown.length; i += 1) if (kept.swapped.has(shown[i])) redraw.add(i);
  }
  return { section: kept.section, redraw: [...redraw].sort((a, b) => a - b) };
}

/**
 * The tiles a standing catalogue drew again are now as `tiles` draw them; what drawing them
 * changed in the side is not taken for a change since.
 */
export function noteTilesDrawn(tiles: readonly string[]): void {
  const kept = drawn;
  if (!kept) return;
  kept.watch.takeRecords();
  kept.tiles = tiles;
  kept.swapped.clear();
}

/**
 * Draws the tiles of a standing catalogue side found to differ over those on screen, marked by
 * `decorate` first; false, drawing nothing, when the marks change any of them (the side is then
 * drawn whole).
 */
export function redrawTiles(
  found: StandingCatalogue,
  tiles: readonly SafeHtml[],
  decorate: (root: Element) => void,
): boolean {
  if (found.redraw.length === 0) return true;
  const grid = found.section.querySelector('#productGrid');
  const holder = document.createElement('div');
  setHtml(holder, html`${found.redraw.map((i) => tiles[i])}`);
  if (
    !grid ||
    holder.children.length !== found.redraw.length ||
    marksChange(holder, () => decorate(holder))
  ) {
    forgetDrawnCatalogue();
    return false;
  }
  const drawnNow = Array.from(holder.children);
  const standing = found.redraw.map((i) => grid.children[i]);
  for (let k = 0; k < standing.length; k += 1) morphNode(standing[k], drawnNow[k]);
  return true;
}

/** Runs `mark` over freshly drawn markup; answers whether it changed anything within `section`. */
export function marksChange(section: Element | null, mark: () => void): boolean {
  if (!section || typeof MutationObserver === 'undefined') {
    mark();
    return true;
  }
  const watch = new MutationObserver(() => undefined);
  watch.observe(section, { subtree: true, childList: true, attributes: true, characterData: true });
  mark();
  const changed = watch.takeRecords().length > 0;
  watch.disconnect();
  return changed;
}
