/*
 * Checks the money conventions of payroll accounting and the life of a cash advance: requested,
 * approved or rejected, released, then paid down by recoveries. One accounting object, built once
 * from the payment-method rule, serves nearly all the cases, while the helpers build an advance
 * for each case to bend. Refusals are thrown errors, turned into plain text so that one table
 * column can hold results and refusals alike. The shared state is on globalThis: money conversion
 * picks up a financial core installed there at the time of the call, so that entry is removed
 * after each test. The last block installs the module on globalThis and checks what it exposes.
 */
import { createFinancialCore } from '../../src/accounting/financial-statements-core';
import { createPaymentMethods } from '../../src/core/payment-method-core';
import { install } from '../../src/core/registry';
import type { CashAdvance } from '../../src/payroll/payroll-accounting-core/advances';
import { cleanText, fmtCur, ownMinor, parseTs } from '../../src/payroll/payroll-accounting-core/conventions';
import {
  createPayrollAccounting,
  installDKPayrollAccounting,
} from '../../src/payroll/payroll-accounting-core/index';

/**
 * Loose on purpose: the tables pass values a typed input would not allow, such as text amounts,
 * unknown modes and explicit undefined.
 */
type Row = Record<string, unknown>;

/**
 * Created while no financial core is installed, yet later calls on this same object notice one,
 * because the lookup happens per call and not at creation.
 */
const pa = createPayrollAccounting(createPaymentMethods());
/**
 * 09:30 UTC is 17:30 in Manila, so both clocks agree that the day is 10 March.
 */
const NOW = '2026-03-10T09:30:00.000Z';

/**
 * Runs the call inside the try, so callers must pass a function and not a finished result. A run
 * that fails to throw returns its value, which then differs from the expected "refused: ..." text
 * and fails the test.
 */
