/**
 * The counter calculator's arithmetic: a fixed grammar read by hand, so nothing typed is ever run
 * as code. Sum, product and factor with the usual precedence; unary signs; brackets.
 */

export const CALC_LIMIT = 160;

export const CALC_MESSAGES = {
  characters: 'Enter numbers and calculation signs.',
  brackets: 'Check the brackets.',
  unfinished: 'Finish the calculation.',
  divideByZero: 'Cannot divide by zero.',
  range: 'Check the calculation or use smaller numbers.',
} as const;

/**
 * Tested after spaces are removed. Letters are refused, so exponent forms such as "1e3" are not
 * accepted.
 */
const ALLOWED = /^[0-9.+\-*/()]+$/;
/**
 * Accepts "5", "5.", "5.2" and ".5", but not a lone point.
 */
const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)/;

/** Rounds to 12 significant digits so float noise (0.1 + 0.2) does not show. */
export function roundCalc(value: number): number {
  // 0.1 + 0.2 gives 0.30000000000000004, which becomes 0.3 here.
  return Number(value.toPrecision(12));
}

/**
 * The three inner functions share the cursor `at`, and each leaves it just past what it read. In
 * "2+3*4", `sum` takes 2, then `product` reads 3*4 as 12, giving 14. Failure is always an `Error`
 * whose message can be shown to the user.
 */
export function evaluate(expression: unknown): number {
  const text = String(expression ?? '').replace(/\s+/g, '');
  if (!text || text.length > CALC_LIMIT || !ALLOWED.test(text)) throw new Error(CALC_MESSAGES.characters);
  let at = 0;

  const sum = (): number => {
    let value = product();
    // Looping keeps subtraction left to right: "8-3-2" is 5-2, or 3.
    while (text[at] === '+' || text[at] === '-') {
      const op = text[at++];
      const right = product();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  };

  const product = (): number => {
    let value = factor();
    while (text[at] === '*' || text[at] === '/') {
      const op = text[at++];
      const right = factor();
      if (op === '/' && right === 0) throw new Error(CALC_MESSAGES.divideByZero);
      value = op === '*' ? value * right : value / right;
    }
    return value;
  };

  const factor = (): number => {
    const c = text[at];
    if (c === '+') {
      at += 1;
      return factor();
    }
    // The sign belongs to the factor after it, so "2*-3" gives -6 and "--5" gives 5.
    if (c === '-') {
      at += 1;
      return -factor();
    }
    if (c === '(') {
      at += 1;
      const value = sum();
      if (text[at] !== ')') throw new Error(CALC_MESSAGES.brackets);
      at += 1;
      return value;
    }
    const match = NUMBER.exec(text.slice(at));
    if (!match) throw new Error(CALC_MESSAGES.unfinished);
    at += match[0].length;
    return Number(match[0]);
  };

  const value = sum();
  // Text left over means the grammar stopped early, as with the extra bracket in "2)" or the
  // second point in "1.2.3". Both report the same message as a result that is too large.
  if (at < text.length || !Number.isFinite(value) || Math.abs(value) > 1e15) {
    throw new Error(CALC_MESSAGES.range);
  }
  return roundCalc(value);
}
