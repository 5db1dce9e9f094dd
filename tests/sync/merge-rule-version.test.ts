/*
 * Converts rule versions in the back-office shape into the register's shape and checks the mapped
 * result. A base payload is varied by overrides, run through the converter with a business record,
 * and read back either as a whole version or as its first rule. The converter depends on the
 * payroll engine held on the global object, so the engine is installed before the tests, and the
 * last test takes it away for a moment. Input that cannot be converted gives undefined, not an
 * exception.
 */
import { installWorkforce } from '../../src/payroll/workforce-core/index';
import { convertHubRuleVersionToPos } from '../../src/sync/business-sync/rule-version';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
const PHP = { id: 'b1', currency: 'PHP' };

beforeAll(() => {
  if (!g.CorvaneWorkforce) installWorkforce();
});

/**
 * The id contains a space on purpose: the converted version is expected to carry rv-1.
 */
const payload = (over: Rec = {}): Rec => ({
  id: 'rv 1',
  name: 'Owner rules',
  presetId: 'ph',
  effectiveFrom: '2026-04-01',
  publishedAt: '2026-03-20T08:00:00.000Z',
  publishedBy: 'Owner Rosa',
  components: [],
  ...over,
});
const convert = (over: Rec = {}, business: Rec = PHP) =>
  convertHubRuleVersionToPos(payload(over), business) as Rec;
const rules = (version: Rec) => version.rules as Rec[];
/**
 * Converts a version with a single component and returns its first rule. If that component were
 * dropped, the result would be a template rule, so the tests check fields that identify it.
 */
const sole = (component: Rec, over: Rec = {}) => rules(convert({ components: [component], ...over }))[0];

