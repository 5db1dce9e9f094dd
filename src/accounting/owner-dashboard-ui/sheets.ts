/**
 * The dashboard's three statement sheets, the period bar and the two notices, each a pure drawing
 * of one snapshot: every line is a snapshot field, a sum or difference of fields, or fixed text.
 */

import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { sessionVariables } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import type { BusinessRecord } from '../../types/state';
import { STOCK_ROUNDING_LABEL } from '../owner-report/position';
import { customRange } from '../report-periods';
import { balEps, fmtAcct, fmtMoney, isBalanced, numberOf, type Snapshot } from './access';

/**
 * Snapshot parts are read as loose records, and amounts taken from them go through `numberOf` or a
 * formatter before they are printed.
 */
type Rec = Record<string, unknown>;
/**
 * The kind becomes part of the CSS class, as in `bond-grand`, except for 'section' and 'subhead',
 * which have markup of their own. A new kind therefore needs a matching style.
 */
type Kind = 'section' | 'subhead' | 'line' | 'muted' | 'subtotal' | 'strong' | 'grand';

/**
 * One printed row as plain data, kept apart from its markup: the `...Lines` functions build these
 * and `lineMarkup` draws them. For the two heading kinds only `label` is used.
 */
export interface SheetLine {
  kind: Kind;
  label: string;
  /**
   * Signed as it should be printed, so a deduction is stored negative. Left out, the amount column
   * is blank; a 0 is still formatted and shown.
   */
  amount?: number;
  /**
   * The page to open when the row is clicked. Its presence alone turns the row into a button-like
   * element.
   */
  drill?: string;
  hint?: string;
  note?: string;
  tag?: string;
  tone?: 'negative' | 'positive';
}

/**
 * A missing branch of the snapshot reads as an empty record, which lets the line builders go two
 * levels deep without a null check.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** One decimal, halves away from zero; "0.0" at zero or negative net revenue. */
export function margin(profit: number, revenue: number): string {
  // Written as a negated test so that NaN ends here too, along with zero and negative revenue. A
  // ratio against such a base would be infinite, undefined or of misleading sign.
  if (!(revenue > 0)) return '0.0';
  const pct = (profit / revenue) * 100;
  // `Math.round` sends halves upward, so a bare -62.5 would become -62. Rounding the absolute
  // value and restoring the sign keeps profit and loss symmetric: 25 on 400 is 6.25% and gives
  // "6.3", and -25 on 400 gives "-6.3".
  const rounded = Math.sign(pct) * Math.round(Math.abs(pct) * 10);
  return (rounded / 10).toFixed(1);
}

/**
 * Headings return early because they have no amount, tag or link. The other kinds share one
 * layout, with tag, note and hint following the label in that order when present.
 */
function lineMarkup(l: SheetLine, business?: BusinessRecord): SafeHtml {
  if (l.kind === 'section') return html`<div class="bond-section">${l.label}</div>`;
  if (l.kind === 'subhead') return html`<div class="bond-subhead">${l.label}</div>`;
  // Tested against undefined rather than for truthiness, so that a line of zero still prints its
  // figure.
  const amount = l.amount === undefined ? '' : fmtAcct(l.amount, business);
  const label = html`<span class="bond-label">${l.label}${l.tag ? html` <span class="bond-tag">${l.tag}</span>` : EMPTY_HTML}${l.note ? html` <small class="bond-note">${l.note}</small>` : EMPTY_HTML}${l.hint ? html` <small class="bond-hint">${l.hint}</small>` : EMPTY_HTML}</span>`;
  const cls = `bond-line bond-${l.kind}${l.tone ? ` bond-${l.tone}` : ''}${l.drill ? ' bond-drill' : ''}`;
  // The clickable form carries the target in `data-od-nav`, and `role` and `tabindex` make the
  // element reachable and announced as a button, which a plain div is not.
  return l.drill
    ? html`<div class="${cls}" data-od-nav="${l.drill}" role="button" tabindex="0">${label}<span class="bond-amount">${amount}</span></div>`
    : html`<div class="${cls}">${label}<span class="bond-amount">${amount}</span></div>`;
}

/**
 * The common frame of the three statements. It lays out finished lines in the order given and does
 * no arithmetic, so what a statement says is decided by its line builder.
 */
