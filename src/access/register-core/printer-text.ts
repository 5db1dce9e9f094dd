/**
 * Receipt or report markup as column text for a printer that prints plain lines at a fixed width
 * (the Android printer plugin encodes it as ESC/POS itself).
 */

const ENTITY: Record<string, string> = {
  nbsp: '\u00a0',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
};

// Characters the printers' code pages lack, spelt out before columns are counted so that the
// spelt-out form is what fits the width.
function printable(value: string): string {
  return value.replace(/₱/g, 'PHP ').replace(/×/g, ' x ').replace(/−/g, '-').replace(/·/g, ' - ');
}

function textOf(element: Element | null | undefined): string {
  if (!element) return '';
  const raw = element.innerHTML
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITY[name] ?? '');
  return printable(
    raw
      .replace(/[ \t\r]+/g, ' ')
      .replace(/ *\n */g, '\n')
      .trim(),
  );
}

/** Words of `value` on lines of at most `width` characters; a word longer than a line is split. */
function wrap(value: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of value.split(' ').filter(Boolean)) {
    let rest = word;
    while (rest.length > width) {
      if (line) {
        out.push(line);
        line = '';
      }
      out.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    if (!rest) continue;
    if (!line) line = rest;
    else if (line.length + 1 + rest.length <= width) line += ` ${rest}`;
    else {
      out.push(line);
      line = rest;
    }
  }
  if (line) out.push(line);
  return out;
}

class Lines {
  readonly out: string[] = [];
  constructor(readonly width: number) {}

  push(value: string): void {
    for (const line of value.split('\n')) {
      const trimmed = line.trim();
      if (trimmed) this.out.push(trimmed);
    }
  }

  private line(left: string, right: string): string {
    return left + ' '.repeat(Math.max(1, this.width - left.length - right.length)) + right;
  }

  /**
   * A label and its amount on one line. A label too long to share a line is wrapped over lines of
   * its own (never cut), and the amount goes on its last line when it fits there, else below.
   */
  pair(leftText: string, rightText: string): void {
    const left = leftText.replace(/\n/g, ' ');
    const right = rightText.replace(/\n/g, ' ');
    if (!right) {
      this.push(left);
      return;
    }
    const room = Math.max(4, this.width - right.length - 1);
    if (left.length <= room) {
      this.out.push(this.line(left, right));
      return;
    }
    const wrapped = wrap(left, this.width);
    const last = wrapped.length > 0 ? wrapped[wrapped.length - 1] : '';
    if (wrapped.length > 1 && last.length <= room) {
      this.out.push(...wrapped.slice(0, -1), this.line(last, right));
      return;
    }
    this.out.push(...wrapped, this.line('', right));
  }
}

function firstStrongOutside(element: Element, left: Element | null): Element | null {
  for (const strong of Array.from(element.querySelectorAll('strong'))) {
    if (!left?.contains(strong)) return strong;
  }
  return null;
}

export interface MarkupParser {
  parseFromString(markup: string, type: 'text/html'): Document;
}

function defaultParser(): MarkupParser | undefined {
  const Parser = (globalThis as { DOMParser?: new () => MarkupParser }).DOMParser;
  return Parser ? new Parser() : undefined;
}

/** The markup as lines of `width` characters, joined by line feeds. */
export function printerTextFromHtml(
  markup: unknown,
  width: number,
  parser: MarkupParser | undefined = defaultParser(),
): string {
  const columns = Number.isFinite(width) && width >= 1 ? Math.trunc(width) : 42;
  if (!parser) return '';
  const doc = parser.parseFromString(String(markup ?? ''), 'text/html');
  const root = doc.querySelector('.pos-print-receipt') ?? doc.body;
  if (!root) return '';
  const lines = new Lines(columns);
  const ticket = root.classList.contains('receipt-ticket');
  for (const child of Array.from(root.children)) {
    const tag = child.tagName.toLowerCase();
    if (tag === 'header') {
      for (const part of Array.from(child.children)) lines.push(textOf(part));
    } else if (tag === 'hr') {
      lines.out.push('-'.repeat(columns));
    } else if (ticket || child.classList.contains('print-line') || child.classList.contains('print-detail')) {
      const left = child.querySelector('span');
      const right = firstStrongOutside(child, left);
      if (left || right) lines.pair(textOf(left), textOf(right));
      else lines.push(textOf(child));
    } else {
      lines.push(textOf(child));
    }
  }
  return lines.out.join('\n');
}
