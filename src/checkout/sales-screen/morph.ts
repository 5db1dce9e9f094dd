/**
 * Brings elements on the page to equal freshly built ones by changing only what differs, node by
 * node in order: a search keystroke then restyles and lays out the few texts and attributes that
 * changed instead of a grid of new elements.
 */

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  return a.nodeType !== Node.ELEMENT_NODE || (a as Element).tagName === (b as Element).tagName;
}

function syncAttributes(old: Element, next: Element): void {
  for (const attr of Array.from(old.attributes)) {
    if (!next.hasAttribute(attr.name)) old.removeAttribute(attr.name);
  }
  for (const attr of Array.from(next.attributes)) {
    if (old.getAttribute(attr.name) !== attr.value) old.setAttribute(attr.name, attr.value);
  }
}

/** The children of `old` become equal to those of `next`; `next` gives up the nodes it hands over. */
export function morphChildren(old: Node, next: Node): void {
  const before = Array.from(old.childNodes);
  const after = Array.from(next.childNodes);
  const shared = Math.min(before.length, after.length);
  for (let i = 0; i < shared; i += 1) morphNode(before[i], after[i]);
  for (let i = shared; i < after.length; i += 1) old.appendChild(after[i]);
  for (let i = shared; i < before.length; i += 1) before[i].remove();
}

/** `old` becomes equal to `next`, or is replaced by it when they are not of one kind. */
export function morphNode(old: Node, next: Node): void {
  if (!sameKind(old, next)) {
    old.parentNode?.replaceChild(next, old);
    return;
  }
  if (old.nodeType !== Node.ELEMENT_NODE) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
    return;
  }
  syncAttributes(old as Element, next as Element);
  morphChildren(old, next);
}
