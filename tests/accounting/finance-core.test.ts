/*
 * Checks strict reading of amounts and dates, import plans for opening invoices and supplier
 * deliveries, and the aging of what is owed. A workbook arrives as an array of rows with headings
 * first; it is turned into keyed records, then planned in full or refused with an error that names
 * the sheet row. Export runs the other way, and its output is fed back into the planner to prove
 * that nothing is imported twice. One core object serves the tests, and aging also depends on the
 * workspace state when it is given a moment instead of a date string.
 */
import { createFinanceCore, installFinanceCore } from '../../src/accounting/finance-core';
import { newState } from '../../src/core/workspace/new-state';
import { replaceState } from '../../src/core/workspace/state';

const fc = createFinanceCore();

/**
 * Turns a thrown error into its message, so a refusal can be compared as a plain string. If
 * nothing is thrown the result is "accepted", which makes a missing refusal show up as a readable
 * mismatch.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('amounts, dates and line amounts', () => {
  // The result is an integer in the currency's smallest unit: 12.50 PHP is 1250, 7 JPY stays 7
  // with no decimals, and 1.005 BHD is 1005 with three. One billion is still allowed, and blanks
  // around a number are ignored.
  it.each([
    ['12.50', 'PHP', 1250],
    [1_000_000_000, 'PHP', 100_000_000_000],
    [' 7 ', 'JPY', 7],
    [0, 'PHP', 0],
    [1.005, 'BHD', 1005],
  ])('minor(%j, %s) is %d', (value, currency, expected) => {
    expect(fc.minor(value, currency)).toBe(expected);
  });

  // An empty string or null counts as a missing amount and gets its own message, whereas a string
  // of blanks is an invalid one. Excess decimals are refused, not rounded, so 0.005 PHP fails, and
  // so does a grouped "1,000".
  it.each([
    ['', 'Enter an amount.'],
    [null, 'Enter an amount.'],
    [1_000_000_000.01, 'Invalid amount or too many currency decimals.'],
    [0.005, 'Invalid amount or too many currency decimals.'],
    [-1, 'Invalid amount or too many currency decimals.'],
    ['1,000', 'Invalid amount or too many currency decimals.'],
    ['  ', 'Invalid amount or too many currency decimals.'],
  ])('minor(%j) is refused', (value, message) => {
    expect(refusal(() => fc.minor(value, 'PHP'))).toBe(message);
  });

  // Intl accepts three-letter currency codes and throws a RangeError for a malformed one such as
  // this four-letter string. The core lets that error through instead of assuming a number of
  // decimals.
  it('lets an unknown currency raise the platform error', () => {
    expect(() => fc.digits('ZZZZ')).toThrow(RangeError);
  });

  // Numbers are read as Excel day serials and strings as ISO dates, so the text "45000" is
  // refused. Serial 60 is Excel's 29 February 1900, a day that never existed, and 61 is 1 March.
  // The optional flag excuses just an empty value: "2024/02/01" is refused even with it.
  it.each([
    [45000, false, '2023-03-15'],
    [61, false, '1900-03-01'],
    [' 2024-02-29 ', false, '2024-02-29'],
    ['', true, ''],
    [null, true, ''],
    [60, false, 'Invalid Excel date.'],
    [45000.5, false, 'Invalid Excel date.'],
    [150_001, false, 'Invalid Excel date.'],
    ['45000', false, 'Use a real date in YYYY-MM-DD format.'],
    ['2023-02-29', false, 'Use a real date in YYYY-MM-DD format.'],
    ['', false, 'Use a real date in YYYY-MM-DD format.'],
    ['2024/02/01', true, 'Use a real date in YYYY-MM-DD format.'],
  ])('date(%j, optional %s) gives %j', (value, optional, expected) => {
    // Holds either the date or the error message, which lets one table cover accepted and refused
    // values alike.
    let answer: string;
    try {
      answer = fc.date(value, optional);
    } catch (error) {
      answer = (error as Error).message;
    }
    expect(answer).toBe(expected);
  });

  // The product is rounded once, in minor units: 1.5 × 99 is 148.5 and becomes 149, while 0.0004 ×
  // 99 is about 0.04 and becomes 0.
  it.each([
    [1.5, 0.99, 149],
    [0.0004, 0.99, 0],
    [3, 1000, 300000],
  ])('lineMinor(%j × %j) is %d', (quantity, cost, expected) => {
    expect(fc.lineMinor(quantity, cost, 'PHP')).toBe(expected);
  });

  it('refuses a line it cannot count exactly', () => {
    expect(refusal(() => fc.lineMinor(-1, 1, 'PHP'))).toBe('Invalid line quantity.');
    expect(refusal(() => fc.lineMinor('x', 1, 'PHP'))).toBe('Invalid line quantity.');
    // The unit cost alone is within the limit for a single amount. The product is 10^18 pesos or
    // 10^20 centavos, far above the 2^53 up to which a number holds integers exactly.
    expect(refusal(() => fc.lineMinor(1e9, 1_000_000_000, 'PHP'))).toBe(
      'Invoice amount is outside the safe range.',
    );
  });
});

describe('reading a workbook', () => {
  it('normalises headings, drops blank rows and numbers rows as the sheet does', () => {
    // Case, underscores, dashes and repeated blanks in a heading are levelled, so "Due--Date" is
    // found as "due date". The second row has blank cells only and is dropped, yet it still
    // counts, which is why the surviving row keeps index 3 as a user would see it in the sheet.
    const rows = fc.records([
      ['  Original_Amount ', 'Due--Date', 'constructor'],
      [' ', '', null],
      ['100', '2024-01-01'],
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0].index).toBe(3);
    expect(rows[0].row['original amount']).toBe('100');
    expect(rows[0].row['due date']).toBe('2024-01-01');
    // A heading named constructor must become an ordinary own field. The data row is one cell
    // short, so the field holds an empty string and not the function inherited from
    // Object.prototype, and the row's prototype stays untouched.
    expect(Object.hasOwn(rows[0].row, 'constructor')).toBe(true);
    expect(rows[0].row.constructor).toBe('');
    expect(Object.getPrototypeOf(rows[0].row)).toBe(Object.prototype);
  });

  // The long case has one heading row and 5,001 rows below it, one over the limit. The duplicate
  // case has two different spellings that both normalise to "original amount"; keeping both would
  // let one column overwrite the other.
  it.each([
    [[], 'Use a workbook with at most 5,000 rows.'],
    ['not a sheet', 'Use a workbook with at most 5,000 rows.'],
    [Array.from({ length: 5002 }, () => ['x']), 'Use a workbook with at most 5,000 rows.'],
    [[['Original_Amount', 'original  amount']], 'The workbook has duplicate column headings.'],
  ])('refuses %#', (matrix, message) => {
    expect(refusal(() => fc.records(matrix))).toBe(message);
  });
});

/**
 * The sample rows below are positional, so the order of these headings decides what each cell
 * means: index 4 is the original amount, 5 paid, 6 credit and 7 the balance.
 */
