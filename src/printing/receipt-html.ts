/**
 * Sale and return receipts as one markup fragment laid out by the receipt layout. The same fragment
 * is previewed, printed by the web view and walked by the thermal print engine, so its structure
 * (classes, attributes, the label-and-amount rows) is kept in every variant.
 */
import { exemptSalesBeforeConcession } from '../core/exempt-sales';
import { EMPTY_HTML, html, isSafeHtml, joinHtml, type SafeHtml, trustedMarkup } from '../core/markup';
import {
  type ReceiptBusinessFields,
  resolveLegalProfile,
  resolveTaxLabel,
} from './receipt-layout-core/compliance';
import { formatDate } from './receipt-layout-core/format-date';
import { normalize, type ReceiptLayout } from './receipt-layout-core/layout';

type Rec = Record<string, unknown>;

/** The business a receipt is printed for, seen in the record's own currency. */
export interface ReceiptBusiness extends ReceiptBusinessFields {
  name?: unknown;
  currency?: unknown;
  symbol?: unknown;
  timeZone?: unknown;
  timezone?: unknown;
  receiptLayout?: unknown;
}

/**
 * Gets a finite number whatever the record held, because `context` coerces the amount first.
 */
export type ReceiptMoney = (amount: number, business: ReceiptBusiness) => string;

export interface ReceiptRenderOptions {
  business?: ReceiptBusiness | null;
  /** A normalised or stored layout; the business's own when absent. */
  layout?: unknown;
  /** The receipt printer's settings, whose legacy receipt flags fill what the layout leaves out. */
  legacyPrinter?: unknown;
  money?: ReceiptMoney;
  isReprint?: boolean;
  reprintNumber?: unknown;
  /** Markup options are placed as they are only when built with `html`; any other value prints as text. */
  restaurantHtml?: SafeHtml;
  paymentDetailsHtml?: SafeHtml;
  previewCodeSvg?: SafeHtml;
  /**
   * Supplies the rate text inside the tax row's label; without it the rate is built from the
   * sale's own taxValue or taxRate.
   */
  savedTaxValueLabel?: (sale: Rec, business: ReceiptBusiness) => string;
  savedPrivilegeValueLabel?: (info: Rec, business: ReceiptBusiness) => string;
  originalSaleNumber?: unknown;
}

/**
 * The typographic minus sign U+2212, put before amounts whose own sign has been dropped.
 */
const MINUS = '\u2212';
const BR = trustedMarkup('<br>');

const record = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/** A stored amount or quantity when it is one (numbers, or texts holding a number). */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // A blank string has to be caught here, since Number('') is 0 and would pass as a real amount.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * For places where missing may count as zero. Where a fallback must tell a missing value from a
 * stored 0, the code calls `numeric` with `??` instead.
 */
const num = (value: unknown): number => numeric(value) ?? 0;

/**
 * Booleans, objects and non-finite numbers become an empty string, so they never print as words
 * such as "null" or "NaN".
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const trimmed = (value: unknown): string => text(value).trim();

const plainMoney: ReceiptMoney = (amount) => num(amount).toFixed(2);

/** Markup given by a caller: placed unchanged only when it is safe markup, else printed as text. */
function callerMarkup(value: unknown): SafeHtml {
  if (isSafeHtml(value)) return value;
  return typeof value === 'string' && value !== '' ? html`${value}` : EMPTY_HTML;
}

/**
 * Each line goes through `html` on its own and the breaks are joined in afterwards, so only the
 * breaks are markup. CRLF counts as one break.
 */
function lines(value: string): SafeHtml {
  return joinHtml(
    value.split(/\r\n?|\n/).map((line) => html`${line}`),
    BR.value,
  );
}

/**
 * What one receipt needs after its options are resolved. `date` stays empty until `withDate` has
 * run.
 */
interface Context {
  layout: ReceiptLayout;
  business: ReceiptBusiness;
  money: (amount: unknown) => string;
  taxName: string;
  zone: string;
  date: string;
}

/**
 * Resolves layout, money format, tax name and time zone once, so the section builders need not
 * look at the raw options for them.
 */
