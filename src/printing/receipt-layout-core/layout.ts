/**
 * The receipt layout record: the option lists, the forty fields and their normaliser. Every reader
 * goes through `normalize`, so a stored layout of any age or shape prints.
 */

export const PAPER_SIZES = Object.freeze(['58', '80', 'A4'] as const);
export const SPACING_MODES = Object.freeze(['compact', 'standard', 'spacious'] as const);
export const DIVIDER_STYLES = Object.freeze(['dashed', 'solid', 'dotted', 'none'] as const);
export const HEADER_ALIGNS = Object.freeze(['center', 'left'] as const);
export const DATE_POSITIONS = Object.freeze([
  'below-header',
  'inline-receipt',
  'above-totals',
  'before-footer',
] as const);
/**
 * `formatDate` matches these names as literals in its switches, so a name added here alone would
 * print in the long shape.
 */
export const DATE_FORMATS = Object.freeze(['long', 'iso', 'dmy', 'time-first'] as const);
export const ITEM_ADDON_MODES = Object.freeze(['inline', 'summary', 'hidden'] as const);
export const VAT_POSITIONS = Object.freeze([
  'above-total',
  'below-subtotal',
  'above-subtotal',
  'below-total',
  'hidden',
] as const);
export const DISCOUNT_POSITIONS = Object.freeze([
  'below-vat',
  'under-subtotal',
  'below-total',
  'hidden',
] as const);
export const BOX_STYLES = Object.freeze(['bordered', 'dashed', 'plain'] as const);
export const NOTIFY_POSITIONS = Object.freeze(['above-footer', 'below-header', 'inside-footer'] as const);
export const NOTIFY_STYLES = Object.freeze(['dashed', 'bordered', 'dark-banner'] as const);
export const CODE_MODES = Object.freeze(['code128', 'qr', 'none'] as const);
export const CODE_POSITIONS = Object.freeze(['bottom', 'top'] as const);

/**
 * Turns a list into the union of its values, so the list is the single source for both the type
 * and the runtime check in `choice`.
 */
type Of<L extends ReadonlyArray<string>> = L[number];

export type PaperSize = Of<typeof PAPER_SIZES>;
export type SpacingMode = Of<typeof SPACING_MODES>;
export type DividerStyle = Of<typeof DIVIDER_STYLES>;
export type HeaderAlign = Of<typeof HEADER_ALIGNS>;
export type DatePosition = Of<typeof DATE_POSITIONS>;
export type DateFormat = Of<typeof DATE_FORMATS>;
export type ItemAddonMode = Of<typeof ITEM_ADDON_MODES>;
export type VatPosition = Of<typeof VAT_POSITIONS>;
export type DiscountPosition = Of<typeof DISCOUNT_POSITIONS>;
export type BoxStyle = Of<typeof BOX_STYLES>;
export type NotifyPosition = Of<typeof NOTIFY_POSITIONS>;
export type NotifyStyle = Of<typeof NOTIFY_STYLES>;
export type CodeMode = Of<typeof CODE_MODES>;
export type CodePosition = Of<typeof CODE_POSITIONS>;

/**
 * No field is optional: `normalize` fills each one, so readers need no defaults of their own.
 */
export interface ReceiptLayout {
  paperSize: PaperSize;
  fontSize: number;
  spacing: SpacingMode;
  dividerStyle: DividerStyle;
  headerAlign: HeaderAlign;
  showHeader: boolean;
  showLogo: boolean;
  /**
   * Either an inline base64 picture or ''; other addresses do not pass `logoDataUrl`.
   */
  logoDataUrl: string;
  storeNameOverride: string;
  branchNameOverride: string;
  branchAddressOverride: string;
  /**
   * An empty title is replaced by the default, but one made only of spaces is kept, because
   * `lineText` does not trim.
   */
  receiptTitle: string;
  showLocation: boolean;
  showAddress: boolean;
  headerSubline1: string;
  headerSubline2: string;
  datePosition: DatePosition;
  dateFormat: DateFormat;
  showCashier: boolean;
  showCustomer: boolean;
  showTerminal: boolean;
  showUnitPrice: boolean;
  showSku: boolean;
  showItemAddons: ItemAddonMode;
  showLegalProfile: boolean;
  vatBoxPosition: VatPosition;
  vatBoxStyle: BoxStyle;
  showTaxBreakdown: boolean;
  /**
   * Holds the same value as `showTaxBreakdown` after `normalize`, whichever of the two names was
   * stored.
   */
  showPhVatBreakdown: boolean;
  discountBoxPosition: DiscountPosition;
  discountBoxStyle: BoxStyle;
  showSeniorFields: boolean;
  notificationEnabled: boolean;
  notificationTitle: string;
  notificationText: string;
  notificationPosition: NotifyPosition;
  notificationStyle: NotifyStyle;
  /**
   * An empty string is a valid choice here and stays empty; the default is used only when neither
   * the record nor the printer holds a string.
   */
  footerText: string;
  referenceCodeMode: CodeMode;
  referenceCodePosition: CodePosition;
}