const HEAD = [
  'Party',
  'Reference',
  'Date',
  'Due Date',
  'Original Amount',
  'Paid Amount',
  'Credit Amount',
  'Balance',
];

describe('opening receivables and payables', () => {
  // Puts the headings in front, so the first row passed in is row 2 of the sheet. The row numbers
  // in the expected messages follow from that.
  const plan = (rows: unknown[][], options = {}) => fc.planAccounts('receivables', [HEAD, ...rows], options);

  it('plans valid rows in minor units and back', () => {
    // The amounts are checked in minor units and handed back in major ones: 100 − 60 − 40 matches
    // the stated balance of 0. Serial 45300 is 300 days after 45000, which gives 9 January 2024.
    // The identity lower-cases party and reference, so later spellings of the same invoice collide
    // with it.
    const result = plan([['Dela Cruz Store', 'INV-1', '2024-01-10', 45300, '100', '60', '40', '0']]);
    expect(result.skipped).toEqual([]);
    expect(result.rows).toEqual([
      {
        kind: 'receivables',
        party: 'Dela Cruz Store',
        reference: 'INV-1',
        date: '2024-01-10',
        dueDate: '2024-01-09',
        currency: 'PHP',
        total: 100,
        paid: 60,
        credit: 40,
        source: 'Opening balance',
        identity: 'receivables|dela cruz store|inv-1|PHP',
      },
    ]);
  });

  // Apart from the fault named in its label, a case is otherwise filled in plausibly. Paid 60 plus
  // credit 50 exceeds 100; with credit 40 the true balance is 0, so a stated 1 is refused. A blank
  // balance cell skips that comparison.
  it.each([
    [
      'paid and credit above total',
      ['A', 'R1', '2024-01-10', '', '100', '60', '50', ''],
      'Row 2: Paid and credit amounts cannot exceed the original amount.',
    ],
    [
      'a balance that does not add up',
      ['A', 'R1', '2024-01-10', '', '100', '60', '40', '1'],
      'Row 2: Balance does not match original amount minus paid and credit amounts.',
    ],
    [
      'a negative credit',
      ['A', 'R1', '2024-01-10', '', '100', '0', '-5', ''],
      'Row 2: Credit amount cannot be negative.',
    ],
    ['no party', ['', 'R1', '2024-01-10', '', '100', '', '', ''], 'Row 2: Enter a valid party.'],
    [
      'no reference',
      ['A', ' ', '2024-01-10', '', '100', '', '', ''],
      'Row 2: Enter a valid invoice reference.',
    ],
    [
      'a false date',
      ['A', 'R1', '2023-02-30', '', '100', '', '', ''],
      'Row 2: Use a real date in YYYY-MM-DD format.',
    ],
    ['no amount', ['A', 'R1', '2024-01-10', '', '', '', '', ''], 'Row 2: Enter an amount.'],
  ])('refuses %s', (_label, row, message) => {
    expect(refusal(() => plan([row]))).toBe(message);
  });

  it('plans nothing from a workbook with one bad row, naming its sheet row', () => {
    const good = ['A', 'R1', '2024-01-10', '', '100', '', '', ''];
    // "r1 " and "R1" are the same invoice once trimmed and lower-cased, even with another date and
    // amount. The error ends the whole plan, so the valid row 2 is not returned on its own.
    expect(refusal(() => plan([good, ['A', 'r1 ', '2024-01-11', '', '5', '', '', '']]))).toBe(
      'Row 3: Duplicate invoice in the workbook.',
    );
    expect(refusal(() => fc.planAccounts('sales', [HEAD, good]))).toBe('Choose payables or receivables.');
    expect(refusal(() => plan([]))).toBe('The workbook contains no invoice rows.');
    expect(
      refusal(() =>
        fc.planAccounts('payables', [
          ['Supplier', 'Reference', 'Date', 'Total', 'Currency'],
          ['S', 'B1', '2024-01-01', 5, 'usd'],
        ]),
      ),
    ).toBe('Row 2: Currency must match this business: PHP.');
    // A Source column that names a real transaction is refused, since importing it as an opening
    // balance would count the same invoice twice. The column may also be left out, as in the
    // heading list above.
    expect(
      refusal(() =>
        fc.planAccounts('payables', [
          ['Supplier', 'Reference', 'Date', 'Total', 'Source'],
          ['S', 'B1', '2024-01-01', 5, 'Sale'],
        ]),
      ),
    ).toBe('Row 2: This row is an existing transaction, not an opening balance.');
  });

  it('skips every exported row already recorded, and refuses one whose amounts changed or that is overpaid', () => {
    // Three recorded invoices: one that gets a further payment, one with a credit only, and one
    // that ends up overpaid. Their paid fields are amounts taken before the separate payments
    // below.
    const known = [
      {
        id: 'ar-1',
        kind: 'receivables',
        party: 'Ana',
        reference: 'A-1',
        date: '2024-01-01',
        dueDate: '',
        currency: 'PHP',
        total: 100,
        paid: 20,
        credit: 0,
      },
      {
        id: 'ar-2',
        kind: 'receivables',
        party: 'Ben',
        reference: 'B-1',
        date: '2024-01-02',
        dueDate: '2024-02-01',
        currency: 'PHP',
        total: 50,
        paid: 0,
        credit: 5,
      },
      {
        id: 'ar-3',
        kind: 'receivables',
        party: 'Cy',
        reference: 'C-1',
        date: '2024-01-03',
        dueDate: '',
        currency: 'PHP',
        total: 10,
        paid: 8,
        credit: 0,
      },
    ];
    // Payments are added to the invoice's own paid field if the currency matches. For ar-1 that
    // makes 20 + 30 = 50, with the 999 USD ignored; for ar-3 it makes 8 + 5 = 13 against a total
    // of 10.
    const payments = [
      { recordId: 'ar-1', currency: 'PHP', amount: 30 },
      { recordId: 'ar-1', currency: 'USD', amount: 999 },
      { recordId: 'ar-3', currency: 'PHP', amount: 5 },
    ];
    const exported = fc.accountRows(known, payments);
    expect(exported[0]).toEqual([...fc.accountHeaders]);
    expect(exported[1]).toEqual([
      'ar-1',
      'Ana',
      'A-1',
      '2024-01-01',
      '',
      'PHP',
      100,
      50,
      0,
      50,
      0,
      'Opening balance',
    ]);
    // The cells are total, paid, credit, balance and overpaid. 13 paid on 10 leaves a balance of 0
    // and an excess of 3, so a balance is never exported as negative here.
    expect(exported[3].slice(6, 11)).toEqual([10, 13, 0, 0, 3]);

    // Plans the exported rows again with the same records and payments. Both are needed, because
    // the sheet's paid column already includes the payments and would otherwise differ from the
    // recorded invoice.
    const again = (rows: unknown[][]) => fc.planAccounts('receivables', rows, { known, payments });
    const withoutOverpaid = exported.filter((row) => row[0] !== 'ar-3');
    expect(again(withoutOverpaid)).toEqual({
      kind: 'receivables',
      rows: [],
      skipped: [
        { reference: 'A-1', reason: 'Already recorded' },
        { reference: 'B-1', reason: 'Already recorded' },
      ],
    });
    // The overpaid row breaks the rule that paid plus credit can't exceed the total, so the
    // complete export is refused. It stands fourth in the sheet, after the headings and two good
    // invoices.
    expect(refusal(() => again(exported))).toBe(
      'Row 4: Paid and credit amounts cannot exceed the original amount.',
    );
    // Replaces paid, credit and balance of the first invoice with 40, 0 and 60. These still add up
    // to the total of 100, so the arithmetic check passes and the refusal comes from the
    // comparison with the recorded 50.
    const changed = withoutOverpaid.map((row, i) =>
      i === 1 ? [...row.slice(0, 7), 40, 0, 60, ...row.slice(10)] : row,
    );
    expect(refusal(() => again(changed))).toBe(
      'Row 2: Invoice already exists with different amounts. Record a payment or correction against the original.',
    );
  });
});