function sheet(
  snap: Snapshot,
  title: string,
  sub: string,
  badges: Array<[string, 'good' | 'warn' | 'neutral']>,
  lines: SheetLine[],
  footer: [SafeHtml | string, string],
): SafeHtml {
  const business = snap.business;
  const head = `${text(business?.name)} — ${text(snap.location?.name)}`;
  const badgeRow = badges.length
    ? html`<div class="bond-badges">${joinHtml(badges.map(([t, tone]) => html`<span class="bond-badge bond-badge-${tone}">${t}</span>`))}</div>`
    : EMPTY_HTML;
  // The first footer cell accepts markup as well as text, which the balance sheet uses to set its
  // difference in bold. The fixed `id` suits one such sheet in a document at a time.
  return html`<article class="bond-paper" id="dkBondPrintable"><header class="bond-head"><p class="bond-eyebrow">DovraKeltz Financial Statements</p><h2>${head}</h2><h3 class="bond-title">${title}</h3><p class="bond-sub">${sub}</p>${badgeRow}</header><div class="bond-body">${joinHtml(lines.map((l) => lineMarkup(l, business)))}</div><footer class="bond-footer"><span>${footer[0]}</span><span>${footer[1]}</span></footer></article>`;
}

/**
 * An empty currency text falls through to 'PHP', the same default as on the register pages. It is
 * used for the subtitles only; amounts are formatted from the business record.
 */
const currencyOf = (snap: Snapshot) => text(snap.business?.currency) || 'PHP';

/**
 * A line that takes its amount off what stands above it, or adds it: the label says which, and the
 * amount shows as a deduction (in brackets) exactly when the label says "Less".
 */
export function signedLine(less: string, add: string, amount: number, business?: BusinessRecord): SheetLine {
  // The label flips only once the amount exceeds the tolerance, so a zero or a tiny rounding
  // residue keeps the "Less" wording. With gross sales 1000 and net 900 the amount is -100 and
  // reads "Less"; with net 1050 it is 50 and reads "Add".
  return { kind: 'muted', label: amount > balEps(business) ? add : less, amount };
}

/**
 * Combines two sources: `periodPl` for sales and expenses, and the period part of the ledgers for
 * depreciation, interest and disposals. Lines are pushed in printing order, so moving a block here
 * moves it on the sheet.
 */