/** The receipt choices the printer settings carried before the layout record existed. */
export interface LegacyPrinterFlags {
  paper?: unknown;
  fontSize?: unknown;
  showHeader?: unknown;
  footer?: unknown;
  receiptCode?: unknown;
  [key: string]: unknown;
}

export const DEFAULT_FOOTER = 'Thank you for your business!';
export const DEFAULT_TITLE = 'Sales receipt';
export const DEFAULT_NOTICE_TITLE = 'NOTICE';
export const FONT_MIN = 7;
export const FONT_MAX = 18;
export const FONT_DEFAULT = 12;
/**
 * Counts characters of the whole data URL, not picture bytes. Base64 spends 4 characters on 3
 * bytes, so 280,000 characters hold a little under 210,000 bytes.
 */
export const LOGO_MAX_CHARS = 280_000;

type Rec = Record<string, unknown>;

function isPlainObject(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * False, 0 and '' count as present, so a stored value of that kind still keeps the printer's
 * legacy flag from being used.
 */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function choice<L extends ReadonlyArray<string>>(
  value: unknown,
  list: L,
  fallback: L[number],
): L[number] {
  // Numbers are let through because a paper width may be stored as one: 58 becomes '58' and
  // matches. Objects are refused before `String` could run a conversion method of theirs that
  // might throw.
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return fallback;
  const text = String(value);
  // The match is exact, with case and spaces counting, so 'a4' does not match 'A4' and gives the
  // fallback.
  return (list as ReadonlyArray<string>).includes(text) ? (text as L[number]) : fallback;
}

export function wholeNumber(value: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  try {
    // `Number` throws on a symbol or an object that cannot be converted, hence the try. Undefined
    // gives NaN, which the finite check turns into the fallback.
    n = Number(value);
  } catch {
    return fallback;
  }
  if (!Number.isFinite(n)) return fallback;
  // A number out of range is pulled to the nearest bound and does not use the fallback: with 7 to
  // 18, 40 gives 18, 3 gives 7 and 12.5 rounds to 13.
  return Math.min(max, Math.max(min, Math.round(n)));
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what these remove
const LINE_CONTROLS = /[\u0000-\u001f\u007f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what these remove
const TEXT_CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

/** One line of text: control characters removed, cut to the limit; not trimmed. */
export function lineText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  // Removing comes before cutting, so control characters do not use up the limit. Line breaks are
  // removed too, with no space put in, so words on either side of one join.
  return value.replace(LINE_CONTROLS, '').slice(0, limit);
}

/** Text of several lines: line ends made LF, other control characters removed, cut to the limit. */
export function multiLineText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  // Line ends must be converted first, because the next pattern also removes CR: a text using CR
  // alone would otherwise lose its breaks. Tabs are removed, LF is kept.
  return value.replace(/\r\n?/g, '\n').replace(TEXT_CONTROLS, '').slice(0, limit);
}

/**
 * On unless exactly false is stored, so a missing field or a value such as 0 or 'false' leaves the
 * option on.
 */
const switchOn = (value: unknown): boolean => value !== false;
/**
 * The opposite default: only a stored true turns the option on, and 1 or 'true' does not.
 */
const switchOff = (value: unknown): boolean => value === true;

const LOGO_TYPES = new Set(['png', 'jpeg', 'jpg', 'webp', 'gif']);
/**
 * The anchors make the whole text match, so nothing can follow the base64 data. The type is
 * letters only, so 'svg+xml' fails here before the type list is consulted.
 */
const LOGO_SHAPE = /^data:image\/([A-Za-z]+);base64,[A-Za-z0-9+/=]+$/;

/** A logo is kept only as an inline picture of a raster type, so a receipt never loads anything. */
export function logoDataUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  // An oversized logo is dropped whole, since cutting base64 would leave a broken picture.
  // Checking the length first also spares the pattern from scanning very long text.
  if (text.length > LOGO_MAX_CHARS) return '';
  const match = LOGO_SHAPE.exec(text);
  // The type is compared in lower case, but the text is returned with the case it was stored in.
  if (!match || !LOGO_TYPES.has((match[1] ?? '').toLowerCase())) return '';
  return text;
}

function codeMode(stored: unknown, printer: LegacyPrinterFlags | undefined): CodeMode {
  // An empty string counts as silent here, unlike in the other choices. A stored 'none' is an
  // answer, so it wins over a printer flag of true.
  if (absent(stored) || stored === '') return printer?.receiptCode === true ? 'code128' : 'none';
  // A stored value that is not in the list gives 'none' and does not bring the printer flag back.
  return choice(stored, CODE_MODES, 'none');
}

