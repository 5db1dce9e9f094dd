/*
 * Checks the arithmetic the app does on money and on record numbers: rounding by currency, display
 * text, totals kept per currency, amounts with a rate added, and the next number of a list. A
 * fresh workspace whose first business uses PHP is installed before each test, so a call that
 * names no business or workspace falls back to it, and tests edit `workspace` to steer that
 * fallback. The numbering tests also cover a reading remembered for a list object, where the same
 * array passed twice can answer differently from a copy of it. The final test reaches the helpers
 * through the registry of named functions instead of the imports.
 */
import {
  businessForRecord,
  currencyDigits,
  grossAmount,
  joinNumbers,
  makeId,
  mergeTotals,
  money,
  moneyIn,
  moneyTotals,
  nextNumber,
  numberTail,
  readListNumbersAhead,
  readNumbersAhead,
  recordCurrency,
  roundMoney,
  shortMoney,
  totalByCurrency,
} from '../../src/core/money';
import { newState } from '../../src/core/workspace/new-state';
import { replaceState, setReferenceLists } from '../../src/core/workspace/state';
import type { WorkspaceState } from '../../src/types/state';

/**
 * JPY has no minor digits and KWD has three, so together they catch code that takes two decimals
 * for granted.
 */
const PHP = { currency: 'PHP', symbol: '₱' };
const USD = { currency: 'USD', symbol: '$' };
const JPY = { currency: 'JPY', symbol: '¥' };
const KWD = { currency: 'KWD', symbol: 'KD' };

// The device's own locale decides grouping and separators; expectations are built from its parts.
const decimal = new Intl.NumberFormat().formatToParts(1.5).find((p) => p.type === 'decimal')?.value ?? '.';

/**
 * The object handed to replaceState is the one the helpers go on reading, so an edit made here
 * during a test takes effect without installing it again.
 */
let workspace: WorkspaceState;
beforeEach(() => {
  workspace = newState();
  workspace.businesses[0].currency = 'PHP';
  workspace.businesses[0].symbol = '₱';
  replaceState(workspace);
  // The second list pairs a currency code with its symbol. A business holding '₱' has no '$' of
  // its own, so a record shown in USD needs the entry here.
  setReferenceLists(
    [],
    [
      { code: 'PHP', symbol: '₱' },
      { code: 'USD', symbol: '$' },
    ],
  );
});

// Halves go away from zero and are judged on the decimal as written. 1.005 is held in binary as
// slightly less, so Math.round(1.005 * 100) / 100 would give 1 where 1.01 is expected, and
// Math.round(-2.5) would give -2 where JPY expects -3.
describe('roundMoney', () => {
  // An unknown but well-formed code and a missing one both round to two digits. Numeric text is
  // read as its number, and text that is no number, or no amount at all, gives 0.
  it.each([
    [1.005, PHP, 1.01],
    [-2.345, PHP, -2.35],
    [0.125, PHP, 0.13],
    [-0.125, PHP, -0.13],
    [1.255, USD, 1.26],
    [2.5, JPY, 3],
    [-2.5, JPY, -3],
    [1234.4999, JPY, 1234],
    [1.0005, KWD, 1.001],
    [-1.0005, KWD, -1.001],
    [1.005, { currency: 'XQZ' }, 1.01],
    [1.005, {}, 1.01],
    ['12.345', PHP, 12.35],
    ['abc', PHP, 0],
    [undefined, PHP, 0],
  ])('%s in %o gives %s', (amount, business, expected) => {
    expect(roundMoney(amount, business)).toBe(expected);
  });

  it('never answers a negative zero', () => {
    // Rounding a small negative amount can land on -0, which === takes for 0 but Intl.NumberFormat
    // prints with a minus sign. Object.is tells the two apart.
    expect(Object.is(roundMoney(-0.004, PHP), 0)).toBe(true);
    expect(Object.is(roundMoney(-0.4, JPY), 0)).toBe(true);
  });

  it('rounds in the open business currency by default', () => {
    // The currency changes after the workspace was installed, so the default business has to be
    // looked up at the time of the call.
    workspace.businesses[0].currency = 'JPY';
    expect(roundMoney(2.5)).toBe(3);
  });
});

