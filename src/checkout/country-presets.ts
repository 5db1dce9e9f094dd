/*
 * Turns a country code and loosely typed business, sale and item data into strict values for tax
 * labels, concessions, legal details and service charges. The country tables are expanded once, at
 * module load, into frozen presets; unknown or blank countries fall back to the DEFAULT row. The
 * normalizing functions take unknown input, put it through the small cleaners and return fresh
 * objects, so bad stored data ends as a default instead of an error. Resolving a sale's concession
 * runs on the normalized list and builds one from the sale's own fields when nothing there
 * matches. Installing publishes these functions and tables as one module object.
 */
import { install } from '../core/registry';

export type TaxClass = 'standard' | 'exempt' | 'zero_rated';

export interface Concession {
  id: string;
  name: string;
  /** A percent (0-100) or an amount per item. */
  value: number;
  /**
   * True reads value as a percent, false as a money amount; the upper limit for stored entries
   * depends on it, 100 against MAX_AMOUNT_CONCESSION.
   */
  isPercent: boolean;
  waiveTax: boolean;
  requireId: boolean;
  requireSignature: boolean;
  /**
   * Whether the concession is switched on. Neither normalizing nor resolving filters on it, so
   * callers receive disabled entries too and have to look at the flag themselves.
   */
  enabled: boolean;
}

export interface CompliancePreset {
  country: string;
  taxLabel: string;
  /**
   * A percent, not a fraction: 12 means 12%.
   */
  taxRate: number;
  taxIncluded: boolean;
  taxIdLabel: string;
  externalDocRefLabel: string;
  defaultReceiptTitle: string;
  defaultNoticeTitle: string;
  defaultNoticeText: string;
  walletLabel: string;
  qrNetworkLabel: string;
  serviceChargePercent: number;
  /** Null on a stored preset means "offer the default preset's list". */
  defaultConcessions: Concession[] | null;
}

export interface PermitLine {
  label: string;
  value: string;
}

export interface LegalProfile {
  taxIdLabel: string;
  taxIdValue: string;
  externalDocRefLabel: string;
  /**
   * At most four after normalizing, each with a label, a value or both.
   */
  permitLines: PermitLine[];
}

export interface ServiceChargeConfig {
  enabled: boolean;
  percent: number;
  dineInOnly: boolean;
  label: string;
}

/** The business fields the tax rule, concessions and service charge read; stored data may hold anything. */
export interface ComplianceBusiness {
  country?: unknown;
  currency?: unknown;
  symbol?: unknown;
  taxLabel?: unknown;
  /**
   * Read for the label only when taxLabel cleans to an empty string.
   */
  taxName?: unknown;
  taxValue?: unknown;
  taxRate?: unknown;
  taxPercent?: unknown;
  taxIncluded?: unknown;
  taxDefaultOn?: unknown;
  /**
   * Must be exactly true to count; a stored "true" or 1 does not switch on the default tax waiver.
   */
  vatRegistered?: unknown;
  legalProfile?: unknown;
  /**
   * When this is an array, even an empty one, the senior and pwd fields below are ignored.
   */
  concessions?: unknown;
  seniorDiscountValue?: unknown;
  seniorDiscountPercent?: unknown;
  pwdDiscountValue?: unknown;
  pwdDiscountPercent?: unknown;
  serviceChargeEnabled?: unknown;
  serviceChargePercent?: unknown;
  serviceChargeDineInOnly?: unknown;
  serviceChargeLabel?: unknown;
}

/** A concession as applied to a sale or stored on one; only the fields resolution reads. */
export interface PrivilegeInput {
  id?: unknown;
  type?: unknown;
  name?: unknown;
  value?: unknown;
  rate?: unknown;
  isPercent?: unknown;
  waiveTax?: unknown;
  requireId?: unknown;
  requireSignature?: unknown;
}

export interface TaxClassOption {
  value: TaxClass;
  label: string;
}

