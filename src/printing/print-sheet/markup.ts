/*
 * Builds the HTML of one report page from loosely typed data. The page builder settles the page
 * number, gathers the meta strip and key figures, and hands each section on to be drawn as a
 * chart, a text block or a table. Small readers stand between the raw data and the templates: null
 * becomes blank text, and a value of the wrong shape becomes an empty record or list. No state is
 * kept between calls, and the clock is read only when the sheet brings no print time of its own.
 */
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { businessTimeZone } from '../../core/shop-clock';
import { comparisonChart } from './chart';
import type { PrintSheet, PrintSheetSection } from './types';

type Rec = Record<string, unknown>;

export const DEFAULT_EYEBROW = 'DovraKeltz Financial & Operations Ledger';
export const DEFAULT_TITLE = 'Report Sheet';
export const DEFAULT_FOOTER = 'Generated directly from DovraKeltz POS local/synced ledger records.';
export const DEFAULT_EMPTY = 'No records in this period.';
/**
 * The freeze covers the list itself; its entries are read-only by type alone, and they are shared
 * by each sheet that falls back to them.
 */
export const DEFAULT_SIGNATURES: ReadonlyArray<Readonly<Rec>> = Object.freeze([
  { role: 'Prepared by', name: 'Cashier / Manager', subtitle: 'Signature & Date' },
  { role: 'Reviewed by', name: 'Bookkeeper / Auditor', subtitle: 'Signature & Date' },
  { role: 'Approved by', name: 'Owner / Authorized Rep', subtitle: 'Signature & Date' },
]);

/**
 * Arrays are also of type 'object', so they are ruled out by hand; a list passed where a record
 * belongs then reads as empty.
 */
const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const record = (value: unknown): Rec => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A value as printed text; nothing for null or absent. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Only blank text turns into a dash. A zero becomes '0' first and is printed as such.
 */
const orDash = (value: unknown) => {
  const t = text(value);
  return t === '' ? '-' : t;
};

/** A class-name piece: lower-case letters, digits, hyphens and underscores only. */
export function token(value: unknown, fallback: string): string {
  // Other characters are removed, not replaced: 'Net Sales!' becomes 'netsales'. When nothing is
  // left, as with '***', the fallback is returned unfiltered, so callers must pass one that is
  // already a valid class piece.
  const t = text(value)
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
  return t || fallback;
}

/** Now, in the business's time zone as its receipts and reports show it; the device's without one. */
function localNow(): string {
  const now = new Date();
  const zone = businessTimeZone();
  // An unknown zone name makes toLocaleString throw a RangeError. The next attempt uses the
  // device's zone, and the last resort is an ISO time in UTC.
  try {
    return zone ? now.toLocaleString(undefined, { timeZone: zone }) : now.toLocaleString();
  } catch {
    try {
      return now.toLocaleString();
    } catch {
      return now.toISOString();
    }
  }
}

/**
 * The title decides whether there is a heading at all: without one, the subtitle and badge are
 * dropped too.
 */
function head(section: Rec): SafeHtml {
  const title = text(section.title);
  if (!title) return EMPTY_HTML;
  const subtitle = text(section.subtitle);
  const badge = text(section.badge);
  return html`<div class="dk-sheet-section-head"><div><h2>${title}</h2>${
    subtitle ? html`<p class="dk-sheet-section-sub">${subtitle}</p>` : EMPTY_HTML
  }</div>${badge ? html`<span class="dk-sheet-section-badge">${badge}</span>` : EMPTY_HTML}</div>`;
}

interface Column {
  label: string;
  align: unknown;
}

function column(value: unknown): Column {
  // The text field is read only when the label is null or absent, so a blank label stays blank.
  if (isRecord(value)) return { label: text(value.label ?? value.text), align: value.align };
  return { label: text(value), align: undefined };
}

