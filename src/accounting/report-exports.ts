/**
 * The owner report's exports: the report CSV (downloaded or shared), the statements CSV, and the
 * generic report buttons. Both files hold the rows of the latest report run, whichever screen ran it.
 */

import { csvCell } from '../core/helpers';
import { callApp, defineAppFunction } from '../core/page/functions';
import { sessionVariables } from '../core/page/sale-session';
import { lookup } from '../core/registry';
import { fileDate } from '../core/shop-clock';
import { downloadFacility } from '../platform/download';
import { isShareCancel, type ShareFacility, shareFacility } from '../platform/share';
import { latestReportRows } from './owner-report';
import type { OwnerReportRow } from './owner-report/profit';

export const EXPORT_MESSAGES = {
  noReport: 'Open the owner report before exporting it.',
  noStatements: 'Open the financial statements before exporting them.',
  noShare: 'Open the owner report before sharing it.',
  shareFailed: 'Could not open the share menu. Downloading the report instead.',
  downloaded: 'Report downloaded. You can attach the CSV in your preferred app.',
} as const;

const URL_RELEASE_MS = 1_000;
/**
 * How long the print class stays on the body after the print call has returned.
 */
const PRINT_CLASS_MS = 1_000;
const CSV_TYPE = 'text/csv;charset=utf-8';

declare module '../core/page/functions' {
  interface AppFunctions {
    downloadOwnerPeriodReport(): void;
    downloadAccountingReport(): void;
    shareOwnerPeriodReport(): Promise<void>;
  }
}

/**
 * The leading byte order mark lets spreadsheet programs such as Excel recognise UTF-8, so accented
 * letters and currency signs survive. Rows are joined by CRLF, with none after the last.
 */
function csvText(rows: ReadonlyArray<ReadonlyArray<unknown>>): string {
  return `\uFEFF${rows.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}`;
}

export function ownerReportCsv(rows: OwnerReportRow[]): string {
  return csvText([['Metric', 'Value'], ...rows.map((r) => [r.label, r.value])]);
}

/**
 * Only rows whose label starts with "Report" get "Statement" in the first column; the others leave
 * it blank, so all rows keep three cells under the three headings.
 */
export function statementsCsv(rows: OwnerReportRow[]): string {
  return csvText([
    ['Section', 'Line item', 'Amount / detail'],
    ...rows.map((r) => [String(r.label).startsWith('Report') ? 'Statement' : '', r.label, r.value]),
  ]);
}

/**
 * An unset or empty session period is named "daily". The date is that of the export, not of the
 * report run.
 */
export function ownerReportFileName(now = new Date()): string {
  return `corvane-${String(sessionVariables().ownerReportPeriod || 'daily')}-report-${fileDate(now)}.csv`;
}

export function statementsFileName(now = new Date()): string {
  return `corvane-financial-statements-${fileDate(now)}.csv`;
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Does nothing when the platform offers no download facility.
 */
function save(text: string, name: string): void {
  downloadFacility()?.save(new Blob([text], { type: CSV_TYPE }), name, URL_RELEASE_MS);
}

export function downloadOwnerPeriodReport(): void {
  const rows = latestReportRows().owner;
  if (!rows.length) {
    toast(EXPORT_MESSAGES.noReport, true);
    return;
  }
  save(ownerReportCsv(rows), ownerReportFileName());
}

export function downloadAccountingReport(): void {
  const rows = latestReportRows().accounting;
  if (!rows.length) {
    toast(EXPORT_MESSAGES.noStatements, true);
    return;
  }
  save(statementsCsv(rows), statementsFileName());
}

/**
 * Tries the share menu first and falls back to a download when files cannot be shared or sharing
 * fails. The facility is a parameter so a caller can supply its own; the default is looked up on
 * each call.
 */
export async function shareOwnerPeriodReport(facility: ShareFacility = shareFacility()): Promise<void> {
  const rows = latestReportRows().owner;
  if (!rows.length) {
    toast(EXPORT_MESSAGES.noShare, true);
    return;
  }
  const text = ownerReportCsv(rows);
  const name = ownerReportFileName();
  const file = new File([text], name, { type: 'text/csv' });
  if (facility.canShareFiles([file])) {
    try {
      await facility.share({ title: 'DovraKeltz owner report', text: 'POS report CSV', files: [file] });
    } catch (error) {
      // Closing the share menu is a choice, not a failure, so it neither shows an error nor starts
      // a download.
      if (isShareCancel(error)) return;
      toast(EXPORT_MESSAGES.shareFailed, true);
      save(text, name);
    }
    // Ends both the shared and the failed case here; otherwise the code below would save the file
    // again.
    return;
  }
  save(text, name);
  toast(EXPORT_MESSAGES.downloaded);
}

/** "Print / save PDF": the owner report's sheets once a run registered them, else the page. */
function printReportSheets(): void {
  let printed = false;
  try {
    // Only an explicit true counts as printed. An unregistered module gives undefined and a
    // throwing one is caught, and both lead to printing the page.
    printed = lookup('DKPrintSheet')?.printFromSource('owner', 'all') === true;
  } catch {
    printed = false;
  }
  if (printed) return;
  // The class must be on before print is called, so the print styles apply. It is taken off by a
  // timer, even if print throws, because some browsers return from print before they have laid out
  // the page.
  document.body.classList.add('print-report');
  try {
    globalThis.print?.();
  } finally {
    setTimeout(() => document.body.classList.remove('print-report'), PRINT_CLASS_MS);
  }
}

/**
 * One listener on the document serves every report button, including those rendered later. The
 * closest lookup makes a click on an icon inside a button count as the button's.
 */
function reportAction(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('[data-report-action]') : null;
  if (!target) return;
  const action = target.getAttribute('data-report-action');
  if (action === 'csv') callApp('exportVisibleReport');
  else if (action === 'print') printReportSheets();
}

let wired = false;

/**
 * May be called again: the app functions are then defined anew, while the click listener is added
 * only the first time a document exists.
 */
export function installReportExports(): void {
  defineAppFunction('downloadOwnerPeriodReport', downloadOwnerPeriodReport);
  defineAppFunction('downloadAccountingReport', downloadAccountingReport);
  // Wrapped so that an argument passed by a page caller cannot land in the facility parameter.
  defineAppFunction('shareOwnerPeriodReport', () => shareOwnerPeriodReport());
  if (typeof document !== 'undefined' && !wired) {
    wired = true;
    document.addEventListener('click', reportAction);
  }
}