function context(recordZone: unknown, options: ReceiptRenderOptions, saleZones: boolean): Context {
  // A missing business becomes an empty object, so the field reads below need no null checks.
  const business = record(options.business) as ReceiptBusiness;
  const layout = normalize(
    options.layout === undefined || options.layout === null ? business.receiptLayout : options.layout,
    options.legacyPrinter,
  );
  const format = typeof options.money === 'function' ? options.money : plainMoney;
  // The record's own zone wins, then the business's `timeZone`. Only sales also try the `timezone`
  // spelling; returns pass false and end with an empty zone.
  const zone =
    trimmed(recordZone) || trimmed(business.timeZone) || (saleZones ? trimmed(business.timezone) : '');
  return {
    layout,
    business,
    money: (amount) => format(num(amount), business),
    taxName: resolveTaxLabel(business),
    zone,
    date: '',
  };
}

/**
 * Returns a copy. It runs after `context` because formatting needs the layout's date format and
 * the resolved zone.
 */
function withDate(ctx: Context, createdAt: unknown): Context {
  return { ...ctx, date: formatDate(createdAt, ctx.layout.dateFormat, ctx.zone) };
}

/**
 * This shape is a contract with the thermal walks: `pairParts` looks for a `print-line` or
 * `print-detail` element whose direct children include two `span` or `strong` elements. Wrapping
 * either child in another tag would make the row print as separate text.
 */
function row(label: SafeHtml | string, amount: string, cls = 'print-line'): SafeHtml {
  return html`<div class="${cls}"><span>${label}</span><strong>${amount}</strong></div>`;
}

/**
 * Takes the absolute value first, so a discount stored as -5 and one stored as 5 both print with a
 * single minus.
 */
const minus = (ctx: Context, amount: unknown) => `${MINUS}${ctx.money(Math.abs(num(amount)))}`;

function divider(layout: ReceiptLayout): SafeHtml {
  // The gap has neither the `hr` tag nor the divider class, so the thermal walks print no rule for
  // it.
  if (layout.dividerStyle === 'none') return html`<div class="receipt-gap"></div>`;
  return html`<hr class="receipt-divider receipt-divider-${layout.dividerStyle}">`;
}

function reprintBanner(options: ReceiptRenderOptions): SafeHtml {
  if (!options.isReprint) return EMPTY_HTML;
  // Only an actual number is accepted; a text such as "2" leaves the banner unnumbered. The number
  // 2 gives "*** REPRINT #2 ***".
  const n = numeric(typeof options.reprintNumber === 'number' ? options.reprintNumber : undefined);
  const number = n !== undefined && n > 0 ? ` #${Math.trunc(n)}` : '';
  return html`<div class="receipt-reprint-banner">*** REPRINT${number} ***</div>`;
}

/**
 * A permit entry with both parts prints as "label: value", one with a single part prints that part
 * alone, and an empty one is dropped.
 */
function legalLines(ctx: Context): SafeHtml[] {
  if (!ctx.layout.showLegalProfile) return [];
  const profile = resolveLegalProfile(ctx.business);
  const out: string[] = [];
  if (profile.taxIdValue.trim()) out.push(`${profile.taxIdLabel}: ${profile.taxIdValue}`);
  for (const line of profile.permitLines) {
    const label = line.label.trim();
    const value = line.value.trim();
    if (label && value) out.push(`${label}: ${value}`);
    else if (label || value) out.push(label || value);
  }
  return out.map((line) => html`<p class="receipt-subline">${line}</p>`);
}

function storeName(ctx: Context): string {
  return ctx.layout.storeNameOverride.trim() || trimmed(ctx.business.name) || 'Store';
}

/**
 * Layout overrides come before the names stored on the record. The thermal walks centre this
 * content because of the `header` tag, whatever the alignment class says.
 */
function header(ctx: Context, source: Rec, title: string, sublines: string[]): SafeHtml {
  const { layout } = ctx;
  if (!layout.showHeader) return EMPTY_HTML;
  const name = storeName(ctx);
  const location = layout.branchNameOverride.trim() || trimmed(source.locationName);
  const address = layout.branchAddressOverride.trim() || trimmed(source.locationAddress);
  return html`<header class="receipt-header receipt-align-${layout.headerAlign}">${[
    layout.showLogo && layout.logoDataUrl
      ? html`<img class="receipt-logo" src="${layout.logoDataUrl}" alt="${`${name} logo`}">`
      : EMPTY_HTML,
    html`<h1 data-receipt-title>${name}</h1>`,
    layout.showLocation && location ? html`<p>${location}</p>` : EMPTY_HTML,
    layout.showAddress && address ? html`<p class="print-address">${lines(address)}</p>` : EMPTY_HTML,
    sublines.filter((s) => s.trim()).map((s) => html`<p class="receipt-subline">${s}</p>`),
    legalLines(ctx),
    html`<p class="receipt-doc-title">${title}</p>`,
  ]}</header>`;
}

