/**
 * Long tables drawn as they come into view. Laying out a row costs far more than filtering it, so a
 * keystroke in a search, or the opening of a screen, draws only the first `ROWS_AT_ONCE` rows; the
 * rest of the page of rows follows, a slice at a time, as the last drawn row nears the view. Without
 * an intersection observer (no layout to follow) every row is drawn at once.
 *
 *   setHtml(box, html`<table><tbody>${rows.slice(0, ROWS_AT_ONCE).map(rowMarkup)}</tbody></table>`);
 *   followRows('money', box.querySelector('tbody'), rows.slice(ROWS_AT_ONCE), rowMarkup);
 *
 * A later call with the same name drops what an earlier one had still to draw. A screen whose rows
 * are tall passes its own `Pace`: fewer rows fill its view, so fewer are drawn at once.
 *
 * Where the table around the rows stays, `redrawRows` brings the drawn rows to the new list in
 * place: a row the new list still shows is kept, the others are rewritten where they stand, so a
 * keystroke lays out and paints only what changed.
 */
import { joinHtml, type SafeHtml, setHtml } from './markup';

export const ROWS_AT_ONCE = 40;

/** How a screen's rows follow the view. */
export interface Pace {
  /** Rows drawn at once: the first ones, and each slice after them. */
  atOnce: number;
  /** How far (px) below the view the last drawn row may be when the next slice is drawn. */
  ahead: number;
  /**
   * Rows a redraw brings to the page at once at the top, where fewer than `atOnce` fill the view
   * (`rowsToFill`); `atOnce` when not given. The others follow in slices of `atOnce`.
   */
  first?: number;
}

export const DEFAULT_PACE: Pace = Object.freeze({ atOnce: ROWS_AT_ONCE, ahead: 1200 });

/**
 * Rows of two lines with buttons (about 60 px): twenty fill a view, so a keystroke lays out and
 * paints half as many as the default, and the next slice waits until the view is near.
 */
export const TALL_ROWS: Pace = Object.freeze({ atOnce: 20, ahead: 600 });

const following = new Map<string, { stop(): void }>();

/**
 * How many rows at least `rowPx` tall fill the view from the top of `box` down, as the page now
 * stands, one more for a row cut by the edge: between 1 and `most`. A table low on the screen
 * shows a few rows, so a keystroke draws those and the rest follow; without a layout to read (a
 * box of no size), `most`.
 */
export function rowsToFill(box: Element, rowPx: number, most: number): number {
  const rect = box.getBoundingClientRect();
  const bottom = box.ownerDocument.defaultView?.innerHeight ?? 0;
  if (!rect.height || !bottom) return most;
  const span = bottom - Math.max(rect.top, 0);
  return Math.max(1, Math.min(most, Math.ceil(span / rowPx) + 1));
}

/**
 * What a row was last drawn from. A row whose markup has not changed is left as it is; a row drawn
 * some other way (a whole page's markup) is compared node by node instead.
 */
const drawnFrom = new WeakMap<Element, string>();

function append<T>(
  body: Element,
  items: readonly T[],
  draw: (item: T) => SafeHtml,
  drawn?: (body: Element) => void,
): void {
  const holder = body.ownerDocument.createElement(body.tagName);
  const markups = items.map(draw);
  setHtml(holder, joinHtml(markups));
  const rows = Array.from(holder.children);
  if (rows.length === markups.length)
    for (const [i, row] of rows.entries()) drawnFrom.set(row, markups[i].value);
  body.append(...rows);
  drawn?.(body);
}

export function followRows<T>(
  name: string,
  body: Element | null,
  rest: readonly T[],
  draw: (item: T) => SafeHtml,
  /** Told after each slice is added, as photos or the like are filled in. */
  drawn?: (body: Element) => void,
  pace: Pace = DEFAULT_PACE,
): void {
  follow(name, body, rest, draw, drawn, undefined, pace);
}

