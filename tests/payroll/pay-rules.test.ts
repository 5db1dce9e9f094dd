/*
 * Checks how pay rules and the versions that hold them are tested, normalised, created, exported
 * and imported. Calls go through one shared workforce instance, typed loosely so that malformed
 * input can be passed in. Tables of refusals use answer, which turns a call into "ok" or its error
 * message, and their inputs come mostly from small builders that a case changes in one part. The
 * checks nest: a rule's refusal comes out unchanged through the version check and through import,
 * so the same texts appear at three levels. The clock is changed within one test and restored when
 * it ends.
 */
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import type { PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

const wf = createWorkforce() as Record<string, Fn>;
const validateEnhancedRule = (rule: unknown) => wf.validateEnhancedRule(rule) as Row;
const validateRuleVersion = (v: unknown) => wf.validateRuleVersion(v) as PayRuleVersion;

/**
 * The return value is thrown away, so tests of the normalised result call the validator directly.
 */
function answer(run: () => unknown): unknown {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The name Meal turns up in the expected messages. Passing undefined in over keeps the key but
 * removes the default, which is how the tests reach a missing formula or value.
 */
const fixed = (over: Row = {}) => ({ name: 'Meal', kind: 'earning', formula: 'fixed', value: 50, ...over });
const rows = (...list: Row[]) => ({ name: 'SSS', kind: 'deduction', formula: 'bracket_table', table: list });
const tax = (...list: Row[]) => ({
  name: 'Tax',
  kind: 'deduction',
  formula: 'progressive_tax',
  brackets: list,
});
const version = (over: Row = {}): Row => ({
  name: 'Rules',
  currency: 'PHP',
  timeZone: 'Asia/Manila',
  rules: [],
  ...over,
});

/**
 * levels counts the objects around the number: nested(2) is { a: { a: 1 } }. With the rule as
 * level 0 and extra as level 1, nested(11) puts the 1 at level 12, which passes, and nested(12)
 * puts it at level 13, which does not.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
}

describe('checking one rule', () => {
  // Many cases sit on the two sides of a limit. A row may start where the one before ends (100
  // after 100), but 99.99 overlaps, and a row without max counts as endless, so a later row is
  // refused. A clamped ceiling of 0 means no ceiling, so it may lie under the floor. Empty text is
  // refused as a value yet accepted as a maximum. JSON.parse is needed for the "__proto__" key,
  // because an object literal would not make a property of it.
  it.each<[string, unknown, string]>([
    ['a list', [], 'Enter a valid pay rule.'],
    ['null', null, 'Enter a valid pay rule.'],
    [
      'a reserved key deep inside',
      fixed({ table: [{ min: 0, extra: JSON.parse('{"__proto__":1}') }] }),
      'Invalid property name in pay rule.',
    ],
    ['thirteen levels of nesting', fixed({ extra: nested(12) }), 'Invalid property name in pay rule.'],
    ['twelve levels of nesting', fixed({ extra: nested(11) }), 'ok'],
    [
      'a 101-character name',
      fixed({ name: 'x'.repeat(101) }),
      'Give each pay rule a clear name (1–100 chars).',
    ],
    ['a 100-character name', fixed({ name: 'x'.repeat(100) }), 'ok'],
    ['a name of spaces', fixed({ name: '   ' }), 'Give each pay rule a clear name (1–100 chars).'],
    [
      'the name "constructor"',
      fixed({ name: ' constructor ' }),
      'Give each pay rule a clear name (1–100 chars).',
    ],
    ['an unknown kind', fixed({ kind: 'bonus' }), 'Choose earning, deduction, or employer-only.'],
    ['an unknown formula', fixed({ formula: 'eval' }), 'Unsupported formula type: eval'],
    ['no formula', fixed({ formula: undefined }), 'Unsupported formula type: '],
    ['a value of empty text', fixed({ value: '' }), 'Enter a valid Meal value.'],
    ['an absent value', fixed({ value: undefined }), 'ok'],
    ['a negative value', fixed({ value: -1 }), 'Enter a valid Meal value.'],
    ['a value of text that is no number', fixed({ value: '12a' }), 'Enter a valid Meal value.'],
    ['a billion', fixed({ value: 1e9 }), 'ok'],
    ['percent_basic at 150', fixed({ formula: 'percent_basic', value: 150 }), 'Enter a valid Meal value.'],
    ['percent-gross at 100', fixed({ formula: 'percent-gross', value: 100 }), 'ok'],
    ['percent_sales at 101', fixed({ formula: 'percent_sales', value: 101 }), 'Enter a valid Meal value.'],
    [
      'a clamped rule whose value is not tested',
      {
        name: 'PH',
        kind: 'deduction',
        formula: 'percent_clamped',
        value: 500,
        floor: 10,
        ceiling: 20,
        eeRatePct: 2,
      },
      'ok',
    ],
    [
      'a clamped ceiling under its floor',
      { name: 'PH', kind: 'deduction', formula: 'percent_clamped', floor: 10, ceiling: 5 },
      'PH: ceiling must be >= floor.',
    ],
    [
      'a clamped ceiling of 0 (no ceiling)',
      { name: 'PH', kind: 'deduction', formula: 'percent_clamped', floor: 10, ceiling: 0 },
      'ok',
    ],
    [
      'a clamped employer share over 100',
      { name: 'PH', kind: 'deduction', formula: 'percent_clamped', erRatePct: 101 },
      'Enter a valid PH employer %.',
    ],
    [
      'a capped rule with a blank maximum',
      { name: 'HDMF', kind: 'deduction', formula: 'percent_capped', value: 500, maxEe: '', maxEr: null },
      'ok',
    ],
    [
      'a capped rule with a negative maximum',
      { name: 'HDMF', kind: 'deduction', formula: 'percent_capped', maxEr: -1 },
      'Enter a valid HDMF max ER.',
    ],
    [
      'a table that is not a list',
      { name: 'SSS', kind: 'deduction', formula: 'bracket_table' },
      'SSS: provide 1–100 bracket rows.',
    ],
    ['an empty table', rows(), 'SSS: provide 1–100 bracket rows.'],
    [
      '101 rows',
      rows(...Array.from({ length: 101 }, (_, i) => ({ min: i, max: i }))),
      'SSS: provide 1–100 bracket rows.',
    ],
    [
      '100 rows',
      rows(...Array.from({ length: 100 }, (_, i) => ({ min: i, max: i, ee: 1, er: 2, ec: 0 }))),
      'ok',
    ],
    ['rows that meet', rows({ min: 0, max: 100 }, { min: 100 }), 'ok'],
    [
      'rows that overlap',
      rows({ min: 0, max: 100 }, { min: 99.99 }),
      'SSS row 2: bracket ranges must be in ascending order.',
    ],
    [
      'an open-ended row before the last',
      rows({ min: 0 }, { min: 100 }),
      'SSS row 2: bracket ranges must be in ascending order.',
    ],
    ['a row whose max is under its min', rows({ min: 10, max: 5 }), 'SSS row 1: max must be >= min.'],
    ['a row with a bad employer share', rows({ min: 0, er: 'x' }), 'Enter a valid SSS row 1 ER.'],
    [
      'a row that is not a record',
      rows({ min: 0, max: 5 }, 7 as unknown as Row),
      'Enter a valid SSS row 2 min.',
    ],
    ['no tax brackets', tax(), 'Tax: provide 1–30 tax brackets.'],
    ['equal tax overs', tax({ over: 0, upTo: 10 }, { over: 0 }), 'ok'],
    ['falling tax overs', tax({ over: 10 }, { over: 5 }), 'Tax bracket 2: brackets must increase.'],
    ['an upTo under its over', tax({ over: 10, upTo: 5 }), 'Tax bracket 1: upTo must be >= over.'],
    ['a tax rate over 100', tax({ over: 0, ratePct: 120 }), 'Enter a valid Tax bracket 1 rate %.'],
    [
      'a multiplier without a valid target',
      { name: 'OT', kind: 'earning', formula: 'multiplier', target: 'all_minutes', rateMultiplier: 1 },
      'OT: choose a valid multiplier target.',
    ],
    [
      'a multiplier above 20',
      { name: 'OT', kind: 'earning', formula: 'multiplier', target: 'ot_minutes', rateMultiplier: 21 },
      'Enter a valid OT multiplier.',
    ],
    [
      'a late rule with a bad rate',
      { name: 'Late', kind: 'deduction', formula: 'late_minutes', value: 'fast' },
      'Enter a valid Late per-minute rate.',
    ],
    [
      'older brackets are not tested further',
      { name: 'Old', kind: 'deduction', formula: 'brackets', brackets: 'x' },
      'ok',
    ],
  ])('%s', (_case, rule, expected) => {
    expect(answer(() => validateEnhancedRule(rule))).toBe(expected);
  });

  it('names the rule in its messages exactly as given', () => {
    // The message uses the untrimmed name, hence two spaces on either side: one from the name and
    // one from the sentence.
    expect(answer(() => validateEnhancedRule(fixed({ name: ' Rice ', value: '' })))).toBe(
      'Enter a valid  Rice  value.',
    );
  });

  it('takes the first failing test: the name before the formula, the formula before the numbers', () => {
    // This rule fails in four fields. The next one has a good name and kind, so the formula's
    // message shows while the value of -1 is still wrong.
    expect(answer(() => validateEnhancedRule({ name: '', kind: 'bad', formula: 'bad', value: -1 }))).toBe(
      'Give each pay rule a clear name (1–100 chars).',
    );
    expect(
      answer(() => validateEnhancedRule({ name: 'A', kind: 'earning', formula: 'bad', value: -1 })),
    ).toBe('Unsupported formula type: bad');
  });

  it('normalises a rule: defaults, derived and upper-cased codes, numbers from text, kind-bound flags', () => {
    // Bad or misplaced choices are replaced, not refused: an unknown cutoffSchedule becomes
    // every_payday, and deductBeforeTax turns false because the kind is earning.
    const rule = validateEnhancedRule({
      name: '  Daily Meal Allowance  ',
      kind: 'earning',
      formula: 'per_day',
      value: ' 12.5 ',
      deductBeforeTax: true,
      cutoffSchedule: 'weekly_please',
      maxEe: '',
      unknownField: 'dropped',
    });
    // The id is made afresh, so just its shape can be compared. An empty maxEe becomes null,
    // meaning no maximum, while absent amounts such as floor become 0.
    expect(rule).toEqual({
      id: expect.stringMatching(/^rule_[0-9a-z]{7}$/),
      code: 'DAILY_MEAL_ALLOWANCE',
      name: 'Daily Meal Allowance',
      kind: 'earning',
      category: 'other',
      agency: '',
      formula: 'per_day',
      enabled: true,
      cutoffSchedule: 'every_payday',
      feedsTaxableIncome: true,
      deductBeforeTax: false,
      base: 'basic',
      basisPeriod: 'monthly',
      value: 12.5,
      floor: 0,
      ceiling: 0,
      capBase: 0,
      eeRatePct: 0,
      erRatePct: 0,
      maxEe: null,
      maxEr: null,
      target: '',
      rateMultiplier: 0,
      rateMode: 'hourly_prorated',
      tableBasis: 'semi_monthly',
    });
    // toEqual treats a member set to undefined like an absent one, so the missing key needs its
    // own check.
    expect(Object.keys(rule)).not.toContain('table');
    expect(validateEnhancedRule(fixed({ code: 'meal_2' })).code).toBe('MEAL_2');
    // A derived code turns a run of other characters, such as " (", into one underscore. Its
    // length is limited: "extra" is cut off and the underscore before it stays.
    expect(validateEnhancedRule(fixed({ name: 'Regular Overtime (1.25×) extra' })).code).toBe(
      'REGULAR_OVERTIME_1_25_',
    );
    const deduction = validateEnhancedRule({
      name: 'Loan',
      kind: 'deduction',
      formula: 'fixed',
      feedsTaxableIncome: true,
      deductBeforeTax: true,
      enabled: 0,
    });
    // A deduction cannot feed taxable income, though it keeps deductBeforeTax. The number 0 does
    // not disable a rule.
    expect([deduction.feedsTaxableIncome, deduction.deductBeforeTax, deduction.enabled]).toEqual([
      false,
      true,
      true,
    ]);
    const employer = validateEnhancedRule({
      name: 'Fund',
      kind: 'employer_only',
      formula: 'fixed',
      feedsTaxableIncome: true,
      deductBeforeTax: true,
    });
    expect([employer.feedsTaxableIncome, employer.deductBeforeTax]).toEqual([false, false]);
    expect(validateEnhancedRule(fixed({ feedsTaxableIncome: 'no', enabled: false })).feedsTaxableIncome).toBe(
      true,
    );
  });

  it('normalises table rows and tax brackets', () => {
    // The formula is bracket_table, so the brackets are normalised without the order test of
    // progressive_tax; over may fall from 5 to 0 here.
    const rule = validateEnhancedRule({
      ...rows({ min: '0', max: '5249.99', ee: 250 }, { min: 5250, max: '', msc: 7500 }),
      brackets: [
        { over: 5, rate: 12 },
        { upTo: '', ratePct: 3, upper: 100 },
      ],
    });
    // Numbers in text become numbers, missing amounts become 0, and an empty max becomes null, an
    // open-ended row.
    expect(rule.table).toEqual([
      { min: 0, max: 5249.99, msc: 0, ee: 250, er: 0, ec: 0 },
      { min: 5250, max: null, msc: 7500, ee: 0, er: 0, ec: 0 },
    ]);
    // rate fills ratePct and is kept beside it. upper is kept as well but does not fill upTo,
    // which stays null in the second bracket.
    expect(rule.brackets).toEqual([
      { over: 5, upTo: null, baseTax: 0, ratePct: 12, upper: null, rate: 12 },
      { over: 0, upTo: null, baseTax: 0, ratePct: 3, upper: 100 },
    ]);
  });
});

describe('checking a rule version', () => {
  // An invalid top-level zone is refused even when the settings hold a valid one; the settings
  // step in for a blank or absent zone, as tested further down. A version name that is too long is
  // cut, where a rule's name would be refused.
  it.each<[string, unknown, string]>([
    ['a list', [], 'Enter a valid payroll rule version.'],
    [
      'a reserved key in a rule',
      version({ rules: [JSON.parse('{"name":"A","constructor":1}')] }),
      'Invalid property name in rule version.',
    ],
    ['no name', version({ name: '  ' }), 'Give the rule version a clear name.'],
    ['a currency of two letters', version({ currency: 'PH' }), 'Choose a three-letter currency code.'],
    ['a currency with a digit', version({ currency: 'PH1' }), 'Choose a three-letter currency code.'],
    ['an unknown zone', version({ timeZone: 'Mars/Base' }), 'Choose a valid workplace timezone.'],
    [
      'a refused zone beside a valid zone in the time settings',
      version({ timeZone: 'Mars/Base', timeSettings: { timeZone: 'UTC' } }),
      'Choose a valid workplace timezone.',
    ],
    ['no rules list', version({ rules: undefined }), 'Use up to 40 pay rules per version.'],
    [
      '41 rules',
      version({ rules: Array.from({ length: 41 }, () => fixed()) }),
      'Use up to 40 pay rules per version.',
    ],
    ['40 rules', version({ rules: Array.from({ length: 40 }, () => fixed()) }), 'ok'],
    ['a failing rule', version({ rules: [fixed(), fixed({ value: '' })] }), 'Enter a valid Meal value.'],
    ['a 101-character name (cut, not refused)', version({ name: 'v'.repeat(101) }), 'ok'],
  ])('%s', (_case, value, expected) => {
    expect(answer(() => validateRuleVersion(value))).toBe(expected);
  });

  it('normalises a version: currency, unreal dates, zone from the settings, defaults', () => {
    // 07:30 on 31 December in the shop (Manila), still the 30th in UTC: the version starts on the 31st.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T23:30:00.000Z'));
    // Registered as a finish hook, the restore also runs when an expectation fails, so later tests
    // get the real clock back.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The name is trimmed before it is cut: the other way round, the leading space would use one
    // of the 100 places and leave 99 letters. 2025-02-30 has the right form but is no calendar
    // day, so today takes its place.
    const v = validateRuleVersion({
      name: ` ${'v'.repeat(101)}`,
      currency: ' php ',
      effectiveFrom: '2025-02-30',
      payFrequency: 'fortnightly',
      timeSettings: { timeZone: 'Asia/Tokyo', regularHoursPerShift: 7.5 },
      rules: [],
      createdAt: 'yesterday',
      extra: 1,
    });
    // Tokyo, the zone in the settings, is at 08:30 on the 31st at that moment, so it gives the
    // same day as Manila.
    const today = '2026-12-31';
    expect(v).toMatchObject({
      id: expect.stringMatching(/^prv_[0-9a-z]+_[0-9a-z]{5}$/),
      businessId: '',
      name: 'v'.repeat(100),
      presetId: 'custom',
      effectiveFrom: today,
      currency: 'PHP',
      timeZone: 'Asia/Tokyo',
      payFrequency: 'semi_monthly',
      createdBy: 'Owner',
    });
    // standardMinutesPerDay follows from the hours given: 7.5 × 60 = 450.
    expect(v.timeSettings).toMatchObject({
      timeZone: 'Asia/Tokyo',
      regularHoursPerShift: 7.5,
      standardMinutesPerDay: 450,
    });
    expect(Number.isFinite(Date.parse(v.createdAt))).toBe(true);
    expect(Object.keys(v)).toEqual([
      'id',
      'businessId',
      'name',
      'presetId',
      'effectiveFrom',
      'currency',
      'timeZone',
      'payFrequency',
      'timeSettings',
      'rules',
      'createdAt',
      'createdBy',
    ]);
    expect(validateRuleVersion(version()).timeZone).toBe('Asia/Manila');
    expect(validateRuleVersion(version({ timeZone: '', timeSettings: { timeZone: 'UTC' } })).timeZone).toBe(
      'UTC',
    );
  });

  it('gives back an equal version when a stored one is checked again', () => {
    // Equality covers id and createdAt too, so a second check must not give a stored version a new
    // identity.
    const stored = wf.getPresetTemplate('ph_standard') as PayRuleVersion;
    expect(validateRuleVersion(stored)).toEqual(stored);
    const custom = validateRuleVersion(
      version({ rules: [fixed(), rows({ min: 0, max: 10 }, { min: 10 }), tax({ over: 0, rate: 5 })] }),
    );
    expect(validateRuleVersion(JSON.parse(JSON.stringify(custom)))).toEqual(custom);
  });

  it('is reached through the older validateRules for a record with rules and no lines', () => {
    const stored = wf.getPresetTemplate('small_shop_minimal') as PayRuleVersion;
    expect(wf.validateRules(stored)).toEqual(stored);
    // An accepted record alone could mean it was handed back unchecked; this refusal shows that
    // the version check ran.
    expect(answer(() => wf.validateRules(version({ currency: 'P' })))).toBe(
      'Choose a three-letter currency code.',
    );
  });

  it('leaves its input unchanged, refusals included', () => {
    // The text '7' becomes the number 7 in the result, so a conversion done in place would show up
    // in the input.
    for (const input of [
      version({ rules: [fixed({ value: '7' })] }),
      version({ rules: [fixed({ value: '' })] }),
    ]) {
      const copy = structuredClone(input);
      // answer catches the refusal of the second input, so the comparison after it still runs.
      answer(() => validateRuleVersion(input));
      expect(input).toEqual(copy);
    }
  });
});

describe('making a version to store', () => {
  it('keeps a given id, takes the context business, time and actor', () => {
    // The input carries its own time and creator so that the test can see the context win over
    // both, while the id is kept.
    const v = wf.createRuleVersion(
      version({ id: 'prv_keep', createdAt: '2020-01-01T00:00:00.000Z', createdBy: 'Old' }),
      { businessId: 'biz-1', actor: 'Ana', nowIso: '2026-05-01T10:00:00.000Z' },
    ) as PayRuleVersion;
    expect([v.id, v.businessId, v.createdAt, v.createdBy]).toEqual([
      'prv_keep',
      'biz-1',
      '2026-05-01T10:00:00.000Z',
      'Ana',
    ]);
  });

  it('keeps the input business and its creator when the context has none, and makes a new id', () => {
    const v = wf.createRuleVersion(version({ businessId: 'biz-2', createdBy: 'Old' })) as PayRuleVersion;
    expect([v.businessId, v.createdBy]).toEqual(['biz-2', 'Old']);
    expect(v.id).toMatch(/^prv_/);
    expect(answer(() => wf.createRuleVersion('text'))).toBe('Enter a valid payroll rule version.');
  });
});

describe('rule packs', () => {
  const ctx = { businessId: 'biz-9', actor: 'Ben', nowIso: '2026-06-01T00:00:00.000Z' };

  it('exports then imports the same rules and settings under a new id, business, time and actor', () => {
    const source = wf.createRuleVersion(
      wf.getPresetTemplate('ph_standard', { effectiveFrom: '2026-01-01' }),
      {
        businessId: 'other',
        actor: 'Cy',
      },
    ) as PayRuleVersion;
    const text = wf.exportRulePackJson(source) as string;
    const imported = wf.importRulePackJson(text, ctx) as PayRuleVersion;
    // Taking out the four members that import sets leaves rest, which must match the source in
    // full, the start date of 2026-01-01 included.
    const { id, businessId, createdAt, createdBy, ...rest } = imported;
    const { id: _i, businessId: _b, createdAt: _c, createdBy: _by, ...sourceRest } = source;
    expect(rest).toEqual(sourceRest);
    expect(id).not.toBe(source.id);
    expect([businessId, createdAt, createdBy]).toEqual(['biz-9', ctx.nowIso, 'Ben']);
    // The same text gives a different id on a second import, so two imports make two separate
    // versions.
    const again = wf.importRulePackJson(text, ctx) as PayRuleVersion;
    expect(again.id).not.toBe(id);
  });

  it('writes two-space JSON, members in table order, absent members left out and nulls written', () => {
    const source = validateRuleVersion(
      version({
        id: 'prv_x',
        createdAt: '2026-01-01T00:00:00.000Z',
        rules: [{ ...rows({ min: 0 }), id: 'r1', brackets: [{ over: 0 }] }],
      }),
    );
    const text = wf.exportRulePackJson(source) as string;
    const pack = JSON.parse(text);
    expect(Object.keys(pack)).toEqual(['schema', 'exportedAt', 'version']);
    expect(pack.schema).toBe('dovrakeltz-payroll-rules-v2');
    expect(pack.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Parsing keeps the member order, so writing the result again with two spaces must give the
    // same text, character for character.
    expect(text).toBe(JSON.stringify(pack, null, 2));
    expect(text.split('\n')[1]).toBe('  "schema": "dovrakeltz-payroll-rules-v2",');
    expect(Object.keys(pack.version.rules[0])).toEqual([
      ...Object.keys(validateEnhancedRule(fixed())),
      'table',
      'brackets',
    ]);
    // null has to be written because it carries meaning: no maximum here, and an open-ended row
    // below.
    expect(pack.version.rules[0].maxEe).toBeNull();
    expect(pack.version.rules[0].table[0].max).toBeNull();
    expect(Object.keys(pack.version.rules[0].brackets[0])).toEqual([
      'over',
      'upTo',
      'baseTax',
      'ratePct',
      'upper',
    ]);
  });

  it('reads numbers written as text as numbers, whatever the tag, with or without the wrapper', () => {
    const bare = version({ rules: [fixed({ value: '12.5' })] });
    // Eight texts hold the same version. The tag may be known, unknown, null, a number or absent,
    // since it does not decide acceptance. Without a version member the top-level record itself is
    // read as the version, and a schema member inside it does no harm.
    const forms = [
      JSON.stringify({ schema: 'dovrakeltz-payroll-rules-v2', version: bare }),
      ...['something-else', 'dovrakeltz-payroll-rules-v1', null, 2].map((schema) =>
        JSON.stringify({ schema, exportedAt: '2025-01-01T00:00:00.000Z', version: bare }),
      ),
      JSON.stringify({ version: bare }),
      JSON.stringify(bare),
      JSON.stringify({ ...bare, schema: 'other-app-rules' }),
    ];
    for (const text of forms) {
      const v = wf.importRulePackJson(text, ctx) as PayRuleVersion;
      expect(v.rules[0].value).toBe(12.5);
      expect(v.name).toBe('Rules');
    }
  });

  // The cut below leaves broken JSON of 120,001 characters. That the size message comes back, not
  // the parse one, shows that length is tested first.
  const big = JSON.stringify({ version: version({ note: 'x'.repeat(120_001) }) });
  // The forbidden-word search ignores case and covers values as well as keys, so even a rule name
  // containing "Constructor" is refused. The 50,000 nested lists take 100,000 characters, under
  // the size limit, and so reach the structure test. A short top-level list passes that test and
  // fails later, at the missing name.
  it.each<[string, unknown, string]>([
    ['not text', { version: version() }, 'Paste or upload a valid JSON rule pack.'],
    ['white space', '   \n', 'Paste or upload a valid JSON rule pack.'],
    ['120,001 characters', big.slice(0, 120_001), 'Rule pack file is too large (max 120 KB).'],
    [
      'the word Constructor in a rule name',
      JSON.stringify({ version: version({ rules: [fixed({ name: 'Constructor bonus' })] }) }),
      'Rule pack contains forbidden property keys.',
    ],
    ['a __PROTO__ key', '{"__PROTO__": {}}', 'Rule pack contains forbidden property keys.'],
    ['broken JSON', '{"version": ', 'Could not parse rule pack JSON.'],
    ['a number', '42', 'Invalid rule pack structure.'],
    ['null', 'null', 'Invalid rule pack structure.'],
    ['a text', '"pack"', 'Invalid rule pack structure.'],
    // The pack is level 0, its version 1 and the note 2: nested(10) ends twelve levels down.
    [
      'thirteen levels deep',
      JSON.stringify({ version: version({ note: nested(11) }) }),
      'Invalid rule pack structure.',
    ],
    ['twelve levels deep', JSON.stringify({ version: version({ note: nested(10) }) }), 'ok'],
    ['very deep nesting', `${'['.repeat(50_000)}${']'.repeat(50_000)}`, 'Invalid rule pack structure.'],
    ['a top-level list', '[1, 2]', 'Give the rule version a clear name.'],
    [
      'a pack of another tag with a bad rule',
      JSON.stringify({ schema: 'other-app-rules', version: version({ rules: [fixed({ value: -2 })] }) }),
      'Enter a valid Meal value.',
    ],
    [
      'a version with a bad rule',
      JSON.stringify({ version: version({ rules: [fixed({ value: -2 })] }) }),
      'Enter a valid Meal value.',
    ],
  ])('refuses or accepts %s', (_case, text, expected) => {
    expect(answer(() => wf.importRulePackJson(text, ctx))).toBe(expected);
  });

  it('refuses to export a version that fails its check', () => {
    // Export runs the version check first, so an invalid version yields its message instead of a
    // pack.
    expect(answer(() => wf.exportRulePackJson(version({ name: '' })))).toBe(
      'Give the rule version a clear name.',
    );
  });
});
