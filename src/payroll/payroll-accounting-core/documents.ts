/**
 * The printable payroll documents: one employee's payslip of a locked run (A4, 80 mm and 58 mm roll)
 * and the voucher of a cash advance (A4 and 80 mm). Both are markup fragments built with `html`, so
 * every name and label from the records is escaped; the page's styles size them and drop their frame
 * in print (public/styles/payroll.css).
 */
import { html, type SafeHtml } from '../../core/markup';
import { businessTimeZone } from '../../core/shop-clock';
import { shopDayOf } from '../../core/shop-date';
import { advanceBalanceAsOf } from './advances';
import { cleanText, currencyCode, fmtCur, isRecord, type Row } from './conventions';

/**
 * The format decides content as well as width: the employer's share is printed on A4 and left off
 * both rolls.
 */
export type PayslipFormat = 'a4' | '80mm' | '58mm';
export type VoucherFormat = 'a4' | '80mm';

const SIGN_LINE = '___________________';

/**
 * Anything but a record becomes an empty one, so a missing run or business reads as undefined
 * fields that fall to the defaults below instead of throwing.
 */
const record = (value: unknown): Row => (isRecord(value) ? value : {});
/**
 * Entries that are not records are dropped, so the row builders can read fields without checking
 * them.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Numeric text is converted; a missing value, or text that is not a number, prints as 0.
 */
const num = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0;
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The amount arrives already formatted, so the caller picks its sign and currency. `kind` adds a
 * second class beside the base one, as the total rows need.
 */
function amountRow(label: unknown, amount: string, kind = ''): SafeHtml {
  return html`<tr class="${kind ? `dk-slip-row ${kind}` : 'dk-slip-row'}"><th scope="row">${text(label)}</th><td class="dk-slip-amt">${amount}</td></tr>`;
}

function section(title: string, rows: SafeHtml[], kind = ''): SafeHtml {
  return html`<section class="${kind ? `dk-slip-section ${kind}` : 'dk-slip-section'}"><h4>${title}</h4><table class="dk-slip-rows"><tbody>${rows}</tbody></table></section>`;
}

function signatures(left: [string, unknown], right: [string, unknown]): SafeHtml {
  const block = ([label, name]: [string, unknown]) =>
    html`<div class="dk-slip-sign"><p class="dk-slip-sign-line">${label}: ${SIGN_LINE}</p><p class="dk-slip-sign-name">${text(name)}</p></div>`;
  return html`<footer class="dk-slip-signs">${block(left)}${block(right)}</footer>`;
}

/**
 * Gross, total deductions and net are printed as the line stores them and are not summed again
 * from the rows, so a change to how they are computed belongs in the run draft, not here.
 */
export function buildPayslipMarkup(
  runValue: unknown,
  lineValue: unknown,
  businessValue: unknown,
  locationValue: unknown,
  formatValue: unknown = 'a4',
): SafeHtml {
  const run = record(runValue);
  const line = record(lineValue);
  const business = record(businessValue);
  const location = record(locationValue);
  const format: PayslipFormat = formatValue === '80mm' || formatValue === '58mm' ? formatValue : 'a4';
  // The run's own currency comes first, so a later change of the business currency does not
  // relabel an old payslip.
  const currency = currencyCode(run.currency) || currencyCode(business.currency) || 'PHP';
  const money = (amount: unknown) => fmtCur(num(amount), currency);
  // Deductions are stored as positive amounts and negated here for display: 500 withheld is
  // formatted as -500.
  const less = (amount: unknown) => fmtCur(-num(amount), currency);

  const locationName = cleanText(location.name, 120);
  const ruleName = cleanText(run.ruleVersionName, 120) || 'Standard';
  const ot = num(line.otMinutes);
  const nd = num(line.nightDiffMinutes);
  // Zero minutes are left out: 90 overtime minutes and no night differential give " · OT 90m".
  const extras = `${ot !== 0 ? ` · OT ${ot}m` : ''}${nd !== 0 ? ` · ND ${nd}m` : ''}`;

  const earnings = list(line.earnings).map((e) => amountRow(e.name, money(e.employeeAmount)));
  earnings.push(amountRow('Gross Pay', money(line.grossPay), 'dk-slip-total'));
  const deductionLines = list(line.deductions);
  // An employee without deductions gets a "None" row, so the section still has a line above its
  // total.
  const deductions =
    deductionLines.length > 0
      ? deductionLines.map((d) => amountRow(d.name, less(d.employeeAmount)))
      : [amountRow('None', money(0))];
  deductions.push(amountRow('Total Deductions', less(line.totalDeductions), 'dk-slip-total'));
  // On a roll this list stays empty, which drops the whole memo section below. On A4 each row adds
  // the employer amount and the `ecAmount`; neither is part of the net pay.
  const employer = format === 'a4' ? list(line.employerContributions) : [];

  // The voucher uses the same element id, so a page should hold one of the two documents at a
  // time.
  return html`<article id="dkBondPrintable" class="dk-payslip-doc dk-payslip-${format}">
<header class="dk-slip-head"><h2 class="dk-slip-business">${cleanText(business.name, 120) || 'Store'}</h2>${
    locationName ? html`<p class="dk-slip-location">${locationName}</p>` : ''
  }<h3 class="dk-slip-title">EMPLOYEE PAYSLIP</h3><p class="dk-slip-meta">Period: ${text(run.periodStart)} to ${text(run.periodEnd)} (${text(run.cutoffPart)})</p><p class="dk-slip-meta">Rule Pack: ${ruleName}</p></header>
<section class="dk-slip-employee"><p><strong>${text(line.employeeName)}</strong> · ${cleanText(line.position, 80) || 'Staff'}</p><p>Worked: <strong>${text(line.dhmText)}</strong>${extras}</p></section>
${section('EARNINGS', earnings)}
${section('DEDUCTIONS', deductions)}
<div class="dk-slip-net"><span>NET TAKE-HOME PAY</span><strong class="dk-slip-amt">${money(line.netPay)}</strong></div>
${
  employer.length > 0
    ? section(
        'EMPLOYER STATUTORY SHARE (MEMO — PAID BY BUSINESS)',
        employer.map((c) => amountRow(c.name, fmtCur(num(c.employerAmount) + num(c.ecAmount), currency))),
        'dk-slip-memo',
      )
    : ''
}
${signatures(['Received by', line.employeeName], ['Approved by', cleanText(run.lockedBy, 80) || 'Owner'])}
</article>`;
}

