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

/**
 * A list whose children past those of its twin stay where they are, up to `upTo` children in all:
 * the caller brings them up to date later, and until then nothing is laid out again for them.
 */
export interface KeptTail {
  of: Node;
  twin: Node;
  upTo: number;
}

/** The children of `old` become equal to those of `next`; `next` gives up the nodes it hands over. */
export function morphChildren(old: Node, next: Node, tail?: KeptTail): void {
  const before = Array.from(old.childNodes);
  const after = Array.from(next.childNodes);
  const shared = Math.min(before.length, after.length);
  for (let i = 0; i < shared; i += 1) {
    // Compared natively first: a subtree that is already equal is not walked node by node.
    if (!before[i].isEqualNode(after[i])) morphNode(before[i], after[i], tail);
  }
  for (let i = shared; i < after.length; i += 1) old.appendChild(after[i]);
  const kept = tail && tail.of === old && tail.twin === next ? Math.max(shared, tail.upTo) : shared;
  for (let i = kept; i < before.length; i += 1) before[i].remove();
}

/** `old` becomes equal to `next`, or is replaced by it when they are not of one kind. */
export function morphNode(old: Node, next: Node, tail?: KeptTail): void {
  if (!sameKind(old, next)) {
    old.parentNode?.replaceChild(next, old);
    return;
  }
  if (old.nodeType !== Node.ELEMENT_NODE) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
    return;
  }
  syncAttributes(old as Element, next as Element);
  morphChildren(old, next, tail);
}

/** The elements from `root` down to `node`, both included; null when `node` is not within `root`. */
function chainTo(root: Element, node: Element): Element[] | null {
  const chain: Element[] = [];
  for (let at: Element | null = node; at; at = at.parentElement) {
    chain.unshift(at);
    if (at === root) return chain;
  }
  return null;
}

/**
 * `old` takes the attributes and content of `next`, except that the elements on the way down to
 * `keep` stay on the page (taking their fresh twins' attributes, their other children replaced),
 * and `keep` takes its twin's content: a scroll container kept so keeps its offset without it
 * being read, which would lay the page out. Answers false, changing nothing, when the two trees
 * do not lead to `keep` and its twin through elements of the same kinds.
 */
export function graftAround(old: Element, next: Element, keep: Element, twin: Element): boolean {
  const olds = chainTo(old, keep);
  const nexts = chainTo(next, twin);
  if (!olds || !nexts || olds.length !== nexts.length) return false;
  if (olds.some((el, i) => el.tagName !== nexts[i].tagName)) return false;
  keep.replaceChildren(...Array.from(twin.childNodes));
  for (let depth = olds.length - 1; depth >= 0; depth -= 1) {
    syncAttributes(olds[depth], nexts[depth]);
    if (depth === olds.length - 1) continue;
    const stays = olds[depth + 1];
    const fresh = Array.from(nexts[depth].childNodes);
    const at = fresh.indexOf(nexts[depth + 1]);
    for (const node of Array.from(olds[depth].childNodes)) if (node !== stays) node.remove();
    stays.before(...fresh.slice(0, at));
    stays.after(...fresh.slice(at + 1));
  }
  return true;
}

const CONTROLS = 'input, select, textarea';

interface ControlState {
  value: string;
  checked: boolean;
  selectedIndex: number;
}

/** The form controls under `root`, those within `skip` left out. */
function controlsOf(root: Element, skip?: Element): Element[] {
  const all = Array.from(root.querySelectorAll(CONTROLS));
  return skip ? all.filter((el) => !skip.contains(el)) : all;
}

function controlState(el: Element): ControlState {
  const field = el as HTMLInputElement & HTMLSelectElement;
  return { value: field.value, checked: field.checked === true, selectedIndex: field.selectedIndex ?? -1 };
}

/**
 * The form controls show what their fresh twins showed: a control's attributes no longer set its
 * value once it was typed in or picked. A value already shown is left alone, so a caret or a
 * composition in it goes on.
 */
function showControls(shown: Element[], fresh: ControlState[]): void {
  if (shown.length !== fresh.length) return;
  shown.forEach((el, i) => {
    const want = fresh[i];
    if (el.tagName === 'SELECT') {
      const field = el as HTMLSelectElement;
      if (field.selectedIndex !== want.selectedIndex) field.selectedIndex = want.selectedIndex;
      return;
    }
    const field = el as HTMLInputElement;
    if (field.type === 'file') return;
    if (field.value !== want.value) field.value = want.value;
    if (el.tagName === 'INPUT' && field.checked !== want.checked) field.checked = want.checked;
  });
}

/** As `morphChildren`, and the form controls then show what their fresh twins show. */
export function morphInto(old: Element, next: Element): void {
  const fresh = controlsOf(next).map(controlState);
  morphChildren(old, next);
  showControls(controlsOf(old), fresh);
}

/**
 * The children of `old` but `kept` become equal to the children of `next` but `twin` (when
 * given), in order; `kept` stays as it stands, in its place.
 */
function morphBeside(old: Element, next: Element, kept: Element, twin?: Element): void {
  const before = Array.from(old.childNodes).filter((node) => node !== kept);
  const after = Array.from(next.childNodes).filter((node) => node !== twin);
  const shared = Math.min(before.length, after.length);
  for (let i = 0; i < shared; i += 1) {
    if (!before[i].isEqualNode(after[i])) morphNode(before[i], after[i]);
  }
  for (let i = shared; i < after.length; i += 1) old.appendChild(after[i]);
  for (let i = shared; i < before.length; i += 1) before[i].remove();
}

/**
 * The children of `old` become equal to those of `next`, except that `kept`, the first child of
 * the first element of `old`, stays as it stands: `next` holds that first element without it.
 * The form controls outside `kept` then show what their fresh twins show.
 */
export function morphAround(old: Element, next: Element, kept: Element): void {
  const frame = old.firstElementChild;
  const twin = next.firstElementChild;
  if (!frame || !twin || kept.parentElement !== frame) {
    morphInto(old, next);
    return;
  }
  const fresh = controlsOf(next).map(controlState);
  syncAttributes(frame, twin);
  morphBeside(frame, twin, kept);
  morphBeside(old, next, frame, twin);
  showControls(controlsOf(old, kept), fresh);
}