describe('currencyDigits', () => {
  it.each([
    [PHP, 2],
    [USD, 2],
    [JPY, 0],
    [KWD, 3],
    [{ currency: '' }, 2],
    [{}, 2],
    [{ currency: 'not-a-code' }, 2],
  ])('%o has %s minor digits', (business, digits) => {
    // The second call must agree with the first, so an answer remembered between calls cannot
    // differ, not even for 'not-a-code', which Intl refuses by throwing.
    expect(currencyDigits(business)).toBe(digits);
    expect(currencyDigits(business)).toBe(digits);
  });
});

describe('money and shortMoney', () => {
  it('formats in the currency with its own decimals', () => {
    // `.?` lets the locale put one grouping character, or none, after the 1. The decimal sign is
    // escaped because a bare '.' would match any character.
    expect(money(1234.5, PHP)).toMatch(new RegExp(`1.?234\\${decimal}50`));
    expect(money(2.5, JPY)).not.toContain(decimal);
    expect(money(2.5, JPY)).toContain('3');
    expect(money(1.0005, KWD)).toContain(`1${decimal}001`);
  });

  it('shows the amount roundMoney keeps, halves away from zero', () => {
    // The printed text has to agree with the rounded amount, or a shown figure would differ by one
    // minor unit from the one kept.
    expect(money(1.005, PHP)).toContain(`1${decimal}01`);
    expect(money(-2.345, PHP)).toContain(`2${decimal}35`);
  });

  it('falls back to the symbol and two plain decimals without a currency or with a refused code', () => {
    // Fallback text ignores the device locale: the symbol, then the number with a '.' and no
    // grouping. Exact strings can therefore be expected, such as X1234.50.
    expect(money(5, { symbol: '₱' })).toBe('₱5.00');
    expect(money(1234.5, { currency: 'nope', symbol: 'X' })).toBe('X1234.50');
    expect(money(5, {})).toBe('5.00');
  });

  it('formats a missing amount as zero', () => {
    expect(money(undefined, PHP)).toBe(money(0, PHP));
  });

  it('shortMoney shows whole units', () => {
    expect(shortMoney(2.5, PHP)).not.toContain(decimal);
    expect(shortMoney(2.5, PHP)).toContain('3');
    expect(shortMoney(2.5, { symbol: '₱' })).toBe('₱3');
    // Without a currency the halves go upwards, as with Math.round: 2.5 becomes 3 but -2.5 becomes
    // -2. The minus sign stands after the symbol.
    expect(shortMoney(-2.5, { symbol: '₱' })).toBe('₱-2');
  });

  it('moneyIn uses the code given, or the open business for an unreadable one', () => {
    // Letter case in the code does not matter. Two letters, or a value that is not text, cannot be
    // read as a code, and the amount is then shown in the open business's currency.
    expect(moneyIn(5, 'usd')).toBe(money(5, USD));
    expect(moneyIn(5, 'US')).toBe(money(5, PHP));
    expect(moneyIn(5, 42)).toBe(money(5, PHP));
  });
});