/**
 * A title alone shows nothing: the notice needs to be enabled and to have a body.
 */
function notice(ctx: Context): SafeHtml {
  const { layout } = ctx;
  const body = layout.notificationText.trim();
  if (!layout.notificationEnabled || !body) return EMPTY_HTML;
  const title = layout.notificationTitle.trim();
  return html`<aside class="receipt-notify-box receipt-notify-${layout.notificationStyle}">${
    title ? html`<strong>${title}</strong>` : EMPTY_HTML
  }<p>${lines(body)}</p></aside>`;
}

/**
 * The slot carries the code mode and the number as data attributes, with any preview markup placed
 * inside. The text walk skips an element of this class, while the raster walk goes into it and
 * draws its image.
 */
function codeSlot(ctx: Context, number: string, options: ReceiptRenderOptions): SafeHtml {
  const mode = ctx.layout.referenceCodeMode;
  if (mode === 'none' || !number) return EMPTY_HTML;
  return html`<div class="receipt-code-slot" data-receipt-code-slot data-code-mode="${mode}" data-code-value="${number}">${callerMarkup(
    options.previewCodeSvg,
  )}</div>`;
}

function footer(ctx: Context, inside: SafeHtml): SafeHtml {
  const body = ctx.layout.footerText.trim();
  // The comparison is by identity, so a caller with nothing to put inside must pass EMPTY_HTML
  // itself. A notice placed inside the footer brings the footer out even without footer text.
  if (!body && inside === EMPTY_HTML) return EMPTY_HTML;
  return html`<footer class="print-footer receipt-align-${ctx.layout.headerAlign}">${inside}${
    body ? html`<p>${lines(body)}</p>` : EMPTY_HTML
  }</footer>`;
}

const reference = (number: string) => html`<span data-receipt-reference>${number}</span>`;

// --- sale -----------------------------------------------------------------------------------------

function saleMeta(ctx: Context, sale: Rec, number: string): SafeHtml {
  const { layout } = ctx;
  const out: SafeHtml[] = [];
  // In this mode number and date share one label-and-amount row, so the number is left out of the
  // block below it.
  const inline = layout.datePosition === 'inline-receipt';
  if (!inline) out.push(html`Receipt: ${reference(number)}`);
  // The `above-totals` and `before-footer` positions are served by renderSaleHtml through
  // `dateSlot`.
  if (layout.datePosition === 'below-header') out.push(html`Date &amp; time: ${ctx.date}`);
  const externalRef = trimmed(sale.externalDocRef);
  if (externalRef) out.push(html`${resolveLegalProfile(ctx.business).externalDocRefLabel}: ${externalRef}`);
  const cashier = trimmed(sale.cashierName);
  if (layout.showCashier && cashier) out.push(html`Cashier: ${cashier}`);
  const customer = trimmed(sale.customerName);
  if (layout.showCustomer && customer) out.push(html`Customer: ${customer}`);
  const terminal = trimmed(sale.registerName) || trimmed(sale.syncRegisterName);
  if (layout.showTerminal && terminal) out.push(html`Terminal: ${terminal}`);
  return html`${inline ? row(html`Receipt: ${reference(number)}`, ctx.date) : EMPTY_HTML}${
    out.length ? html`<p class="receipt-meta-block">${joinHtml(out, BR.value)}</p>` : EMPTY_HTML
  }`;
}

/**
 * Free add-ons get no price text. With plain money a price of 5 charged per unit reads "
 * (+5.00/ea)" inline and " (5.00/ea)" in the summary; any other charge mode reads "flat".
 */
function addonPrice(ctx: Context, addon: Rec, inline: boolean): string {
  const price = num(addon.price);
  if (price === 0) return '';
  const each = addon.chargeMode === 'per_unit';
  const amount = ctx.money(price);
  if (inline) return each ? ` (+${amount}/ea)` : ` (+${amount} flat)`;
  return each ? ` (${amount}/ea)` : ` (${amount} flat)`;
}