/**
 * The balance is worked out at the moment of building, so a voucher printed again after a recovery
 * can show a smaller balance beside the same principal.
 */
export function buildValeVoucherMarkup(
  advanceValue: unknown,
  businessValue: unknown,
  _location: unknown,
  formatValue: unknown = 'a4',
): SafeHtml {
  const advance = record(advanceValue);
  const business = record(businessValue);
  // The voucher has no 58 mm layout: that value, like an unknown one, gives A4.
  const format: VoucherFormat = formatValue === '80mm' ? '80mm' : 'a4';
  const currency = currencyCode(advance.currency) || currencyCode(business.currency) || 'PHP';
  const money = (amount: unknown) => fmtCur(num(amount), currency);
  // Without a release time the request time is used, so an advance that has not been released yet
  // still has a day to print.
  const released = cleanText(advance.releasedAt) ? advance.releasedAt : advance.requestedAt;
  const plan =
    advance.repaymentMode === 'fixed_per_cutoff'
      ? `${money(advance.perCutoffAmount)} / cutoff`
      : 'Full deduction next cutoff';
  // Unlike `amountRow`, this takes markup as well as text, which lets the caller pass a ready
  // `<strong>` element; a plain string is still escaped by `html`.
  const row = (label: string, value: SafeHtml | string, kind = '') =>
    html`<tr class="${kind ? `dk-slip-row ${kind}` : 'dk-slip-row'}"><th scope="row">${label}</th><td>${value}</td></tr>`;
  // Whoever released the advance signs for it, then whoever approved it, and "Owner" stands in
  // when neither name is recorded.
  const releasedBy = cleanText(advance.releasedBy, 80) || cleanText(advance.approvedBy, 80) || 'Owner';

  return html`<article id="dkBondPrintable" class="dk-payslip-doc dk-payslip-${format} dk-vale-voucher">
<header class="dk-slip-head"><h2 class="dk-slip-business">${cleanText(business.name, 120) || 'Store'}</h2><h3 class="dk-slip-title">CASH ADVANCE (VALE) VOUCHER</h3><p class="dk-slip-meta">Voucher #${text(advance.id)} · Status: ${text(advance.status).toUpperCase()}</p></header>
<section class="dk-slip-section"><table class="dk-slip-rows dk-vale-rows"><tbody>
${row('Employee', html`<strong>${text(advance.employeeName)}</strong>`)}
${row('Date Released', shopDayOf(released, businessTimeZone(undefined, business)))}
${row('Release Method', cleanText(advance.paymentMethod, 40) || 'Pending')}
${row('Reason', text(advance.reason))}
${row('Repayment Plan', plan)}
${row('Principal Amount', html`<strong class="dk-slip-amt">${money(advance.amount)}</strong>`, 'dk-slip-total')}
${row('Remaining Unrecovered Balance', html`<strong class="dk-slip-amt">${money(advanceBalanceAsOf(advance, Date.now()))}</strong>`)}
</tbody></table></section>
${signatures(['Received by', advance.employeeName], ['Released by', releasedBy])}
</article>`;
}