describe('record currencies and totals', () => {
  it('recordCurrency reads the record, then its business, then the given one', () => {
    const other = { ...workspace.businesses[0], id: 'b-usd', currency: 'USD', symbol: '$' };
    workspace.businesses.push(other);
    expect(recordCurrency({ currency: 'usd' })).toBe('USD');
    // 'US' is unreadable, so the business named by businessId decides; with no businessId on the
    // next line, the open business does.
    expect(recordCurrency({ currency: 'US', businessId: 'b-usd' })).toBe('USD');
    expect(recordCurrency({ currency: 'US' })).toBe('PHP');
    // The second argument takes the place of the open business as the last resort. It has no
    // currency here, and the answer is empty text instead of PHP.
    expect(recordCurrency({}, {})).toBe('');
  });

  it('businessForRecord shows a record in its own currency without changing the business', () => {
    const business = workspace.businesses[0];
    const seen = businessForRecord({ currency: 'USD' }, business);
    // A differing currency yields a copy, so the stored business keeps PHP. When the currencies
    // match, the business itself comes back and nothing is copied.
    expect(seen).not.toBe(business);
    expect(seen).toMatchObject({ id: business.id, currency: 'USD', symbol: '$' });
    expect(business.currency).toBe('PHP');
    expect(businessForRecord({ currency: 'PHP' }, business)).toBe(business);
  });

  it('keeps each currency apart and skips records without one', () => {
    const rows = [
      { currency: 'PHP', total: 100 },
      { currency: 'USD', total: 5 },
      { currency: 'php', total: '50.5' },
      { total: 7 },
      { currency: 'USD', total: 'junk' },
    ];
    const totals = totalByCurrency(rows, (r) => r.total);
    // 'php' joins PHP and its text '50.5' counts as a number. The row without a currency takes
    // that of the open business, so its 7 is added too, and 'junk' adds nothing to USD.
    expect([...totals]).toEqual([
      ['PHP', 100 + 50.5 + 7],
      ['USD', 5],
    ]);
    // Now the row of 7 has no currency to fall back on and is left out, which brings PHP down from
    // 157.5 to 150.5.
    workspace.businesses[0].currency = '';
    expect([...totalByCurrency(rows, (r) => r.total)]).toEqual([
      ['PHP', 150.5],
      ['USD', 5],
    ]);
  });

  it('mergeTotals sums per currency, in order of first occurrence', () => {
    const merged = mergeTotals(
      new Map([['USD', 1]]),
      undefined,
      new Map([
        ['PHP', 2],
        ['USD', 3],
      ]),
    );
    // An undefined map is passed over. USD keeps the first place it got from the first map while
    // its sum grows from 1 to 4.
    expect([...merged]).toEqual([
      ['USD', 4],
      ['PHP', 2],
    ]);
  });

  it('moneyTotals joins per-currency short amounts and never one sum', () => {
    const text = moneyTotals(
      new Map([
        ['PHP', 100],
        ['USD', 5],
      ]),
    );
    expect(text.split(' · ')).toEqual([shortMoney(100, PHP), shortMoney(5, USD)]);
    // With nothing to show, the text is a zero in the open business's currency, so a caller gets
    // no empty string.
    expect(moneyTotals(new Map())).toBe(shortMoney(0, PHP));
    expect(moneyTotals(undefined)).toBe(shortMoney(0, PHP));
  });

  // An amount that already includes the rate stays as it is; otherwise the rate is added as a
  // percentage and the sum rounded once at the end. 99.5 at 10 gives 109.45, so 109 in JPY, while
  // rounding 99.5 first would lead to 110. An unreadable rate counts as 0.
  it.each([
    [100, true, 12, PHP, 100],
    [100, false, 12, PHP, 112],
    [10.005, false, 0, PHP, 10.01],
    [99, false, 'x', JPY, 99],
    [99.5, false, 10, JPY, 109],
  ])('grossAmount(%s, %s, %s) in %o is %s', (amount, included, rate, business, expected) => {
    expect(grossAmount(amount, included, rate, business)).toBe(expected);
  });
});

describe('makeId', () => {
  it('is the prefix, a hyphen and a random UUID', () => {
    const id = makeId('log');
    // The fixed 4 and the [89ab] position are the version and variant marks of a random UUID.
    expect(id).toMatch(/^log-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id.length).toBe(4 + 36);
    expect(makeId('log')).not.toBe(id);
  });
});