/**
 * Builds the markup of one sold line and, in summary mode, also appends its add-ons to the
 * caller's `summary` array. The summary is therefore complete only after every line has been
 * through here.
 */
function itemLine(ctx: Context, line: Rec, summary: string[], discountType: string): SafeHtml {
  const { layout } = ctx;
  const qty = num(line.qty);
  const flat = Math.max(0, num(line.addonFlatTotal));
  const base = numeric(line.baseUnitPrice);
  const sold = numeric(line.soldUnitPrice);
  const price = numeric(line.price);
  // With a flat add-on the unit price is rebuilt from the base price plus the per-unit add-ons,
  // because the flat part is shown separately. Base 100, per-unit 10, flat 20 and quantity 2 read
  // "2 × 110.00 + 20.00 add-on" with plain money.
  const unit = flat > 0 && base !== undefined ? base + num(line.addonPerUnitPrice) : (sold ?? price ?? 0);
  // Before its discounts, which print under it: the lines add up to the subtotal.
  const amount =
    numeric(line.lineSubtotal) ?? numeric(line.lineTotal) ?? (base ?? sold ?? price ?? 0) * qty + flat;
  const name = trimmed(line.name) || 'Item';
  // The quantity joins the name only when the unit price line, which already states it, is hidden.
  const label = layout.showUnitPrice ? name : `${name} × ${qty}`;

  // These details go into a `small` inside the label. The thermal walks lift it out through
  // `splitNotes` and print it below the row.
  const parts: string[] = [];
  if (layout.showUnitPrice) {
    parts.push(`${qty} × ${ctx.money(unit)}${flat > 0 ? ` + ${ctx.money(flat)} add-on` : ''}`);
  }
  const code = trimmed(line.sku) || trimmed(line.barcode);
  if (layout.showSku && code) parts.push(code);

  // Entries that are not objects become empty records and appear as "Add-on" without a price.
  const addons = Array.isArray(line.customAddons) ? line.customAddons.map(record) : [];
  let addonLine = EMPTY_HTML;
  // Add-ons print only for `inline` and `summary`; any other setting leaves them out.
  if (addons.length && layout.showItemAddons === 'inline') {
    const names = addons.map((a) => `${trimmed(a.name) || 'Add-on'}${addonPrice(ctx, a, true)}`);
    addonLine = html`<small>Add-ons: ${names.join(', ')}</small>`;
  } else if (layout.showItemAddons === 'summary') {
    for (const a of addons)
      summary.push(`${name}: ${trimmed(a.name) || 'Add-on'}${addonPrice(ctx, a, false)}`);
  }

  // Discount rows follow the item they belong to. Their `print-detail` class is still read as a
  // label and amount by the thermal walks.
  const itemDiscount = num(line.itemDiscount);
  const privilegeDiscount = num(line.privilegeDiscount);
  return html`${row(
    html`${label}${parts.length ? html`<small>${parts.join(' · ')}</small>` : EMPTY_HTML}${addonLine}`,
    ctx.money(amount),
  )}${itemDiscount ? row('Item discount', minus(ctx, itemDiscount), 'print-detail') : EMPTY_HTML}${
    privilegeDiscount
      ? row(`${discountType} discount`, minus(ctx, privilegeDiscount), 'print-detail')
      : EMPTY_HTML
  }`;
}

/**
 * A non-empty stored class wins. Without one, only an explicit `taxable: false` means exempt, so a
 * line lacking both fields counts as standard.
 */
function taxClassOf(line: Rec): string {
  if (typeof line.taxClass === 'string' && line.taxClass) return line.taxClass;
  return line.taxable === false ? 'exempt' : 'standard';
}

/**
 * Sums the lines of one tax class; lines with a zero or negative amount add nothing.
 */
function classSales(items: Rec[], taxClass: string): number {
  let sum = 0;
  for (const line of items) {
    if (taxClassOf(line) !== taxClass) continue;
    // Starts from the line total, unlike `itemLine`, which prefers the line subtotal. Only without
    // a total is the amount worked out as price times quantity.
    const amount =
      numeric(line.lineTotal) ?? (numeric(line.soldUnitPrice) ?? num(line.price)) * num(line.qty);
    if (Number.isFinite(amount) && amount > 0) sum += amount;
  }
  return sum;
}

