const SAFE = Symbol('corvane.safeMarkup');

/** Markup known to be safe: made by `html` from escaped values, or a vetted constant. */
export interface SafeHtml {
  readonly [SAFE]: true;
  readonly value: string;
  toString(): string;
}

function make(value: string): SafeHtml {
  return Object.freeze({ [SAFE]: true as const, value, toString: () => value });
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && (value as { [SAFE]?: unknown })[SAFE] === true;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for element content and quoted attribute values. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

type Interpolation = SafeHtml | string | number | boolean | null | undefined | ReadonlyArray<Interpolation>;

function part(value: Interpolation): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map((v) => part(v)).join('');
  if (isSafeHtml(value)) return value.value;
  return esc(value);
}

/**
 * The markup template: every interpolated value is escaped unless it is SafeHtml; arrays are
 * joined; null, undefined and false draw nothing.
 */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) out += part(values[i]) + (strings[i + 1] ?? '');
  return make(out);
}

/**
 * The one constructor for markup that does not come through `html`: constant markup written in
 * this program (icon drawings, fixed fragments). Never pass it text that came from outside.
 */
export function trustedMarkup(constant: string): SafeHtml {
  return make(constant);
}

/** Joins safe fragments with an optional constant separator. */
export function joinHtml(parts: ReadonlyArray<SafeHtml>, separator = ''): SafeHtml {
  return make(parts.map((p) => p.value).join(separator));
}

export const EMPTY_HTML: SafeHtml = make('');

/** Writes safe markup into an element; the only way markup reaches innerHTML. */
export function setHtml(element: Element, markup: SafeHtml): void {
  element.innerHTML = markup.value;
}