export interface DovraKeltzCompliancePresetsModule {
  PRESETS: Readonly<Record<string, Readonly<CompliancePreset>>>;
  TAX_CLASSES: ReadonlyArray<Readonly<TaxClassOption>>;
  cleanLine(value: unknown, max?: number): string;
  getPreset(countryCode: unknown): CompliancePreset;
  resolveTaxLabel(business: ComplianceBusiness | null | undefined): string;
  normalizeLegalProfile(raw: unknown, countryCode?: unknown): LegalProfile;
  normalizeConcessions(business: ComplianceBusiness | null | undefined): Concession[];
  resolveConcession(
    business: ComplianceBusiness | null | undefined,
    privilege: PrivilegeInput | null | undefined,
  ): Concession | null;
  normalizeServiceCharge(business: ComplianceBusiness | null | undefined): ServiceChargeConfig;
  itemTaxClass(item: { taxClass?: unknown; taxable?: unknown } | null | undefined): TaxClass;
}

/**
 * Declaration merging adds the key to ModuleRegistry for the type checker only; it produces no
 * code at run time.
 */
declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzCompliancePresets: DovraKeltzCompliancePresetsModule;
  }
}

const MAX_CONCESSIONS = 10;
const MAX_AMOUNT_CONCESSION = 10_000_000;

/**
 * Shorthand for the built-in percent concessions. The four flags are positional: waiveTax,
 * requireId, requireSignature, enabled. So 10, true, true, true, false is a 10% concession that
 * waives tax, asks for an ID and a signature, and starts switched off.
 */
function concession(
  id: string,
  name: string,
  value: number,
  waiveTax: boolean,
  requireId: boolean,
  requireSignature: boolean,
  enabled: boolean,
): Concession {
  return { id, name, value, isPercent: true, waiveTax, requireId, requireSignature, enabled };
}

const PH_CONCESSIONS: Concession[] = [
  concession('senior', 'Senior Citizen', 20, true, true, true, true),
  concession('pwd', 'PWD', 20, true, true, true, true),
  concession('solo-parent', 'Solo Parent', 10, true, true, true, false),
  concession('naac', 'National Athlete / Coach', 20, false, true, true, false),
  concession('bnpc-5', 'Senior / PWD BNPC (5% Grocery)', 5, false, true, true, false),
];

/**
 * Serves both the DEFAULT and the US preset, and through getPreset each country without a list of
 * its own. All entries start disabled.
 */
const DEFAULT_CONCESSIONS: Concession[] = [
  concession('senior', 'Senior', 10, false, false, false, false),
  concession('student', 'Student', 10, false, true, false, false),
  concession('military', 'Military / Veteran', 10, false, true, false, false),
  concession('tax-exempt', 'Tax-Exempt Buyer', 0, true, true, true, false),
];

/**
 * The order must match the destructuring in buildPresets. Several neighbouring columns are plain
 * strings, so swapping two of them still compiles and silently puts labels in the wrong fields.
 */
type PresetRow = [
  key: string,
  taxLabel: string,
  taxRate: number,
  taxIncluded: boolean,
  taxIdLabel: string,
  externalDocRefLabel: string,
  defaultReceiptTitle: string,
  serviceChargePercent: number,
];

/**
 * The DEFAULT row has to stay: both preset lookups end in PRESETS.DEFAULT and read its fields
 * without a check.
 */