export function incomeLines(snap: Snapshot): SheetLine[] {
  const pl = rec(snap.periodPl);
  const period = rec(rec(snap.ledgers).period);
  const n = (k: string) => numberOf(pl[k]);
  const revenue = n('revenueBeforeTax');
  const depreciation = numberOf(period.depreciationExpense);
  const interest = numberOf(period.interestExpense);
  const disposal = numberOf(period.disposalGainLoss);
  // The registers' effect on income arrives as one net figure and is added to the sales side's
  // result. Depreciation, interest and disposal are read separately for their own lines and are
  // not summed again here.
  const netIncome = n('netIncome') + numberOf(period.netLedgerIncomeImpact);
  const categories = (Array.isArray(snap.expensesByCategory) ? snap.expensesByCategory : []) as Array<
    [unknown, Rec]
  >;
  // Categories come as pairs of a name and its amounts. A category stays if either its cash or its
  // payroll part is positive; one with neither would print as an empty row.
  const operating = categories.filter(([, b]) => numberOf(b?.cash) > 0 || numberOf(b?.payroll) > 0);
  // Tax kept is sales tax, less tax returned, plus tax on replacements, and is then negated. With
  // 120, 20 and 5 the line is -105; with 10, 30 and 0 it is 20, and the label changes to "Add".
  const lines: SheetLine[] = [
    { kind: 'section', label: 'Revenue' },
    { kind: 'line', label: 'Gross sales (tax-inclusive)', amount: n('grossSales') },
    // Exchanges the customer paid more for raise net sales above gross; so can returns that gave
    // back more tax than the period's sales took in. The line then says it adds.
    signedLine(
      'Less: Returns & exchange net adjustments',
      'Add: Returns & exchange net adjustments',
      n('netSales') - n('grossSales'),
      snap.business,
    ),
    signedLine(
      'Less: Output sales tax recorded',
      'Add: Output sales tax given back on returns',
      -(n('salesTax') - n('returnTax') + n('replacementTax')),
      snap.business,
    ),
  ];
  // Shown only when something was collected. The amount is negated because it is taken off on the
  // way from gross sales to net revenue.
  if (n('serviceChargeCollected') > 0)
    lines.push({
      kind: 'muted',
      label: 'Less: Service charge collected (pass-through)',
      amount: -n('serviceChargeCollected'),
    });
  // Net revenue and gross profit are the snapshot's own figures, not totals of the lines above.
  // The same revenue is the base of both margins on this sheet.
  lines.push(
    { kind: 'subtotal', label: 'Net Revenue (Ex-Tax)', amount: revenue },
    { kind: 'section', label: 'Cost of Goods Sold' },
    { kind: 'line', label: `Cost of merchandise sold (${n('costCoveragePct')}% costed)`, amount: -n('cogs') },
    {
      kind: 'strong',
      label: 'GROSS PROFIT',
      note: `(${margin(n('grossProfit'), revenue)}% Gross Margin)`,
      amount: n('grossProfit'),
    },
    { kind: 'section', label: 'Operating, Payroll & Period Expenses' },
  );
  // Cash and payroll parts of one category share a row: 300 in cash and 200 in payroll print as
  // 500 with the Payroll tag. Expense rows are positive, and the subtotal below carries the minus
  // sign.
  for (const [name, b] of operating)
    lines.push({
      kind: 'line',
      label: text(name),
      tag: numberOf(b.payroll) > 0 ? 'Payroll' : undefined,
      amount: numberOf(b.cash) + numberOf(b.payroll),
    });
  // Keeps the section from standing empty. The test looks at the categories alone, so depreciation
  // or interest can still follow this line.
  if (!operating.length)
    lines.push({ kind: 'muted', label: 'No operating expenses recorded in this period', amount: 0 });
  if (depreciation > 0)
    lines.push({
      kind: 'line',
      label: 'Depreciation expense (Fixed Assets)',
      hint: 'Inspect →',
      amount: depreciation,
      drill: 'fs-assets',
    });
  if (interest > 0)
    lines.push({
      kind: 'line',
      label: 'Loan interest expense',
      hint: 'Inspect →',
      amount: interest,
      drill: 'fs-capital',
    });
  if (n('nonCashBoTotal') > 0)
    lines.push({
      kind: 'muted',
      label: 'Non-cash B.O. spoilage & damage write-offs',
      amount: n('nonCashBoTotal'),
    });
  // Built from three fields and not from the printed rows: expenses of 500, depreciation of 20 and
  // interest of 10 give -530. A new expense row above does not enter this total by itself.
  lines.push({
    kind: 'subtotal',
    label: 'Total Operating, Payroll & Write-Off Expenses',
    amount: -(n('expensesTotal') + depreciation + interest),
  });
  // A loss has to be shown as well as a gain, so the test is for non-zero, not for positive. The
  // amount keeps its sign.
  if (disposal !== 0)
    lines.push(
      { kind: 'section', label: 'Other Gains & Losses' },
      {
        kind: 'line',
        label: 'Gain / (Loss) on disposal of fixed assets',
        hint: 'Inspect →',
        amount: disposal,
        drill: 'fs-assets',
      },
    );
  // The margin note and the amount use the same combined net income, so they cannot disagree. An
  // exact zero takes the 'positive' tone.
  lines.push({
    kind: 'grand',
    label: 'NET INCOME',
    note: `(${margin(netIncome, revenue)}% Net Margin)`,
    amount: netIncome,
    tone: netIncome < 0 ? 'negative' : 'positive',
  });
  return lines;
}

/**
 * The coverage badge turns to a warning on `profitIncomplete`, not on the percentage it prints, so
 * the snapshot decides when the profit counts as incomplete.
 */
export function renderIncomeBondPaper(snap: Snapshot): SafeHtml {
  const pl = rec(snap.periodPl);
  return sheet(
    snap,
    'STATEMENT OF INCOME (PROFIT & LOSS)',
    `Period: ${text(snap.startIso)} to ${text(snap.endIso)} (${text(snap.periodName)}) · Currency: ${currencyOf(snap)}`,
    [
      [
        `COGS Cost Coverage: ${numberOf(pl.costCoveragePct)}%`,
        pl.profitIncomplete === true ? 'warn' : 'good',
      ],
      ['Accrual-based management statements — not GAAP/IFRS audited', 'neutral'],
    ],
    incomeLines(snap),
    [
      `Prepared via DovraKeltz POS Accounting Core · ${text(snap.currencyNoteText) || 'Single-currency verified'}`,
      'Flows automatically into Balance Sheet Retained Earnings',
    ],
  );
}

