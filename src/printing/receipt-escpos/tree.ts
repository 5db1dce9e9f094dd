/**
 * The few things the receipt walks read of the print area: element names, classes, attributes
 * and text. A DOM element satisfies it, so does a plain tree built in a test.
 */
export interface ReceiptNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<ReceiptNode>;
}

export interface ReceiptElement extends ReceiptNode {
  readonly tagName: string;
  readonly children: ArrayLike<ReceiptElement>;
  readonly classList: { contains(token: string): boolean };
  getAttribute(name: string): string | null;
}

const ELEMENT = 1;
const TEXT = 3;

export function isElement(node: ReceiptNode): node is ReceiptElement {
  return node.nodeType === ELEMENT;
}

export function tag(el: ReceiptElement): string {
  return String(el.tagName).toLowerCase();
}

export function hasClass(el: ReceiptElement, name: string): boolean {
  return el.classList?.contains(name) === true;
}

export function elementChildren(el: ReceiptElement): ReceiptElement[] {
  return Array.from(el.children ?? []);
}

/** Runs of white space as one space, ends trimmed. */
export function collapse(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The element's text, as its content would read with every `br` a line feed. */
export function textWithBreaks(node: ReceiptNode): string {
  if (node.nodeType === TEXT) return node.textContent ?? '';
  if (!isElement(node)) return '';
  if (tag(node) === 'br') return '\n';
  let out = '';
  for (const child of Array.from(node.childNodes)) out += textWithBreaks(child);
  return out;
}

/** A print row's label and amount: the first two `span`/`strong` children, or null. */
export function pairParts(el: ReceiptElement): { left: ReceiptElement; right: ReceiptElement } | null {
  if (!hasClass(el, 'print-line') && !hasClass(el, 'print-detail')) return null;
  const parts = elementChildren(el).filter((c) => tag(c) === 'span' || tag(c) === 'strong');
  if (parts.length < 2) return null;
  return { left: parts[0] as ReceiptElement, right: parts[1] as ReceiptElement };
}

/** Splits a label into its own text and the `small` notes inside it. */
export function splitNotes(left: ReceiptElement): { text: string; notes: string[] } {
  const notes: string[] = [];
  const walk = (node: ReceiptNode): string => {
    if (node.nodeType === TEXT) return node.textContent ?? '';
    if (!isElement(node)) return '';
    if (tag(node) === 'small') {
      const note = (node.textContent ?? '').trim();
      if (note) notes.push(note);
      return '';
    }
    let out = '';
    for (const child of Array.from(node.childNodes)) out += walk(child);
    return out;
  };
  let text = '';
  for (const child of Array.from(left.childNodes)) text += walk(child);
  return { text, notes };
}

function containsStrong(el: ReceiptElement): boolean {
  return elementChildren(el).some((c) => tag(c) === 'strong' || containsStrong(c));
}

/** Headings, paragraphs and footers read as bold: h2/h3, or a lone strong child holder. */
export function isBoldBlock(el: ReceiptElement): boolean {
  const t = tag(el);
  if (t === 'h2' || t === 'h3') return true;
  return elementChildren(el).length === 1 && containsStrong(el);
}

/** Centred blocks: inside a header or footer, a footer itself, or the reprint banner. */
export function isCentredBlock(el: ReceiptElement, insideHeader: boolean): boolean {
  return insideHeader || tag(el) === 'footer' || hasClass(el, 'receipt-reprint-banner');
}

export const TEXT_BLOCK_TAGS: ReadonlySet<string> = new Set(['h2', 'h3', 'p', 'footer']);

export function isDivider(el: ReceiptElement): boolean {
  return tag(el) === 'hr' || hasClass(el, 'receipt-divider');
}