function defaultTaxRate(sale: Rec): string {
  const value = numeric(sale.taxValue) ?? numeric(sale.taxRate) ?? 0;
  return `${value}%`;
}

/**
 * Prints either the tax row alone or the full breakdown by kind of sale, which needs both layout
 * switches on. Stored figures are preferred, and the lines or the total fill in what the sale did
 * not record.
 */
function taxBox(ctx: Context, sale: Rec, items: Rec[], options: ReceiptRenderOptions): SafeHtml {
  const { layout, taxName } = ctx;
  const total = num(sale.total);
  const service = Math.max(0, num(sale.serviceCharge));
  // The service charge is taken out so that the derived taxable figure covers the goods alone.
  const merchandise = Math.max(0, total - service);
  const tax = num(sale.tax);
  const exempt = num(sale.vatExemptSales);
  const zeroRated = Math.max(0, num(sale.zeroRatedSales));
  const untaxed = Math.max(0, num(sale.untaxedSales));
  // A sale with tax switched off or without positive tax reports taxable sales of 0, even if a
  // taxable figure is stored.
  const taxed = sale.taxEnabled !== false && tax > 0;

  const status =
    sale.taxEnabled === false ? 'waived / not applied' : sale.taxIncluded ? 'included' : 'applied';
  const rate =
    typeof options.savedTaxValueLabel === 'function'
      ? options.savedTaxValueLabel(sale, ctx.business)
      : defaultTaxRate(sale);
  // Built once because both branches below show it.
  const taxRow = row(`${taxName} (${status} · ${rate})`, ctx.money(tax));

  const rows: SafeHtml[] = [];
  if (layout.showTaxBreakdown && layout.showPhVatBreakdown) {
    const nonTaxableLines = classSales(items, 'exempt');
    const zero = zeroRated > 0 ? zeroRated : classSales(items, 'zero_rated');
    // The recorded exempt sales have a row of their own, so they are deducted from the
    // exempt-class lines. Lines of 300 with 100 recorded leave 200 as non-taxable.
    const nonTaxable = exempt > 0 ? Math.max(0, nonTaxableLines - exempt) : nonTaxableLines;
    const storedTaxable = numeric(sale.taxableSales);
    // A stored figure is used when present. Otherwise it is what remains of the goods: a total of
    // 1220 with service 100 and tax 120, and no other kinds of sale, gives 1000. It never goes
    // below 0.
    const taxable = !taxed
      ? 0
      : storedTaxable !== undefined
        ? Math.max(0, storedTaxable)
        : Math.max(0, merchandise - tax - exempt - nonTaxable - zero - untaxed);
    // Picks wording that reads well with the tax's name: "VAT" gives "VATable Sales", while "Sales
    // Tax" gives "Taxable Sales".
    const plainTax = /tax$/i.test(taxName);
    rows.push(row(plainTax ? 'Taxable Sales' : `${taxName}able Sales`, ctx.money(taxable)), taxRow);
    // The exempt row reads as the tax authority's samples print it: before the concession discount.
    if (exempt > 0) {
      // Only the printed figure changes here. The non-taxable and taxable sums above have already
      // used the stored exempt amount.
      const shown = exemptSalesBeforeConcession(sale, ctx.business);
      rows.push(row(plainTax ? 'Tax-Exempt Sales' : `${taxName}-Exempt Sales`, ctx.money(shown)));
    }
    // The kinds without any sales are left out, while the taxable row and the tax row print even
    // at zero.
    if (nonTaxable > 0) rows.push(row('Non-Taxable Sales', ctx.money(nonTaxable)));
    if (zero > 0) rows.push(row('Zero-Rated Sales', ctx.money(zero)));
    if (untaxed > 0) rows.push(row('Untaxed / Waived Sales', ctx.money(untaxed)));
  } else {
    rows.push(taxRow);
  }
  return html`<section class="receipt-box receipt-vat-box receipt-box-${layout.vatBoxStyle}" aria-label="${`${taxName} breakdown`}">${rows}</section>`;
}

/**
 * Names the discount both in the box and in the rows under each item, so the two read alike.
 */
function concessionType(sale: Rec): string {
  return trimmed(record(sale.discountInfo).type) || 'Concession';
}

/**
 * Gathers item discounts, the concession and any removed tax in one box, or gives nothing when the
 * sale has none of them.
 */