/**
 * Every total here is read from the snapshot's balance and none is summed from the lines. An
 * optional line that is hidden or added therefore changes what is explained, not what the totals
 * say.
 */
export function balanceLines(snap: Snapshot): SheetLine[] {
  const b = rec(snap.balance);
  const v = (k: string) => numberOf(b[k]);
  // Adds a remark to a count when a lump sum from before itemizing is present: 3 assets with a
  // positive legacy total read "3 itemized + opening baseline", and without one "3 itemized".
  const baseline = (k: string) => (v(k) > 0 ? ' + opening baseline' : '');
  const lines: SheetLine[] = [
    { kind: 'section', label: 'ASSETS' },
    { kind: 'subhead', label: 'Current Assets' },
    {
      kind: 'line',
      label: 'Cash & cash equivalents (Opening + POS net movement)',
      hint: 'Cash Flow →',
      amount: v('cashBalance'),
      drill: 'fs-cashflow',
    },
    {
      kind: 'line',
      label: 'Digital, card & bank balances',
      hint: 'Cash Flow →',
      amount: v('nonCashBalance'),
      drill: 'fs-cashflow',
    },
    { kind: 'line', label: 'Accounts receivable (POS + Manual)', amount: v('totalAr') },
  ];
  // Appends the line only when `show` holds. Since it writes to the same array as the direct
  // pushes, the order of the calls is the order on the sheet, and optional lines must be placed
  // inside their own section.
  const push = (show: boolean, line: SheetLine) => show && lines.push(line);
  push(v('employeeAdvancesReceivable') > 0, {
    kind: 'line',
    label: 'Employee advances receivable (Vale)',
    hint: 'Manage Vale →',
    amount: v('employeeAdvancesReceivable'),
    drill: 'wf-advances',
  });
  push(v('pendingBoClaims') > 0, {
    kind: 'line',
    label: 'Pending B.O. supplier claims receivable',
    amount: v('pendingBoClaims'),
  });
  lines.push(
    { kind: 'line', label: 'Merchandise inventory (at unit cost)', amount: v('inventoryValue') },
    { kind: 'subtotal', label: 'Total Current Assets', amount: v('totalCurrentAssets') },
    { kind: 'subhead', label: 'Non-Current Assets' },
    {
      kind: 'line',
      label: `Property, equipment & fixed assets (${v('activeAssetCount')} itemized${baseline('legacyFixedAssets')})`,
      hint: 'Manage 1-by-1 →',
      amount: v('fixedAssetsGrossTotal'),
      drill: 'fs-assets',
    },
  );
  // The field holds a positive sum and is negated for print, between the gross figure above and
  // the net subtotal below.
  push(v('accumulatedDepreciation') > 0, {
    kind: 'muted',
    label: 'Less: Accumulated depreciation',
    amount: -v('accumulatedDepreciation'),
    drill: 'fs-assets',
  });
  lines.push(
    { kind: 'subtotal', label: 'Total Non-Current Assets (Net)', amount: v('fixedAssetsTotal') },
    { kind: 'grand', label: 'TOTAL ASSETS', amount: v('totalAssets') },
    { kind: 'section', label: 'LIABILITIES' },
    { kind: 'subhead', label: 'Current Liabilities' },
    { kind: 'line', label: 'Accounts payable (POS + Manual)', amount: v('totalAp') },
  );
  push(v('escrowLiability') > 0, {
    kind: 'line',
    label: 'Customer pre-order deposits (Escrow liability)',
    amount: v('escrowLiability'),
  });
  lines.push({
    kind: 'line',
    label: 'Taxes payable (Opening + accrued sales tax)',
    amount: v('taxesPayable'),
  });
  // The four payroll liabilities are tested for non-zero, unlike deposits and service charge,
  // which need a positive amount. A negative balance, such as -50 of accrued salaries, thus stays
  // visible on the sheet.
  push(v('accruedSalariesPayable') !== 0, {
    kind: 'line',
    label: 'Accrued salaries payable (Locked unpaid payroll)',
    hint: 'Disburse →',
    amount: v('accruedSalariesPayable'),
    drill: 'wf-run',
  });
  push(v('statutoryContributionsPayable') !== 0, {
    kind: 'line',
    label: 'Statutory contributions payable (SSS / PhilHealth / Pag-IBIG)',
    hint: 'Remit →',
    amount: v('statutoryContributionsPayable'),
    drill: 'wf-remittances',
  });
  push(v('payrollTaxPayable') !== 0, {
    kind: 'line',
    label: 'Payroll withholding tax payable (BIR 1601-C)',
    hint: 'Remit →',
    amount: v('payrollTaxPayable'),
    drill: 'wf-remittances',
  });
  push(v('accrued13thMonthPayable') !== 0, {
    kind: 'line',
    label: 'Accrued 13th-month pay liability',
    hint: 'Schedule →',
    amount: v('accrued13thMonthPayable'),
    drill: 'wf-remittances',
  });
  push(v('serviceChargePayable') > 0, {
    kind: 'line',
    label: 'Service charge collected (Pass-through liability)',
    amount: v('serviceChargePayable'),
  });
  lines.push(
    { kind: 'subtotal', label: 'Total Current Liabilities', amount: v('totalCurrentLiabilities') },
    { kind: 'subhead', label: 'Non-Current & Financing Liabilities' },
    {
      kind: 'line',
      label: `Loans & equipment financing payable (${v('activeLoanCount')} active${baseline('legacyLoansPayable')})`,
      hint: 'Manage 1-by-1 →',
      amount: v('loansPayableTotal'),
      drill: 'fs-capital',
    },
    { kind: 'strong', label: 'TOTAL LIABILITIES', amount: v('totalLiabilities') },
    { kind: 'section', label: "OWNER'S EQUITY" },
    {
      kind: 'line',
      label: 'Owner capital contributed',
      hint: 'Log / Opening →',
      amount: v('ownerCapitalTotal'),
      drill: 'fs-capital',
    },
  );
  // The two "Incl." lines are muted because their labels present them as parts of the owner
  // capital just above, not as further amounts to add. They too appear for negative values.
  push(v('openingStockCapital') !== 0, {
    kind: 'muted',
    label: 'Incl. opening stock at cost (stocked or counted before the first sale)',
    amount: v('openingStockCapital'),
  });
  push(v('addedStockCapital') !== 0, {
    kind: 'muted',
    label: 'Incl. stock added after the first sale with no bill or write-off (item form, import, transfer)',
    amount: v('addedStockCapital'),
  });
  lines.push({
    kind: 'line',
    label: 'Retained earnings (All-time POS net income)',
    hint: 'P&L →',
    amount: v('retainedEarnings'),
    drill: 'fs-income',
  });
  // The label is imported from the owner report's position module, so the wording has a single
  // source. Residues in either direction are shown.
  push(v('stockCostRounding') !== 0, {
    kind: 'line',
    label: STOCK_ROUNDING_LABEL,
    amount: v('stockCostRounding'),
  });
  // Drawings are always listed, even at zero, and negated because they reduce equity. The equity
  // and grand totals that follow are the snapshot's fields.
  lines.push(
    {
      kind: 'line',
      label: 'Less: Owner drawings / withdrawals',
      hint: 'Log →',
      amount: -v('drawingsTotal'),
      drill: 'fs-capital',
    },
    { kind: 'strong', label: "TOTAL OWNER'S EQUITY", amount: v('totalEquity') },
    { kind: 'grand', label: "TOTAL LIABILITIES & OWNER'S EQUITY", amount: v('totalLiabAndEquity') },
  );
  return lines;
}

