/*
 * Calls the members of one payroll calculator object with literal inputs and checks the exact
 * results or refusal messages. Inputs that must fail go through `answer`, which turns a thrown
 * error into a string, so one table can mix results and refusals. The tests climb from names,
 * numbers and currency digits through zones and dates to rule checks and hours, and then to
 * `compute`, where hours, rates and rule lines meet in one payslip. The object is built once at
 * load and shared by all the tests. The last test pins its shape: frozen, with its keys in a fixed
 * order.
 */
import { createWorkforce, MEMBER_ORDER } from '../../src/payroll/workforce-core/index';

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/**
 * The cast drops the real signatures so that tables can pass wrongly typed values, such as 42 for
 * a name. Members that are lists or objects need a second cast through `unknown` where they are
 * read.
 */
const wf = createWorkforce() as Record<string, Fn>;

/**
 * Takes a closure because the call has to happen inside the `try`; a result passed as a plain
 * argument would throw before this function began. Returned values pass through untouched, so
 * `toBe` still compares identity.
 */
function answer(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe('names, texts and numbers', () => {
  it.each([
    ['  Rice  ', true],
    ['   ', false],
    ['x'.repeat(100), true],
    [`${'x'.repeat(99)}  `, false],
    ['prototype', false],
    [' constructor ', false],
    [42, false],
  ])('safeName(%j) is %s', (value, expected) => {
    // Length is counted before trimming: 99 letters plus two spaces make 101 characters and fail,
    // though the trimmed name would fit in 100. Reserved words are matched after trimming, so
    // spaces around `constructor` do not let it through.
    expect(wf.safeName(value)).toBe(expected);
  });

  it.each([
    ['', 'refused: Enter a valid low-stock level.'],
    ['   ', 0],
    ['12.5', 12.5],
    [-0.01, 'refused: Enter a valid low-stock level.'],
    ['abc', 'refused: Enter a valid low-stock level.'],
    [1_000_000_000, 1_000_000_000],
    [1_000_000_001, 'refused: Enter a valid low-stock level.'],
    [null, 'refused: Enter a valid low-stock level.'],
    [true, 1],
  ])('number(%j)', (value, expected) => {
    // `Number('')` and `Number(null)` are both 0, so refusing them takes a check besides
    // conversion. Three spaces do convert to 0 and `true` to 1. The default ceiling of one billion
    // is itself accepted.
    expect(answer(() => wf.number(value, 'low-stock level'))).toBe(expected);
  });

  it('takes a given maximum', () => {
    // The third argument replaces the default ceiling and is inclusive: 31 passes, 32 does not.
    // The second argument ends up in the refusal text.
    expect(wf.number(31, 'work days per month', 31)).toBe(31);
    expect(answer(() => wf.number(32, 'work days per month', 31))).toBe(
      'refused: Enter a valid work days per month.',
    );
  });
});

describe('currency digits and money rounding', () => {
  it.each([
    ['usd', 'refused: Choose a three-letter currency code.'],
    ['US', 'refused: Choose a three-letter currency code.'],
    ['PHP', 2],
    ['JPY', 0],
    ['KWD', 3],
    ['ABC', 2],
  ])('digits(%s)', (code, expected) => {
    // The shape of the code is checked, not whether the currency exists: `ABC` gets two digits,
    // while lower-case `usd` is refused and not converted.
    expect(answer(() => wf.digits(code))).toBe(expected);
  });

  it.each([
    [1.005, 'PHP', 1.01],
    [-1.005, 'PHP', -1.01],
    [0.1 + 0.2, 'PHP', 0.3],
    [10_000_000_000_000, 'PHP', 10_000_000_000_000],
    [100_000_000_000_000, 'PHP', 'refused: Payroll amount is too large.'],
    ['abc', 'PHP', 'refused: Payroll amount is too large.'],
    [2.5, 'JPY', 3],
    [-2.5, 'JPY', -3],
  ])('round(%j, %s)', (value, currency, expected) => {
    // 1.005 is stored slightly below its written value, so `Math.round(1.005 * 100) / 100` would
    // give 1, not 1.01. Halves move away from zero, whereas `Math.round(-2.5)` is -2. In
    // hundredths, the accepted 10 trillion is 1e15, within the safe integers; the refused 100
    // trillion is 1e16, beyond them.
    expect(answer(() => wf.round(value, currency))).toBe(expected);
  });

  it('never gives a negative zero', () => {
    // `Math.round(-0.4)` is -0, which `Intl.NumberFormat` prints with a minus sign. `===` cannot
    // tell the two zeros apart, so `Object.is` is used.
    expect(Object.is(wf.round(-0.004, 'PHP'), 0)).toBe(true);
  });
});

describe('zones, dates and local times', () => {
  it('reads business dates and pay periods', () => {
    // Manila is eight hours ahead, so 16:30 UTC on 31 March is 00:30 on 1 April there: the same
    // punch belongs to a different month depending on the zone.
    expect(wf.dateKey('2024-03-31T16:30:00.000Z', 'Asia/Manila')).toBe('2024-04-01');
    expect(wf.dateKey('2024-03-31T16:30:00.000Z', 'UTC')).toBe('2024-03-31');
    expect(answer(() => wf.dateKey('2024-03-31T16:30:00.000Z', 'Mars/Base'))).toBe(
      'refused: Check the workplace timezone or time record.',
    );
    // `Intl.DateTimeFormat` accepts an undefined zone and uses the host's, so `undefined` has to
    // be refused separately.
    expect([wf.validZone(''), wf.validZone('UTC'), wf.validZone(undefined)]).toEqual([false, true, false]);
    // A JavaScript date would roll 29 February 2023 over into March, so parsing without an error
    // proves nothing. The unpadded `2024-2-9` is a real day but fails on its form; padded dates
    // sort correctly as plain text.
    expect(['2024-02-29', '2023-02-29', '2024-04-31', '2024-2-9'].map((d) => wf.validDate(d))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Both ends are inclusive, so a period may be a single day.
    expect(wf.range('2024-05-01', '2024-05-01')).toEqual({ start: '2024-05-01', end: '2024-05-01' });
    for (const [s, e] of [
      ['2024-05-02', '2024-05-01'],
      ['2023-02-29', '2023-03-01'],
      ['2023-01-01', '2023-02-29'],
    ])
      expect(answer(() => wf.range(s, e))).toBe('refused: Choose a valid pay period.');
    expect(wf.localInput('2024-03-09T23:30:00.000Z', 'Asia/Manila')).toBe('2024-03-10T07:30');
  });

  it.each([
    ['2024-03-10T08:00', 'Asia/Manila', '2024-03-10T00:00:00.000Z'],
    ['2024-11-03T00:30', 'America/New_York', '2024-11-03T04:30:00.000Z'],
    [
      '2024-03-10T02:30',
      'America/New_York',
      'refused: This time does not exist in the workplace timezone. Check daylight saving.',
    ],
    // A wall time the clocks go back over is its first occurrence, east of UTC as west of it.
    ['2024-11-03T01:30', 'America/New_York', '2024-11-03T05:30:00.000Z'],
    ['2026-10-25T02:30', 'Europe/Berlin', '2026-10-25T00:30:00.000Z'],
    ['2026-10-25T03:00', 'Europe/Berlin', '2026-10-25T02:00:00.000Z'],
    [
      '2026-03-29T02:30',
      'Europe/Berlin',
      'refused: This time does not exist in the workplace timezone. Check daylight saving.',
    ],
    ['2026-03-29T03:00', 'Europe/Berlin', '2026-03-29T01:00:00.000Z'],
    ['2024-03-10 08:00', 'Asia/Manila', 'refused: Enter a valid local clock-out time.'],
    ['2024-02-30T10:00', 'Asia/Manila', 'refused: Enter a valid local clock-out time.'],
    ['2024-03-10T24:00', 'Asia/Manila', 'refused: Enter a valid local clock-out time.'],
    ['2024-03-10T08:00', 'Nowhere/Else', 'refused: Enter a valid local clock-out time.'],
  ])('fromLocal(%s, %s)', (value, zone, expected) => {
    // New York's 01:30 on 3 November happens at 05:30 and again at 06:30 UTC, and the earlier
    // instant is expected. A time inside the spring gap is refused, not shifted. An unknown zone
    // gets the same sentence as a malformed time.
    expect(answer(() => wf.fromLocal(value, zone))).toBe(expected);
  });
});

describe('the older pay rules', () => {
  // Overrides are spread last, so a row can spoil a single field of the base rule.
  const rule = (over: Row) => ({ name: 'Tax', kind: 'deduction', formula: 'brackets', ...over });
  it.each([
    [
      rule({
        brackets: [
          { upper: 10_000, rate: 0 },
          { upper: null, rate: 20 },
        ],
      }),
      'ok',
    ],
    [
      rule({
        brackets: [
          { upper: null, rate: 20 },
          { upper: 5_000, rate: 5 },
        ],
      }),
      'refused: Bracket limits must increase; the unlimited bracket goes last.',
    ],
    [
      rule({ brackets: [{ upper: 10_000, rate: 5 }] }),
      'refused: Finish brackets with an unlimited upper limit.',
    ],
    [
      rule({
        brackets: Array.from({ length: 21 }, (_, i) => ({ upper: i === 20 ? null : (i + 1) * 100, rate: 1 })),
      }),
      'refused: Enter a deduction bracket table.',
    ],
    [
      rule({
        brackets: [
          { upper: 0, rate: 1 },
          { upper: null, rate: 2 },
        ],
      }),
      'refused: Bracket limits must increase; the unlimited bracket goes last.',
    ],
    [
      rule({ kind: 'earning', formula: 'percent-gross', value: 5 }),
      'refused: Earnings percentages use basic pay so rules do not calculate themselves.',
    ],
    [
      rule({ kind: 'earning', formula: 'percent-basic', value: 150 }),
      'refused: A percentage must be between 0 and 100.',
    ],
    [rule({ kind: 'earning', formula: 'fixed' }), 'ok'],
    [rule({ name: ' ' }), 'refused: Give each pay rule a short name.'],
    [rule({ formula: 'magic' }), 'refused: Choose a supported rule type.'],
    [[1], 'refused: Enter a valid pay rule.'],
  ])('validateRule %#', (value, expected) => {
    // `ok` requires the very object that was passed in; a corrected copy would read `changed`. The
    // blank-name row also lacks brackets yet expects the name message, so the name must be checked
    // before the table. A first limit of 0 fails because limits have to rise from above zero.
    expect(answer(() => (wf.validateRule(value) === value ? 'ok' : 'changed'))).toBe(expected);
  });

  const set = (over: Row = {}): Row => ({
    timeZone: 'Asia/Manila',
    currency: 'PHP',
    regularHoursPerShift: 8,
    overtimeMode: 'multiplier',
    overtimeMultiplier: 1.25,
    breaksPaid: false,
    ptoPaid: true,
    effectiveDate: '2024-01-01',
    lines: [],
    ...over,
  });

  it.each([
    [
      set({ lines: Array.from({ length: 31 }, () => ({ name: 'x', kind: 'earning', formula: 'fixed' })) }),
      'refused: Use up to 30 named pay rules.',
    ],
    [set({ regularHoursPerShift: 0 }), 'refused: Regular hours must be greater than zero.'],
    [set({ regularHoursPerShift: 25 }), 'refused: Enter a valid regular hours.'],
    [set({ breaksPaid: 'false' }), 'refused: Choose overtime, break and leave rules explicitly.'],
    [set({ overtimeMultiplier: undefined }), 'ok'],
    [set({ timeZone: 'Nowhere' }), 'refused: Choose a valid workplace timezone.'],
    [set({ currency: 'php' }), 'refused: Choose a three-letter currency code.'],
    [set({ effectiveDate: '2024-02-30' }), 'refused: Choose the rules effective date.'],
    [{ rules: [] }, 'refused: Give the rule version a clear name.'],
  ])('validateRules %#', (value, expected) => {
    // An object with `lines` passes without a name, while one with `rules` is asked for it, so the
    // two forms are checked differently. The string 'false' must be refused because it is truthy
    // and would count as paid breaks.
    expect(answer(() => (wf.validateRules(value) === value ? 'ok' : 'changed'))).toBe(expected);
  });

  it('counts the hours of a row', () => {
    const row = { inAt: '2024-03-04T00:00:00.000Z', outAt: '2024-03-04T10:30:00.000Z', breakMinutes: 30 };
    // The span is 10.5 hours; the unpaid half hour leaves 10, split at the 8-hour shift into 8 and
    // 2. Paid breaks stay in, so the extra half hour lands in overtime.
    expect(wf.hours(row, set())).toEqual({ worked: 10, regular: 8, overtime: 2, pto: 0 });
    expect(wf.hours(row, set({ breaksPaid: true }))).toEqual({
      worked: 10.5,
      regular: 8,
      overtime: 2.5,
      pto: 0,
    });
    // Leave is stored with equal in and out times. Such an empty span is accepted for its leave
    // hours; with `ptoHours` at 0 the same row is refused.
    const leave = { inAt: '2024-03-05T00:00:00.000Z', outAt: '2024-03-05T00:00:00.000Z', ptoHours: 8 };
    expect(wf.hours(leave, set())).toEqual({ worked: 0, regular: 0, overtime: 0, pto: 8 });
    expect(answer(() => wf.hours({ ...leave, ptoHours: 0 }, set()))).toBe(
      'refused: Review the clock-in and clock-out times.',
    );
    expect(
      answer(() =>
        wf.hours(
          { inAt: '2024-03-04T00:00:00.000Z', outAt: '2024-03-04T02:00:00.000Z', overtimeHours: 3 },
          set(),
        ),
      ),
    ).toBe('refused: Overtime cannot exceed worked hours.');
  });

  it('finds overlapping punches only', () => {
    const p = (a: string, b: string, over: Row = {}) => ({
      inAt: `2024-03-04T${a}:00.000Z`,
      outAt: `2024-03-04T${b}:00.000Z`,
      ...over,
    });
    // A punch that ends at 12:00 does not clash with one starting at 12:00, but a start at 11:59
    // does.
    expect(wf.overlaps([p('08:00', '12:00'), p('12:00', '13:00')])).toBe(false);
    expect(wf.overlaps([p('08:00', '12:00'), p('11:59', '13:00')])).toBe(true);
    // The longer punch comes second here, so the answer must not depend on the order of the list.
    expect(wf.overlaps([p('09:00', '10:00'), p('08:00', '17:00')])).toBe(true);
    // The `manual_dhm` row and the row without an out time both fall inside 08:00 to 17:00, yet
    // neither counts as a clash.
    expect(
      wf.overlaps([
        p('08:00', '17:00'),
        p('09:00', '10:00', { entryMode: 'manual_dhm' }),
        { inAt: '2024-03-04T09:00:00.000Z' },
      ]),
    ).toBe(false);
    expect(wf.overlaps(undefined)).toBe(false);
  });

  it('computes the worked example exactly, and its variants', () => {
    const rules = set({
      lines: [
        { name: 'Meal', kind: 'earning', formula: 'day', value: 50 },
        {
          name: 'Tax',
          kind: 'deduction',
          formula: 'brackets',
          brackets: [
            { upper: 1_000, rate: 0 },
            { upper: null, rate: 20 },
          ],
        },
      ],
    });
    const entries = [
      {
        inAt: '2024-03-04T00:00:00.000Z',
        outAt: '2024-03-04T10:00:00.000Z',
        reviewedAt: '2024-03-05T00:00:00.000Z',
      },
      {
        inAt: '2024-03-05T00:00:00.000Z',
        outAt: '2024-03-05T00:00:00.000Z',
        ptoHours: 8,
        reviewedAt: '2024-03-06T00:00:00.000Z',
      },
    ];
    const input = {
      entries,
      profile: { type: 'hourly', rate: 100 },
      rules,
      period: { start: '2024-03-01', end: '2024-03-15' },
    };
    // Day one gives 8 × 100 = 800 basic and 2 × 100 × 1.25 = 250 overtime; leave adds 8 × 100 =
    // 800. The leave day counts as a day, so Meal pays 2 × 50 = 100. Gross is 1,950, tax is 20% of
    // the 950 above 1,000, or 190, and net is 1,760.
    const slip = wf.compute(input) as Row;
    expect(slip).toMatchObject({
      regular: 8,
      overtime: 2,
      pto: 8,
      worked: 10,
      days: 2,
      units: 8,
      basicPay: 800,
      overtimePay: 250,
      ptoPay: 800,
      additions: 100,
      grossPay: 1_950,
      deductions: 190,
      netPay: 1_760,
      currency: 'PHP',
    });
    expect((slip.lines as Row[]).map((l) => l.name)).toEqual([
      'Basic pay',
      'Overtime',
      'Paid leave',
      'Meal',
      'Tax',
    ]);
    // Without a multiplier overtime is paid at the plain rate, 2 × 100 = 200, and the tax follows
    // the lower gross: 20% of 900 is 180.
    const plain = wf.compute({ ...input, rules: { ...rules, overtimeMultiplier: undefined } }) as Row;
    expect([plain.overtimePay, plain.grossPay, plain.deductions, plain.netPay]).toEqual([
      200, 1_900, 180, 1_720,
    ]);
    // One unreviewed entry, or one dated the day after the period ends, refuses the whole payslip;
    // the entry is not quietly left out.
    for (const changed of [
      [{ ...entries[0], reviewedAt: '' }, entries[1]],
      [entries[0], { ...entries[1], inAt: '2024-03-16T00:00:00.000Z', outAt: '2024-03-16T00:00:00.000Z' }],
    ])
      expect(answer(() => wf.compute({ ...input, entries: changed }))).toBe(
        'refused: Payroll requires reviewed time within the selected period.',
      );
    const salary = {
      ...input,
      entries: [],
      profile: { type: 'salary', rate: 30_000 },
      adjustments: { fraction: 0.5 },
    };
    expect((wf.compute(salary) as Row).basicPay).toBe(15_000);
    // The entry brings 2 overtime hours, and manual mode has no rate for them here, so the run
    // stops instead of paying them at zero.
    expect(
      answer(() =>
        wf.compute({ ...salary, entries: [entries[0]], rules: { ...rules, overtimeMode: 'manual' } }),
      ),
    ).toBe('refused: Set an overtime hourly rate for salaried staff.');
    // The adjustment of 10 days overrides the two days found in the entries: 10 × 800 = 8,000.
    // Overtime and leave use 800 / 8 = 100 an hour.
    const daily = wf.compute({
      ...input,
      profile: { type: 'daily', rate: 800 },
      adjustments: { days: 10 },
    }) as Row;
    expect([daily.basicPay, daily.overtimePay, daily.ptoPay]).toEqual([8_000, 250, 800]);
    // The single entry grosses 800 + 250 = 1,050, less than the loan of 2,000, so net pay would go
    // negative.
    const heavy = { ...rules, lines: [{ name: 'Loan', kind: 'deduction', formula: 'fixed', value: 2_000 }] };
    expect(answer(() => wf.compute({ ...input, rules: heavy, entries: [entries[0]] }))).toBe(
      'refused: Deductions cannot exceed gross pay.',
    );
  });
});

it('is one frozen object, its 39 members in the table’s order', () => {
  expect(Object.isFrozen(wf)).toBe(true);
  // `Object.keys` gives string keys in insertion order, so moving a member in the object without
  // moving it in the table fails here.
  expect(Object.keys(wf)).toEqual([...MEMBER_ORDER]);
  expect(Object.keys(wf)).toHaveLength(39);
  // `Object.freeze` is shallow: freezing the outer object leaves its lists open to change, so they
  // are checked separately.
  for (const list of ['PAY_FREQUENCIES', 'CUTOFF_SCHEDULES', 'ENHANCED_FORMULAS', 'MULTIPLIER_TARGETS'])
    expect(Object.isFrozen(wf[list])).toBe(true);
  expect((wf.ENHANCED_FORMULAS as unknown as string[]).length).toBe(18);
  expect(Object.isFrozen((wf.BUILT_IN_PRESETS as unknown as Row).global_clean)).toBe(true);
});
