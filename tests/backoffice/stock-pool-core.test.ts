/*
 * Pins the arithmetic of the stock pool: balances from an allocation and its deltas, the deltas of
 * a sale, burn rate, days of cover, and the checks on ids and groups. Good input is compared with
 * exact results, and bad input with the message it is refused with. The functions are called
 * directly on literal values and no state passes between cases, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  balance,
  burnRate,
  daysLeft,
  isValidId,
  localOnHand,
  POOL_MESSAGES as M,
  saleDeltas,
  status,
  validateGroup,
} from '../../src/backoffice/stock-pool-core';

describe('stock pool arithmetic', () => {
  it('balances an allocation with its deltas, never clamping an oversold pool', () => {
    // 10 - 3 - 4 - 5 gives -2, and the minus sign is what status needs to tell oversold from out.
    expect(balance(10, [{ delta: -3 }, { delta: -4 }, { delta: -5 }])).toBe(-2);
    // A missing allocation counts as zero, and a delta given as the text '4' is read as a number.
    expect(balance(undefined, [{ delta: '4' }])).toBe(4);
    expect(status(-2)).toBe('oversold');
    expect(status(0)).toBe('out');
    expect(status(3)).toBe('ok');
    expect(localOnHand(undefined, [{ delta: -2 }, { delta: -1 }])).toBe(-3);
    // Movements that are not a list are ignored here, whereas balance refuses them in the table
    // below.
    expect(localOnHand(7, 'not a list')).toBe(7);
  });

  // Beyond Number.MAX_SAFE_INTEGER neighbouring whole numbers can round to the same value, so such
  // a sum is refused instead of returned inexact.
  it.each([
    ['a movement without delta', () => balance(1, [{}]), M.wholeUnits],
    ['a fractional allocation', () => balance(1.5, []), M.wholeUnits],
    ['movements not a list', () => balance(1, {}), M.movementsList],
    ['a sum past the safe range', () => balance(Number.MAX_SAFE_INTEGER, [{ delta: 1 }]), M.balanceRange],
    [
      'a local sum past the safe range',
      () => localOnHand(Number.MAX_SAFE_INTEGER, [{ delta: 2 }]),
      M.localRange,
    ],
    ['status of text', () => status('x'), M.wholeUnits],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('numbers sale deltas by accepted line, skipping add-ons', () => {
    // The skipped add-on uses up no number: P1 is the second line of the sale but gets S-0. Units
    // sold become negative deltas.
    const set = saleDeltas({
      movementId: 'S',
      saleId: 'S',
      items: [
        { productId: 'addon-x', qty: 1 },
        { productId: 'P1', qty: 2 },
        { productId: 'P2', qty: 1 },
      ],
    });
    expect(set).toEqual({
      movementId: 'S',
      saleId: 'S',
      deltas: [
        { movementId: 'S-0', productId: 'P1', delta: -2 },
        { movementId: 'S-1', productId: 'P2', delta: -1 },
      ],
    });
    // A sale of nothing but add-ons is valid and moves no stock, while an empty items list is
    // refused below. A missing saleId is answered as null.
    expect(saleDeltas({ movementId: 'S', items: [{ productId: 'addon-1', qty: 1 }] })).toEqual({
      movementId: 'S',
      saleId: null,
      deltas: [],
    });
  });

  // The same product on two lines is refused, not summed into one delta.
  it.each([
    [{ movementId: 'a b', items: [] }, M.movementId],
    [{ movementId: 'S', saleId: 'x.y', items: [] }, M.saleId],
    [{ movementId: 'S', items: 'P1' }, M.saleItems],
    [{ movementId: 'S', items: [] }, M.saleEmpty],
    [{ movementId: 'S', items: [{ qty: 1 }] }, M.lineProduct],
    [{ movementId: 'S', items: [{ productId: 'P', qty: 0 }] }, M.lineQty],
    [{ movementId: 'S', items: [{ productId: 'P', qty: 1.5 }] }, M.lineQty],
    [
      {
        movementId: 'S',
        items: [
          { productId: 'P', qty: 1 },
          { productId: 'P', qty: 2 },
        ],
      },
      M.lineTwice,
    ],
  ])('refuses the sale %j', (input, message) => {
    expect(() => saleDeltas(input)).toThrow(message);
  });

  // Losing 30 units in half a day makes 60 per day. Two equal instants give a rate of 0 instead of
  // a division by zero, and 10 units over 3 days are rounded to 3.333.
  it.each([
    [
      { fromUnits: 100, toUnits: 70, fromAt: '2024-01-01T00:00:00Z', toAt: '2024-01-01T12:00:00Z' },
      { perDay: 60, days: 0.5, lost: 30 },
    ],
    [
      { fromUnits: 5, toUnits: 3, fromAt: '2024-01-01T00:00:00Z', toAt: '2024-01-01T00:00:00Z' },
      { perDay: 0, days: 0, lost: 2 },
    ],
    [
      { fromUnits: 10, toUnits: 0, fromAt: '2024-01-01T00:00:00Z', toAt: '2024-01-04T00:00:00Z' },
      { perDay: 3.333, days: 3, lost: 10 },
    ],
  ])('burn rate %j', (input, expected) => {
    expect(burnRate(input)).toEqual(expected);
  });

  it('refuses a burn rate without two instants, and answers days of cover', () => {
    expect(() => burnRate({ fromUnits: 1, toUnits: 0, fromAt: 'nope', toAt: '2024-01-01' })).toThrow(
      M.burnInstants,
    );
    expect(daysLeft(10, 4)).toBe(2.5);
    // With no usable rate there is no end to name, so the answer is null and not a number.
    expect(daysLeft(10, 0)).toBeNull();
    expect(daysLeft(10, Number.NaN)).toBeNull();
    // Oversold stock has zero days left, never a negative number of days.
    expect(daysLeft(-3, 4)).toBe(0);
    expect(daysLeft(10, 3)).toBe(3.33);
  });

  // Device ids that are not a list get the same message as a list of 51, and an array passed as
  // the group is refused like null.
  it.each([
    [{ name: 'x', deviceIds: Array.from({ length: 51 }, (_, i) => `d${i}`) }, M.groupSize],
    [{ name: 'x'.repeat(61), deviceIds: ['d'] }, M.groupName],
    [{ name: '   ', deviceIds: ['d'] }, M.groupName],
    [{ name: 'x', deviceIds: ['d', 'd'] }, M.groupTwice],
    [{ name: 'x', deviceIds: ['d e'] }, M.groupBadId],
    [{ name: 'x', deviceIds: 'd' }, M.groupSize],
    [null, M.groupRequired],
    [[], M.groupRequired],
  ])('refuses the group %j', (group, message) => {
    expect(() => validateGroup(group)).toThrow(message);
  });

  it('trims a group name before measuring it', () => {
    // The raw name is 64 characters long and fits only because the four spaces are removed first.
    expect(validateGroup({ name: `  ${'n'.repeat(60)}  `, deviceIds: ['d1', 'd2'] })).toEqual({
      name: 'n'.repeat(60),
      deviceIds: ['d1', 'd2'],
    });
  });

  // The limit lies between 100 and 101 characters, and the number 12 is refused without being
  // turned into text.
  it.each([
    ['', false],
    ['a'.repeat(101), false],
    ['a'.repeat(100), true],
    ['a b', false],
    ['a.b', false],
    [12, false],
    [null, false],
    ['Az_09-x', true],
  ])('isValidId(%j) is %s', (value, expected) => {
    expect(isValidId(value)).toBe(expected);
  });
});