/**
 * One tolerance check drives both the badge and the footer advice. When it passes, the badge
 * prints a formatted zero instead of the residue, while the footer still formats the actual
 * difference.
 */
export function renderBalanceBondPaper(snap: Snapshot): SafeHtml {
  const business = snap.business;
  const diff = numberOf(rec(snap.balance).balanceDiff);
  const balanced = isBalanced(diff, business);
  return sheet(
    snap,
    'CLASSIFIED BALANCE SHEET',
    `As of ${text(snap.endIso)} · Currency: ${currencyOf(snap)} · Click highlighted lines to inspect registers`,
    [
      balanced
        ? [`✓ BALANCED · Diff ${fmtMoney(0, business)}`, 'good']
        : [`Opening Reconciliation Diff: ${fmtAcct(diff, business)}`, 'warn'],
    ],
    balanceLines(snap),
    [
      html`Reconciliation Difference: <strong>${fmtAcct(diff, business)}</strong>`,
      balanced
        ? 'Assets equal Liabilities + Equity to the exact minor unit.'
        : 'Adjust Starting Opening Balances under Loans, Capital & Opening if historical starting cash/inventory differs.',
    ],
  );
}

/**
 * Uses all-time figures up to the period's end, not the movement within the period. Totals come
 * from the balance, and the operating lines are what remains after the separately listed movements
 * are taken out.
 */
