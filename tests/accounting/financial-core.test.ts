/*
 * Checks the rules behind the financial statements: rounding money, cleaning text, sorting
 * expenses into classes, building owner ledger records and depreciating assets. Record builders
 * take raw input and a context with currency, business, actor, time and time zone, then return a
 * full record or throw a message meant for the user. Depreciation reads such an asset and counts
 * completed months on the shop's calendar. The payment-method rule has to be installed before the
 * core is registered, and the last test removes and restores it to prove that.
 */
import { cents, scaleOf } from '../../src/accounting/accounting-core';
import {
  createFinancialCore,
  installFinancialStatementsCore,
} from '../../src/accounting/financial-statements-core';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';

// Runs at load time, ahead of the core that depends on the rule.
installPaymentMethodCore();
const core = createFinancialCore();

/**
 * Supplies what the input leaves out. The fixed time is 16:00 on 1 May in Manila, so "today" for
 * the date checks is 1 May 2024 whatever day the tests run.
 */
const CTX = {
  currency: 'PHP',
  businessId: 'biz-1',
  locationId: 'loc-1',
  actor: 'Ana',
  nowIso: '2024-05-01T08:00:00.000Z',
  timeZone: 'Asia/Manila',
};

/**
 * Returns the message of a thrown error, or "accepted" when the call succeeds. The tables below
 * use that word as an expected value, so limits can be tested from both sides in one list.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('money rules', () => {
  // Half units round away from zero by the decimal value: 1.005 becomes 101 and −2.675 becomes
  // −268, although binary floating point stores 1.005 slightly low. Unlike the strict import
  // parser, this one turns unreadable text into 0. The cases are functions, so the call runs
  // inside its own test and an error is reported there.
  it.each([
    ['minor 1.005 PHP', () => core.minor(1.005, 'PHP'), 101],
    ['minor -2.675 PHP', () => core.minor(-2.675, 'PHP'), -268],
    ['minor of text', () => core.minor('12.5'), 1250],
    ['minor not a number', () => core.minor('abc'), 0],
    ['minor JPY', () => core.minor(1234.5, 'JPY'), 1235],
    ['digits jpy with blanks', () => core.digits(' jpy '), 0],
    ['digits five letters', () => core.digits('DOLLA'), 2],
    ['digits default', () => core.digits(), 2],
    ['digits BHD', () => core.digits('BHD'), 3],
    ['fromMinor -0', () => Object.is(core.fromMinor(-0), 0), true],
    ['fromMinor text', () => core.fromMinor('12'), 0],
    ['fromMinor 12345 PHP', () => core.fromMinor(12345), 123.45],
    ['round 2.675', () => core.round(2.675, 'PHP'), 2.68],
  ])('%s', (_label, run, expected) => {
    expect(run()).toBe(expected);
  });

  // 10^16 pesos is 10^18 centavos, beyond the largest integer a number holds exactly, so the core
  // throws instead of returning a figure that is silently off.
  it('refuses an amount beyond the safe range', () => {
    expect(refusal(() => core.minor(1e16, 'PHP'))).toBe('Financial amount exceeds safe range.');
  });

  it('rounds every amount the way the account balances do', () => {
    // Statements and account balances have separate rounding code, and a difference of one centavo
    // would stop them from agreeing. The values lean on half units, negatives and tiny amounts, in
    // currencies with zero, two and three decimals.
    for (const value of [0.005, 1.005, 2.675, 1.115, -0.125, 123456.785, 99.995, 1e-9, 7]) {
      for (const currency of ['PHP', 'USD', 'JPY', 'BHD']) {
        expect(core.minor(value, currency)).toBe(cents(value, currency));
        expect(10 ** core.digits(currency)).toBe(scaleOf(currency));
      }
    }
  });
});

describe('text and expense rules', () => {
  // Runs of white space and control characters collapse to one blank and the ends are trimmed.
  // Names such as __proto__ and constructor become empty, because used as an object key they could
  // reach the prototype instead of a plain entry.
  it.each([
    ['\t Coffee\tmachine \n', 'Coffee machine'],
    ['constructor', ''],
    ['__proto__', ''],
    [' prototype ', ''],
    [undefined, ''],
    ['a\u0000b', 'a b'],
    [42, '42'],
  ])('cleanText(%j) is %j', (value, expected) => {
    expect(core.cleanText(value)).toBe(expected);
  });

  it('cuts to the maximum length', () => {
    expect(core.cleanText('x'.repeat(120))).toHaveLength(100);
    expect(core.cleanText('abcdef', 3)).toBe('abc');
  });

  // Payroll marks are tested first, so a row with both payrollRunId and boId is payroll. Next
  // comes the write-off class, found by boId, nonCashKind or a method that starts with "write off"
  // in either spelling. nonCash must be the boolean true, as the text "true" leaves the row
  // operating, and a zero cash impact matters only if the amount is not zero.
  it.each([
    [null, 'operating'],
    [{ amount: 50 }, 'operating'],
    [{ payrollRunId: 'run-1', payrollKind: 'wages' }, 'payroll_wages'],
    [{ payrollAccountType: 'synced_summary' }, 'payroll'],
    [{ payrollAccountType: 'employer_statutory' }, 'payroll_employer'],
    [{ payrollRunId: 'r', payrollKind: 'accrual_13th' }, 'payroll_accrual'],
    [{ payrollRunId: 'r', boId: 'bo-1' }, 'payroll'],
    [{ boId: 'bo-1' }, 'bo'],
    [{ nonCashKind: 'bo' }, 'bo'],
    [{ paymentMethod: 'Write-off: crushed boxes' }, 'bo'],
    [{ method: 'write off' }, 'bo'],
    [{ nonCash: true }, 'non_cash_other'],
    [{ nonCash: 'true' }, 'operating'],
    [{ cashImpactAmount: 0, amount: 50 }, 'non_cash_other'],
    [{ cashImpactAmount: 0, amount: 0 }, 'operating'],
  ])('classifyExpense(%j) is %s', (expense, expected) => {
    expect(core.classifyExpense(expense)).toBe(expected);
    // The two predicates must agree with the class for every row in the table. The payroll test is
    // by prefix, so it covers wages, employer and accrual kinds together.
    expect(core.isBoWriteOffExpense(expense)).toBe(expected === 'bo');
    expect(core.isPayrollExpense(expense)).toBe(expected.startsWith('payroll'));
  });
});

describe('owner ledger records', () => {
  // A valid asset by default, so each case below overrides just the field it tests.
  const asset = (over: Record<string, unknown> = {}) =>
    core.createFixedAsset({ name: 'Espresso machine', cost: '1200', acquiredAt: '2024-01-15', ...over }, CTX);

  it('builds an asset with every field in order', () => {
    // The text "12.9" becomes 12, as a life is cut to whole months and not rounded.
    const a = asset({ category: 'POS & IT', depreciationEnabled: true, usefulLifeMonths: '12.9' });
    expect(Object.keys(a)).toEqual([
      'id',
      'businessId',
      'locationId',
      'currency',
      'name',
      'category',
      'serialNo',
      'cost',
      'salvageValue',
      'acquiredAt',
      'acquisitionSource',
      'depreciationEnabled',
      'usefulLifeMonths',
      'disposedAt',
      'disposalProceeds',
      'disposalMethod',
      'note',
      'linkedLoanId',
      'createdAt',
      'createdBy',
      'voidedAt',
    ]);
    expect(a).toMatchObject({
      businessId: 'biz-1',
      currency: 'PHP',
      category: 'POS & IT',
      cost: 1200,
      salvageValue: 0,
      acquiredAt: '2024-01-15T04:00:00.000Z',
      acquisitionSource: 'opening',
      usefulLifeMonths: 12,
      disposalMethod: 'none',
      createdAt: CTX.nowIso,
      createdBy: 'Ana',
      voidedAt: '',
    });
    // The id is a prefix, a base-36 part and five more base-36 characters. The middle part has no
    // fixed length.
    expect(a.id).toMatch(/^fa_[0-9a-z]+_[0-9a-z]{5}$/);
  });

  // A cost is judged after rounding, so 0.001 comes to zero centavos and fails. One billion is the
  // inclusive limit. An empty salvage value is refused although a missing one defaults to 0, and
  // salvage may equal the cost. The life range applies only with depreciation switched on, so 601
  // passes without it.
  it.each([
    ['no name', { name: '  ' }, 'Enter an asset or property name.'],
    ['cost 0', { cost: 0 }, 'Enter a valid asset cost.'],
    ['cost with grouping', { cost: '1,200' }, 'Enter a valid asset cost.'],
    ['cost rounding to nothing', { cost: '0.001' }, 'Enter a valid asset cost.'],
    ['cost at the limit', { cost: 1_000_000_000 }, 'accepted'],
    ['cost over the limit', { cost: 1_000_000_000.01 }, 'Enter a valid asset cost.'],
    ['empty salvage', { salvageValue: '' }, 'Enter a valid salvage value.'],
    ['salvage above cost', { salvageValue: 1200.01 }, 'Salvage value cannot exceed asset cost.'],
    ['salvage equal to cost', { salvageValue: 1200 }, 'accepted'],
    [
      'life 0',
      { depreciationEnabled: true, usefulLifeMonths: 0 },
      'Useful life must be between 1 and 600 months.',
    ],
    [
      'life 601',
      { depreciationEnabled: true, usefulLifeMonths: 601 },
      'Useful life must be between 1 and 600 months.',
    ],
    ['life without depreciation', { usefulLifeMonths: 601 }, 'accepted'],
    ['a day not in the calendar', { acquiredAt: '2023-02-29' }, 'Enter a valid YYYY-MM-DD date.'],
    ['a day after the shop’s today', { acquiredAt: '2024-05-02' }, 'Choose today or an earlier date.'],
    ['unreadable time', { acquiredAt: 'soon' }, 'Enter a valid date/time.'],
  ])('asset: %s', (_label, over, expected) => {
    expect(refusal(() => asset(over))).toBe(expected);
  });

  it('keeps only what the lists allow and no life without depreciation', () => {
    // A category or source outside its list doesn't raise an error but falls back to "Other" and
    // "opening". The life of 30 is dropped to 0, so an asset that isn't depreciated holds no stray
    // number of months.
    const a = asset({ category: 'kitchen equipment', acquisitionSource: 'lease', usefulLifeMonths: 30 });
    expect([a.category, a.acquisitionSource, a.usefulLifeMonths, a.depreciationEnabled]).toEqual([
      'Other',
      'opening',
      0,
      false,
    ]);
    // A day is noon of it on the shop's clock (Manila), the shop's today the moment of entry.
    expect(asset({ acquiredAt: '2024-02-29' }).acquiredAt).toBe('2024-02-29T04:00:00.000Z');
    // purchaseDate is read when acquiredAt is undefined, and goes through the same conversion to
    // the shop's noon.
    expect(asset({ acquiredAt: undefined, purchaseDate: '2024-03-01' }).acquiredAt).toBe(
      '2024-03-01T04:00:00.000Z',
    );
    expect(asset({ acquiredAt: '2024-05-01' }).acquiredAt).toBe(CTX.nowIso);
    // At UTC+14 noon there is still the day before in UTC; 12:00 UTC would have been the next day there.
    const kiritimati = { ...CTX, timeZone: 'Pacific/Kiritimati' };
    expect(
      core.createCapitalLog({ type: 'drawing', amount: 5, recordedAt: '2024-02-29' }, kiritimati).recordedAt,
    ).toBe('2024-02-28T22:00:00.000Z');
    expect(asset({ id: ' fa_given ', createdBy: '   ' }).id).toBe('fa_given');
    // With an empty context the creator falls back to "Owner". In the next check a currency in the
    // input wins over the context's PHP, after trimming and upper-casing.
    expect(core.createFixedAsset({ name: 'x', cost: 1 }, {}).createdBy).toBe('Owner');
    expect(core.createFixedAsset({ name: 'x', cost: 1, currency: ' usd ' }, CTX).currency).toBe('USD');
  });

  it('builds loans and refuses their faults', () => {
    const loan = core.createLoan(
      { lender: 'Rural Bank', principal: 1000, annualRatePercent: 12.345678 },
      CTX,
    );
    // The annual rate is kept to four decimals, so 12.345678 becomes 12.3457.
    expect(loan.annualRatePercent).toBe(12.3457);
    expect(loan.fundingTarget).toBe('cash');
    expect(loan.id).toMatch(/^loan_/);
    // Skips the first four keys and compares the part that is particular to a loan, in order.
    expect(Object.keys(loan).slice(4, 12)).toEqual([
      'lender',
      'reference',
      'principal',
      'annualRatePercent',
      'fundingTarget',
      'receivedAt',
      'note',
      'linkedAssetId',
    ]);
    // The rate limit of 100 is inclusive. A rate that isn't a number gets the same message as one
    // out of range, instead of being read as 0.
    for (const [input, expected] of [
      [{ lender: '', principal: 1 }, 'Enter the lender or financing provider.'],
      [{ lender: 'B', principal: -1 }, 'Enter a valid loan principal.'],
      [{ lender: 'B', principal: 1, annualRatePercent: 100 }, 'accepted'],
      [
        { lender: 'B', principal: 1, annualRatePercent: 100.5 },
        'Annual interest rate must be between 0% and 100%.',
      ],
      [
        { lender: 'B', principal: 1, annualRatePercent: 'ten' },
        'Annual interest rate must be between 0% and 100%.',
      ],
    ] as const)
      expect(refusal(() => core.createLoan(input, CTX))).toBe(expected);
  });

  it('builds loan payments against what is still owed', () => {
    // The loan's business differs from the context's biz-1 on purpose: a payment must take its
    // business from the loan it belongs to.
    const loan = core.createLoan({ lender: 'Rural Bank', principal: 1000, businessId: 'biz-9' }, CTX);
    // Lets a case add existing payments or a remaining principal to the shared context without
    // changing it.
    const pay = (input: Record<string, unknown>, ctx: Record<string, unknown> = {}) =>
      core.createLoanPayment(input, loan, { ...CTX, ...ctx });
    // A payment may be interest alone. It then carries a principal of 0 and doesn't reduce what is
    // owed.
    const interestOnly = pay({ interestPaid: '15.50' });
    expect(interestOnly).toMatchObject({
      loanId: loan.id,
      businessId: 'biz-9',
      principalPaid: 0,
      interestPaid: 15.5,
    });
    expect(interestOnly.paymentMethod).toBe('Cash');
    const first = pay({ principalPaid: 600 });
    // The second payment is voided and must not count, so 1000 − 600 leaves 400 and not 100.
    const existing = [first, { ...pay({ principalPaid: 300 }), voidedAt: '2024-05-02T00:00:00.000Z' }];
    // The limit is the remaining principal: with these payments 400 passes and 400.01 fails. A
    // remainingPrincipal in the context is used instead of the sum, hence the limit of 25.5. An
    // omitted amount may be left to the other field, but an empty string is an invalid one.
    // Opening and on-account methods are refused, as a repayment has to come out of real money.
    for (const [input, ctx, expected] of [
      [{}, {}, 'Enter a principal or interest payment amount.'],
      [{ principalPaid: 0, interestPaid: 0 }, {}, 'Enter a principal or interest payment amount.'],
      [{ principalPaid: 1000.01 }, {}, 'Principal payment cannot exceed the remaining loan balance (1000).'],
      [
        { principalPaid: 400.01 },
        { existingPayments: existing },
        'Principal payment cannot exceed the remaining loan balance (400).',
      ],
      [{ principalPaid: 400 }, { existingPayments: existing }, 'accepted'],
      [
        { principalPaid: 50 },
        { remainingPrincipal: 25.5, existingPayments: [] },
        'Principal payment cannot exceed the remaining loan balance (25.5).',
      ],
      [
        { principalPaid: 5, paymentMethod: 'opening' },
        {},
        'Choose Cash, Bank transfer, or e-wallet for the loan payment.',
      ],
      [
        { principalPaid: 5, paymentMethod: 'On account' },
        {},
        'Choose Cash, Bank transfer, or e-wallet for the loan payment.',
      ],
      [{ principalPaid: 5, paymentMethod: 'Bank transfer' }, {}, 'accepted'],
      [{ principalPaid: '' }, {}, 'Enter a valid principal payment.'],
    ] as const)
      expect(refusal(() => pay(input, ctx))).toBe(expected);
    // The object has a principal but no id, so the payment couldn't be tied to a loan, and it is
    // refused even though the amount would fit.
    expect(refusal(() => core.createLoanPayment({ principalPaid: 1 }, { principal: 5 }, CTX))).toBe(
      'Choose a valid loan to record a payment against.',
    );
  });

  it('builds capital entries with their defaults', () => {
    const drawing = core.createCapitalLog({ type: 'drawing', amount: 500 }, CTX);
    expect(drawing).toMatchObject({
      type: 'drawing',
      label: 'Owner withdrawal / drawing',
      paymentMethod: 'Cash',
    });
    // The type is matched exactly, so "Drawing" with a capital letter is recorded as an injection,
    // the default. The method "opening" is allowed for capital, unlike for a loan payment.
    const opening = core.createCapitalLog({ type: 'Drawing', amount: 500, paymentMethod: 'opening' }, CTX);
    expect(opening).toMatchObject({
      type: 'injection',
      label: 'Owner capital contribution',
      paymentMethod: 'opening',
    });
    // The type also picks the wording of the refusal: withdrawal for a drawing, capital when no
    // type is given.
    expect(refusal(() => core.createCapitalLog({ type: 'drawing', amount: 0 }, CTX))).toBe(
      'Enter a valid withdrawal amount.',
    );
    expect(refusal(() => core.createCapitalLog({ amount: 'x' }, CTX))).toBe('Enter a valid capital amount.');
  });
});

describe('straight-line depreciation by completed months', () => {
  const at = (iso: string) => Date.parse(iso);
  // Depreciates 1200 over 12 months, so each completed month adds exactly 100 and the expected
  // figures can be read as a count of months.
  const asset = (over: Record<string, unknown> = {}) => ({
    currency: 'PHP',
    cost: 1200,
    salvageValue: 0,
    depreciationEnabled: true,
    usefulLifeMonths: 12,
    acquiredAt: '2024-01-15T12:00:00.000Z',
    ...over,
  });

  // A month is complete at the start of its day, not at the hour of purchase: on 15 March at
  // midnight two months have passed, though the asset was bought at noon. Dates before the
  // purchase give 0, and dates long after the end stay at the full 1200.
  it.each([
    ['2024-03-14T23:59:59.000Z', 100],
    ['2024-03-15T00:00:00.000Z', 200],
    ['2024-04-15T12:00:00.000Z', 300],
    ['2023-12-01T00:00:00.000Z', 0],
    ['2030-01-01T00:00:00.000Z', 1200],
  ])('12 months from 15 January, at %s on a UTC clock: %d', (when, expected) => {
    expect(core.depreciationAsOf(asset(), at(when), 'UTC')).toBe(expected);
  });

  // Bought on 15 January on the shop's clock (the day's noon there, as the register stores it).
  it.each([
    [
      'New York, at the end of 14 February',
      'America/New_York',
      '2024-01-15T12:00:00-05:00',
      '2024-02-14T23:59:59.999-05:00',
      0,
    ],
    [
      'New York, at the start of 15 February',
      'America/New_York',
      '2024-01-15T12:00:00-05:00',
      '2024-02-15T00:00:00-05:00',
      100,
    ],
    [
      'Manila, at the start of 15 February (the UTC 14th)',
      'Asia/Manila',
      '2024-01-15T12:00:00+08:00',
      '2024-02-15T00:00:00+08:00',
      100,
    ],
    [
      'Manila, at the end of 14 February',
      'Asia/Manila',
      '2024-01-15T12:00:00+08:00',
      '2024-02-14T23:59:59.999+08:00',
      0,
    ],
    [
      'Los Angeles, at 20:00 on 14 February (the UTC 15th)',
      'America/Los_Angeles',
      '2024-01-15T12:00:00-08:00',
      '2024-02-14T20:00:00-08:00',
      0,
    ],
    [
      'Berlin, at the end of the 25-hour 27 October',
      'Europe/Berlin',
      '2024-09-28T12:00:00+02:00',
      '2024-10-27T23:59:59.999+01:00',
      0,
    ],
    [
      'Berlin, at the start of 28 October',
      'Europe/Berlin',
      '2024-09-28T12:00:00+02:00',
      '2024-10-28T00:00:00+01:00',
      100,
    ],
    [
      'Berlin, at the start of the 23-hour 31 March',
      'Europe/Berlin',
      '2024-02-29T12:00:00+01:00',
      '2024-03-31T00:00:00+01:00',
      100,
    ],
    [
      'Berlin, at the end of 30 March',
      'Europe/Berlin',
      '2024-03-01T12:00:00+01:00',
      '2024-03-30T23:59:59.999+01:00',
      0,
    ],
  ])('%s: %d', (_, zone, bought, when, expected) => {
    // The purchase moment is converted to UTC, as a stored record holds it, so the zone argument
    // alone decides which calendar day it falls on. In Los Angeles 20:00 on 14 February is already
    // the 15th in UTC, yet no month is complete there and the result is 0.
    const shopAsset = asset({ acquiredAt: new Date(at(bought)).toISOString() });
    expect(core.depreciationAsOf(shopAsset, at(when), zone)).toBe(expected);
  });

  it('stops at disposal, and never drifts from cost less salvage', () => {
    // Counting ends on 20 March 2024, the disposal date. Two months were complete by then, on 15
    // February and 15 March, so the figure stays 200 however late it is asked for.
    const disposed = asset({ disposedAt: '2024-03-20T12:00:00.000Z' });
    expect(core.depreciationAsOf(disposed, at('2025-01-01T00:00:00.000Z'))).toBe(200);
    const seven = asset({ cost: 1000, usefulLifeMonths: 7, acquiredAt: '2024-01-01T12:00:00.000Z' });
    // Date.UTC counts months from zero, so m = 1 is 1 February, one month after purchase. The
    // running total is rounded, not the monthly share: two months give 285.71, where adding 142.86
    // twice would give 285.72. That is why the last step lands on exactly 1000.
    const steps = [1, 2, 3, 4, 5, 6, 7].map((m) => core.depreciationAsOf(seven, Date.UTC(2024, m, 1, 12)));
    expect(steps).toEqual([142.86, 285.71, 428.57, 571.43, 714.29, 857.14, 1000]);
    // With salvage equal to cost nothing is left to write down. The check after it shows that
    // depreciationEnabled must be the boolean true, since the text "yes" yields 0.
    expect(core.depreciationAsOf(asset({ salvageValue: 1200 }), at('2030-01-01T00:00:00.000Z'))).toBe(0);
    expect(core.depreciationAsOf(asset({ depreciationEnabled: 'yes' }), at('2030-01-01T00:00:00.000Z'))).toBe(
      0,
    );
  });

  it('counts a month to the same day, clamped to the end of a short month', () => {
    // February has no 31st, so the first month ends on its last day, the 29th in 2024. An hour
    // before midnight on the 28th it is still incomplete.
    const monthEnd = asset({ acquiredAt: '2024-01-31T12:00:00.000Z' });
    expect(core.depreciationAsOf(monthEnd, at('2024-02-29T00:00:00.000Z'), 'UTC')).toBe(100);
    expect(core.depreciationAsOf(monthEnd, at('2024-02-28T23:00:00.000Z'), 'UTC')).toBe(0);
  });
});

describe('installation', () => {
  it('needs the payment-method rule first, then registers a frozen object in member order', () => {
    const scope = globalThis as Record<string, unknown>;
    const saved = scope.DKPaymentMethods;
    // Removing the global recreates a wrong load order. The finally block puts the rule back even
    // when the assertion fails, so the installation further down has what it needs.
    delete scope.DKPaymentMethods;
    try {
      expect(refusal(() => installFinancialStatementsCore())).toMatch(
        /payment-method rule .* must load before/,
      );
    } finally {
      installPaymentMethodCore();
    }
    // Confirms that the rule was registered beforehand, so the refusal above was caused by its
    // removal.
    expect(saved).toBeDefined();
    installFinancialStatementsCore();
    const installed = scope.DKFinancialCore as object;
    expect(Object.isFrozen(installed)).toBe(true);
    // Keys are compared in insertion order, so a member that is added, dropped or moved fails
    // here. The object is frozen, which keeps other scripts on the page from replacing a rule.
    expect(Object.keys(installed)).toEqual([
      'ASSET_CATEGORIES',
      'ACQUISITION_SOURCES',
      'LOAN_TARGETS',
      'digits',
      'minor',
      'fromMinor',
      'round',
      'cleanText',
      'classifyExpense',
      'isBoWriteOffExpense',
      'isPayrollExpense',
      'isSettledNonCashMethod',
      'createFixedAsset',
      'createLoan',
      'createLoanPayment',
      'createCapitalLog',
      'depreciationAsOf',
      'summarizeAccountingLedgers',
      'carriedBooks',
    ]);
  });
});