describe('supplier deliveries', () => {
  const head = [
    'Reference',
    'Supplier',
    'Date',
    'Due Date',
    'Item Code',
    'Unit',
    'Quantity',
    'Unit Cost',
    'Paid Amount',
    'Currency',
    'Group',
    'Receiving POS',
  ];
  const catalogue = [
    { id: 'p-1', code: 'RICE-25', unit: 'sack' },
    { id: 'p-2', code: 'OIL-1', unit: 'bottle' },
  ];
  // Builds a fresh row each time and replaces cells by column index, so 4 is the item code, 6 the
  // quantity and 8 the paid amount. Object.entries yields string keys, hence the conversion back
  // to a number.
  const row = (over: Partial<Record<number, unknown>> = {}) => {
    const base: unknown[] = [
      'DR-7',
      'Luzon Grains',
      '2024-03-01',
      '',
      'rice-25',
      'sack',
      '2',
      '1250.50',
      '',
      '',
      '',
      '',
    ];
    for (const [k, v] of Object.entries(over)) base[Number(k)] = v;
    return base;
  };
  const plan = (rows: unknown[][]) => fc.planReceiving([head, ...rows], { catalogue });

  it('groups rows by supplier and invoice into deliveries with their totals', () => {
    // DR-7 totals 2 × 1250.50 = 2501.00 plus 1.5 × 0.99 = 1.485, rounded to 1.49, so 2502.49. Item
    // codes match the catalogue whatever their case, a blank unit is accepted, and blank currency,
    // group and receiver cells are filled with defaults.
    const { deliveries } = plan([
      row(),
      row({ 4: 'OIL-1', 5: '', 6: 1.5, 7: 0.99 }),
      row({ 0: 'DR-8', 8: '10' }),
    ]);
    expect(deliveries).toEqual([
      {
        reference: 'DR-7',
        supplier: 'Luzon Grains',
        date: '2024-03-01',
        dueDate: '',
        currency: 'PHP',
        paid: 0,
        groupId: 'restaurant-group',
        receiver: 'pos-1',
        lines: [
          { itemId: 'p-1', code: 'RICE-25', quantity: 2, unitCost: 1250.5 },
          { itemId: 'p-2', code: 'OIL-1', quantity: 1.5, unitCost: 0.99 },
        ],
        total: 2502.49,
      },
      expect.objectContaining({ reference: 'DR-8', paid: 10, total: 2501 }),
    ]);
  });

  // Rows of one invoice repeat its header values, so a paid amount on just one of them is a
  // conflict and not a sum. Paid 5000 against 2501 is judged after grouping, when the total is
  // known, and that message therefore names the invoice instead of a row.
  it.each([
    ['an unknown code', [row({ 4: 'SALT' })], 'Row 2: Add item code SALT to the website catalogue first.'],
    ['another unit', [row({ 5: 'kg' })], 'Row 2: Unit must match the website catalogue: sack.'],
    ['four decimals', [row({ 6: '0.0005' })], 'Row 2: Quantity must be positive with at most 3 decimals.'],
    ['no quantity', [row({ 6: '' })], 'Row 2: Quantity must be positive with at most 3 decimals.'],
    ['another currency', [row({ 9: 'usd' })], 'Row 2: Currency must match PHP.'],
    [
      'two paid amounts',
      [row(), row({ 4: 'OIL-1', 5: '', 8: '5' })],
      'Row 3: Rows for one invoice must use the same supplier, date, due date, paid amount and destination.',
    ],
    ['one item twice', [row(), row({ 6: 1 })], 'Row 3: Combine duplicate item rows for this invoice.'],
    ['paid above the total', [row({ 8: '5000' })], 'Paid amount exceeds invoice DR-7.'],
    ['a long code', [row({ 4: 'X'.repeat(51) })], 'Row 2: Enter a valid item code.'],
  ])('refuses %s', (_label, rows, message) => {
    expect(refusal(() => plan(rows as unknown[][]))).toBe(message);
  });

  // Tests both sides of the limit: 151 distinct items on one invoice are refused, and dropping the
  // first row leaves 150 that pass. All the rows are valid, so the count is the sole reason for
  // the refusal.
  it('refuses a delivery of 151 items, each row valid', () => {
    const many = Array.from({ length: 151 }, (_, i) => ({ id: `i${i}`, code: `C${i}`, unit: 'pc' }));
    const rows = many.map((item) => ['DR-9', 'S', '2024-03-01', '', item.code, '', 1, 1, '', '', '', '']);
    expect(refusal(() => fc.planReceiving([head, ...rows], { catalogue: many }))).toBe(
      'Use at most 150 items per delivery.',
    );
    expect(fc.planReceiving([head, ...rows.slice(1)], { catalogue: many }).deliveries[0].lines).toHaveLength(
      150,
    );
    expect(refusal(() => fc.planReceiving([head], { catalogue }))).toBe(
      'The workbook contains no delivery rows.',
    );
  });
});