export function cashFlowLines(snap: Snapshot): SheetLine[] {
  const b = rec(snap.balance);
  const L = rec(rec(snap.ledgers).allTime);
  const P = rec(rec(snap.payrollAccounting).allTime);
  const v = (o: Rec, k: string) => numberOf(o[k]);
  const end = text(snap.endIso);
  // Cash and non-cash are added once here and reused in the totals and in the net change, so those
  // lines rest on the same two sums.
  const inflows = v(b, 'cashIn') + v(b, 'nonCashIn');
  const outflows = v(b, 'cashOut') + v(b, 'nonCashOut');
  // With `cashIn` of 1000 and `extraCashIn` of 300, the operating line shows 700; a loan of 200
  // and capital of 100 then appear as lines of their own and bring the section back to 1000.
  // Without the subtraction they would be listed twice.
  const lines: SheetLine[] = [
    { kind: 'section', label: `Cash & Digital Inflows (As of ${end})` },
    {
      kind: 'line',
      label: 'Operating cash inflows (POS cash sales, AR cash collections, escrow, refunds)',
      amount: v(b, 'cashIn') - v(L, 'extraCashIn'),
    },
    {
      kind: 'line',
      label: 'Operating digital, card & bank inflows',
      amount: v(b, 'nonCashIn') - v(L, 'extraNonCashIn'),
    },
  ];
  // Each register movement is kept as a cash and a non-cash field, and this sheet prints the two
  // as one amount.
  const pair = (o: Rec, a: string, c: string) => v(o, a) + v(o, c);
  // Takes a positive sum and applies the sign for print, so outflows pass -1. Sums of zero or less
  // give no line. It appends to `lines` at once, so its calls must stand between the pushes they
  // belong to.
  const optional = (label: string, sum: number, sign: 1 | -1, drill?: string, hint?: string) => {
    if (sum > 0) lines.push({ kind: 'line', label, amount: sign * sum, drill, hint });
  };
  optional('Proceeds from sale of fixed assets', pair(L, 'assetDisposalCashIn', 'assetDisposalNonCashIn'), 1);
  optional('Loan proceeds received (Cash & Bank)', pair(L, 'loanCashIn', 'loanNonCashIn'), 1);
  optional('Owner capital injections received', pair(L, 'capitalCashIn', 'capitalNonCashIn'), 1);
  // Must follow the three optional inflows above, since the total closes their section. The
  // operating outflows leave out both register and payroll payments: cash out of 800 with 150 and
  // 250 of those prints as -400.
  lines.push(
    { kind: 'subtotal', label: 'Total Cash & Bank Inflows', amount: inflows },
    { kind: 'section', label: `Cash & Digital Outflows (As of ${end})` },
    {
      kind: 'line',
      label: 'Operating cash outflows (Store expenses, supplier payments, cash refunds)',
      amount: -(v(b, 'cashOut') - v(L, 'extraCashOut') - v(P, 'totalCashOut')),
    },
    {
      kind: 'line',
      label: 'Operating digital, card & bank outflows',
      amount: -(v(b, 'nonCashOut') - v(L, 'extraNonCashOut') - v(P, 'totalNonCashOut')),
    },
  );
  // The payroll movements come from `payrollAccounting` and the ones after them from the ledgers.
  // Both groups were taken out of the operating lines above, so each needs its own line here to
  // stay visible.
  optional(
    'Staff cash advances (Vale) released',
    pair(P, 'valeCashOut', 'valeNonCashOut'),
    -1,
    'wf-advances',
    'Vale →',
  );
  optional(
    'Net payroll disbursed to staff',
    pair(P, 'disburseCashOut', 'disburseNonCashOut'),
    -1,
    'wf-run',
    'Payroll →',
  );
  optional(
    'Statutory & BIR remittances paid',
    pair(P, 'remitCashOut', 'remitNonCashOut'),
    -1,
    'wf-remittances',
    'Remittances →',
  );
  optional(
    'Fixed assets & equipment purchased (Cash / Bank)',
    pair(L, 'assetCashOut', 'assetNonCashOut'),
    -1,
  );
  optional('Loan principal & interest payments', pair(L, 'loanCashOut', 'loanNonCashOut'), -1);
  optional('Owner drawings / withdrawals', pair(L, 'drawingsCashOut', 'drawingsNonCashOut'), -1);
  const business = snap.business;
  // The ending figure is read from the two balances and not computed from opening cash plus net
  // change, so it always matches the balance sheet's cash and bank lines. The muted line splits
  // that same sum in two.
  lines.push(
    { kind: 'subtotal', label: 'Total Cash & Bank Outflows', amount: -outflows },
    { kind: 'section', label: 'Reconciliation to Balance Sheet' },
    { kind: 'line', label: 'Opening Cash Balance', amount: v(b, 'openingCash') },
    { kind: 'line', label: 'Net Cash & Bank Change', amount: inflows - outflows },
    {
      kind: 'grand',
      label: 'ENDING CASH + DIGITAL/BANK BALANCES',
      amount: v(b, 'cashBalance') + v(b, 'nonCashBalance'),
    },
    {
      kind: 'muted',
      label: `Breakdown: Cash (${fmtAcct(v(b, 'cashBalance'), business)}) + Digital & Bank (${fmtAcct(v(b, 'nonCashBalance'), business)})`,
      amount: v(b, 'cashBalance') + v(b, 'nonCashBalance'),
    },
  );
  return lines;
}

