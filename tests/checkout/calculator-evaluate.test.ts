/*
 * Checks the arithmetic evaluator by table, comparing results exactly and matching each rejected
 * input to one of the CALC_MESSAGES texts.
 */
import { describe, expect, it } from 'vitest';
import { CALC_MESSAGES, evaluate } from '../../src/checkout/calculator/evaluate';

describe('the calculator evaluator', () => {
  it.each([
    ['2 + 3 * 4', 14],
    ['(2 + 3) * 4', 20],
    ['-(-3)', 3],
    ['--2', 2],
    ['+-+2', -2],
    ['8 / 2 / 2', 2],
    ['7 - 2 - 1', 4],
    [' 1 2 +\t3 ', 15],
    ['0 / 5', 0],
    ['0.1 + 0.2', 0.3],
    ['5.', 5],
    ['.5', 0.5],
    ['999999999999999', 1e15],
    ['1000000 * 1000000 * 1000', 1e15],
    ['((1))', 1],
  ])('%s gives %s', (expression, value) => {
    // toBe compares with Object.is, so 0.1 + 0.2 has to come back as exactly 0.3, not
    // 0.30000000000000004.
    expect(evaluate(expression)).toBe(value);
  });

  it.each([
    ['1 / 0', CALC_MESSAGES.divideByZero],
    ['5 / (2 - 2)', CALC_MESSAGES.divideByZero],
    ['(2 + 3', CALC_MESSAGES.brackets],
    ['2 +', CALC_MESSAGES.unfinished],
    ['()', CALC_MESSAGES.unfinished],
    ['.', CALC_MESSAGES.unfinished],
    ['1e3', CALC_MESSAGES.characters],
    ['', CALC_MESSAGES.characters],
    ['   ', CALC_MESSAGES.characters],
    ['alert(1)', CALC_MESSAGES.characters],
    ['1'.repeat(161), CALC_MESSAGES.characters],
    ['2(3)', CALC_MESSAGES.range],
    ['1..2', CALC_MESSAGES.range],
    ['2)', CALC_MESSAGES.range],
    ['1000000 * 1000000 * 10000', CALC_MESSAGES.range],
  ])('%s fails with "%s"', (expression, message) => {
    expect(() => evaluate(expression)).toThrow(message);
  });

  // 79 copies of "1+" make 158 characters and "10" brings the total to 160, summing to 79 + 10 =
  // 89; the table above has 161 digits refused.
  it('accepts exactly 160 characters', () => {
    expect(evaluate(`${'1+'.repeat(79)}10`)).toBe(89);
  });
});