describe('nextNumber', () => {
  // The counter is one more than the larger of the highest trailing digit run and the number of
  // rows. Three rows without a number give 4, and 'S-12A' ends in no digits, so its one row gives
  // 2. The width only pads: 99999 is followed by six digits, uncut.
  it.each([
    ['an empty list', [], 'S-00001'],
    ['the highest tail wins', [{ number: 'S-00007' }, { number: 'S-00003' }], 'S-00008'],
    ['the row count counts', [{}, {}, { number: null }], 'S-00004'],
    ['the prefix in the text is not compared', [{ number: 'R-00012' }], 'S-00013'],
    ['a trailing run after other text', [{ number: 'INV2024-0005' }], 'S-00006'],
    ['no tail counts 0', [{ number: 'S-12A' }], 'S-00002'],
    ['a longer counter is written whole', [{ number: 'S-99999' }], 'S-100000'],
    ['non-record rows count only by position', [null, 'S-00050', 7], 'S-00004'],
  ])('%s', (_label, rows, expected) => {
    expect(nextNumber('S', rows, 5, workspace)).toBe(expected);
  });

  it('reads the watermark only for the workspace own lists', () => {
    workspace.numberWatermarks = { S: 120, P: 12.9, R: -4, I: 'x' as unknown as number };
    expect(nextNumber('S', workspace.sales, 5)).toBe('S-00121');
    // A list that is not one of the workspace's own ignores the mark of 120 and starts at 1.
    expect(nextNumber('S', [], 5)).toBe('S-00001');
    // A fraction is cut off, so 12.9 counts as 12 and both lists numbered under P continue at 13.
    // The negative mark and the one that is text leave their lists at 1.
    expect(nextNumber('P', workspace.parkedSales, 4)).toBe('P-0013');
    expect(nextNumber('P', workspace.purchases, 5)).toBe('P-00013');
    expect(nextNumber('R', workspace.returns, 5)).toBe('R-00001');
    expect(nextNumber('I', workspace.inventoryEvents, 5)).toBe('I-00001');
  });

  it('ignores inherited watermark keys', () => {
    workspace.numberWatermarks = {};
    // Any plain object answers to 'constructor' through its prototype, so the mark must be an own
    // member or a function would be taken for a number.
    expect(nextNumber('constructor', workspace.sales, 2)).toBe('constructor-01');
  });

  it('reads only appended rows of a cached list, and everything after a replacement', () => {
    const rows: Array<{ number: string }> = [{ number: 'S-00005' }];
    expect(nextNumber('S', rows, 5, workspace)).toBe('S-00006');
    // The same array grows, so only the new row has to be read to raise the highest tail from 5 to
    // 9.
    rows.push({ number: 'S-00009' });
    expect(nextNumber('S', rows, 5, workspace)).toBe('S-00010');
    // a row the cache already read changes: the next call only trusts the cache while the last
    // row it saw is unchanged, so replacing that row makes it read the whole list again
    rows[0] = { number: 'S-00001' };
    rows[1] = { number: 'S-00002' };
    // Tails 1 and 2 over two rows give 3. A remembered 9 would have given S-00010.
    expect(nextNumber('S', rows, 5, workspace)).toBe('S-00003');
    // The last row stays the same object and only its number changes, so comparing objects alone
    // would miss it and answer S-00003 again.
    rows[1].number = 'S-00040';
    expect(nextNumber('S', rows, 5, workspace)).toBe('S-00041');
  });

  it('trusts the cache for rows it already read', () => {
    const rows = [{ number: 'S-00005' }, { number: 'S-00009' }];
    expect(nextNumber('S', rows, 5, workspace)).toBe('S-00010');
    // A change inside a row that was not the last one read goes unnoticed: the 100 is missed and
    // the next number stays 10. That is the price of not reading the list again.
    rows[0].number = 'S-00100';
    rows.push({ number: 'S-00001' });
    expect(nextNumber('S', rows, 5, workspace)).toBe('S-00010');
    // A copied array has no remembered reading, so it is read whole and the 100 is found.
    expect(nextNumber('S', [...rows], 5, workspace)).toBe('S-00101');
  });

  it('reads ahead, in slices, the numbers of lists it has not read: the next number then reads no row', async () => {
    let reads = 0;
    const numbered = (n: number) => ({
      get number() {
        reads += 1;
        return `S-${String(n).padStart(5, '0')}`;
      },
    });
    // The multiplier scatters the numbers 0 to 4998 so that the highest is not at the end. Without
    // the sale added below, the 5,000 rows would decide and the answer would be S-05001.
    const sales = Array.from({ length: 5_000 }, (_, i) => numbered((i * 7919) % 4_999));
    const inventoryEvents = [{ number: 'I-00003' }];
    workspace.sales = sales as never;
    workspace.inventoryEvents = inventoryEvents as never;
    let pauses = 0;
    await readNumbersAhead(
      workspace,
      async () => {
        pauses += 1;
        // A sale meanwhile: its row is read with the rest.
        if (pauses === 2) sales.push(numbered(6_000));
      },
      0,
    );
    expect(pauses).toBeGreaterThan(3);
    // Counting restarts here, so what follows measures only the reads that asking for the next
    // number costs.
    reads = 0;
    expect(nextNumber('S', workspace.sales, 5)).toBe('S-06001');
    expect(nextNumber('I', workspace.inventoryEvents, 5)).toBe('I-00004');
    // Only the last row read is looked at again, to tell the list is the one read.
    expect(reads).toBeLessThanOrEqual(2);
  });

  it('a list joined from old rows read ahead and the live ones reads no old row for the next number', async () => {
    let reads = 0;
    const old = Array.from({ length: 3_000 }, (_, i) => ({
      get number() {
        reads += 1;
        // Row 7 alone holds 9000, far from the end of the list, so I-09001 can only come out if
        // the early rows were taken into account.
        return `I-${String(i === 7 ? 9_000 : i).padStart(5, '0')}`;
      },
    }));
    const live = [{ number: 'I-03001' }, { number: 'I-03002' }];
    await readListNumbersAhead(old, async () => undefined, undefined, 0);
    reads = 0;
    const joined = old.concat(live);
    // Ties the new array to the readings of its two parts, given in the order they were joined. It
    // has to happen before the next number is asked for.
    joinNumbers(joined, old, live);
    expect(nextNumber('I', joined, 5)).toBe('I-09001');
    // The last old row alone, to tell it is the one read ahead.
    expect(reads).toBe(1);
    // Old rows not all read ahead: the joined list is read as any new list is.
    const unread = [{ number: 'I-00500' }];
    const other = unread.concat(live);
    joinNumbers(other, unread, live);
    expect(nextNumber('I', other, 5)).toBe('I-03003');
  });

  it('keeps a separate reading per prefix', () => {
    const rows = [{ number: 'X-00003' }];
    // The prefix in the text is not compared, so the tail 3 serves both S and T; only the prefix
    // and width written out differ.
    expect(nextNumber('S', rows, 5, workspace)).toBe('S-00004');
    expect(nextNumber('T', rows, 3, workspace)).toBe('T-004');
  });

  // Leading zeros drop away, a number is read through its text, and twenty nines exceed what a
  // double holds exactly and become 1e20. An empty or missing value gives 0.
  it.each([
    ['S-000000000000007', 7],
    [`S-${'9'.repeat(20)}`, 1e20],
    ['', 0],
    [undefined, 0],
    [12, 12],
  ])('numberTail(%s) is %s', (value, tail) => {
    expect(numberTail(value)).toBe(tail);
  });
});

describe('calls by name', () => {
  it('registers the shared helpers once, and a wrapped nextNumber is reached by name', async () => {
    const { callApp, originalAppFunction, resetAppFunctionsForTests, wrapAppFunction } = await import(
      '../../src/core/page/functions'
    );
    const { installSharedHelpers } = await import('../../src/core/helpers');
    // The registry outlives a single test and refuses a name defined twice, so it is emptied
    // before installing and again at the end.
    resetAppFunctionsForTests();
    installSharedHelpers();
    expect(() => installSharedHelpers()).toThrow(/already defined/);
    // A wrapper receives the function it replaces and returns the new one. Calls by name then get
    // the added '!', while originalAppFunction still hands out the unwrapped function.
    wrapAppFunction('nextNumber', (inner) => (prefix, records, width) => `${inner(prefix, records, width)}!`);
    expect(callApp('nextNumber', 'S', [], 5)).toBe('S-00001!');
    expect(originalAppFunction('nextNumber')?.('S', [], 5)).toBe('S-00001');
    expect(callApp('roundMoney', 1.005, PHP)).toBe(1.01);
    expect(callApp('employeeCanAccessView', 'sales', 'owner')).toBe(false);
    resetAppFunctionsForTests();
  });
});
