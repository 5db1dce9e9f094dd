// @vitest-environment happy-dom
import { createPaymentMethods } from '../../src/core/payment-method-core';
import { createPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';

type Row = Record<string, unknown>;

/**
 * One instance serves both describe blocks: it builds the payslips and also creates the cash
 * advances that the vouchers are made from.
 */
const pa = createPayrollAccounting(createPaymentMethods());

/**
 * The figures agree with one another: 6000 + 250.5 = 6250.5 gross, 500 + 120.25 = 620.25
 * deductions, and 6250.5 − 620.25 = 5630.25 net. Overrides replace whole fields and nothing is
 * recalculated, so a test that changes the deductions must also pass matching totals.
 */
const slipLine = (over: Row = {}): Row => ({
  employeeId: 'e1',
  employeeName: 'Ana Cruz',
  position: 'Barista',
  dhmText: '10d 2h 0m',
  otMinutes: 90,
  nightDiffMinutes: 45,
  earnings: [
    { name: 'Basic Pay', employeeAmount: 6000 },
    { name: 'Overtime', employeeAmount: 250.5 },
  ],
  grossPay: 6250.5,
  deductions: [
    { name: 'SSS', employeeAmount: 500 },
    { name: 'Withholding Tax', employeeAmount: 120.25 },
  ],
  totalDeductions: 620.25,
  netPay: 5630.25,
  employerContributions: [{ name: 'SSS', employerAmount: 1000, ecAmount: 10, totalEmployer: 1010 }],
  ...over,
});

/**
 * Several fields surface in the printed text: cutoffPart in brackets after the period,
 * ruleVersionName as the rule pack, and lockedBy as the name under "Approved by".
 */
const run: Row = {
  id: 'prun_1',
  currency: 'PHP',
  periodStart: '2026-03-01',
  periodEnd: '2026-03-15',
  cutoffPart: 'first',
  ruleVersionName: 'PH Standard',
  lockedBy: 'Mia',
};

/** The document as the page would parse it. */
function parse(markup: { value: string }): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.value;
  // Just the first root element is returned. Markup with a second root would lose it here without
  // an error.
  return host.firstElementChild as HTMLElement;
}

const rowsOf = (doc: HTMLElement, title: string) => {
  const section = [...doc.querySelectorAll('section')].find(
    (s) => s.querySelector('h4')?.textContent === title,
  );
  // null stands for a missing section, which keeps it distinct from a section without rows, an
  // empty list.
  return section
    ? [...section.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent?.trim()))
    : null;
};

/**
 * The defaults apply per argument and are not merged: business {} gives a business without a name,
 * not "Kape Tayo", which is how the fallback tests reach their cases.
 */
const slip = (
  line: Row = slipLine(),
  format?: unknown,
  over: { run?: Row; business?: Row; location?: Row } = {},
) =>
  parse(
    pa.buildPayslipMarkup(
      over.run ?? run,
      line,
      over.business ?? { name: 'Kape Tayo' },
      over.location ?? { name: 'Poblacion' },
      format,
    ),
  );

