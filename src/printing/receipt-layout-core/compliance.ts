/*
 * Works out the tax name and legal details a receipt prints from loosely typed business data. Both
 * resolvers first ask the registry for the presets module's function and drop to a local rule when
 * it is missing or throws. They treat a poor answer differently: a blank tax label is refused,
 * while a legal profile is accepted with its gaps. The local rules clean stored text through
 * `filled` and choose their default wording by whether the country is PH.
 */
import { member } from '../../core/registry';
import { lineText } from './layout';

/** The business fields the tax label and legal profile read; stored data may hold anything. */
export interface ReceiptBusinessFields {
  country?: unknown;
  taxLabel?: unknown;
  taxName?: unknown;
  legalProfile?: unknown;
  [key: string]: unknown;
}

export interface ReceiptPermitLine {
  label: string;
  value: string;
}

export interface ReceiptLegalProfile {
  taxIdLabel: string;
  taxIdValue: string;
  externalDocRefLabel: string;
  permitLines: ReceiptPermitLine[];
}

type Rec = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty record, so callers can read any property without a
 * check.
 */
const record = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

const isPh = (business: ReceiptBusinessFields): boolean =>
  typeof business.country === 'string' && business.country.trim().toUpperCase() === 'PH';

/**
 * The cut comes before the trim, so leading spaces use up the limit and text of spaces alone ends
 * as '', which lets the `||` fallbacks take over.
 */
const filled = (value: unknown, limit: number): string => lineText(value, limit).trim();

/** The tax's printed name: the presets module's rule when installed, else the same rule kept here. */
export function resolveTaxLabel(business: ReceiptBusinessFields | null | undefined): string {
  const b = business ?? {};
  const resolve = member('DovraKeltzCompliancePresets', 'resolveTaxLabel');
  if (resolve) {
    try {
      const label = resolve(b);
      // The trim only tests for blankness; the label goes back with its own spacing and no length
      // limit.
      if (typeof label === 'string' && label.trim()) return label;
    } catch {
      // the local rule below
    }
  }
  return filled(b.taxLabel, 24) || filled(b.taxName, 24) || (isPh(b) ? 'VAT' : 'Tax');
}

function localLegalProfile(business: ReceiptBusinessFields): ReceiptLegalProfile {
  const stored = record(business.legalProfile);
  const ph = isPh(business);
  const permitLines: ReceiptPermitLine[] = [];
  if (Array.isArray(stored.permitLines)) {
    for (const row of stored.permitLines) {
      const line = record(row);
      const label = filled(line.label, 40);
      const value = filled(line.value, 80);
      // A row with neither part is dropped before the cap is checked, so blanks use no place: of
      // six rows with the second blank, rows 1, 3, 4 and 5 are kept.
      if (label || value) permitLines.push({ label, value });
      if (permitLines.length === 4) break;
    }
  }
  return {
    taxIdLabel: filled(stored.taxIdLabel, 40) || (ph ? 'TIN' : 'Tax / Business ID'),
    taxIdValue: filled(stored.taxIdValue, 60),
    externalDocRefLabel:
      filled(stored.externalDocRefLabel, 40) || (ph ? 'Manual BIR SI #' : 'External Invoice / Ref #'),
    permitLines,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The business's tax id, document reference label and permit lines, as a receipt prints them. */
export function resolveLegalProfile(business: ReceiptBusinessFields | null | undefined): ReceiptLegalProfile {
  const b = business ?? {};
  const normalizeProfile = member('DovraKeltzCompliancePresets', 'normalizeLegalProfile');
  if (normalizeProfile) {
    try {
      // Once the call returns, its result is final: a field that is not a string becomes '' and is
      // not filled from the local rule.
      const p = record(normalizeProfile(b.legalProfile, b.country));
      return {
        taxIdLabel: text(p.taxIdLabel),
        taxIdValue: text(p.taxIdValue),
        externalDocRefLabel: text(p.externalDocRefLabel),
        permitLines: Array.isArray(p.permitLines)
          ? p.permitLines.map((row) => ({ label: text(record(row).label), value: text(record(row).value) }))
          : [],
      };
    } catch {
      // the local rule below
    }
  }
  return localLegalProfile(b);
}
