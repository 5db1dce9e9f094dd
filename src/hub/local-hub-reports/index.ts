/**
 * `LocalHubReports`: the discount, concession and void audit, the bookkeeper's day summary and
 * audit journal, and the discount-audit view with its sheets and exports, as one frozen module.
 * Installing registers the "audit" print source and adds the document listeners once.
 */
import { install, lookup } from '../../core/registry';
import { buildDiscountAudit, discountParts } from './audit';
import {
  bookkeeperCsvRows,
  buildAuditJournalText,
  buildBookkeeperSummary,
  csvSafe,
  csvSerialize,
} from './bookkeeper';
import {
  auditSource,
  buildAuditSheets,
  onAuditChange,
  onAuditClick,
  printAuditTarget,
  renderDiscountAudit,
} from './screen';

export * from './audit';
export * from './bookkeeper';
export * from './screen';

export interface LocalHubReportsModule {
  discountParts: typeof discountParts;
  buildDiscountAudit: typeof buildDiscountAudit;
  buildAuditSheets: typeof buildAuditSheets;
  printAuditTarget: typeof printAuditTarget;
  buildBookkeeperSummary: typeof buildBookkeeperSummary;
  bookkeeperCsvRows: typeof bookkeeperCsvRows;
  buildAuditJournalText: typeof buildAuditJournalText;
  csvSafe: typeof csvSafe;
  csvSerialize: typeof csvSerialize;
  renderDiscountAudit: typeof renderDiscountAudit;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    LocalHubReports: LocalHubReportsModule;
  }
}

let listening = false;

export function installLocalHubReports(): void {
  const engine = lookup('DKPrintSheet');
  if (engine && typeof engine.registerSource === 'function') engine.registerSource('audit', auditSource);
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('click', onAuditClick);
    document.addEventListener('change', onAuditChange);
  }
  install('LocalHubReports', {
    discountParts,
    buildDiscountAudit,
    buildAuditSheets,
    printAuditTarget,
    buildBookkeeperSummary,
    bookkeeperCsvRows,
    buildAuditJournalText,
    csvSafe,
    csvSerialize,
    renderDiscountAudit,
  });
}