function concessionBox(ctx: Context, sale: Rec, options: ReceiptRenderOptions): SafeHtml {
  const { layout } = ctx;
  // Null here means that no concession details were stored, which later differs from an empty
  // record: stored details alone are enough to show the concession row.
  const info =
    sale.discountInfo !== null && typeof sale.discountInfo === 'object' ? record(sale.discountInfo) : null;
  const itemDiscounts = num(sale.itemDiscountAmount);
  // A stored concession amount wins, even when it is 0. Otherwise the whole discount counts when
  // details exist, and without them only what exceeds the item discounts: 50 in all with 30 on
  // items leaves 20.
  const concession =
    numeric(sale.privilegeDiscountAmount) ??
    (info ? num(sale.discountAmount) : Math.max(0, num(sale.discountAmount) - itemDiscounts));
  const hasConcession = info !== null || concession > 0;
  const removed = num(sale.vatRemoved);
  if (itemDiscounts === 0 && !hasConcession && !(removed > 0)) return EMPTY_HTML;

  const parts: SafeHtml[] = [];
  if (itemDiscounts > 0) parts.push(row('Item discounts', minus(ctx, itemDiscounts)));
  if (hasConcession || removed > 0) {
    if (hasConcession) {
      const rate =
        info && typeof options.savedPrivilegeValueLabel === 'function'
          ? options.savedPrivilegeValueLabel(info, ctx.business)
          : '';
      const title = `${concessionType(sale)} discount${rate ? ` · ${rate}` : ''}`;
      // The title is a `strong` instead of a `span`; `pairParts` accepts either, so the row still
      // prints as a label with its amount.
      parts.push(
        html`<div class="print-line receipt-box-title"><strong>${title}</strong><strong>${minus(ctx, concession)}</strong></div>`,
      );
    }
    if (removed) parts.push(row(`${ctx.taxName} removed`, minus(ctx, removed)));
    if (layout.showSeniorFields && info) {
      // These three lines print even when their values are blank, leaving the bare label.
      const fields = [
        `Customer: ${trimmed(info.customerName)}`,
        `ID No.: ${trimmed(info.idNumber)}`,
        `${resolveLegalProfile(ctx.business).taxIdLabel}: ${trimmed(info.tin)}`,
      ];
      const guests = num(info.totalGuests);
      const qualified = num(info.qualifiedGuests);
      // Shown only for a group with at least one qualified guest, for example "Guest split: 1 of 4
      // diners".
      if (guests > 1 && qualified > 0) fields.push(`Guest split: ${qualified} of ${guests} diners`);
      parts.push(
        html`<p class="receipt-priv-fields">${joinHtml(
          fields.map((f) => html`${f}`),
          BR.value,
        )}</p>`,
      );
      // Only an explicit false drops the signature line; details without the flag still get it.
      if (info.requireSignature !== false) {
        // With its 11-character label the line takes 26 characters on 58 mm paper and 35
        // otherwise, within the 32 and 42 columns the text print falls back to.
        const rule = '_'.repeat(layout.paperSize === '58' ? 15 : 24);
        parts.push(html`<p class="print-signature">Signature: ${rule}</p>`);
      }
    }
  }
  return html`<section class="receipt-box receipt-discount-box receipt-box-${layout.discountBoxStyle}" aria-label="Discounts">${parts}</section>`;
}

function serviceChargeRow(ctx: Context, sale: Rec): SafeHtml {
  const charge = num(sale.serviceCharge);
  // Written as a negated test, so zero and negative charges both leave the row out.
  if (!(charge > 0)) return EMPTY_HTML;
  const percent = numeric(sale.serviceChargePercent);
  // A percent that is missing or 0 drops the bracketed part; 10 gives "Service charge (10%)" when
  // no label is stored.
  const label = `${trimmed(sale.serviceChargeLabel) || 'Service charge'}${percent ? ` (${percent}%)` : ''}`;
  return row(label, ctx.money(charge));
}

function dateSlot(ctx: Context): SafeHtml {
  return html`<p class="receipt-date-slot">Date &amp; time: ${ctx.date}</p>`;
}

/**
 * The outer element carries spacing, paper size and font size, so the sections inside do not
 * repeat them.
 */
function article(layout: ReceiptLayout, body: SafeHtml): SafeHtml {
  return html`<article class="pos-print-receipt receipt-spacing-${layout.spacing}" data-receipt-paper="${layout.paperSize}" style="font-size: ${layout.fontSize}px">${body}</article>`;
}