function cell(tagName: 'td' | 'th', value: unknown, col: Column | undefined): SafeHtml {
  // A bare value is wrapped so that it takes the same path as a full cell record. An array is no
  // record and ends up as its comma-joined text.
  const c = isRecord(value) ? value : { text: value };
  // The cell's own alignment wins over the column's, then comes left. A blank string on the cell
  // counts as set, so it gives left without asking the column.
  const align = token(c.align ?? col?.align ?? 'left', 'left');
  const tone =
    c.tone === undefined || c.tone === null || c.tone === '' ? '' : ` dk-cell-${token(c.tone, 'neutral')}`;
  // Only whole spans above 1 reach the markup: '3' gives 3 and 2.9 gives 2, while 1, 0, negatives
  // and non-numbers leave the attribute off.
  const spanNumber = Math.trunc(Number(c.colSpan));
  const span = Number.isFinite(spanNumber) && spanNumber > 1 ? String(spanNumber) : null;
  const main = text(c.text ?? c.value);
  const sub = text(c.sub);
  const content = sub
    ? html`<span class="dk-cell-main">${main}</span><span class="dk-cell-sub">${sub}</span>`
    : html`${main}`;
  const cls = `dk-align-${align}${tone}`;
  if (tagName === 'th')
    return span
      ? html`<th class="${cls}" colspan="${span}">${content}</th>`
      : html`<th class="${cls}">${content}</th>`;
  return span
    ? html`<td class="${cls}" colspan="${span}">${content}</td>`
    : html`<td class="${cls}">${content}</td>`;
}

function table(section: Rec): SafeHtml {
  const columns = list(section.columns).map(column);
  const headRow = columns.length
    ? html`<thead><tr>${columns.map((c) => html`<th class="dk-align-${token(c.align ?? 'left', 'left')}">${c.label}</th>`)}</tr></thead>`
    : EMPTY_HTML;
  const rows = list(section.rows);
  // A row that is not an array still yields an empty table row. With no rows at all, one cell
  // spans the table to carry the message; the minimum of 1 keeps its colspan valid when there are
  // no columns. A blank emptyText is respected and prints an empty cell.
  const body = rows.length
    ? rows.map((r) =>
        Array.isArray(r) ? html`<tr>${r.map((v, i) => cell('td', v, columns[i]))}</tr>` : html`<tr></tr>`,
      )
    : [
        html`<tr><td class="dk-sheet-empty" colspan="${String(Math.max(1, columns.length))}">${
          section.emptyText === undefined || section.emptyText === null
            ? DEFAULT_EMPTY
            : text(section.emptyText)
        }</td></tr>`,
      ];
  const foot = Array.isArray(section.footerRow)
    ? html`<tfoot><tr>${section.footerRow.map((v, i) => cell('th', v, columns[i]))}</tr></tfoot>`
    : EMPTY_HTML;
  return html`<div class="dk-sheet-table-wrap"><table class="dk-sheet-table">${headRow}<tbody>${body}</tbody>${foot}</table></div>`;
}

function section(raw: unknown): SafeHtml {
  // The order of the tests sets the priority: a chart record beats everything, and text is used
  // only when no columns array is present. Whatever is left becomes a table, so an empty section
  // prints the default empty message.
  const s: PrintSheetSection & Rec = record(raw);
  let content: SafeHtml;
  if (isRecord(s.chart)) content = html`<div class="dk-sheet-custom">${comparisonChart(s.chart)}</div>`;
  else if (typeof s.html === 'string' && !Array.isArray(s.columns))
    content = html`<div class="dk-sheet-custom"><p class="dk-sheet-text">${s.html}</p></div>`;
  else content = table(s);
  return html`<section class="dk-sheet-section">${head(s)}${content}</section>`;
}

function meta(label: string, value: string): SafeHtml {
  return html`<div class="dk-sheet-meta-item"><span class="dk-sheet-meta-label">${label}</span><span class="dk-sheet-meta-value">${value}</span></div>`;
}

function signatures(value: unknown): SafeHtml {
  // Only an explicit false removes the block. An absent value, an empty list or a wrong type gets
  // the default lines.
  if (value === false) return EMPTY_HTML;
  const given = list(value);
  const lines = given.length ? given : DEFAULT_SIGNATURES;
  return html`<div class="dk-sheet-sigs">${lines.map((raw) => {
    const s = record(raw);
    return html`<div class="dk-sheet-sig"><div class="dk-sheet-sig-line"></div><div class="dk-sheet-sig-role">${text(
      s.role,
    )}</div><div class="dk-sheet-sig-name">${text(s.name)}</div><div class="dk-sheet-sig-sub">${text(s.subtitle)}</div></div>`;
  })}</div>`;
}