export function renderCashFlowBondPaper(snap: Snapshot): SafeHtml {
  return sheet(
    snap,
    'STATEMENT OF CASH & BANK FLOWS',
    `Cumulative through ${text(snap.endIso)} · Reconciles Opening Cash to Ending Cash & Digital/Bank Balances`,
    [],
    cashFlowLines(snap),
    ['Prepared via DovraKeltz POS Accounting Core', 'Cash and bank balances as of the period end'],
  );
}

/**
 * The values are compared with the session's `ownerReportPeriod`, so they must stay as stored.
 * 'custom' is also tested by name in `periodBarMarkup` to bring up the date inputs.
 */
const PERIODS: Array<[string, string]> = [
  ['daily', 'Today'],
  ['weekly', 'This week'],
  ['biweekly', 'Last 14 days'],
  ['monthly', 'This month'],
  ['sixmonths', 'Last 6 months'],
  ['custom', 'Custom dates'],
];

/**
 * The selected period comes from the session's variables, with 'monthly' as the default, while the
 * range label and fallback dates come from the snapshot being shown.
 */
export function periodBarMarkup(snap: Snapshot): SafeHtml {
  const v = sessionVariables();
  const period = text(v.ownerReportPeriod) || 'monthly';
  const custom = customRange(v);
  const options = PERIODS.map(
    ([value, label]) =>
      html`<option value="${value}"${value === period ? html` selected` : EMPTY_HTML}>${label}</option>`,
  );
  // A custom date not yet chosen is filled from the snapshot's own range, so the inputs start from
  // the dates on screen. For the other periods the range is only a label and cannot be edited.
  const right =
    period === 'custom'
      ? html`<label class="od-date"><span>From</span><input type="date" data-od-custom-start value="${custom.start || text(snap.startIso)}"></label><label class="od-date"><span>To</span><input type="date" data-od-custom-end value="${custom.end || text(snap.endIso)}"></label>`
      : html`<span class="od-pill od-pill-quiet">${text(snap.rangeLabel)}</span>`;
  const basis = text(snap.salesBasisLabel);
  return html`<div class="od-period-bar no-print"><div class="od-period-left"><label class="od-period"><span>Period</span><select data-od-period aria-label="Period">${joinHtml(options)}</select></label>${right}</div><div class="od-period-right">${basis ? html`<span class="od-pill">${basis}</span>` : EMPTY_HTML}<button type="button" class="secondary-button" data-od-action="csv">Download CSV</button><button type="button" class="secondary-button" data-od-action="print">Print</button></div></div>`;
}

/**
 * The check is optional: no snapshot, no registered module or a module without this function all
 * mean no notice, and the sheets are drawn without it.
 */