/** The customer receipt of a sale. */
export function renderSaleHtml(sale: unknown, options: ReceiptRenderOptions = {}): SafeHtml {
  // Anything that is not a plain record becomes an empty one, so a missing sale still renders with
  // fallback texts and zero amounts.
  const s = record(sale);
  const ctx = withDate(context(s.receiptTimeZone, options, true), s.createdAt);
  const { layout } = ctx;
  const number = trimmed(s.number);
  const items = Array.isArray(s.items) ? s.items.map(record) : [];
  const summary: string[] = [];
  const discountType = concessionType(s);
  // Has to run before the template below, which tests `summary.length`, because `itemLine` fills
  // that array as it goes.
  const itemRows = items.map((line) => itemLine(ctx, line, summary, discountType));
  const noticeHtml = notice(ctx);
  // The template calls this at each possible place, and the box is built only where the layout's
  // position matches. A position that none of the calls names leaves the box out.
  const at = (where: string, box: 'vat' | 'discount') =>
    (box === 'vat' ? layout.vatBoxPosition : layout.discountBoxPosition) === where
      ? box === 'vat'
        ? taxBox(ctx, s, items, options)
        : concessionBox(ctx, s, options)
      : EMPTY_HTML;
  // An unnamed tender counts as cash, so it also gets the change row, which is printed for exactly
  // "Cash".
  const tender = trimmed(s.tender) || 'Cash';
  // A stored 0 is kept as received; only a missing or unreadable amount falls back to the total.
  const received = numeric(s.amountReceived) ?? numeric(s.total) ?? 0;
  const sublines = [layout.headerSubline1, layout.headerSubline2];
  // Places the notice built above wherever the layout asks for it. The footer takes it as inner
  // content, so an EMPTY_HTML result here is what lets an otherwise empty footer vanish.
  const notice_ = (where: string) => (layout.notificationPosition === where ? noticeHtml : EMPTY_HTML);
  const code = (where: string) =>
    layout.referenceCodePosition === where ? codeSlot(ctx, number, options) : EMPTY_HTML;

  // The order of the slots is the order on paper. The reprint banner and the caller's restaurant
  // markup come before the header, and a bottom code comes after the footer.
  return article(
    layout,
    html`${reprintBanner(options)}${callerMarkup(options.restaurantHtml)}${header(ctx, s, layout.receiptTitle, sublines)}${notice_(
      'below-header',
    )}${code('top')}${divider(layout)}${saleMeta(ctx, s, number)}${divider(layout)}${itemRows}${
      summary.length
        ? html`<div class="receipt-addon-summary"><strong>Item add-ons / notes</strong><p>${joinHtml(
            summary.map((t) => html`${t}`),
            BR.value,
          )}</p></div>`
        : EMPTY_HTML
    }${divider(layout)}${layout.datePosition === 'above-totals' ? dateSlot(ctx) : EMPTY_HTML}${at('above-subtotal', 'vat')}${row(
      'Subtotal',
      ctx.money(s.subtotal),
    )}${at('under-subtotal', 'discount')}${at('below-subtotal', 'vat')}${at('above-total', 'vat')}${at(
      'below-vat',
      'discount',
    )}${serviceChargeRow(ctx, s)}${row('Total', ctx.money(s.total), 'print-line print-total')}${at('below-total', 'vat')}${at(
      'below-total',
      'discount',
    )}${divider(layout)}${row(`Payment · ${tender}`, ctx.money(received))}${callerMarkup(options.paymentDetailsHtml)}${
      tender === 'Cash' ? row('Change', ctx.money(s.change)) : EMPTY_HTML
    }${layout.datePosition === 'before-footer' ? dateSlot(ctx) : EMPTY_HTML}${notice_('above-footer')}${footer(
      ctx,
      notice_('inside-footer'),
    )}${code('bottom')}`,
  );
}

// --- return ---------------------------------------------------------------------------------------

