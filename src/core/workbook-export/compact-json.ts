/**
 * The register backup's digest text: compact JSON with every object's members in the order they
 * stand in the file. A backup's writer serialises a value copied through JSON text, so
 * `JSON.stringify` already gives this form; the reader re-writes the file's own text instead of
 * parsing it, because a parsed object moves integer-like keys to the front.
 *
 * Rules: no white space; texts escaped as `JSON.stringify` escapes them (`"` and `\`, controls as
 * \b \f \n \r \t or lowercase \u, unpaired surrogates as \u escapes); numbers in the shortest form
 * that reads back (`String(Number(token))`, so −0 is 0 and 1e21 is 1e+21); literals as they are.
 *
 * Text already in that form is copied in long slices, so a compact file costs one pass and one
 * copy, not one piece per token.
 */

export class CompactJsonError extends Error {}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;
/** Deeper documents are refused rather than risking the call stack. */
const MAX_DEPTH = 2_000;

function isWhite(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * The compact text of a JSON document, members in file order; with `dropRootMember`, that member of
 * the root object is left out. Throws `CompactJsonError` on text that is not JSON.
 */
export function compactJsonText(text: string, dropRootMember?: string): string {
  const out: string[] = [];
  let i = 0;
  // Start of the source text not yet copied out.
  let from = 0;

  const fail = (what: string): never => {
    throw new CompactJsonError(`${what} at ${i}`);
  };
  /** Copies the source up to `at`, then skips to `to`. */
  const replace = (at: number, to: number, piece = '') => {
    if (at > from) out.push(text.slice(from, at));
    if (piece) out.push(piece);
    from = to;
  };
  const white = (keep: boolean) => {
    const start = i;
    while (i < text.length && isWhite(text.charCodeAt(i))) i += 1;
    if (keep && i > start) replace(start, i);
  };

  /** Reads a text token; answers its compact form. */
  // The next backslash at or after a position, found once and reused: looking it up afresh for
  // every text would scan the rest of a file without escapes once per text.
  let slashFrom = -1;
  let slashAt = -1;
  const nextSlash = (at: number): number => {
    if (slashAt === -1 && slashFrom !== -1 && at >= slashFrom) return -1;
    if (slashAt >= at) return slashAt;
    slashFrom = at;
    slashAt = text.indexOf('\\', at);
    return slashAt;
  };

  const string = (keep: boolean): string => {
    const start = i;
    let escaped = false;
    let at = i + 1;
    for (;;) {
      const quote = text.indexOf('"', at);
      if (quote < 0) fail('unterminated text');
      const slash = nextSlash(at);
      if (slash >= 0 && slash < quote) {
        escaped = true;
        at = slash + 2;
        continue;
      }
      i = quote + 1;
      break;
    }
    const token = text.slice(start, i);
    // Without an escape the token holds only characters written as themselves (decoded text has
    // no unpaired surrogates and JSON forbids raw controls), so it is already compact.
    if (!escaped) return token;
    let compact: string;
    try {
      compact = JSON.stringify(JSON.parse(token) as string);
    } catch {
      return fail('bad text');
    }
    if (keep && compact !== token) replace(start, i, compact);
    return compact;
  };

  const object = (depth: number, keep: boolean): void => {
    i += 1;
    white(keep);
    if (text[i] === '}') {
      i += 1;
      return;
    }
    let commaAt = -1;
    for (;;) {
      white(keep);
      const keyStart = i;
      if (text[i] !== '"') fail('expected a member name');
      const key = string(false);
      const dropped =
        keep && depth === 0 && dropRootMember !== undefined && JSON.parse(key) === dropRootMember;
      if (dropped && commaAt >= 0 && commaAt < from) {
        // The comma before the member went out with the white space after it; take it back.
        const last = out.length - 1;
        out[last] = out[last].slice(0, -1);
        from = keyStart;
      } else if (dropped) {
        replace(commaAt >= 0 ? commaAt : keyStart, keyStart);
      } else if (keep && key !== text.slice(keyStart, i)) replace(keyStart, i, key);
      white(keep && !dropped);
      if (text[i] !== ':') fail('expected ":"');
      i += 1;
      value(depth + 1, keep && !dropped);
      if (dropped) {
        white(false);
        from = i;
      } else {
        white(keep);
      }
      if (text[i] === ',') {
        // A dropped first member takes the comma after it with it.
        if (dropped && commaAt < 0) from = i + 1;
        else commaAt = i;
        i += 1;
        continue;
      }
      if (text[i] === '}') {
        i += 1;
        return;
      }
      fail('expected "," or "}"');
    }
  };

  const list = (depth: number, keep: boolean): void => {
    i += 1;
    white(keep);
    if (text[i] === ']') {
      i += 1;
      return;
    }
    for (;;) {
      value(depth + 1, keep);
      white(keep);
      if (text[i] === ',') {
        i += 1;
        continue;
      }
      if (text[i] === ']') {
        i += 1;
        return;
      }
      fail('expected "," or "]"');
    }
  };

  const value = (depth: number, keep: boolean): void => {
    if (depth > MAX_DEPTH) fail('too deep');
    white(keep);
    const c = text[i];
    if (c === '{') {
      object(depth, keep);
      return;
    }
    if (c === '[') {
      list(depth, keep);
      return;
    }
    if (c === '"') {
      string(keep);
      return;
    }
    NUMBER.lastIndex = i;
    const number = NUMBER.exec(text);
    if (number) {
      const start = i;
      i = NUMBER.lastIndex;
      const compact = String(Number(number[0]));
      if (keep && compact !== number[0]) replace(start, i, compact);
      return;
    }
    LITERAL.lastIndex = i;
    if (LITERAL.exec(text)) {
      i = LITERAL.lastIndex;
      return;
    }
    fail('unexpected character');
  };

  value(0, true);
  white(true);
  if (i !== text.length) fail('unexpected text');
  replace(text.length, text.length);
  return out.length === 1 ? out[0] : out.join('');
}