/**
 * Draws `rest` after the body's rows as they come into view; where `unchecked` rows already stand
 * at the end for the first items of `rest`, each slice brings them to what `draw` makes of their
 * items in place, instead of adding rows.
 */
function follow<T>(
  name: string,
  body: Element | null,
  rest: readonly T[],
  draw: (item: T) => SafeHtml,
  drawn?: (body: Element) => void,
  unchecked?: { count: number; keys: RowKeys<T> },
  pace: Pace = DEFAULT_PACE,
): void {
  const step = pace.atOnce;
  following.get(name)?.stop();
  following.delete(name);
  if (!body || rest.length === 0) return;
  const standing = unchecked?.count ?? 0;
  // Rows of the body before the first one of `rest`.
  const settled = body.children.length - standing;
  const slice = (at: number) => {
    const items = rest.slice(at, at + step);
    const over = Math.min(items.length, standing - at);
    if (unchecked && over > 0) {
      redrawRows(body, items, draw, unchecked.keys, { from: settled + at, count: over });
      drawn?.(body);
    } else append(body, items, draw, drawn);
  };
  const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  if (typeof Observer !== 'function') {
    for (let at = 0; at < rest.length; at += step) slice(at);
    return;
  }
  let at = 0;
  // Rows watched for nearing the view, each with the index in `rest` of the item it stands for:
  // the last row drawn or checked, and among the rows still to check, the last of each slice and
  // the last row of all. Watching only the first would wait for ever once the view is past it, as
  // after scrolling down to press "Show more".
  const marks = new Map<Element, number>();
  const watch = (): boolean => {
    marks.clear();
    const mark = (i: number) => {
      const row = body.children[settled + i];
      if (row) marks.set(row, i);
    };
    mark(at - 1);
    for (let i = at + step - 1; i < standing - 1; i += step) mark(i);
    if (standing > at) mark(standing - 1);
    for (const row of marks.keys()) observer.observe(row);
    return marks.size > 0;
  };
  const observer = new Observer(
    (entries) => {
      let near = Number.NEGATIVE_INFINITY;
      for (const e of entries) if (e.isIntersecting) near = Math.max(near, marks.get(e.target) ?? near);
      if (near === Number.NEGATIVE_INFINITY) return;
      observer.disconnect();
      if (!body.isConnected) return;
      // Up to the slice of the item after the furthest row near the view.
      do {
        slice(at);
        at += step;
      } while (at < rest.length && at <= near + 1);
      if (at >= rest.length || !watch()) {
        if (following.get(name) === handle) following.delete(name);
      }
    },
    { rootMargin: `0px 0px ${pace.ahead}px 0px` },
  );
  const handle = { stop: () => observer.disconnect() };
  following.set(name, handle);
  if (!watch()) for (; at < rest.length; at += step) slice(at);
}

function sameAttributes(a: Element, b: Element): boolean {
  const list = b.attributes;
  if (a.attributes.length !== list.length) return false;
  for (let i = 0; i < list.length; i += 1) {
    const attr = list[i] as Attr;
    if (a.getAttribute(attr.name) !== attr.value) return false;
  }
  return true;
}

/**
 * Whether `source` must take `target`'s place rather than be copied into it. Whatever watches the
 * page for controls and texts as they arrive (the edition overlay hides refused controls and
 * rewrites some texts that way) sees only added nodes, so a control that leads to a view and
 * differs at all arrives anew, as does a picture that differs: a photo still loading for the old
 * item must not land in it.
 */
function arrivesAnew(target: Element, source: Element): boolean {
  if (target.tagName !== source.tagName) return true;
  const watched =
    target.tagName === 'IMG' || target.hasAttribute('data-view') || source.hasAttribute('data-view');
  return watched && !sameAttributes(target, source);
}

/**
 * Makes `target`'s content the same as `source`'s, changing only what differs, so the browser
 * restyles and lays out only that: attributes are set in place, a changed text or a node of
 * another kind is replaced by the new one. `source` is emptied.
 */