describe('converting a back-office rule version', () => {
  it('answers a validated version with the mapped preset, dates and author', () => {
    // The weekly frequency sent here is not carried over; the version comes back as semi_monthly.
    // The business record has no time zone, so Asia/Manila is filled in for PHP.
    const version = convert({ payFrequency: 'weekly' });
    expect(version).toMatchObject({
      id: 'rv-1',
      businessId: 'b1',
      name: 'Owner rules',
      presetId: 'ph_standard',
      effectiveFrom: '2026-04-01',
      currency: 'PHP',
      timeZone: 'Asia/Manila',
      payFrequency: 'semi_monthly',
      createdAt: '2026-03-20T08:00:00.000Z',
      createdBy: 'Owner Rosa',
    });
    // Without an effective date, the day part of publishedAt is used: 2026-03-20T08:00 gives
    // 2026-03-20.
    expect(convert({ effectiveFrom: undefined }).effectiveFrom).toBe('2026-03-20');
  });

  it('"small_shop" maps to the minimal preset and still takes the standard contribution table', () => {
    const version = convert({
      presetId: 'small_shop',
      components: [{ id: 'sss', formula: 'bracket_table' }],
    });
    expect(version.presetId).toBe('small_shop_minimal');
    // The expected table is read from the engine's own standard template, so the test follows the
    // engine if the table changes.
    const standard = (g.CorvaneWorkforce as Rec).getPresetTemplate as (id: string, o: Rec) => Rec;
    const table = rules(standard('ph_standard', { currency: 'PHP', timeZone: 'Asia/Manila' })).find(
      (r) => r.formula === 'bracket_table',
    )?.table;
    expect(rules(version)[0]).toMatchObject({
      formula: 'bracket_table',
      agency: 'SSS',
      category: 'statutory',
    });
    expect(rules(version)[0].table).toEqual(table);
    // Guards the comparison above, which two empty tables would also pass.
    expect((table as unknown[]).length).toBeGreaterThan(0);
  });

  // When no component can be used, the preset's own rules take their place, so a version is not
  // left without rules. The null entry must be skipped without an error.
  it.each([
    ['only accrual components', [{ id: 'a', formula: 'fixed', category: 'accrual', amount: 5 }]],
    ['only unknown formulas', [{ id: 'x', formula: 'magic' }, null]],
  ])('%s give the template rules', (_name, components) => {
    const template = ((g.CorvaneWorkforce as Rec).getPresetTemplate as (id: string, o: Rec) => Rec)(
      'global_clean',
      {
        currency: 'USD',
        timeZone: 'UTC',
      },
    );
    const version = convert({ presetId: 'global_clean', components }, { id: 'b1', currency: 'USD' });
    expect(rules(version).map((r) => r.formula)).toEqual(rules(template).map((r) => r.formula));
    expect(version.timeZone).toBe('UTC');
  });

  // The target is worked out from the component's id and label, which are the same here. The id
  // holiday_rest contains both words and must go to the rest day, not to a holiday.
  it.each([
    ['night_shift', 'night_diff_minutes', 'differential'],
    ['holiday_rest', 'rest_day_minutes', 'overtime'],
    ['shol_premium', 'special_holiday_minutes', 'overtime'],
    ['rhol', 'regular_holiday_minutes', 'overtime'],
    ['ot_regular', 'ot_minutes', 'overtime'],
  ])('the multiplier %s targets %s as %s', (id, target, category) => {
    expect(sole({ id, label: id, formula: 'multiplier', rate: 1.3 })).toMatchObject({
      kind: 'earning',
      target,
      category,
      rateMultiplier: 1.3,
      feedsTaxableIncome: true,
    });
  });

  it('fills defaults: rate 0, minBase 0, fractions as percentages, caps', () => {
    // A zero rate is treated as missing and becomes 1.25; kept as it is, it would pay nothing for
    // overtime.
    expect(sole({ id: 'ot', formula: 'multiplier', rate: 0 }).rateMultiplier).toBe(1.25);
    // A zero minBase gives the default floor of 10000. The employee's fraction is multiplied by
    // 100, so 0.03 becomes 3, while the missing employer rate takes the default 2.5.
    expect(sole({ id: 'ph', formula: 'percent_clamped', minBase: 0, eeRate: 0.03 })).toMatchObject({
      floor: 10000,
      ceiling: 100000,
      eeRatePct: 3,
      erRatePct: 2.5,
      agency: 'PhilHealth',
      base: 'monthly_basic',
    });
    expect(sole({ id: 'hdmf', formula: 'percent_capped', eeRate: 0.07 })).toMatchObject({
      capBase: 10000,
      eeRatePct: 7,
      erRatePct: 2,
      agency: 'Pag-IBIG',
    });
    // A negative amount is raised to 0, so an allowance cannot turn into a deduction.
    expect(sole({ id: 'meal', label: 'Meal', formula: 'fixed', amount: -5 })).toMatchObject({
      kind: 'earning',
      category: 'allowance',
      value: 0,
    });
    expect(sole({ id: 'late', formula: 'late_minutes', enabled: false })).toMatchObject({
      kind: 'deduction',
      enabled: false,
    });
    const tax = sole({ id: 'wt', formula: 'progressive_tax' });
    expect(tax).toMatchObject({ category: 'tax', agency: 'BIR', tableBasis: 'semi_monthly' });
    expect((tax.brackets as unknown[]).length).toBeGreaterThan(0);
  });

  // An eeRate of 3 read as a fraction would mean 300 percent. The whole version is refused, not
  // just the one component.
  it('a rate sent as a percentage instead of a fraction is refused, and nothing is answered', () => {
    expect(
      convertHubRuleVersionToPos(
        payload({ components: [{ id: 'ph', formula: 'percent_clamped', eeRate: 3 }] }),
        PHP,
      ),
    ).toBe(undefined);
  });

  // Hours are cut to whole numbers and limited to the day: 25 gives 23:00 and 21.7 gives 21:00.
  // Minutes are divided by 60, so 540 gives 9 hours, 0 falls back to 8, and 2000, about 33 hours,
  // stops at 24.
  it.each([
    [{ nightDiffStartHour: 25 }, '23:00', 8],
    [{ nightDiffStartHour: 21.7 }, '21:00', 8],
    [{}, '22:00', 8],
    [{ regularMinutesPerDay: 540 }, '22:00', 9],
    [{ regularMinutesPerDay: 0 }, '22:00', 8],
    [{ regularMinutesPerDay: 2000 }, '22:00', 24],
  ])('time settings from %j', (over, start, hours) => {
    const settings = convert(over).timeSettings as Rec;
    expect(settings).toMatchObject({
      nightDiffStart: start,
      nightDiffEnd: '06:00',
      regularHoursPerShift: hours,
    });
  });

  it('answers nothing without a payload or the payroll engine, and never throws', () => {
    expect(convertHubRuleVersionToPos(undefined, PHP)).toBeUndefined();
    expect(
      convertHubRuleVersionToPos(payload(), { id: 'b1', currency: 'PHP', timeZone: 'Mars/Base' }),
    ).toBeUndefined();
    const saved = g.CorvaneWorkforce;
    // Redefining the property replaces it even when it is read-only, where a plain assignment
    // would fail. The converter has to look the engine up on each call for this to take effect.
    Object.defineProperty(g, 'CorvaneWorkforce', { value: undefined, configurable: true, writable: true });
    try {
      expect(convertHubRuleVersionToPos(payload(), PHP)).toBeUndefined();
    } finally {
      // Restores the engine as a read-only global even after a failed expectation, so later code
      // does not run without it.
      Object.defineProperty(g, 'CorvaneWorkforce', { value: saved, configurable: true, writable: false });
    }
  });
});