const PRESET_ROWS: PresetRow[] = [
  ['PH', 'VAT', 12, true, 'TIN', 'Manual BIR SI #', 'Order Slip / Receipt', 10],
  ['US', 'Sales Tax', 8, false, 'EIN / Tax Permit #', 'Invoice / Ref #', 'Sales Receipt', 15],
  ['GB', 'VAT', 20, true, 'VAT Reg No.', 'Invoice Ref #', 'Sales Receipt', 12.5],
  ['AU', 'GST', 10, true, 'ABN', 'Tax Invoice #', 'Tax Receipt', 10],
  ['NZ', 'GST', 15, true, 'GST / NZBN', 'Tax Invoice #', 'Tax Receipt', 10],
  ['SG', 'GST', 9, true, 'UEN / GST Reg', 'Tax Invoice #', 'Tax Receipt', 10],
  ['MY', 'SST', 8, true, 'TIN / SST No.', 'e-Invoice / Ref #', 'Sales Receipt', 10],
  ['ID', 'VAT', 11, true, 'NPWP', 'Faktur Ref #', 'Sales Receipt', 10],
  ['TH', 'VAT', 7, true, 'Tax ID', 'Tax Invoice #', 'Sales Receipt', 10],
  ['VN', 'VAT', 10, true, 'Tax Code (MST)', 'Invoice Ref #', 'Sales Receipt', 10],
  ['IN', 'GST', 18, true, 'GSTIN', 'GST Invoice #', 'Tax Receipt', 10],
  ['AE', 'VAT', 5, true, 'TRN', 'Tax Invoice #', 'Tax Receipt', 10],
  ['CA', 'GST / HST', 5, false, 'BN / GST No.', 'Invoice / Ref #', 'Sales Receipt', 15],
  ['DE', 'VAT', 19, true, 'USt-IdNr.', 'Invoice Ref #', 'Sales Receipt', 10],
  ['FR', 'VAT', 20, true, 'No. TVA / SIRET', 'Invoice Ref #', 'Sales Receipt', 10],
  ['JP', 'Consumption Tax', 10, true, 'Invoice Reg No.', 'Receipt / Ref #', 'Sales Receipt', 10],
  ['DEFAULT', 'Tax', 0, false, 'Tax / Business ID', 'External Invoice / Ref #', 'Sales Receipt', 10],
];

/**
 * Only countries whose wording differs from the generic pair need an entry; US or GB, for example,
 * get GENERIC_WALLET.
 */
const WALLET_LABELS: Record<string, [walletLabel: string, qrNetworkLabel: string]> = {
  PH: ['GCash / Maya / QR Ph', 'QR Ph'],
  AU: ['PayID / Digital wallet', 'Scan-to-pay QR'],
  SG: ['PayNow / e-wallet', 'PayNow QR'],
  MY: ['DuitNow / e-wallet', 'DuitNow QR'],
  ID: ['QRIS / e-wallet', 'QRIS'],
  TH: ['PromptPay / e-wallet', 'PromptPay'],
  VN: ['VietQR / e-wallet', 'VietQR'],
  IN: ['UPI / e-wallet', 'UPI QR'],
  JP: ['QR / e-money', 'Scan-to-pay QR'],
};
const GENERIC_WALLET: [string, string] = ['Digital wallet / QR', 'Scan-to-pay QR'];

const OWN_CONCESSIONS: Record<string, Concession[]> = { PH: PH_CONCESSIONS, US: DEFAULT_CONCESSIONS };

/**
 * Copies each entry before freezing, so presets built from the same source list share no objects
 * and the source arrays stay unfrozen. Null passes through because it carries a meaning of its own
 * on a preset.
 */
function freezeConcessions(list: Concession[] | null): Concession[] | null {
  if (!list) return null;
  return Object.freeze(list.map((c) => Object.freeze({ ...c }))) as Concession[];
}

function buildPresets(): Readonly<Record<string, Readonly<CompliancePreset>>> {
  const presets: Record<string, Readonly<CompliancePreset>> = {};
  for (const [
    key,
    taxLabel,
    taxRate,
    taxIncluded,
    taxIdLabel,
    externalDocRefLabel,
    title,
    sc,
  ] of PRESET_ROWS) {
    // A missing key yields undefined at run time although the Record type does not say so, hence
    // the fallback pair.
    const [walletLabel, qrNetworkLabel] = WALLET_LABELS[key] ?? GENERIC_WALLET;
    const ph = key === 'PH';
    // DEFAULT gets an empty country so that its key is never shown as a country code. Countries
    // without an own concession list store null here, which getPreset later replaces with the
    // default list.
    presets[key] = Object.freeze({
      country: key === 'DEFAULT' ? '' : key,
      taxLabel,
      taxRate,
      taxIncluded,
      taxIdLabel,
      externalDocRefLabel,
      defaultReceiptTitle: title,
      defaultNoticeTitle: ph ? 'NON-OFFICIAL NOTICE' : '',
      defaultNoticeText: ph
        ? 'Not an official Sales Invoice. Please ask for our BIR-registered manual Sales Invoice.'
        : '',
      walletLabel,
      qrNetworkLabel,
      serviceChargePercent: sc,
      defaultConcessions: freezeConcessions(
        key === 'DEFAULT' ? DEFAULT_CONCESSIONS : (OWN_CONCESSIONS[key] ?? null),
      ),
    });
  }
  return Object.freeze(presets);
}

