/*
 * Checks that a restaurant bill splits into checks whose amounts add up to the total, to the last
 * minor unit of the currency. The tables start with the number helpers, go on to even shares and
 * then to splitting by item: grouping lines, pricing them, and scaling the checks to a given sale
 * total. Two seeded random runs look for baskets the tables do not cover, comparing whole minor
 * units so that floating-point drift cannot decide a result. The split functions are called
 * directly; the last test alone needs the install step, which must come before the registry
 * lookup.
 */
import { lookup } from '../../src/core/registry';
import {
  apportion,
  type BillSplitCheck,
  installBillSplitCore,
  safeLineQty,
  splitByItem,
  splitEvenly,
  toUnits,
} from '../../src/restaurant/bill-split-core';

/** Small seeded generator, so a failing case can be replayed from its seed. */
function mulberry32(seed: number): () => number {
  // The closure holds the whole generator state as an unsigned 32-bit number, and each call moves
  // it on. The sequence therefore depends on the order of calls: adding, dropping or moving one
  // draw in a seeded test changes every later case of that run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives a value from 0 up to but not
    // including 1, so Math.floor(random() * n) stays within 0 to n - 1 and can index a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Meant for amounts that already lie on a minor unit, where rounding just removes floating-point
 * noise. It cannot stand in for toUnits, because 1.005 * 100 is slightly below 100.5 in floating
 * point and would round to 100 here.
 */
const units = (amount: number, digits = 2) => Math.round(amount * 10 ** digits);
const amounts = (shares: Array<{ amount: number }>) => shares.map((s) => s.amount);
const totals = (checks: BillSplitCheck[]) => checks.map((c) => [c.checkNumber, c.subtotal, c.tax, c.total]);

describe('minor units', () => {
  it('converts amounts with halves away from zero', () => {
    // Shows where plain rounding is not enough: 1.005 must give 101 although the product falls
    // just short of 100.5, and -2.5 must give -3 where Math.round gives -2. Empty, unreadable and
    // infinite input counts as 0, and so does 1e307 at factor 1000, whose product overflows to
    // infinity.
    const cases: Array<[unknown, number, number]> = [
      [1.005, 100, 101],
      [-1.005, 100, -101],
      [0.1 + 0.2, 100, 30],
      [2.5, 1, 3],
      [-2.5, 1, -3],
      ['12.34', 100, 1234],
      ['', 100, 0],
      [null, 100, 0],
      ['abc', 100, 0],
      [Number.POSITIVE_INFINITY, 100, 0],
      [1e307, 1000, 0],
      [-0, 100, 0],
    ];
    for (const [value, factor, expected] of cases)
      expect(toUnits(value, factor), String(value)).toBe(expected);
    // Rounding a tiny negative number gives negative zero, which compares equal to 0 with === but
    // not with Object.is or toBe. The result must be plain zero.
    expect(Object.is(toUnits(-1e-300, 100), -0)).toBe(false);
  });

  it('reads line quantities', () => {
    // A quantity that is missing or unreadable counts as one piece, while a real 0 stays 0 and a
    // negative one becomes 0. Mixing up the two would either charge for a line of no pieces or
    // drop a line that simply has no quantity.
    const cases: Array<[unknown, number]> = [
      [undefined, 1],
      [null, 1],
      ['', 1],
      [3, 3],
      [0, 0],
      [-2, 0],
      [0.25, 0.25],
      ['2', 2],
      ['abc', 1],
      [Number.NaN, 1],
      [true, 1],
    ];
    for (const [qty, expected] of cases) expect(safeLineQty(qty)).toBe(expected);
  });

  it('apportions exactly, remainders to the largest fractions then the earlier entry', () => {
    // The parts are rounded down first and the units left over are handed out one by one. For
    // weights 1 and 2 over 5, the exact parts 1.67 and 3.33 become 1 and 3, and the spare unit
    // goes to the larger fraction, giving 2 and 3. Equal fractions favour the earlier entry, as in
    // 1000 and 999, and a weight of 0 receives nothing.
    expect(apportion([1, 1, 1], 10000)).toEqual([3334, 3333, 3333]);
    expect(apportion([1, 2], 5)).toEqual([2, 3]);
    expect(apportion([1000, 1000], 1999)).toEqual([1000, 999]);
    expect(apportion([3, 0, 3], 7)).toEqual([4, 0, 3]);
    // Weight times total is far beyond what a double holds exactly here, so a calculation in
    // ordinary numbers could lose units. The parts must still add up to the exact total.
    const big = Number.MAX_SAFE_INTEGER - 1;
    expect(apportion([big, big, 1], big).reduce((a, b) => a + b, 0)).toBe(big);
  });
});

describe('splitEvenly', () => {
  it('shares the bill down to the last minor unit', () => {
    // Guest counts may be text, lose their fraction (3.9 becomes 3) and are raised to 2 when lower
    // or unreadable. Currency digits that are missing or not usable fall back to 2. A negative or
    // unreadable total still gives one share per guest, each of 0. With 0.05 over three guests, 5
    // units become 2, 2 and 1.
    const cases: Array<[unknown, unknown, unknown, number[]]> = [
      [100, 3, 2, [33.34, 33.33, 33.33]],
      [0.05, 3, 2, [0.02, 0.02, 0.01]],
      [1000, 3, 0, [334, 333, 333]],
      [10, 3, 3, [3.334, 3.333, 3.333]],
      ['100.00', '3', undefined, [33.34, 33.33, 33.33]],
      [10, 1, 2, [5, 5]],
      [10, 'two', 2, [5, 5]],
      [10, 0, 2, [5, 5]],
      [10, -4, 2, [5, 5]],
      [10, '3.9', 2, [3.34, 3.33, 3.33]],
      [10, 3.9, 2, [3.34, 3.33, 3.33]],
      [0, 4, 2, [0, 0, 0, 0]],
      [-10, 2, 2, [0, 0]],
      ['abc', 2, 2, [0, 0]],
      [100, 3, 'x', [33.34, 33.33, 33.33]],
      [100, 3, 2.5, [33.34, 33.33, 33.33]],
    ];
    for (const [total, guests, digits, expected] of cases) {
      expect(amounts(splitEvenly(total, guests, digits)), `${total} / ${guests}`).toEqual(expected);
    }
    // The guest count stops at 20, so 25 guests give twenty shares of 10 / 20 = 0.5, numbered from
    // 1.
    const twenty = splitEvenly(10, 25);
    expect(twenty).toHaveLength(20);
    expect(new Set(amounts(twenty))).toEqual(new Set([0.5]));
    expect(twenty.map((s) => s.guestNumber)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('always adds up to the total for random amounts, guest counts and currencies (seeded)', () => {
    const random = mulberry32(20240501);
    for (let run = 0; run < 2000; run += 1) {
      const digits = [0, 2, 3][Math.floor(random() * 3)];
      const factor = 10 ** digits;
      // The inner draw picks a power of ten from 1 to 9, so totals run from 1 unit to a thousand
      // million. Small powers matter because they produce bills with fewer units than guests,
      // where some shares must be 0.
      const totalUnits = 1 + Math.floor(random() * 10 ** (1 + Math.floor(random() * 9)));
      const total = totalUnits / factor;
      const guests = 2 + Math.floor(random() * 19);
      const shares = splitEvenly(total, guests, digits);
      const shareUnits = shares.map((s) => units(s.amount, digits));
      const context = `seed run ${run}: ${total} over ${guests} at ${digits} digits`;
      expect(shares, context).toHaveLength(guests);
      expect(
        shareUnits.reduce((a, b) => a + b, 0),
        context,
      ).toBe(totalUnits);
      // Fairness has two parts: shares differ by one minor unit at most, and the larger ones come
      // first, so they never rise from one guest to the next.
      expect(Math.max(...shareUnits) - Math.min(...shareUnits), context).toBeLessThanOrEqual(1);
      for (let i = 1; i < shareUnits.length; i += 1)
        expect(shareUnits[i]).toBeLessThanOrEqual(shareUnits[i - 1]);
      // Rounding in the units helper would hide an amount such as 33.3333, so this compares the
      // unrounded value with its minor unit as well.
      for (const s of shares)
        expect(Math.abs(s.amount * factor - units(s.amount, digits))).toBeLessThan(1e-6);
    }
  });
});

describe('splitByItem: checks', () => {
  const a = { id: 'a', name: 'Adobo', price: 10, qty: 1 };
  const b = { id: 'b', name: 'Sinigang', price: 20, qty: 2 };
  const c = { id: 'c', name: 'Rice', price: 1.5, qty: 3 };

  it('answers no checks for an empty or missing basket', () => {
    for (const lines of [[], undefined, null, 'abc', { 0: a }]) expect(splitByItem(lines)).toEqual([]);
  });

  it('puts every line on check 1 without assignments', () => {
    const [check, ...rest] = splitByItem([a, b, c]);
    expect(rest).toEqual([]);
    // The two counts differ: three lines, but 1 + 2 + 3 = 6 pieces. The subtotal is 10 + 40 + 4.5
    // = 54.5.
    expect(check).toMatchObject({
      checkNumber: 1,
      lineCount: 3,
      itemCount: 6,
      subtotal: 54.5,
      tax: 0,
      total: 54.5,
    });
    expect(check.lines.map((l) => [l.id, l.lineIndex, l.effectiveTotal])).toEqual([
      ['a', 0, 10],
      ['b', 1, 40],
      ['c', 2, 4.5],
    ]);
    expect(a).toEqual({ id: 'a', name: 'Adobo', price: 10, qty: 1 });
  });

  it('reads check numbers by position, else by id', () => {
    // Position is tried before id, and an entry of null at the position lets the id decide: { 0:
    // null, a: 3 } sends the first line to check 3 and the others to check 1. Fractions are cut,
    // so 3.7 means 3, and numbers below 1 or unreadable ones mean check 1. Checks come out in
    // ascending order with gaps kept, so 2 and 5 are not renumbered.
    const cases: Array<[unknown, number[]]> = [
      [{ 0: 0, 1: -2, 2: 'abc' }, [1]],
      [{ 0: 3.7, 1: '3.7', 2: 2 }, [2, 3]],
      [
        [2, 5, 5],
        [2, 5],
      ],
      [{ a: 4, 1: 2, c: null }, [1, 2, 4]],
      [{ 0: null, a: 3 }, [1, 3]],
      [{ constructor: 2, toString: 3 }, [1]],
      ['nonsense', [1]],
    ];
    for (const [assignments, numbers] of cases) {
      expect(
        splitByItem([a, b, c], assignments).map((check) => check.checkNumber),
        JSON.stringify(assignments),
      ).toEqual(numbers);
    }
    const checks = splitByItem([a, b, c], [5, 2, 5]);
    expect(checks.map((ch) => ch.lines.map((l) => l.lineIndex))).toEqual([[1], [0, 2]]);
    // A plain object inherits a member called constructor, so a line with that id must not take
    // the inherited function for its assignment.
    expect(splitByItem([{ ...a, id: 'constructor' }], {}).map((ch) => ch.checkNumber)).toEqual([1]);
  });

  it('skips empty entries but keeps basket positions', () => {
    // Assignments refer to positions in the basket as given, so empty entries must not shift the
    // later ones: the keys 1 and 3 still reach their lines, and lineIndex reports the same
    // positions.
    const checks = splitByItem([null, a, undefined, b], { 1: 2, 3: 2 });
    expect(checks).toHaveLength(1);
    expect(checks[0].lines.map((l) => l.lineIndex)).toEqual([1, 3]);
  });
});

describe('splitByItem: line pricing', () => {
  const price = (line: Record<string, unknown>, options = {}) => {
    const [check] = splitByItem([line], undefined, options);
    return [check.subtotal, check.tax, check.total];
  };

  it('prices lines from their own fields', () => {
    // Tax of 12% inside a price of 112 leaves 100, while tax on top adds 13.44. Add-ons per unit
    // follow the quantity and flat ones are added once: 50 * 2 + 5 * 2 + 10 = 120. The first price
    // field that is not null wins even when unreadable, so 'abc' gives 0 and the 9 behind it is
    // not used. A positive lineDiscount beats a percentage, item and privilege discounts add up,
    // and a discount cannot push a line below 0.
    const cases: Array<[Record<string, unknown>, object, number[]]> = [
      [{ price: 112, qty: 1 }, { taxRate: 12, taxIncluded: true }, [100, 12, 112]],
      [{ price: 112, qty: 1 }, { taxRate: 12 }, [112, 13.44, 125.44]],
      [{ price: 112, qty: 1, taxable: false }, { taxRate: 12 }, [112, 0, 112]],
      [{ price: 112, qty: 1 }, { taxRate: 'abc' }, [112, 0, 112]],
      [{ price: 112, qty: 1 }, { taxRate: -5 }, [112, 0, 112]],
      [
        {
          price: 50,
          qty: 2,
          customAddons: [
            { price: 5, chargeMode: 'per_unit' },
            { price: 10, chargeMode: 'flat' },
          ],
        },
        {},
        [120, 0, 120],
      ],
      [{ price: 50, qty: 0, customAddons: [{ price: 10 }] }, {}, [0, 0, 0]],
      [
        { price: 50, qty: 1, customAddons: [{ price: 'x' }, null, { price: 4, chargeMode: 'per_unit' }] },
        {},
        [54, 0, 54],
      ],
      [{ price: 50, unitPriceIncludesAddons: true, customAddons: [{ price: 10 }] }, {}, [50, 0, 50]],
      [{ soldUnitPrice: 60, addonFlatTotal: 10, customAddons: [{ price: 10 }] }, {}, [60, 0, 60]],
      [
        { baseUnitPrice: 50, soldUnitPrice: 60, addonFlatTotal: 10, customAddons: [{ price: 10 }] },
        {},
        [60, 0, 60],
      ],
      [{ baseUnitPrice: 7, unitPrice: 8, price: 9 }, {}, [7, 0, 7]],
      [{ baseUnitPrice: null, unitPrice: 'abc', price: 9 }, {}, [0, 0, 0]],
      [{ price: 100, qty: 2, customDiscountPercent: 10 }, {}, [180, 0, 180]],
      [{ price: 100, qty: 2, customDiscountPercent: 150 }, {}, [0, 0, 0]],
      [{ price: 100, qty: 2, customDiscountPercent: -10 }, {}, [200, 0, 200]],
      [{ price: 100, qty: 2, lineDiscount: 250 }, {}, [0, 0, 0]],
      [{ price: 100, qty: 2, lineDiscount: 25, customDiscountPercent: 50 }, {}, [175, 0, 175]],
      [{ price: 100, qty: 2, itemDiscount: 10, privilegeDiscount: 20.5 }, {}, [169.5, 0, 169.5]],
      [
        { price: 100, qty: 2, lineDiscount: 0, itemDiscount: 10, customDiscountPercent: 5 },
        {},
        [190, 0, 190],
      ],
      [{ price: 0.1, qty: 3 }, {}, [0.3, 0, 0.3]],
      [{ price: 1.005, qty: 1 }, {}, [1.01, 0, 1.01]],
      [{ price: 100, qty: 1 }, { currencyDigits: 0, taxRate: 12 }, [100, 12, 112]],
      [{ price: 0.333, qty: 3 }, { currencyDigits: 3 }, [0.999, 0, 0.999]],
    ];
    for (const [line, options, expected] of cases)
      expect(price(line, options), JSON.stringify(line)).toEqual(expected);
  });

  it('takes the checkout totals of a line when given', () => {
    const lines = [
      { id: 'a', price: 10 },
      { id: 'b', price: 10 },
      { id: 'c', price: 10 },
    ];
    // A usable checkout total replaces the line's own pricing together with its tax, and a missing
    // tax then counts as 0 despite the rate of 50. The second line has an unreadable total, so it
    // is priced from its fields: 10 plus 5 tax.
    const computedLines = [{ total: 11.2, tax: 1.2 }, { total: 'x' }, { total: 5 }];
    const checks = splitByItem(lines, [1, 2, 3], { computedLines, taxRate: 50 });
    expect(totals(checks)).toEqual([
      [1, 10, 1.2, 11.2],
      [2, 10, 5, 15],
      [3, 5, 0, 5],
    ]);
  });
});

describe('splitByItem: reconciliation to the sale total', () => {
  const untaxed = (...prices: number[]) => prices.map((price, i) => ({ id: `l${i}`, price, qty: 1 }));
  const oneEach = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it('follows the worked cases', () => {
    // The target is shared in proportion to the check totals, so 88 over 50 and 30 gives 55 and
    // 33. For 19.99 over two checks of 10 the exact parts are 999.5 units each, and the spare one
    // goes to the first. Checks that are all 0 offer no proportion, so the first takes the full 5.
    expect(totals(splitByItem(untaxed(50, 30), [1, 2], { targetTotal: 88 }))).toEqual([
      [1, 55, 0, 55],
      [2, 33, 0, 33],
    ]);
    expect(totals(splitByItem(untaxed(10, 10, 10), oneEach(3), { targetTotal: 30.01 }))).toEqual([
      [1, 10.01, 0, 10.01],
      [2, 10, 0, 10],
      [3, 10, 0, 10],
    ]);
    const taxed = [
      { id: 'a', price: 10 },
      { id: 'b', price: 10 },
    ];
    const computedLines = [
      { total: 10, tax: 1.07 },
      { total: 10, tax: 1.07 },
    ];
    expect(totals(splitByItem(taxed, [1, 2], { computedLines, targetTotal: 19.99 }))).toEqual([
      [1, 8.93, 1.07, 10],
      [2, 8.92, 1.07, 9.99],
    ]);
    expect(totals(splitByItem(untaxed(0, 0), [1, 2], { targetTotal: 5 }))).toEqual([
      [1, 5, 0, 5],
      [2, 0, 0, 0],
    ]);
    const before = splitByItem(untaxed(12.5, 7.25), [1, 2]);
    expect(splitByItem(untaxed(12.5, 7.25), [1, 2], { targetTotal: 19.75 })).toEqual(before);
  });

  it('keeps the lines at their own totals and ignores an unusable target', () => {
    const [first] = splitByItem(untaxed(50, 30), [1, 1], { targetTotal: 88 });
    expect(first.total).toBe(88);
    // Reconciling changes the check amounts but not its lines, so after it the lines need not add
    // up to the check: 50 + 30 against 88.
    expect(first.lines.map((l) => l.effectiveTotal)).toEqual([50, 30]);
    for (const targetTotal of ['88', Number.NaN, Number.POSITIVE_INFINITY, null]) {
      expect(splitByItem(untaxed(50), [1], { targetTotal })[0].total).toBe(50);
    }
    expect(splitByItem(untaxed(50), [1], { targetTotal: -5 })[0].total).toBe(0);
  });

  it('rescales the tax with the totals and holds it within each check', () => {
    const lines = untaxed(100, 100, 100);
    // The raw checks are 112 each, 336 together. Without a target tax each keeps its 12 of tax
    // while its total falls to 100, so the subtotal takes up the difference.
    const checks = splitByItem(lines, [1, 2, 3], { taxRate: 12, targetTotal: 300 });
    expect(checks.map((ch) => ch.total)).toEqual([100, 100, 100]);
    expect(checks.map((ch) => ch.tax)).toEqual([12, 12, 12]);
    // The target equals the raw sum of 336, so nothing is rescaled and the given target tax of 10
    // is not used.
    const untouched = splitByItem(lines, [1, 2, 3], { taxRate: 12, targetTotal: 336, targetTax: 10 });
    expect(untouched.map((ch) => ch.tax)).toEqual([12, 12, 12]);
    // 337.01 gives 11234, 11234 and 11233 units, and a tax of 10.00 gives 334, 333 and 333. Each
    // subtotal is what remains of its own total, which is why the middle one is 109.01.
    const withTargetTax = splitByItem(lines, [1, 2, 3], { taxRate: 12, targetTotal: 337.01, targetTax: 10 });
    expect(withTargetTax.map((ch) => [ch.total, ch.tax, ch.subtotal])).toEqual([
      [112.34, 3.34, 109],
      [112.34, 3.33, 109.01],
      [112.33, 3.33, 109],
    ]);
    const tooMuchTax = splitByItem(untaxed(1, 100), [1, 2], {
      taxRate: 10,
      targetTotal: 101.1,
      targetTax: 101.1,
    });
    expect(tooMuchTax.map((ch) => [ch.total, ch.tax])).toEqual([
      [1, 1],
      [100.1, 100.1],
    ]);
  });

  it('brings a check below zero back into the sum', () => {
    const lines = untaxed(0, 0);
    // A check that would end below zero is held at 0, and the other takes the correction so that
    // the sum stays 10.
    const computedLines = [{ total: -5 }, { total: 10 }];
    const checks = splitByItem(lines, [1, 2], { computedLines, targetTotal: 10 });
    expect(checks.map((ch) => ch.total)).toEqual([0, 10]);
    const taxAboveTotal = splitByItem(untaxed(0), [1], {
      computedLines: [{ total: 10, tax: 12 }],
      targetTotal: 10,
    });
    expect(totals(taxAboveTotal)).toEqual([[1, 0, 10, 10]]);
  });

  it('always reaches the target in minor units for random baskets (seeded)', () => {
    const random = mulberry32(7);
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
    for (let run = 0; run < 1500; run += 1) {
      const digits = pick([0, 2, 2, 2, 3]);
      const factor = 10 ** digits;
      const lineCount = 1 + Math.floor(random() * 8);
      const lines = Array.from({ length: lineCount }, (_, i) => ({
        id: `l${i}`,
        price: Math.floor(random() * 500 * factor) / factor,
        qty: pick([1, 1, 2, 3, 0, 0.5, 1.25]),
        customDiscountPercent: pick([0, 0, 10, 33.3]),
        lineDiscount: pick([undefined, undefined, 1.5]),
        customAddons: pick([[], [{ price: 2.25, chargeMode: 'per_unit' }], [{ price: 3 }]]),
        taxable: pick([true, true, false]),
      }));
      const assignments = lines.map(() => 1 + Math.floor(random() * 4));
      const options = { currencyDigits: digits, taxRate: pick([0, 12, 7.5]), taxIncluded: random() < 0.5 };
      const raw = splitByItem(lines, assignments, options);
      const rawUnits = raw.reduce((sum, ch) => sum + units(ch.total, digits), 0);
      // The offsets include a single minor unit, a few units and three whole currency units, in
      // both small directions. The floor of 0 matters because a negative target would be read as 0
      // and could not be reached.
      const targetUnits = Math.max(0, rawUnits + pick([0, 1, -1, 7, -7, 250, -250, 3 * factor]));
      const context = `run ${run}: ${JSON.stringify({ lines, assignments, options, targetUnits })}`;
      for (const ch of raw) {
        // Lines add up to their check in the raw split alone; the reconciled checks below are not
        // held to this, since their lines keep their own totals.
        const lineUnits = ch.lines.reduce((sum, l) => sum + units(l.effectiveTotal, digits), 0);
        expect(lineUnits, context).toBe(units(ch.total, digits));
      }
      const checks = splitByItem(lines, assignments, { ...options, targetTotal: targetUnits / factor });
      expect(
        checks.map((ch) => ch.checkNumber),
        context,
      ).toEqual(raw.map((ch) => ch.checkNumber));
      expect(
        checks.reduce((sum, ch) => sum + units(ch.total, digits), 0),
        context,
      ).toBe(targetUnits);
      for (const ch of checks) {
        expect(units(ch.subtotal, digits) + units(ch.tax, digits), context).toBe(units(ch.total, digits));
        expect(ch.subtotal, context).toBeGreaterThanOrEqual(0);
        expect(ch.tax, context).toBeGreaterThanOrEqual(0);
        expect(Math.abs(ch.total * factor - units(ch.total, digits)), context).toBeLessThan(1e-6);
      }
    }
  });
});

describe('install', () => {
  it('registers the frozen bill-split object', () => {
    installBillSplitCore(globalThis);
    const split = lookup('DovraKeltzBillSplit');
    expect(Object.isFrozen(split)).toBe(true);
    // The keys are compared in order and in full, so adding a function to the registered object
    // fails here too.
    expect(Object.keys(split ?? {})).toEqual(['splitEvenly', 'splitByItem']);
    expect(split?.splitEvenly(100, 3).map((s) => s.amount)).toEqual([33.34, 33.33, 33.33]);
  });
});
