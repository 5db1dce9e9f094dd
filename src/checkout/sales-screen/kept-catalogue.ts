/**
 * The catalogue side of the sales screen as a whole build last drew it, with the markup it was
 * drawn from, watched for any change on the page since. A whole build whose catalogue markup is
 * the same keeps that side as it stands instead of parsing its page of tiles again: it shows what
 * a fresh draw shows as long as nothing changed it since (a basket's stock labels, a search, an
 * open menu all do), and only when the restaurant's marks on tiles (portions left, sold out)
 * changed none of it when it was drawn: those follow the items' stock, which its labels show.
 */

interface Drawn {
  readonly section: Element;
  readonly markup: string;
  readonly watch: MutationObserver;
  changed: boolean;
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

function forget(): void {
  drawn?.watch.disconnect();
  drawn = undefined;
}

/** Watches `section`, just drawn from `markup`; nothing is kept without a section or a watcher. */
export function noteDrawnCatalogue(section: Element | null, markup: string): void {
  forget();
  if (!section || typeof MutationObserver === 'undefined') return;
  const watch = new MutationObserver((records) => {
    if (kept && !records.every(photoShown)) kept.changed = true;
  });
  const kept: Drawn = { section, markup, watch, changed: false };
  watch.observe(section, { subtree: true, childList: true, attributes: true, characterData: true });
  drawn = kept;
}

/** The catalogue side on the page when it stands as `markup` draws it, else undefined. */
export function standingCatalogue(markup: string, within: Element): Element | undefined {
  const kept = drawn;
  if (!kept) return undefined;
  const pending = kept.watch.takeRecords();
  if (!pending.every(photoShown)) kept.changed = true;
  if (kept.changed || kept.markup !== markup || kept.section.parentElement?.parentElement !== within) {
    forget();
    return undefined;
  }
  return kept.section;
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