/**
 * Built while the module loads, so the row, wallet and concession tables it reads must be declared
 * above this line; a const used before its declaration throws.
 */
export const PRESETS = buildPresets();

export const TAX_CLASSES: ReadonlyArray<Readonly<TaxClassOption>> = Object.freeze([
  Object.freeze({ value: 'standard', label: 'Standard taxable' } as TaxClassOption),
  Object.freeze({ value: 'exempt', label: 'Tax-exempt' } as TaxClassOption),
  Object.freeze({ value: 'zero_rated', label: 'Zero-rated (0%)' } as TaxClassOption),
]);

/**
 * Derived from TAX_CLASSES, so a class added there is accepted by itemTaxClass without a second
 * list to maintain.
 */
const TAX_CLASS_VALUES: ReadonlySet<string> = new Set(TAX_CLASSES.map((c) => c.value));

// U+0000-U+001F and U+007F
// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/**
 * Anything but a string becomes empty, numbers included, which lets callers chain a fallback with
 * ||. Control characters are deleted, not replaced by a space, so "A", a line break and "B" become
 * "AB". The cut to max comes last, after trimming.
 */
export function cleanLine(value: unknown, max = 80): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_CHARS, '').trim().slice(0, max);
}

/** Lower-case a-z0-9 runs joined by "-", at most 32 characters; empty when nothing is left. */
export function slugOf(value: unknown): string {
  // Without this check, String would turn a missing value into the slug "undefined" or "null".
  if (value === undefined || value === null) return '';
  return String(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32);
}