function answer(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

/**
 * Overrides are spread last, so an explicit undefined or empty text replaces the default instead
 * of falling back to it; the installment cases depend on that. The second argument does the same
 * for the context (actor, clock, business, location).
 */
const request = (over: Row = {}, ctx: Row = {}) =>
  pa.createCashAdvance(
    { employeeId: 'e1', employeeName: 'Ana Cruz', amount: 1000, ...over },
    { actor: 'Mia', nowIso: NOW, businessId: 'b1', locationId: 'l1', ...ctx },
  );

/**
 * Sets the released state by hand instead of calling releaseCashAdvance, so the approval stamps
 * and payment method stay empty. The release moment is fixed at 1 March because the balance cases
 * count from it. Overrides come last and may contradict the released state.
 */
const released = (over: Partial<CashAdvance> = {}): CashAdvance => ({
  ...request(),
  status: 'released',
  releasedAt: '2026-03-01T00:00:00.000Z',
  ...over,
});

// A financial core left on globalThis would change the wording of later range errors: the 1e20
// request expects the payroll sentence, not the financial one.
afterEach(() => {
  delete (globalThis as Row).DKFinancialCore;
});

describe('money conventions', () => {
  // Halves round away from zero, on the decimal value as written: 1.005 * 100 is
  // 100.49999999999999 in floating point, so a bare Math.round would give 100 and not 101, and
  // Math.round(-100.5) would give -100 and not -101. JPY has no decimals and KWD three, so 1.0005
  // KWD is 1000.5 units and becomes 1001. An unknown code gets two decimals, and unreadable
  // amounts count as 0.
  it.each([
    [1.005, 'PHP', 101],
    [-1.005, 'PHP', -101],
    [1000.5, 'JPY', 1001],
    [1000.4, 'JPY', 1000],
    ['12.30', 'php', 1230],
    ['abc', 'PHP', 0],
    [Number.NaN, 'PHP', 0],
    [-0.004, 'PHP', 0],
    [1.0005, 'KWD', 1001],
    [2.5, 'XX', 250],
  ])('minor(%j, %s) is %s', (amount, currency, units) => {
    expect(pa.minor(amount, currency)).toBe(units);
    // The row with -0.004 is the one that could round to negative zero, which === cannot tell from
    // 0 but Object.is can.
    expect(Object.is(pa.minor(amount, currency), -0)).toBe(false);
  });

  it('refuses amounts beyond the safe range with the module’s own sentence, or the financial core’s', () => {
    // 1e14 pesos are 1e16 centavos, above the largest safe integer of about 9.007e15. The same
    // call is repeated after the core is installed, and only the sentence changes.
    expect(answer(() => pa.minor(1e14, 'PHP'))).toBe('refused: Payroll amount exceeds safe range.');
    install('DKFinancialCore', createFinancialCore());
    expect(answer(() => pa.minor(1e14, 'PHP'))).toBe('refused: Financial amount exceeds safe range.');
  });

  // The module carries its own conversion for when no financial core is installed, so the two must
  // agree on rounding, blanks, null and unreadable text. A change to one needs the same change in
  // the other. The largest input, 5e12, stays within the safe range even at three decimals, as
  // 5e15 units.
  it('gives the same units through the financial core and its own copy', () => {
    const core = createFinancialCore();
    const inputs = [
      0,
      1.005,
      -1.005,
      0.1 + 0.2,
      1234.565,
      '99.995',
      ' 7 ',
      '',
      null,
      'x',
      -0.0049,
      5e12,
      2.675,
    ];
    for (const currency of ['PHP', 'JPY', 'KWD', 'usd'])
      for (const v of inputs)
        expect([v, currency, ownMinor(v, currency)]).toEqual([v, currency, core.minor(v, currency)]);
  });

  // The sign is decided after rounding to the currency's units: -0.004 becomes 0 units and loses
  // its parentheses, while -0.006 becomes -1 unit and keeps them. PHP and USD show a symbol, the
  // other codes here are written out in front, and an empty currency is shown as PHP.
  it.each([
    [-0.004, 'PHP', '₱0.00'],
    [-0.006, 'PHP', '(₱0.01)'],
    [1234.5, 'usd', '$1,234.50'],
    [5, 'EUR', 'EUR 5.00'],
    [-1250, 'PHP', '(₱1,250.00)'],
    [1234567.891, 'JPY', 'JPY 1,234,568'],
    ['nope', 'PHP', '₱0.00'],
    [12.5, '', '₱12.50'],
  ])('fmtCur(%j, %j) is %s', (amount, currency, text) => {
    expect(fmtCur(amount, currency)).toBe(text);
  });

  it('rounds and converts back', () => {
    // 1.005 goes to 101 units and back to 1.01. The currency code is trimmed and read in either
    // case, so " jpy " still has 0 decimals.
    expect([
      pa.round(1.005, 'PHP'),
      pa.fromMinor(101, 'PHP'),
      pa.fromMinor(0, 'PHP'),
      pa.digits(' jpy '),
    ]).toEqual([1.01, 1.01, 0, 0]);
  });

  // 07:30 on 10 March in Manila, still 9 March in UTC: the shop's clock names the day.
  const EARLY = '2026-03-09T23:30:00.000Z';
  // Picking today yields the current moment itself, while an earlier day yields noon in Manila,
  // which is 04:00 UTC. Tomorrow and impossible days such as 30 February are refused, not rolled
  // over. A full timestamp keeps its own offset, so 15:00+08:00 becomes 07:00 UTC. Blank or
  // unreadable text falls back to the current moment instead of failing.
  it.each([
    ['2026-03-10', EARLY],
    [' 2026-03-09 ', '2026-03-09T04:00:00.000Z'],
    ['2026-03-08', '2026-03-08T04:00:00.000Z'],
    ['2026-03-11', 'refused: Choose today or an earlier date.'],
    ['2026-02-30', 'refused: Enter a valid YYYY-MM-DD date.'],
    ['2026-03-09T15:00:00+08:00', '2026-03-09T07:00:00.000Z'],
    ['', EARLY],
    ['someday', EARLY],
    [undefined, EARLY],
  ])('parseTs(%j) in Manila is %s', (value, expected) => {
    expect(answer(() => parseTs(value, EARLY, 'Asia/Manila'))).toBe(expected);
  });

  it('cleans texts: control characters and runs of blanks become one blank', () => {
    // NUL and tab count as blanks and collapse into one; the trailing DEL turns into a blank that
    // is trimmed away.
    expect(cleanText('  a\u0000\tb\n\n c\u007f ', 140)).toBe('a b c');
    expect(cleanText('abcdef', 3)).toBe('abc');
  });
});

describe('requesting an advance', () => {
  // The limit of 100,000,000 is inclusive, and one centavo more is refused. 1e20 gets the range
  // sentence instead, which shows that conversion to units happens before the limit is checked.
  // Accepted amounts are stored rounded to the currency, so 1.005 PHP is kept as 1.01 and 1000.5
  // JPY as 1001.
  it.each<[string, Row, unknown]>([
    ['the text 1000', { amount: '1000' }, 1000],
    ['the text 0', { amount: '0' }, 'refused: Enter a valid positive cash advance amount.'],
    ['abc', { amount: 'abc' }, 'refused: Enter a valid positive cash advance amount.'],
    ['an empty amount', { amount: '' }, 'refused: Enter a valid positive cash advance amount.'],
    ['-5', { amount: -5 }, 'refused: Enter a valid positive cash advance amount.'],
    ['100,000,000', { amount: 100_000_000 }, 100_000_000],
    ['100,000,000.01', { amount: 100_000_000.01 }, 'refused: Enter a valid positive cash advance amount.'],
    ['1.005 in PHP', { amount: 1.005 }, 1.01],
    ['1000.5 in JPY', { amount: 1000.5, currency: 'jpy' }, 1001],
    ['1000.4 in JPY', { amount: 1000.4, currency: 'JPY' }, 1000],
    ['an amount beyond the safe range', { amount: 1e20 }, 'refused: Payroll amount exceeds safe range.'],
    ['no employee', { employeeId: '  ' }, 'refused: Choose an employee for this cash advance.'],
  ])('%s', (_case, over, expected) => {
    expect(answer(() => request(over).amount)).toBe(expected);
  });

  // The advance is 1000 throughout. A missing, empty or zero installment means the whole amount,
  // and 1500 is capped at 1000. Under full_next_cutoff the given 300 is ignored, and an unknown
  // mode falls back to full_next_cutoff instead of being refused.
  it.each<[string, Row, [string, number]]>([
    [
      'a fixed installment',
      { repaymentMode: 'fixed_per_cutoff', perCutoffAmount: 300 },
      ['fixed_per_cutoff', 300],
    ],
    [
      'an installment of 0',
      { repaymentMode: 'fixed_per_cutoff', perCutoffAmount: 0 },
      ['fixed_per_cutoff', 1000],
    ],
    [
      'no installment',
      { repaymentMode: 'fixed_per_cutoff', perCutoffAmount: undefined },
      ['fixed_per_cutoff', 1000],
    ],
    [
      'an empty installment',
      { repaymentMode: 'fixed_per_cutoff', perCutoffAmount: '' },
      ['fixed_per_cutoff', 1000],
    ],
    [
      'an installment above the amount',
      { repaymentMode: 'fixed_per_cutoff', perCutoffAmount: 1500 },
      ['fixed_per_cutoff', 1000],
    ],
    [
      'the whole balance next cutoff',
      { repaymentMode: 'full_next_cutoff', perCutoffAmount: 300 },
      ['full_next_cutoff', 1000],
    ],
    ['an unknown mode', { repaymentMode: 'weekly', perCutoffAmount: 300 }, ['full_next_cutoff', 1000]],
  ])('stores %s', (_case, over, [mode, installment]) => {
    const a = request(over);
    expect([a.repaymentMode, a.perCutoffAmount]).toEqual([mode, installment]);
  });

  it('builds the record with every field in order', () => {
    // The inputs exercise the defaults and the clean-up together: an empty reason gets the
    // standard text, " php " becomes PHP, and the picked day becomes noon in Manila.
    const a = request(
      { reason: '', currency: ' php ', requestedAt: '2026-03-09' },
      { timeZone: 'Asia/Manila' },
    );
    // Stages not yet reached hold empty text, not missing keys, and the recoveries start as an
    // empty list.
    expect(a).toEqual({
      id: expect.stringMatching(/^vale_[0-9a-z]+_[0-9a-z]{5}$/),
      businessId: 'b1',
      locationId: 'l1',
      currency: 'PHP',
      employeeId: 'e1',
      employeeName: 'Ana Cruz',
      amount: 1000,
      reason: 'Staff cash advance (Vale)',
      repaymentMode: 'full_next_cutoff',
      perCutoffAmount: 1000,
      status: 'requested',
      requestedAt: '2026-03-09T04:00:00.000Z',
      requestedBy: 'Mia',
      approvedAt: '',
      approvedBy: '',
      releasedAt: '',
      releasedBy: '',
      paymentMethod: '',
      reference: '',
      cashMovementId: '',
      rejectedAt: '',
      rejectedBy: '',
      rejectedReason: '',
      recoveries: [],
      voidedAt: '',
    });
    // toEqual ignores the order of keys, so the position of the id is asked for separately.
    expect(Object.keys(a)[0]).toBe('id');
    // A given id is kept, and the business in the input wins over the one in the context. The
    // currency comes from the context when the input names none, and both missing names become
    // "Staff".
    const plain = pa.createCashAdvance(
      { employeeId: 'e2', amount: 5, id: 'vale_given', businessId: 'bx' },
      { businessId: 'b1', currency: 'usd' },
    );
    expect([plain.id, plain.businessId, plain.currency, plain.employeeName, plain.requestedBy]).toEqual([
      'vale_given',
      'bx',
      'USD',
      'Staff',
      'Staff',
    ]);
  });
});

describe('approval and rejection', () => {
  // The installment may not exceed the approved amount: with 300 per cutoff, approving 200 lowers
  // it to 200, while approving 800 leaves it at 300.
  it.each<[string, Row, [number, number]]>([
    ['an amount below the installment lowers it', { approvedAmount: 200 }, [200, 200]],
    ['an amount above the installment keeps it', { approvedAmount: 800 }, [800, 300]],
    ['no amount keeps both', {}, [1000, 300]],
  ])('%s', (_case, ctx, [amount, installment]) => {
    const a = pa.approveCashAdvance(request({ repaymentMode: 'fixed_per_cutoff', perCutoffAmount: 300 }), {
      nowIso: NOW,
      actor: 'Owner Olga',
      ...ctx,
    });
    expect([a.status, a.amount, a.perCutoffAmount, a.approvedAt, a.approvedBy]).toEqual([
      'approved',
      amount,
      installment,
      NOW,
      'Owner Olga',
    ]);
  });

  it('sets the installment of a whole-balance advance to the approved amount', () => {
    // Here the installment follows the amount down from 1000 to 750.5 instead of being merely
    // capped, and the amount may arrive as text.
    expect(pa.approveCashAdvance(request(), { approvedAmount: '750.50' }).perCutoffAmount).toBe(750.5);
  });

  // A void advance still has the status requested, yet it is reported as not found, so the void
  // check comes before the status check. A second rejection gets the same sentence as rejecting a
  // released advance.
  it.each<[string, () => unknown, string]>([
    ['approving nothing', () => pa.approveCashAdvance(undefined), 'Cash advance record not found.'],
    [
      'approving a void advance',
      () => pa.approveCashAdvance({ ...request(), voidedAt: NOW }),
      'Cash advance record not found.',
    ],
    [
      'approving an approved advance',
      () => pa.approveCashAdvance(pa.approveCashAdvance(request())),
      'Only pending cash advance requests can be approved.',
    ],
    [
      'approving 0',
      () => pa.approveCashAdvance(request(), { approvedAmount: 0 }),
      'Approved amount must be greater than zero.',
    ],
    [
      'rejecting a rejected advance',
      () => pa.rejectCashAdvance(pa.rejectCashAdvance(request(), 'no'), 'again'),
      'Released advances cannot be rejected; void them instead.',
    ],
    [
      'rejecting a released advance',
      () => pa.rejectCashAdvance(released(), ''),
      'Released advances cannot be rejected; void them instead.',
    ],
    [
      'rejecting a void advance',
      () => pa.rejectCashAdvance({ ...request(), voidedAt: NOW }, ''),
      'Cash advance record not found.',
    ],
  ])('refuses %s', (_case, run, message) => {
    expect(answer(run)).toBe(`refused: ${message}`);
  });

  it('leaves a refused advance as it was', () => {
    const a = request();
    // A deep copy, because comparing the record with itself would hide a change made in place,
    // including one in its nested list of recoveries.
    const copy = structuredClone(a);
    answer(() => pa.approveCashAdvance(a, { approvedAmount: -1 }));
    expect(a).toEqual(copy);
  });

  it('rejects a requested or approved advance with its stamps', () => {
    // Approval does not close the way to rejection; only release or an earlier rejection does. An
    // empty actor becomes "Owner", and the reason loses its surplus blanks.
    const a = pa.rejectCashAdvance(pa.approveCashAdvance(request()), '  too  soon ', {
      nowIso: NOW,
      actor: '',
    });
    expect([a.status, a.rejectedAt, a.rejectedBy, a.rejectedReason]).toEqual([
      'rejected',
      NOW,
      'Owner',
      'too soon',
    ]);
    expect(pa.rejectCashAdvance(request(), undefined).rejectedReason).toBe('Declined by owner');
  });
});

describe('release', () => {
  // Leaves out cashMovements, so a test can tell that nothing was written by finding the key still
  // undefined.
  const stateWith = (shifts: Row[]): Row => ({ shifts });
  // An empty closedAt is what makes the shift open. Business and location match those of the
  // default request.
  const openShift = (over: Row = {}) => ({
    id: 'sh1',
    businessId: 'b1',
    locationId: 'l1',
    closedAt: '',
    ...over,
  });

  it('fills the approval stamps of a request released directly', () => {
    // Releasing a request without prior approval stamps the releaser as approver at the same
    // moment. The 70-character reference is cut to 60.
    const a = pa.releaseCashAdvance({}, request(), { nowIso: NOW, actor: 'Ben', reference: 'r'.repeat(70) });
    expect([
      a.status,
      a.approvedAt,
      a.approvedBy,
      a.releasedAt,
      a.releasedBy,
      a.paymentMethod,
      a.reference.length,
    ]).toEqual(['released', NOW, 'Ben', NOW, 'Ben', 'Cash', 60]);
    // An earlier approval must survive the release; only empty stamps are filled in.
    const approved = pa.approveCashAdvance(request(), { nowIso: '2026-03-01T00:00:00.000Z', actor: 'Olga' });
    const later = pa.releaseCashAdvance({}, approved, { nowIso: NOW, actor: 'Ben' });
    expect([later.approvedAt, later.approvedBy]).toEqual(['2026-03-01T00:00:00.000Z', 'Olga']);
  });

  // A blank method means Cash. An unsuitable method throws, so no released advance comes back.
  it.each<[unknown, unknown]>([
    ['Card', 'Card'],
    ['Bank transfer', 'Bank transfer'],
    ['', 'Cash'],
    ['On account', 'refused: Choose Cash, Bank transfer, or GCash / e-wallet to release the advance.'],
    ['Payroll Accrual', 'refused: Choose Cash, Bank transfer, or GCash / e-wallet to release the advance.'],
    ['none', 'refused: Choose Cash, Bank transfer, or GCash / e-wallet to release the advance.'],
  ])('takes the method %j', (method, expected) => {
    expect(answer(() => pa.releaseCashAdvance({}, request(), { paymentMethod: method }).paymentMethod)).toBe(
      expected,
    );
  });

  it.each([
    ['today', '2026-03-10', NOW],
    ['yesterday', '2026-03-09', '2026-03-09T04:00:00.000Z'],
    ['tomorrow', '2026-03-11', 'refused: Choose today or an earlier date.'],
  ])('dates a release picked as %s on the shop’s clock', (_case, date, expected) => {
    // The time zone decides which day counts as today: picking it returns the exact current
    // moment, and picking the day before returns noon in Manila.
    const options = { releasedAt: date, nowIso: NOW, timeZone: 'Asia/Manila' };
    expect(answer(() => pa.releaseCashAdvance({}, request(), options).releasedAt)).toBe(expected);
  });

  it('refuses a released, rejected or void advance', () => {
    expect(answer(() => pa.releaseCashAdvance({}, released()))).toBe(
      'refused: Cash advance is already released or closed.',
    );
    expect(answer(() => pa.releaseCashAdvance({}, pa.rejectCashAdvance(request(), '')))).toBe(
      'refused: Cash advance is already released or closed.',
    );
    // The status here is still requested, so only the void stamp can cause this refusal.
    expect(answer(() => pa.releaseCashAdvance({}, { ...request(), voidedAt: NOW }))).toBe(
      'refused: Cash advance record not found.',
    );
  });

  it('writes the drawer cash-out of a cash release into the open shift and links it', () => {
    // The closed shift stands first, so a search that ignored closedAt would write its id into the
    // movement.
    const state = stateWith([
      openShift({ id: 'closed', closedAt: NOW }),
      openShift({ locationId: 'l2' }),
      openShift(),
    ]);
    // The call changes the state it is given, creating the movement list when there is none, and
    // returns the advance. The two records point at each other: advanceId on the movement,
    // cashMovementId on the advance.
    const a = pa.releaseCashAdvance(state, request(), { linkCashDrawer: true, nowIso: NOW, actor: 'Ben' });
    const movements = state.cashMovements as Row[];
    expect(movements).toEqual([
      {
        id: expect.stringMatching(/^cash_[0-9a-z]+_[0-9a-z]{5}$/),
        shiftId: 'sh1',
        businessId: 'b1',
        locationId: 'l1',
        type: 'out',
        amount: 1000,
        reason: 'Cash Advance (Vale) · Ana Cruz',
        createdAt: NOW,
        by: 'Ben',
        advanceId: a.id,
      },
    ]);
    expect(a.cashMovementId).toBe(movements[0].id);
  });

  it('stamps the cash-out with the moment the cash left the drawer, whatever day the release is dated', () => {
    const state = stateWith([openShift()]);
    // The release is dated back to noon on 9 March, but the movement carries the current moment,
    // so the cash-out is recorded when the drawer really changed.
    const a = pa.releaseCashAdvance(state, request(), {
      linkCashDrawer: true,
      releasedAt: '2026-03-09',
      nowIso: NOW,
      timeZone: 'Asia/Manila',
    });
    expect(a.releasedAt).toBe('2026-03-09T04:00:00.000Z');
    expect((state.cashMovements as Row[])[0].createdAt).toBe(NOW);
  });

  it('matches any shift when the advance names no business or location, and appends to a list', () => {
    // Empty business and location on the advance act as wildcards, so a shift of zz and yy is
    // accepted. The existing movement has no shiftId, which gives the undefined in front and shows
    // that the new entry is appended, not swapped in.
    const state: Row = {
      shifts: [openShift({ id: 'any', businessId: 'zz', locationId: 'yy' })],
      cashMovements: [{ id: 'm0' }],
    };
    const a = pa.releaseCashAdvance(state, request({}, { businessId: '', locationId: '' }), {
      linkCashDrawer: true,
    });
    expect((state.cashMovements as Row[]).map((m) => m.shiftId)).toEqual([undefined, 'any']);
    expect(a.cashMovementId).not.toBe('');
  });

  // The release itself still succeeds in these cases; only the drawer entry is left out and the
  // link stays empty. The option must be true itself, since the text "yes" does not count.
  it.each<[string, Row, Row]>([
    ['no open shift', stateWith([openShift({ closedAt: NOW })]), { linkCashDrawer: true }],
    [
      'a non-cash release',
      stateWith([openShift()]),
      { linkCashDrawer: true, paymentMethod: 'GCash / e-wallet' },
    ],
    ['no link asked', stateWith([openShift()]), { linkCashDrawer: 'yes' }],
  ])('writes nothing for %s', (_case, state, options) => {
    const a = pa.releaseCashAdvance(state, request(), options);
    expect([a.status, a.cashMovementId, state.cashMovements]).toEqual(['released', '', undefined]);
  });

  it('refuses a cash release into a shift of another currency', () => {
    // The currency is compared only after a matching open shift is found. The shifts in the
    // earlier cases name no currency and were accepted for a PHP advance.
    const state = stateWith([openShift({ currency: 'usd' })]);
    expect(answer(() => pa.releaseCashAdvance(state, request(), { linkCashDrawer: true }))).toBe(
      'refused: Close the open USD cash shift before releasing a PHP cash advance.',
    );
    // The refusal comes before any write, so no cash-out is left behind without a released
    // advance.
    expect(state.cashMovements).toBeUndefined();
    // Currency codes are compared without regard to case.
    const same = stateWith([openShift({ currency: 'php' })]);
    expect(pa.releaseCashAdvance(same, request(), { linkCashDrawer: true }).cashMovementId).not.toBe('');
  });
});

describe('balances', () => {
  const at = (iso: string) => Date.parse(iso);
  // An empty voidedAt means the recovery stands; a filled one stops it counting from that moment
  // on.
  const recovery = (amount: number, recoveredAt: string, voidedAt = '') => ({
    id: 'vrec_1',
    payrollRunId: 'prun_1',
    amount,
    recoveredAt,
    voidedAt,
  });

  // The balance is rebuilt for a given moment from the stamps. Two recoveries of 600 against 1000
  // would leave -200 and are floored at 0. Limits are inclusive: at the exact release time the
  // full 1000 is owed, and at the exact moment a recovery is voided its 600 is owed again, while a
  // day earlier 400 remains. An unreadable release time gives 0, but an empty one falls back to
  // the request time.
  it.each<[string, Partial<CashAdvance>, string, number]>([
    ['before any recovery', {}, '2026-03-05T00:00:00.000Z', 1000],
    [
      'floored at 0',
      { recoveries: [recovery(600, '2026-03-15T00:00:00.000Z'), recovery(600, '2026-03-31T00:00:00.000Z')] },
      '2026-04-01T00:00:00.000Z',
      0,
    ],
    [
      'a recovery after the moment',
      { recoveries: [recovery(600, '2026-03-15T00:00:00.000Z')] },
      '2026-03-14T00:00:00.000Z',
      1000,
    ],
    [
      'a voided recovery counting back',
      { recoveries: [recovery(600, '2026-03-15T00:00:00.000Z', '2026-03-20T00:00:00.000Z')] },
      '2026-03-20T00:00:00.000Z',
      1000,
    ],
    [
      'a recovery voided later still counting',
      { recoveries: [recovery(600, '2026-03-15T00:00:00.000Z', '2026-03-20T00:00:00.000Z')] },
      '2026-03-19T00:00:00.000Z',
      400,
    ],
    ['one millisecond before release', {}, '2026-02-28T23:59:59.999Z', 0],
    ['exactly at release', {}, '2026-03-01T00:00:00.000Z', 1000],
    ['a voided advance', { voidedAt: '2026-03-04T00:00:00.000Z' }, '2026-03-05T00:00:00.000Z', 0],
    ['an advance voided later', { voidedAt: '2026-03-06T00:00:00.000Z' }, '2026-03-05T00:00:00.000Z', 1000],
    ['a request not released', { status: 'approved' }, '2026-03-05T00:00:00.000Z', 0],
    [
      'a release time that does not parse',
      { releasedAt: 'soon', requestedAt: 'later' },
      '2026-03-05T00:00:00.000Z',
      0,
    ],
    [
      'the request time when no release time',
      { releasedAt: '', requestedAt: '2026-03-02T00:00:00.000Z' },
      '2026-03-03T00:00:00.000Z',
      1000,
    ],
  ])('%s', (_case, over, moment, balance) => {
    expect(pa.advanceBalanceAsOf(released(over), at(moment))).toBe(balance);
  });

  it('answers 0 for nothing and uses now without a moment', () => {
    expect(pa.advanceBalanceAsOf(undefined, 0)).toBe(0);
    // With no moment given the balance is taken at the machine's clock, which must be past both
    // the release and the recovery for 1000 less 250.25 to leave 749.75.
    expect(
      pa.advanceBalanceAsOf(released({ recoveries: [recovery(250.25, '2026-03-02T00:00:00.000Z')] })),
    ).toBe(749.75);
  });

  it('sums one employee’s advances of the business, location and currency asked for', () => {
    // Each amount is double the one before, so a total reveals exactly which advances were
    // counted.
    const state = {
      employeeAdvances: [
        released({ amount: 100 }),
        released({ amount: 200, businessId: '' }),
        released({ amount: 400, businessId: 'b2' }),
        released({ amount: 800, locationId: 'l9' }),
        released({ amount: 1600, currency: 'USD' }),
        released({ amount: 3200, employeeId: 'e2' }),
        released({ amount: 6400, currency: '' }),
      ],
    };
    // 6700 is 100 + 200 + 6400: an advance with an empty business or currency matches whatever is
    // asked for. Without a currency in the query the USD advance is left out.
    expect(pa.employeeAdvanceBalance(state, 'e1', { businessId: 'b1', locationId: 'l1' })).toBe(6700);
    // 8000 is 1600 in USD plus the 6400 with no currency; business and location are not filtered
    // when the query omits them.
    expect(pa.employeeAdvanceBalance(state, 'e1', { currency: 'usd' })).toBe(8000);
    // The moment lies before the common release date, so none of the advances is owed yet.
    expect(pa.employeeAdvanceBalance(state, 'e1', { asOfMs: at('2026-02-01T00:00:00.000Z') })).toBe(0);
    expect(pa.employeeAdvanceBalance({}, 'e1')).toBe(0);
  });
});

describe('installation', () => {
  it('refuses without the payment-method rule and registers nothing; installs a frozen object with it', () => {
    // Both entries are cleared first because installation reads and writes globalThis, where an
    // entry from elsewhere would hide the refusal.
    delete (globalThis as Row).DKPaymentMethods;
    delete (globalThis as Row).DKPayrollAccounting;
    expect(answer(installDKPayrollAccounting)).toBe(
      'refused: payment-method-core must load before payroll-accounting-core',
    );
    expect((globalThis as Row).DKPayrollAccounting).toBeUndefined();
    // Neither this entry nor the installed module is removed afterwards; the clean-up after each
    // test covers the financial core alone.
    install('DKPaymentMethods', createPaymentMethods());
    installDKPayrollAccounting();
    const mod = (globalThis as Row).DKPayrollAccounting as Row;
    expect(Object.isFrozen(mod)).toBe(true);
    // Arrays are compared in order, so adding, renaming or moving a member of the module must be
    // matched here.
    expect(Object.keys(mod)).toEqual([
      'AGENCIES',
      'REPAYMENT_MODES',
      'digits',
      'minor',
      'fromMinor',
      'round',
      'isSettledNonCashMethod',
      'createCashAdvance',
      'advanceBalanceAsOf',
      'employeeAdvanceBalance',
      'approveCashAdvance',
      'rejectCashAdvance',
      'releaseCashAdvance',
      'buildPayrollRunDraft',
      'lockAndPostPayrollRun',
      'runDisbursedAmount',
      'recordPayrollDisbursement',
      'recordRemittance',
      'voidPayrollRun',
      'summarizePayrollAccounting',
      'buildPayslipMarkup',
      'buildValeVoucherMarkup',
    ]);
    expect(mod.AGENCIES).toEqual(['SSS', 'PhilHealth', 'Pag-IBIG', 'BIR', '13th-Month', 'Custom']);
    // The workforce core is looked up only when a draft is built.
    delete (globalThis as Row).CorvaneWorkforce;
    // The period is well formed, so the refusal comes from the absent engine, and the installation
    // above succeeded without it.
    const build = mod.buildPayrollRunDraft as (request: unknown) => unknown;
    expect(answer(() => build({ periodStart: '2026-03-01', periodEnd: '2026-03-15' }))).toBe(
      'refused: Workforce calculation engine is unavailable.',
    );
    // Object.freeze is shallow, so the frozen module does not protect this nested value; it has to
    // be frozen on its own.
    expect(Object.isFrozen(mod.REPAYMENT_MODES)).toBe(true);
  });
});