describe('the payslip', () => {
  it('reads in order: header, employee, earnings, deductions, net, employer memo, signatures', () => {
    const doc = slip();
    expect([doc.id, doc.className]).toEqual(['dkBondPrintable', 'dk-payslip-doc dk-payslip-a4']);
    expect([...doc.querySelectorAll('.dk-slip-head > *')].map((e) => e.textContent)).toEqual([
      'Kape Tayo',
      'Poblacion',
      'EMPLOYEE PAYSLIP',
      'Period: 2026-03-01 to 2026-03-15 (first)',
      'Rule Pack: PH Standard',
    ]);
    const employee = [...doc.querySelectorAll('.dk-slip-employee p')].map((p) => p.textContent);
    expect(employee).toEqual(['Ana Cruz · Barista', 'Worked: 10d 2h 0m · OT 90m · ND 45m']);
    expect(doc.querySelector('.dk-slip-employee strong')?.textContent).toBe('Ana Cruz');
    expect(rowsOf(doc, 'EARNINGS')).toEqual([
      ['Basic Pay', '₱6,000.00'],
      ['Overtime', '₱250.50'],
      ['Gross Pay', '₱6,250.50'],
    ]);
    expect(rowsOf(doc, 'DEDUCTIONS')).toEqual([
      ['SSS', '(₱500.00)'],
      ['Withholding Tax', '(₱120.25)'],
      ['Total Deductions', '(₱620.25)'],
    ]);
    // The label and the amount sit in separate elements, and textContent joins them without a
    // space.
    expect(doc.querySelector('.dk-slip-net')?.textContent).toBe('NET TAKE-HOME PAY₱5,630.25');
    // The amount is totalEmployer, 1000 + 10 = 1010, not the employerAmount of 1000.
    expect(rowsOf(doc, 'EMPLOYER STATUTORY SHARE (MEMO — PAID BY BUSINESS)')).toEqual([['SSS', '₱1,010.00']]);
    expect([...doc.querySelectorAll('.dk-slip-sign')].map((s) => s.textContent)).toEqual([
      'Received by: ___________________Ana Cruz',
      'Approved by: ___________________Mia',
    ]);
    // A child without a class would appear by its tag name, so an unstyled addition also fails the
    // comparison.
    const order = [...doc.children].map((c) => c.className || c.tagName);
    expect(order).toEqual([
      'dk-slip-head',
      'dk-slip-employee',
      'dk-slip-section',
      'dk-slip-section',
      'dk-slip-net',
      'dk-slip-section dk-slip-memo',
      'dk-slip-signs',
    ]);
  });

  it.each<[unknown, string]>([
    ['a4', 'dk-payslip-a4'],
    ['80mm', 'dk-payslip-80mm'],
    ['58mm', 'dk-payslip-58mm'],
    ['letter', 'dk-payslip-a4'],
    [undefined, 'dk-payslip-a4'],
  ])('the format %j gives %s', (format, cls) => {
    expect(slip(slipLine(), format).classList.contains(cls)).toBe(true);
  });

  // The memo needs both A4 and at least one contribution. The roll cases keep the default SSS
  // contribution, so there the format alone hides it.
  it.each<[string, unknown, Row, boolean]>([
    ['the 80 mm roll', '80mm', {}, false],
    ['the 58 mm roll', '58mm', {}, false],
    ['A4 without employer contributions', 'a4', { employerContributions: [] }, false],
    ['A4 with them', 'a4', {}, true],
  ])('employer share on %s: %s', (_name, format, over, shown) => {
    const doc = slip(slipLine(over), format);
    expect(doc.querySelector('.dk-slip-memo') !== null).toBe(shown);
  });

  it('shows "None" with zero when there is no deduction', () => {
    // netPay is passed with the empty list because slipLine would otherwise keep 5630.25. Zero
    // amounts print without the brackets that mark a real deduction.
    const doc = slip(slipLine({ deductions: [], totalDeductions: 0, netPay: 6250.5 }));
    expect(rowsOf(doc, 'DEDUCTIONS')).toEqual([
      ['None', '₱0.00'],
      ['Total Deductions', '₱0.00'],
    ]);
  });

  // A zero count removes its part together with the "·" before it, so no "OT 0m" is left.
  it.each<[Row, string]>([
    [{ otMinutes: 0, nightDiffMinutes: 45 }, 'Worked: 10d 2h 0m · ND 45m'],
    [{ otMinutes: 30, nightDiffMinutes: 0 }, 'Worked: 10d 2h 0m · OT 30m'],
    [{ otMinutes: 0, nightDiffMinutes: 0 }, 'Worked: 10d 2h 0m'],
  ])('the worked line of %j', (over, expected) => {
    expect(slip(slipLine(over)).querySelectorAll('.dk-slip-employee p')[1].textContent).toBe(expected);
  });

  it('falls back to Store, Standard, Staff and Owner, and leaves out a nameless location', () => {
    // Empty strings and a missing business name count as absent, and so does a location of two
    // spaces, which is why four header lines remain instead of five.
    const doc = slip(slipLine({ position: '' }), 'a4', {
      run: { ...run, ruleVersionName: '', lockedBy: '' },
      business: {},
      location: { name: '  ' },
    });
    expect([...doc.querySelectorAll('.dk-slip-head > *')].map((e) => e.textContent)).toEqual([
      'Store',
      'EMPLOYEE PAYSLIP',
      'Period: 2026-03-01 to 2026-03-15 (first)',
      'Rule Pack: Standard',
    ]);
    expect(doc.querySelector('.dk-slip-employee p')?.textContent).toBe('Ana Cruz · Staff');
    expect(doc.querySelectorAll('.dk-slip-sign-name')[1].textContent).toBe('Owner');
  });

  it('writes money in the run currency, else the business currency', () => {
    // The run's empty currency lets the business one through, and lower-case "usd" still gives the
    // dollar sign.
    const usd = slip(slipLine(), 'a4', {
      run: { ...run, currency: '' },
      business: { name: 'B', currency: 'usd' },
    });
    expect(usd.querySelector('.dk-slip-net strong')?.textContent).toBe('$5,630.25');
    // JPY prints as a code with no decimals. The net is a whole 5630 here, so the expected text
    // does not depend on rounding.
    const jpy = slip(slipLine({ netPay: 5630 }), 'a4', { run: { ...run, currency: 'JPY' } });
    expect(jpy.querySelector('.dk-slip-net strong')?.textContent).toBe('JPY 5,630');
  });

  it('keeps hostile names as text', () => {
    // Holds the five characters that HTML needs escaped: both angle brackets, both kinds of quote
    // and the ampersand.
    const evil = '<img src=x onerror="alert(1)">&co\'s';
    const doc = slip(
      slipLine({
        employeeName: evil,
        position: '<b>boss</b>',
        earnings: [{ name: '<script>x</script>', employeeAmount: 1 }],
      }),
      'a4',
      {
        business: { name: '<svg onload=alert(1)>' },
        location: { name: '"quoted" & <i>' },
      },
    );
    expect(doc.querySelector('img, svg, script, b, i')).toBeNull();
    expect(doc.querySelector('.dk-slip-employee strong')?.textContent).toBe(evil);
    expect(doc.querySelector('.dk-slip-business')?.textContent).toBe('<svg onload=alert(1)>');
    expect(doc.querySelector('.dk-slip-location')?.textContent).toBe('"quoted" & <i>');
    // Parsing has already turned entities back into characters, so the escaping itself has to be
    // checked on the raw string.
    const markup = pa.buildPayslipMarkup(run, slipLine({ employeeName: evil }), {}, {}, 'a4').value;
    expect(markup).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;co&#39;s');
  });
});