function settlementRows(ctx: Context, r: Rec): SafeHtml[] {
  // Lists how a return was settled. The rows carry the `print-total` class, which both thermal
  // walks print in bold.
  const rows: SafeHtml[] = [];
  const total = (label: string, amount: number) => row(label, ctx.money(amount), 'print-line print-total');
  const credit = numeric(r.accountCredit);
  if (credit !== undefined && credit !== 0) {
    // The sign is told by the label, so the amount prints as an absolute value: 50 reads as
    // reduced by 50, -50 as increased by 50.
    rows.push(total(credit > 0 ? 'Receivable reduced' : 'Receivable increased', Math.abs(credit)));
  }
  const stored = trimmed(r.settlementTender);
  // A blank tender or the word "None" is shown as Cash.
  const tender = stored && stored !== 'None' ? stored : 'Cash';
  const refund = num(r.refundAmount);
  const collected = num(r.collectedAmount);
  // Refund and collection are tested independently, so a record holding both prints both rows.
  if (refund > 0) rows.push(total(`${tender} refunded`, refund));
  if (collected > 0) rows.push(total(`${tender} collected`, collected));
  // Only when nothing above applied does the net amount stand in, so the section always has at
  // least one row.
  if (!rows.length) rows.push(total('Net amount', Math.abs(num(r.netAmount))));
  return rows;
}

/** The receipt of a return or exchange. */
export function renderReturnHtml(returnRecord: unknown, options: ReceiptRenderOptions = {}): SafeHtml {
  const r = record(returnRecord);
  // The false keeps the business's `timezone` spelling out of the zone lookup for returns.
  const ctx = withDate(context(r.receiptTimeZone, options, false), r.createdAt);
  const { layout } = ctx;
  const number = trimmed(r.number);
  const title = `${trimmed(r.type) || 'Return'} receipt`;
  const cashier = trimmed(r.cashierName) || trimmed(r.createdBy);
  const meta: SafeHtml[] = [
    html`Record: ${reference(number)}`,
    html`Original sale: ${text(options.originalSaleNumber)}`,
  ];
  if (layout.showCashier && cashier) meta.push(html`Cashier: ${cashier}`);
  // The date always closes this block; the layout's date position is not consulted for returns.
  meta.push(html`Date &amp; time: ${ctx.date}`);

  const listed = (value: unknown) => (Array.isArray(value) ? value.map(record) : []);
  // Returned goods are negated before formatting, so the formatter supplies the sign: a total of
  // 50 prints as "-50.00" with plain money. Replacements below keep their sign.
  const returned = listed(r.returnedItems).map((line) =>
    row(`Returned · ${trimmed(line.name) || 'Item'} × ${num(line.qty)}`, ctx.money(-num(line.total))),
  );
  const replaced = listed(r.replacementItems).map((line) =>
    row(`Replacement · ${trimmed(line.name) || 'Item'} × ${num(line.qty)}`, ctx.money(num(line.total))),
  );

  let refundDetails = EMPTY_HTML;
  if (r.refundDetails !== null && typeof r.refundDetails === 'object') {
    const d = record(r.refundDetails);
    // Provider and reference print even when blank, while the comment needs some text.
    const detailLines = [`Provider: ${text(d.provider)}`, `Refund reference: ${text(d.reference)}`];
    if (trimmed(d.note)) detailLines.push(`Payment comment: ${text(d.note)}`);
    refundDetails = html`<p>${joinHtml(
      detailLines.map((t) => html`${t}`),
      BR.value,
    )}</p>`;
  }
  // The external document reference wins over `orNumber`; either prints under the label from the
  // legal profile.
  const externalRef = trimmed(r.externalDocRef) || trimmed(r.orNumber);
  const note = trimmed(r.note);

  // A return has a fixed order: goods, settlement, refund details, reason, references and note. It
  // takes the first header subline only, shows no notice, and puts the code slot last whatever
  // position the layout names.
  return article(
    layout,
    html`${reprintBanner(options)}${header(ctx, r, title, [layout.headerSubline1])}${divider(layout)}<p class="receipt-meta-block">${joinHtml(
      meta,
      BR.value,
    )}</p>${divider(layout)}${returned}${replaced}${divider(layout)}${settlementRows(ctx, r)}${refundDetails}<p>${text(
      r.reason,
    )}</p>${
      externalRef
        ? html`<p>${resolveLegalProfile(ctx.business).externalDocRefLabel}: ${externalRef}</p>`
        : EMPTY_HTML
    }${note ? html`<p>Note: ${note}</p>` : EMPTY_HTML}${footer(ctx, EMPTY_HTML)}${codeSlot(ctx, number, options)}`,
  );
}
