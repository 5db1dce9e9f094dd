/*
 * Evaluates sample script expressions as written and again after escaping, requiring pure ASCII
 * text and an equal value. Comparing values leaves the escaper free in how it spells a character.
 * The second test compares text instead, for input that has to come back unchanged.
 */
import { escapePastAscii } from '../../tools/classic-bundle';

/**
 * The parentheses make the code parse as an expression whose value can be returned. Code ending in
 * a line comment would swallow the closing parenthesis.
 */
const run = (code: string): unknown => new Function(`"use strict"; return (${code});`)();

describe('the bundle is written in ASCII', () => {
  // Each a script expression with characters past ASCII where a bundle has them.
  it.each([
    ['a string', `'Checking what can be cleared…' + "—"`],
    ['a character past the first plane', `["📦 Stock", '🍳'.length, '🍳'.codePointAt(0)]`],
    ['a template and its substitutions', `\`\${1 + 1} – ok ₱\${"→"}\``],
    ['the texts a tagged template is given', `((s, ...v) => s.join("|") + v.join())\`a — b\${1}c…\${"✓"}\``],
    [
      'a regular expression',
      `['x—y–z'.replace(/[–—]/g, '-'), /[à-ÿ]/.test('é'), new RegExp(/^—+$/.source).test('——')]`,
    ],
    [
      'a regular expression read by code point',
      `[/^[🍳🍻]+$/u.test('🍻🍳'), 'a🍳b'.match(/🍳/u)?.index, /[^🍳]/v.test('🍳')]`,
    ],
    ['a character written escaped', String.raw`['\é', '\\é', '\\\é']`],
    ['a comment', '/* café → bar */ 1'],
  ])('%s means the same escaped', (_, code) => {
    const escaped = escapePastAscii(code);
    expect(escaped).toMatch(/^[\0-\x7f]*$/);
    expect(run(escaped)).toEqual(run(code));
  });

  it('leaves ASCII as it stands and the line separators, which an escape would no longer make line ends', () => {
    const ascii = String.raw`const a = '\u2014\\' + /\d+/u.source; // done`;
    expect(escapePastAscii(ascii)).toBe(ascii);
    // The double quotes resolve these escapes here, so the script holds real separators inside its
    // own string literals.
    const separated = "'a\u2028b' + 'c\u2029'";
    expect(escapePastAscii(separated)).toBe(separated);
    expect(run(escapePastAscii(`${separated} + '—'`))).toBe('a\u2028bc\u2029—');
  });
});