export function accountCoverageMarkup(snap: Snapshot | null): SafeHtml {
  const accounts = lookup('DKReportAccounts') as
    | { validateAccountCoverage?: (s: unknown) => unknown }
    | undefined;
  if (!snap || typeof accounts?.validateAccountCoverage !== 'function') return EMPTY_HTML;
  let result: Rec;
  // The check runs during a page draw, so an error in it is swallowed and only the notice is lost,
  // not the page.
  try {
    result = rec(accounts.validateAccountCoverage(snap));
  } catch {
    return EMPTY_HTML;
  }
  // The count decides whether the notice appears, and the list only supplies its details. If the
  // list is absent, the text has no names in it but the warning still shows.
  if (!numberOf(result.unmappedCount)) return EMPTY_HTML;
  const items = (Array.isArray(result.unmapped) ? result.unmapped : []) as unknown[];
  const parts = items.map((item) => {
    const r = rec(item);
    return `${text(r.key)} (${fmtAcct(r.value, snap.business)})`;
  });
  return html`<p class="od-notice od-notice-warn" role="alert"><strong>Unmapped balance bucket(s):</strong> ${parts.join(', ')}. These balances are not assigned to a report line yet.</p>`;
}

/** The income statement's line on the period's write-offs read as opening stock, when it has any. */
export function openingStockNoteMarkup(snap: Snapshot | null): SafeHtml {
  // A null snapshot and a missing note both become an empty text here, so one test is enough
  // below.
  const note = text(snap?.openingStockNote);
  return note ? html`<p class="od-notice" role="note">${note}</p>` : EMPTY_HTML;
}

/** The one line saying that records archived by a year-end trim are not in the figures. */
export function archivedNoteMarkup(snap: Snapshot | null): SafeHtml {
  const note = text(snap?.archivedNote);
  return note ? html`<p class="od-notice od-notice-warn" role="note">${note}</p>` : EMPTY_HTML;
}

/**
 * Where a shortfall of the sheet comes from when opening owner capital may hold the stock the books
 * now count from the items (`capitalHoldingStock`), and the one step that mends it, for the owner
 * to take or leave: nothing stored changes until the button is pressed.
 */
export function capitalHoldingStockMarkup(snap: Snapshot | null): SafeHtml {
  // The negated test also stops NaN. Past this point the amount is a positive number, which is why
  // the text can state the sheet's difference as its negative.
  const amount = numberOf(snap?.capitalHoldingStock);
  if (!snap || !(amount > 0)) return EMPTY_HTML;
  const business = snap.business;
  const b = rec(snap.balance);
  const capital = numberOf(b.legacyOwnerCapital);
  // The stock brought in is the sum of both kinds: 300 stocked before the first sale and 50 added
  // later are shown to the owner as 350.
  const stock = numberOf(b.openingStockCapital) + numberOf(b.addedStockCapital);
  // The hidden fields carry the unformatted amount and the capital figure this notice was drawn
  // from, since the formatted texts are meant for reading, not for calculation.
  return html`<form id="openingCapitalMendForm" class="od-notice od-notice-warn" role="status"><p><strong>Opening owner capital may count the stock twice:</strong> the books put the stock brought in by the owner (${fmtMoney(stock, business)}) in owner capital themselves, and the opening owner capital of ${fmtMoney(capital, business)} may also hold its value, typed there as earlier builds asked. That is the difference of ${fmtAcct(-amount, business)}.</p><input type="hidden" name="amount" value="${String(amount)}"><input type="hidden" name="from" value="${String(capital)}"><button type="submit" class="secondary-button">Take ${fmtMoney(amount, business)} out of opening owner capital</button></form>`;
}

export function balanceVarianceMarkup(snap: Snapshot | null): SafeHtml {
  const variance = snap ? rec(snap.balanceVariance) : {};
  if (!snap || !snap.balanceVariance) return EMPTY_HTML;
  const business = snap.business;
  const amount = numberOf(variance.amount);
  const eps = balEps(business);
  // Differences within the currency's tolerance are treated as rounding and raise no notice,
  // whichever direction they go.
  if (Math.abs(amount) <= eps) return EMPTY_HTML;
  // Each register's share is held to the same tolerance, so only those that matter are named. If
  // none passes, the notice still gives the total and says that no register was identified.
  const contributors = (Array.isArray(variance.contributors) ? variance.contributors : [])
    .map(rec)
    .filter((c) => Math.abs(numberOf(c.contribution)) > eps)
    .map((c) => `${text(c.register)}: ${fmtAcct(c.contribution, business)}`);
  return html`<p class="od-notice od-notice-warn" role="status"><strong>Balance variance ${fmtAcct(amount, business)}:</strong> ${contributors.length ? contributors.join(' · ') : 'No contributing register identified.'}</p>`;
}