function morphChildren(target: Element, source: Element): void {
  let t = target.firstChild;
  let s = source.firstChild;
  while (s) {
    const next = s.nextSibling;
    if (!t) {
      target.append(s);
    } else {
      const after = t.nextSibling;
      if (t.nodeType === s.nodeType && (t.nodeType === 3 || t.nodeType === 8)) {
        if ((t as CharacterData).data !== (s as CharacterData).data) target.replaceChild(s, t);
      } else if (t instanceof Element && s instanceof Element && !arrivesAnew(t, s)) {
        if (!t.isEqualNode(s)) morph(t, s);
      } else {
        target.replaceChild(s, t);
      }
      t = after;
    }
    s = next;
  }
  while (t) {
    const after = t.nextSibling;
    t.remove();
    t = after;
  }
}

function morph(target: Element, source: Element): void {
  if (!sameAttributes(target, source)) {
    for (const name of target.getAttributeNames()) {
      if (!source.hasAttribute(name)) target.removeAttribute(name);
    }
    const list = source.attributes;
    for (let i = 0; i < list.length; i += 1) {
      const attr = list[i] as Attr;
      if (target.getAttribute(attr.name) !== attr.value) target.setAttribute(attr.name, attr.value);
    }
  }
  morphChildren(target, source);
}

export interface RowKeys<T> {
  /** The key of an item, e.g. its id. */
  ofItem(item: T): string;
  /** The key of a drawn row, read from its markup; null for a row of none. */
  ofRow(row: Element): string | null;
}

/** Notes what each row of `body` was drawn from, when a whole table's markup drew them one each. */
export function noteRows(body: Element | null, markups: readonly SafeHtml[]): void {
  if (!body || body.children.length !== markups.length) return;
  for (let i = 0; i < markups.length; i += 1) drawnFrom.set(body.children[i] as Element, markups[i].value);
}

/** Parses each markup off the page into its one element, all in one go where each draws one. */
function parseRows(body: Element, markups: readonly SafeHtml[]): Array<Element | null> {
  if (!markups.length) return [];
  const holder = body.ownerDocument.createElement(body.tagName);
  setHtml(holder, joinHtml(markups));
  let rows: Array<Element | null> = Array.from(holder.children);
  if (rows.length !== markups.length) {
    rows = markups.map((m) => {
      setHtml(holder, m);
      return holder.firstElementChild;
    });
  }
  holder.replaceChildren();
  for (const [i, row] of rows.entries()) if (row) drawnFrom.set(row, markups[i].value);
  return rows;
}

/**
 * Makes the rows of `body` those of `items`, in order, as `draw` would draw them anew, while
 * touching as little of the page as it can: a row still wanted stays (changed in place if its
 * markup changed), a row no longer wanted is turned into the next new one in its place, and only
 * what is left over is added or removed. Rows are text and buttons here: they hold no state of
 * their own besides their attributes (no typed values, no listeners of their own). A row holding
 * the focus is drawn anew rather than turned into another item. Answers the rows added or changed,
 * for photos and the like to be filled in.
 *
 *   const changed = redrawRows(tbody, rows.slice(0, ROWS_AT_ONCE), rowMarkup, keys);
 */