/** Halves up at two decimals. */
export function roundTwo(value: number): number {
  return Math.round(value * 100) / 100;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A stored number, or 0 when it does not read as one. */
export function numberOr0(value: unknown): number {
  // Numeric strings count, so "12.5" gives 12.5. Null, blank text, NaN and infinities all give 0.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Separates a missing value from 0, false and an empty string, which a plain truth test would
 * treat alike; an explicit waiveTax of false can therefore override a true default.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Lets callers read fields from any stored value without guarding: null, arrays and primitives
 * become an empty object, and their fields then read as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function countryCodeOf(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/**
 * Returns a copy the caller may edit, with its concession entries copied too, since the shared
 * presets are frozen. A null list is filled from DEFAULT: SG gives 9% GST together with the
 * Senior, Student, Military and Tax-Exempt entries.
 */
export function getPreset(countryCode: unknown): CompliancePreset {
  const code = countryCodeOf(countryCode);
  const preset = (code && code !== 'DEFAULT' && PRESETS[code]) || PRESETS.DEFAULT;
  const source = preset.defaultConcessions ?? PRESETS.DEFAULT.defaultConcessions ?? [];
  return { ...preset, defaultConcessions: source.map((c) => ({ ...c })) };
}

/**
 * Hands out the shared frozen preset without copying, for internal reads of single labels. Its
 * defaultConcessions may still be null here, unlike in the result of getPreset.
 */
function presetOf(countryCode: unknown): Readonly<CompliancePreset> {
  const code = countryCodeOf(countryCode);
  return (code && PRESETS[code]) || PRESETS.DEFAULT;
}

export function resolveTaxLabel(business: ComplianceBusiness | null | undefined): string {
  const b = business ?? {};
  // The first non-empty label wins, each stored one cut to 24 characters. With neither stored and
  // country " au ", the code becomes AU and the label GST.
  return cleanLine(b.taxLabel, 24) || cleanLine(b.taxName, 24) || presetOf(b.country).taxLabel;
}

export function normalizeLegalProfile(raw: unknown, countryCode: unknown = ''): LegalProfile {
  const source = record(raw);
  const preset = presetOf(countryCode);
  const permitLines: PermitLine[] = [];
  if (Array.isArray(source.permitLines)) {
    for (const line of source.permitLines) {
      const entry = record(line);
      const label = cleanLine(entry.label, 40);
      const value = cleanLine(entry.value, 80);
      // Entries with neither label nor value are dropped and do not use up one of the four places.
      if (label || value) permitLines.push({ label, value });
      if (permitLines.length === 4) break;
    }
  }
  return {
    taxIdLabel: cleanLine(source.taxIdLabel, 40) || preset.taxIdLabel,
    taxIdValue: cleanLine(source.taxIdValue, 60),
    externalDocRefLabel: cleanLine(source.externalDocRefLabel, 40) || preset.externalDocRefLabel,
    permitLines,
  };
}

function isPhilippine(business: ComplianceBusiness): boolean {
  return countryCodeOf(business.country) === 'PH';
}

/** Tax waived by default for ad-hoc and older concessions: only a VAT-registered business in PH. */
function phVatWaiver(business: ComplianceBusiness): boolean {
  // The flag alone is not enough: a VAT-registered business in GB gets no waiver by default.
  return isPhilippine(business) && business.vatRegistered === true;
}

/**
 * Turns one stored entry into a full concession. Position counts from 1 and feeds the fallback
 * name and id; taken is shared across the whole list and gains an id on each call, so the entries
 * must be processed in order.
 */
function cleanStoredConcession(raw: unknown, position: number, taken: Set<string>): Concession {
  const entry = record(raw);
  const isPercent = entry.isPercent !== false;
  // Only a real number counts; the string "20" becomes 0, unlike in the older fields. A stored 150
  // becomes 100 as a percent but stays 150 as an amount, and negatives become 0.
  const value =
    typeof entry.value === 'number' && Number.isFinite(entry.value)
      ? roundTwo(clamp(entry.value, 0, isPercent ? 100 : MAX_AMOUNT_CONCESSION))
      : 0;
  const name = cleanLine(entry.name, 40) || `Discount ${position}`;
  // A name with no a-z or 0-9 characters gives an empty slug, so the position supplies the id,
  // such as "concession-3".
  let id = slugOf(entry.id) || slugOf(name) || `concession-${position}`;
  // Two entries that both slug to "senior" at positions 1 and 2 become "senior" and "senior-2".
  // Cutting to 26 leaves room for the suffix within the 32 characters of a slug, as position goes
  // no higher than 10.
  if (taken.has(id)) id = `${id.slice(0, 26)}-${position}`;
  taken.add(id);
  return {
    id,
    name,
    value,
    isPercent,
    waiveTax: entry.waiveTax === true,
    requireId: entry.requireId === true,
    requireSignature: entry.requireSignature === true,
    enabled: entry.enabled !== false,
  };
}

/**
 * Builds a concession from the older per-field settings. ID and signature are required regardless
 * of the data, and a value of 0 leaves the entry listed but disabled.
 */
function legacyConcession(
  business: ComplianceBusiness,
  id: string,
  name: string,
  rawValue: unknown,
  percentFlag: unknown,
): Concession {
  const value = Math.max(0, numberOr0(rawValue));
  return {
    id,
    name,
    value,
    isPercent: percentFlag !== false,
    waiveTax: phVatWaiver(business),
    requireId: true,
    requireSignature: true,
    enabled: value > 0,
  };
}

export function normalizeConcessions(business: ComplianceBusiness | null | undefined): Concession[] {
  const b = business ?? {};
  // A stored list replaces the older fields completely, so an empty array means no concessions,
  // even in PH. Entries past the tenth are dropped.
  if (Array.isArray(b.concessions)) {
    const taken = new Set<string>();
    return b.concessions
      .slice(0, MAX_CONCESSIONS)
      .map((entry, index) => cleanStoredConcession(entry, index + 1, taken));
  }
  // PH lists both entries even without stored values; elsewhere each appears only when its own
  // value is above 0.
  const ph = isPhilippine(b);
  const list: Concession[] = [];
  if (ph || numberOr0(b.seniorDiscountValue) > 0) {
    list.push(legacyConcession(b, 'senior', 'Senior', b.seniorDiscountValue, b.seniorDiscountPercent));
  }
  if (ph || numberOr0(b.pwdDiscountValue) > 0) {
    list.push(legacyConcession(b, 'pwd', 'PWD', b.pwdDiscountValue, b.pwdDiscountPercent));
  }
  return list;
}

/**
 * Lower-cases without making a slug, so "Solo Parent" matches an entry by its name and
 * "solo-parent" by its id.
 */
function keyOf(value: unknown): string {
  return present(value) ? String(value).trim().toLowerCase() : '';
}

export function resolveConcession(
  business: ComplianceBusiness | null | undefined,
  privilege: PrivilegeInput | null | undefined,
): Concession | null {
  if (!privilege) return null;
  const b = business ?? {};
  const idKey = keyOf(privilege.id);
  // The name stands in when the type is missing or blank.
  const typeKey = keyOf(privilege.type) || keyOf(privilege.name);
  // The first entry in list order that fits either key wins. The empty-key checks keep a blank id
  // or type from taking part in the comparison. Disabled entries match as well.
  const match = normalizeConcessions(b).find((entry) => {
    const id = entry.id.toLowerCase();
    return (
      (idKey !== '' && id === idKey) ||
      (typeKey !== '' && (id === typeKey || entry.name.toLowerCase() === typeKey))
    );
  });
  if (match) {
    const resolved = { ...match };
    // Values on the sale override the configured ones, so a Senior entry set to 20 resolves to 10
    // when the sale carries 10. A finite 0 also overrides; a non-numeric value leaves the
    // configured one in place.
    if (typeof privilege.value === 'number' && Number.isFinite(privilege.value)) {
      resolved.value = Math.max(0, privilege.value);
    }
    if (present(privilege.isPercent)) resolved.isPercent = privilege.isPercent as boolean;
    if (present(privilege.waiveTax)) resolved.waiveTax = privilege.waiveTax as boolean;
    return resolved;
  }
  // No configured entry fits, so the concession is built from the sale itself. The rate field is
  // consulted only here, when value is missing, and numeric strings are accepted. A value of 0
  // stays enabled if tax is waived, since the waiver alone still has an effect.
  const value = Math.max(0, numberOr0(present(privilege.value) ? privilege.value : privilege.rate));
  const waiveTax = present(privilege.waiveTax) ? (privilege.waiveTax as boolean) : phVatWaiver(b);
  return {
    id: slugOf(privilege.id) || slugOf(privilege.type) || 'concession',
    name: cleanLine(privilege.type, 40) || cleanLine(privilege.name, 40) || 'Concession',
    value,
    isPercent: present(privilege.isPercent) ? (privilege.isPercent as boolean) : true,
    waiveTax,
    requireId: privilege.requireId === true,
    requireSignature: privilege.requireSignature === true,
    enabled: value > 0 || Boolean(waiveTax),
  };
}

export function normalizeServiceCharge(business: ComplianceBusiness | null | undefined): ServiceChargeConfig {
  const b = business ?? {};
  // The charge is off unless stored as exactly true, while dine-in only holds unless stored as
  // exactly false. The percent is kept within 0 to 50, so 80 becomes 50; a missing one gives 0,
  // not the country preset's figure.
  return {
    enabled: b.serviceChargeEnabled === true,
    percent: roundTwo(clamp(numberOr0(b.serviceChargePercent), 0, 50)),
    dineInOnly: b.serviceChargeDineInOnly !== false,
    label: cleanLine(b.serviceChargeLabel, 40) || 'Service charge',
  };
}

export function itemTaxClass(item: { taxClass?: unknown; taxable?: unknown } | null | undefined): TaxClass {
  const stored = typeof item?.taxClass === 'string' ? item.taxClass.trim().toLowerCase() : '';
  // A recognised class wins over the older taxable flag: " Exempt " with taxable true is still
  // exempt. Unknown text falls through to the flag, and a missing flag counts as standard.
  if (TAX_CLASS_VALUES.has(stored)) return stored as TaxClass;
  return item?.taxable === false ? 'exempt' : 'standard';
}

/**
 * Each call gives a new outer object, but PRESETS and TAX_CLASSES inside it are the same frozen
 * tables.
 */
export function createCompliancePresets(): DovraKeltzCompliancePresetsModule {
  return {
    PRESETS,
    TAX_CLASSES,
    cleanLine,
    getPreset,
    resolveTaxLabel,
    normalizeLegalProfile,
    normalizeConcessions,
    resolveConcession,
    normalizeServiceCharge,
    itemTaxClass,
  };
}

export function installDovraKeltzCompliancePresets(): void {
  install('DovraKeltzCompliancePresets', createCompliancePresets());
}