describe('aging', () => {
  const row = (over = {}) => ({
    id: 'r',
    currency: 'PHP',
    total: 100,
    paid: 0,
    credit: 0,
    dueDate: '2024-05-10',
    ...over,
  });
  // Day counts run from the due date, 10 May: 9 June is day 30, 10 June day 31, 8 August day 90
  // and 9 August day 91. The due day itself is still current. Settlement is decided before age, so
  // a fully paid row is "Paid" however late, and 60 + 40.01 on 100 is "Overpaid".
  it.each([
    [row(), '2024-05-11', '1–30 days overdue'],
    [row(), '2024-05-10', 'Current'],
    [row(), '2024-04-01', 'Current'],
    [row(), '2024-06-09', '1–30 days overdue'],
    [row(), '2024-06-10', '31–60 days overdue'],
    [row(), '2024-08-08', '61–90 days overdue'],
    [row(), '2024-08-09', '90+ days overdue'],
    [row({ dueDate: '' }), '2024-08-09', 'No due date'],
    [row({ paid: 100 }), '2024-08-09', 'Paid'],
    [row({ paid: 60, credit: 40.01 }), '2024-08-09', 'Overpaid'],
  ])('%j on %s', (r, today, expected) => {
    expect(fc.aging(r, today)).toBe(expected);
  });

  it('reads a moment given for today as the shop’s date, not the UTC one', () => {
    // The shop's time zone is taken from the workspace state, so it must be in place before aging
    // is called with a Date.
    const ws = newState();
    Object.assign(ws.businesses[0], { timeZone: 'Asia/Manila' });
    replaceState(ws);
    // 07:30 on 11 June in Manila is still 10 June in UTC.
    const morning = new Date('2024-06-10T23:30:00.000Z');
    // Both rows sit on a boundary. From 11 May to 11 June is 31 days, where the UTC date would
    // give 30 and the younger bracket; a bill due on 10 June is one day late in Manila but would
    // be current by UTC.
    expect(fc.aging(row({ dueDate: '2024-05-11' }), morning)).toBe('31–60 days overdue');
    expect(fc.aging(row({ dueDate: '2024-06-10' }), morning)).toBe('1–30 days overdue');
  });

  it('counts payments of the row in its own currency only', () => {
    const payments = [
      { recordId: 'r', currency: 'PHP', amount: 120 },
      { recordId: 'other', currency: 'PHP', amount: 1 },
    ];
    expect(fc.aging(row(), '2024-06-01', payments)).toBe('Overpaid');
    // Amounts are in minor units, with factor as the divisor back to major ones. 12000 paid on
    // 10000 is split into a balance of 0 and 2000 overpaid, so neither figure goes negative.
    expect(fc.balance(row(), payments)).toEqual({
      total: 10000,
      paid: 12000,
      credit: 0,
      balance: 0,
      overpaid: 2000,
      factor: 100,
    });
    // The USD payment is ignored, which leaves the full amount open 22 days after the due date.
    expect(fc.aging(row(), '2024-06-01', [{ recordId: 'r', currency: 'USD', amount: 120 }])).toBe(
      '1–30 days overdue',
    );
  });
});

it('installs one frozen object with its members in order', () => {
  installFinanceCore();
  const installed = (globalThis as Record<string, unknown>).DKFinanceCore as object;
  expect(Object.isFrozen(installed)).toBe(true);
  // Object.keys follows insertion order, so adding, removing or moving a member fails this check.
  // Code that reads the global relies on these names.
  expect(Object.keys(installed)).toEqual([
    'minor',
    'digits',
    'date',
    'identity',
    'records',
    'balance',
    'planAccounts',
    'planReceiving',
    'accountRows',
    'accountHeaders',
    'receivingHeaders',
    'aging',
    'lineMinor',
  ]);
});