export function redrawRows<T>(
  body: Element,
  items: readonly T[],
  draw: (item: T) => SafeHtml,
  keys: RowKeys<T>,
  /** The drawn rows brought to `items` (all by default); those before and after them stay as they are. */
  region: { from: number; count: number } = { from: 0, count: Number.POSITIVE_INFINITY },
): Element[] {
  const all = Array.from(body.children);
  const old = all.slice(region.from, region.from + region.count);
  const stop = all[region.from + old.length] ?? null;
  const at = new Map<string, number>();
  for (const [i, row] of old.entries()) {
    const key = keys.ofRow(row);
    if (key !== null && !at.has(key)) at.set(key, i);
  }
  // Rows kept for the same items, in the order both lists share; the rest are rewritten.
  const kept = new Int32Array(items.length).fill(-1);
  let last = -1;
  for (const [i, item] of items.entries()) {
    const key = keys.ofItem(item);
    const j = at.get(key);
    if (j !== undefined && j > last) {
      kept[i] = j;
      last = j;
      at.delete(key);
    }
  }
  // Each item's row: an old one to draw into, or none (a new one, before `before`).
  const into: Array<Element | null> = [];
  const before: Array<Element | null> = [];
  const gone: Element[] = [];
  let o = 0;
  let i = 0;
  while (i <= items.length) {
    let a = i;
    while (a < items.length && kept[a] < 0) a += 1;
    const end = a < items.length ? kept[a] : old.length;
    const next = a < items.length ? old[kept[a]] : stop;
    for (; i < a; i += 1) {
      into.push(o < end ? old[o] : null);
      before.push(next);
      if (o < end) o += 1;
    }
    for (; o < end; o += 1) gone.push(old[o]);
    if (a === items.length) break;
    into.push(next);
    before.push(null);
    o = kept[a] + 1;
    i = a + 1;
  }
  const wanted: number[] = [];
  const markups: SafeHtml[] = [];
  for (const [k, item] of items.entries()) {
    const markup = draw(item);
    const row = into[k];
    if (row && drawnFrom.get(row) === markup.value) continue;
    wanted.push(k);
    markups.push(markup);
  }
  const parsed = parseRows(body, markups);
  const focused = body.ownerDocument.activeElement;
  const changed: Element[] = [];
  for (const row of gone) row.remove();
  for (const [n, k] of wanted.entries()) {
    const source = parsed[n];
    const row = into[k];
    if (!row) {
      if (source) {
        body.insertBefore(source, before[k]);
        changed.push(source);
      }
    } else if (!source) {
      row.remove();
    } else if (arrivesAnew(row, source) || (focused && row.contains(focused))) {
      row.replaceWith(source);
      changed.push(source);
    } else {
      morph(row, source);
      drawnFrom.set(row, markups[n].value);
      changed.push(row);
    }
  }
  return changed;
}

/**
 * A page of rows brought to `page` as a keystroke in a search wants it: the first `pace.first`
 * (else `pace.atOnce`) redrawn in place, and the rows drawn below them kept as long as they stand
 * for the next items of the page, so a key that leaves the same rows takes none away only to draw
 * them again. The kept rows are brought to what `draw` makes of their items as they come into
 * view, as the rest of the page is drawn.
 *
 *   redrawPage('inventory-rows', tbody, page, rowMarkup, keys, hydratePhotos);
 */
export function redrawPage<T>(
  name: string,
  body: Element,
  page: readonly T[],
  draw: (item: T) => SafeHtml,
  keys: RowKeys<T>,
  drawn?: (body: Element) => void,
  pace: Pace = DEFAULT_PACE,
): Element[] {
  following.get(name)?.stop();
  following.delete(name);
  const rows = body.children;
  const top = pace.first ?? pace.atOnce;
  let end = top;
  while (end < rows.length && end < page.length) {
    if (keys.ofRow(rows[end] as Element) !== keys.ofItem(page[end] as T)) break;
    end += 1;
  }
  const kept = Math.max(0, end - top);
  // With none kept below, every drawn row may take an item of the first rows (a row moves up
  // rather than be drawn again); otherwise the first rows are redrawn among themselves.
  if (kept > 0) while (rows.length > end) (body.lastElementChild as Element).remove();
  const region = { from: 0, count: kept > 0 ? top : Number.POSITIVE_INFINITY };
  const changed = redrawRows(body, page.slice(0, top), draw, keys, region);
  follow(name, body, page.slice(top), draw, drawn, { count: kept, keys }, pace);
  return changed;
}
