/**
 * Long tables drawn as they come into view. Laying out a row costs far more than filtering it, so a
 * keystroke in a search, or the opening of a screen, draws only the first `ROWS_AT_ONCE` rows; the
 * rest of the page of rows follows, a slice at a time, as the last drawn row nears the view. Without
 * an intersection observer (no layout to follow) every row is drawn at once.
 *
 *   setHtml(box, html`<table><tbody>${rows.slice(0, ROWS_AT_ONCE).map(rowMarkup)}</tbody></table>`);
 *   followRows('money', box.querySelector('tbody'), rows.slice(ROWS_AT_ONCE), rowMarkup);
 *
 * A later call with the same name drops what an earlier one had still to draw.
 */
import { html, type SafeHtml, setHtml } from './markup';

export const ROWS_AT_ONCE = 40;

/** How far below the view the last drawn row may be when the next slice is drawn. */
const AHEAD = '0px 0px 1200px 0px';

const following = new Map<string, { stop(): void }>();

function append<T>(
  body: Element,
  items: readonly T[],
  draw: (item: T) => SafeHtml,
  drawn?: (body: Element) => void,
): void {
  const holder = body.ownerDocument.createElement(body.tagName);
  setHtml(holder, html`${items.map(draw)}`);
  body.append(...Array.from(holder.children));
  drawn?.(body);
}

export function followRows<T>(
  name: string,
  body: Element | null,
  rest: readonly T[],
  draw: (item: T) => SafeHtml,
  /** Told after each slice is added, as photos or the like are filled in. */
  drawn?: (body: Element) => void,
): void {
  following.get(name)?.stop();
  following.delete(name);
  if (!body || rest.length === 0) return;
  const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  if (typeof Observer !== 'function') {
    append(body, rest, draw, drawn);
    return;
  }
  let at = 0;
  const observer = new Observer(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      if (!body.isConnected) return;
      append(body, rest.slice(at, at + ROWS_AT_ONCE), draw, drawn);
      at += ROWS_AT_ONCE;
      if (at < rest.length && body.lastElementChild) observer.observe(body.lastElementChild);
      else if (following.get(name) === handle) following.delete(name);
    },
    { rootMargin: AHEAD },
  );
  const handle = { stop: () => observer.disconnect() };
  following.set(name, handle);
  if (body.lastElementChild) observer.observe(body.lastElementChild);
  else append(body, rest, draw, drawn);
}