/** One sheet as an A4 page: header, meta strip, key figures, sections, notes, signatures, footer. */
export function sheetPage(sheetIn: PrintSheet | null | undefined, index = 0, total = 1): SafeHtml {
  const sheet: Rec = record(sheetIn);
  // The index counts from 0 and the printed number from 1, so index 1 of 3 shows as sheet 2 of 3.
  // Numeric strings are accepted; an unusable index counts as 0, and the total is at least 1.
  const i = Number.isFinite(Number(index)) ? Math.trunc(Number(index)) : 0;
  const count = Number.isFinite(Number(total)) ? Math.max(1, Math.trunc(Number(total))) : 1;
  const n = i + 1;
  const id = token(sheet.id, `sheet-${n}`);
  const subtitle = text(sheet.subtitle);
  const badge = text(sheet.badge);
  const businessName = text(sheet.businessName);

  const metaItems: SafeHtml[] = [];
  if (businessName) metaItems.push(meta('Business', businessName));
  if (text(sheet.branchName)) metaItems.push(meta('Location', text(sheet.branchName)));
  if (text(sheet.periodLabel)) metaItems.push(meta('Period', text(sheet.periodLabel)));
  metaItems.push(meta('Printed', text(sheet.generatedAt) || localNow()));
  metaItems.push(meta('Sheet', `${n} of ${count}`));
  // An entry without a label is skipped, while one with a label but no value is kept and shows a
  // dash.
  for (const entry of list(sheet.contextMeta)) {
    const e = record(entry);
    if (!text(e.label)) continue;
    metaItems.push(meta(text(e.label), orDash(e.value)));
  }

  const kpis = list(sheet.kpis).filter(isRecord);
  const kpiBlock = kpis.length
    ? html`<div class="dk-sheet-kpis">${kpis.map(
        (k) =>
          html`<div class="dk-sheet-kpi dk-sheet-kpi-${token(k.tone, 'neutral')}"><div class="dk-sheet-kpi-label">${text(
            k.label,
          )}</div><div class="dk-sheet-kpi-value">${orDash(k.value)}</div>${
            text(k.sub) ? html`<div class="dk-sheet-kpi-sub">${text(k.sub)}</div>` : EMPTY_HTML
          }</div>`,
      )}</div>`
    : EMPTY_HTML;

  // Trimming comes before the filter, so notes of blanks alone drop out and cannot leave an empty
  // bullet or a heading with nothing under it.
  const notes = list(sheet.notes)
    .map((note) => text(note).trim())
    .filter(Boolean);
  const notesBlock = notes.length
    ? html`<div class="dk-sheet-notes"><h3>Notes &amp; Tie-Out Disclosures</h3><ul>${notes.map((t) => html`<li>${t}</li>`)}</ul></div>`
    : EMPTY_HTML;

  // A lone sheet gets no page number in the footer. Blank parts are filtered before joining, so
  // the separator appears only between two real parts.
  const pagePart = count > 1 ? `Page ${n} of ${count}` : '';
  const footerRight = [businessName, pagePart].filter(Boolean).join(' · ');

  // A blank eyebrow or title falls back to its default, but a blank footer note is kept: passing
  // '' is how a caller prints no note.
  return html`<article class="dk-print-sheet-page" data-sheet-id="${id}" data-sheet-index="${String(n)}" data-sheet-total="${String(count)}"><header class="dk-sheet-head"><div class="dk-sheet-title-col"><div class="dk-sheet-eyebrow">${
    text(sheet.eyebrow) || DEFAULT_EYEBROW
  }</div><h1>${text(sheet.title) || DEFAULT_TITLE}</h1>${
    subtitle ? html`<div class="dk-sheet-sub">${subtitle}</div>` : EMPTY_HTML
  }</div><div class="dk-sheet-badge-col">${
    badge ? html`<span class="dk-sheet-badge">${badge}</span>` : EMPTY_HTML
  }<span class="dk-sheet-counter">${`Sheet ${n} / ${count}`}</span></div></header><div class="dk-sheet-meta">${metaItems}</div>${kpiBlock}${list(
    sheet.sections,
  ).map(
    section,
  )}${notesBlock}${signatures(sheet.signatures)}<footer class="dk-sheet-footer"><span class="dk-sheet-footer-note">${
    sheet.footerNote === undefined || sheet.footerNote === null ? DEFAULT_FOOTER : text(sheet.footerNote)
  }</span><span class="dk-sheet-footer-page">${footerRight}</span></footer></article>`;
}