/**
 * The complete layout of a stored record. The printer's legacy flags count only where the record
 * is silent, so a record that went through here once passes again unchanged.
 */
export function normalize(raw?: unknown, legacyPrinter?: unknown): ReceiptLayout {
  // Anything but a plain record, including null or an array, is read as an empty one, so the
  // result is still a full layout.
  const s: Rec = isPlainObject(raw) ? raw : {};
  const printer = isPlainObject(legacyPrinter) ? (legacyPrinter as LegacyPrinterFlags) : undefined;
  // The test is for the key, not its value: a record holding `showTaxBreakdown` ignores the other
  // name, even when the value is undefined, which then reads as on.
  const breakdownSource = 'showTaxBreakdown' in s ? s.showTaxBreakdown : s.showPhVatBreakdown;
  const breakdown = switchOn(breakdownSource);
  const storedPaper = s.paperSize;
  const storedFont = s.fontSize;
  // A new object is built from named fields, so unknown keys are dropped and the input is not
  // changed. An invalid stored value gets the built-in default and not the printer's: with a
  // stored paper of '70' and a printer paper of '58', the result is '80'. The header switch and
  // the footer are looser, turning to the printer whenever the stored value has the wrong type.
  return {
    paperSize: absent(storedPaper)
      ? choice(printer?.paper, PAPER_SIZES, '80')
      : choice(storedPaper, PAPER_SIZES, '80'),
    fontSize: wholeNumber(
      absent(storedFont) ? printer?.fontSize : storedFont,
      FONT_MIN,
      FONT_MAX,
      FONT_DEFAULT,
    ),
    spacing: choice(s.spacing, SPACING_MODES, 'standard'),
    dividerStyle: choice(s.dividerStyle, DIVIDER_STYLES, 'dashed'),
    headerAlign: choice(s.headerAlign, HEADER_ALIGNS, 'center'),
    showHeader: typeof s.showHeader === 'boolean' ? s.showHeader : printer?.showHeader !== false,
    showLogo: switchOn(s.showLogo),
    logoDataUrl: logoDataUrl(s.logoDataUrl),
    storeNameOverride: lineText(s.storeNameOverride, 80),
    branchNameOverride: lineText(s.branchNameOverride, 80),
    branchAddressOverride: multiLineText(s.branchAddressOverride, 240),
    receiptTitle: lineText(s.receiptTitle, 64) || DEFAULT_TITLE,
    showLocation: switchOn(s.showLocation),
    showAddress: switchOn(s.showAddress),
    headerSubline1: lineText(s.headerSubline1, 120),
    headerSubline2: lineText(s.headerSubline2, 120),
    datePosition: choice(s.datePosition, DATE_POSITIONS, 'below-header'),
    dateFormat: choice(s.dateFormat, DATE_FORMATS, 'long'),
    showCashier: switchOn(s.showCashier),
    showCustomer: switchOn(s.showCustomer),
    showTerminal: switchOff(s.showTerminal),
    showUnitPrice: switchOn(s.showUnitPrice),
    showSku: switchOff(s.showSku),
    showItemAddons: choice(s.showItemAddons, ITEM_ADDON_MODES, 'inline'),
    showLegalProfile: switchOn(s.showLegalProfile),
    vatBoxPosition: choice(s.vatBoxPosition, VAT_POSITIONS, 'above-total'),
    vatBoxStyle: choice(s.vatBoxStyle, BOX_STYLES, 'bordered'),
    showTaxBreakdown: breakdown,
    showPhVatBreakdown: breakdown,
    discountBoxPosition: choice(s.discountBoxPosition, DISCOUNT_POSITIONS, 'below-vat'),
    discountBoxStyle: choice(s.discountBoxStyle, BOX_STYLES, 'dashed'),
    showSeniorFields: switchOn(s.showSeniorFields),
    notificationEnabled: switchOff(s.notificationEnabled),
    notificationTitle: lineText(s.notificationTitle, 48) || DEFAULT_NOTICE_TITLE,
    notificationText: multiLineText(s.notificationText, 320),
    notificationPosition: choice(s.notificationPosition, NOTIFY_POSITIONS, 'above-footer'),
    notificationStyle: choice(s.notificationStyle, NOTIFY_STYLES, 'dashed'),
    footerText:
      typeof s.footerText === 'string'
        ? multiLineText(s.footerText, 280)
        : typeof printer?.footer === 'string'
          ? multiLineText(printer.footer, 280)
          : DEFAULT_FOOTER,
    referenceCodeMode: codeMode(s.referenceCodeMode, printer),
    referenceCodePosition: choice(s.referenceCodePosition, CODE_POSITIONS, 'bottom'),
  };
}

/** The layout of a business that never chose one. */
export function defaults(): ReceiptLayout {
  // Going through the normaliser keeps the default values in one place and gives each caller its
  // own object to change.
  return normalize({});
}
