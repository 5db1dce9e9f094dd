/**
 * The manual's only way to make elements. Text is always set as text: a chapter, the search field
 * or a page label can never become markup, because nothing here parses markup.
 */

type Listener = (event: Event) => void;
export type ElValue =
  string | number | boolean | null | undefined | Listener | Readonly<Record<string, unknown>>;
export type ElAttrs = Readonly<Record<string, ElValue>>;
export type ElChild = Node | string | number | false | null | undefined;

function dataKey(key: string): string {
  return `data-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function append(node: Element, doc: Document, child: ElChild): void {
  if (child === null || child === undefined || child === false) return;
  if (typeof child === 'string' || typeof child === 'number')
    node.appendChild(doc.createTextNode(String(child)));
  else node.appendChild(child);
}

/** Builds one element in the given document (the page's by default). */
export function elIn(
  doc: Document,
  tag: string,
  attrs: ElAttrs = {},
  ...children: (ElChild | readonly ElChild[])[]
): HTMLElement {
  const node = doc.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'text') node.textContent = String(value);
    else if (key === 'className') node.className = String(value);
    else if (key === 'dataset' && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (v !== undefined && v !== null && v !== false) node.setAttribute(dataKey(k), String(v));
      }
    } else if (key.startsWith('on') && typeof value === 'function') {
      node.addEventListener(key.slice(2).toLowerCase(), value as Listener);
    } else if (value === true) node.setAttribute(key, '');
    else if (typeof value !== 'function' && typeof value !== 'object') node.setAttribute(key, String(value));
  }
  for (const child of children) {
    if (Array.isArray(child)) for (const c of child) append(node, doc, c as ElChild);
    else append(node, doc, child as ElChild);
  }
  return node;
}

export function el(
  tag: string,
  attrs: ElAttrs = {},
  ...children: (ElChild | readonly ElChild[])[]
): HTMLElement {
  return elIn(document, tag, attrs, ...children);
}