describe('the cash advance voucher', () => {
  // The overrides are laid over a freshly created advance, so a test can set a later state such as
  // released directly, without going through the steps that lead there.
  const advance = (over: Row = {}): Row => ({
    ...pa.createCashAdvance(
      {
        id: 'vale_7',
        employeeId: 'e1',
        employeeName: 'Ana Cruz',
        amount: 1500,
        reason: 'Tuition',
        requestedAt: '2026-03-02T09:00:00.000Z',
      },
      { actor: 'Ana Cruz' },
    ),
    ...over,
  });
  // A location is passed in each call although the voucher does not print it; the pending test
  // relies on that to check its absence.
  const voucher = (a: Row, format?: unknown, business: Row = { name: 'Kape Tayo' }) =>
    parse(pa.buildValeVoucherMarkup(a, business, { name: 'Poblacion' }, format));
  const rows = (doc: HTMLElement) =>
    [...doc.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent?.trim()));

  it('of a pending advance: Pending, the request date, nothing owed, signed by the owner', () => {
    const doc = voucher(advance());
    expect([doc.id, doc.className]).toEqual([
      'dkBondPrintable',
      'dk-payslip-doc dk-payslip-a4 dk-vale-voucher',
    ]);
    expect([...doc.querySelectorAll('.dk-slip-head > *')].map((e) => e.textContent)).toEqual([
      'Kape Tayo',
      'CASH ADVANCE (VALE) VOUCHER',
      'Voucher #vale_7 · Status: REQUESTED',
    ]);
    // With no release yet, the date row takes the day of requestedAt, 2026-03-02. The balance is
    // ₱0.00 although the principal is 1500, because the advance is still just requested.
    expect(rows(doc)).toEqual([
      ['Employee', 'Ana Cruz'],
      ['Date Released', '2026-03-02'],
      ['Release Method', 'Pending'],
      ['Reason', 'Tuition'],
      ['Repayment Plan', 'Full deduction next cutoff'],
      ['Principal Amount', '₱1,500.00'],
      ['Remaining Unrecovered Balance', '₱0.00'],
    ]);
    expect(doc.textContent).not.toContain('Poblacion');
    expect([...doc.querySelectorAll('.dk-slip-sign')].map((s) => s.textContent)).toEqual([
      'Received by: ___________________Ana Cruz',
      'Released by: ___________________Owner',
    ]);
  });

  it('of a released advance recovered in part and in full', () => {
    // The principal stays 1500 from the builder, so one recovery of 500 that is not voided leaves
    // 1500 − 500 = 1000.
    const base = advance({
      status: 'released',
      repaymentMode: 'fixed_per_cutoff',
      perCutoffAmount: 500,
      releasedAt: '2026-03-03T08:00:00.000Z',
      approvedBy: 'Leo',
      paymentMethod: 'GCash',
      recoveries: [
        { id: 'r1', payrollRunId: 'p1', amount: 500, recoveredAt: '2026-03-16T00:00:00.000Z', voidedAt: '' },
      ],
    });
    const part = rows(voucher(base, '80mm'));
    expect(part.slice(1, 3)).toEqual([
      ['Date Released', '2026-03-03'],
      ['Release Method', 'GCash'],
    ]);
    expect(part[4]).toEqual(['Repayment Plan', '₱500.00 / cutoff']);
    expect(part[6]).toEqual(['Remaining Unrecovered Balance', '₱1,000.00']);
    // This list replaces the earlier one, so 1500 is recovered in total, not 2000, and the balance
    // reaches zero while the status is still released.
    const full = voucher({
      ...base,
      releasedBy: 'Mia',
      recoveries: [
        { id: 'r1', payrollRunId: 'p1', amount: 1500, recoveredAt: '2026-03-16T00:00:00.000Z', voidedAt: '' },
      ],
    });
    expect(rows(full)[6]).toEqual(['Remaining Unrecovered Balance', '₱0.00']);
    // releasedBy wins over approvedBy: Mia signs, not Leo.
    expect(full.querySelectorAll('.dk-slip-sign-name')[1].textContent).toBe('Mia');
    expect(voucher(base, '80mm').classList.contains('dk-payslip-80mm')).toBe(true);
  });

  // Unlike the payslip, the voucher has no 58 mm layout, so that format ends at A4.
  it.each<[unknown, string]>([
    ['58mm', 'dk-payslip-a4'],
    ['80mm', 'dk-payslip-80mm'],
    [null, 'dk-payslip-a4'],
  ])('the format %j gives %s', (format, cls) => {
    expect(voucher(advance(), format).classList.contains(cls)).toBe(true);
  });

  it('keeps hostile names as text and falls back to Store', () => {
    // The reason tries to close its table cell. Unescaped, it could put a bold element into the
    // document, which the query below would find. The empty business replaces the default
    // parameter, which applies to undefined alone.
    const doc = voucher(
      advance({ employeeName: '<img src=x onerror=alert(1)>', reason: '</td><b>x' }),
      'a4',
      {},
    );
    expect(doc.querySelector('img, b')).toBeNull();
    expect(rows(doc)[0]).toEqual(['Employee', '<img src=x onerror=alert(1)>']);
    expect(doc.querySelector('.dk-slip-business')?.textContent).toBe('Store');
  });
});
