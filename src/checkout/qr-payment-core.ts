/**
 * Merchant-presented payment QR codes (EMVCo tag-length-value text ending in a CRC item, with the
 * QR Ph merchant account item): reading a payload, building a dynamic code from an account number
 * and turning a static code into a dynamic one. Pure: every operation is a function of its
 * arguments. Lengths count UTF-8 bytes, never characters.
 */
import { install } from '../core/registry';

export interface TlvItem {
  tag: string;
  value: string;
}

export type EmvQrReading =
  | { ok: false; error: string }
  | {
      ok: true;
      tags: TlvItem[];
      isDynamic: boolean;
      merchantName: string;
      merchantCity: string;
      currencyCode: string;
      countryCode: string;
      amount: string;
      schemeHint: string;
      raw: string;
    };

export interface DynamicQrOptions {
  merchantName?: unknown;
  accountNumber?: unknown;
  amount?: unknown;
  reference?: unknown;
  currency?: unknown;
  country?: unknown;
  currencyDigits?: unknown;
}

export interface StaticToDynamicOptions {
  amount?: unknown;
  reference?: unknown;
  currencyDigits?: unknown;
}

export interface DovraKeltzQrPaymentCoreModule {
  crc16(text: unknown): string;
  tlv(tag: unknown, value?: unknown): string;
  parseEmvQr(payload: unknown): EmvQrReading;
  buildDynamicQrPayload(options?: DynamicQrOptions): string;
  buildDynamicFromStaticEmvQr(staticPayload: unknown, options?: StaticToDynamicOptions): string;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzQrPaymentCore: DovraKeltzQrPaymentCoreModule;
  }
}

/**
 * Kept as text because leading zeros count, as in 036 for AUD. buildDynamicQrPayload refuses a
 * currency that is not listed.
 */
export const ISO_CURRENCY_NUMERIC: Readonly<Record<string, string>> = Object.freeze({
  PHP: '608',
  USD: '840',
  EUR: '978',
  GBP: '826',
  JPY: '392',
  KRW: '410',
  SGD: '702',
  MYR: '458',
  THB: '764',
  IDR: '360',
  VND: '704',
  AUD: '036',
  CAD: '124',
  HKD: '344',
  TWD: '901',
  INR: '356',
  AED: '784',
  SAR: '682',
  KWD: '414',
  BHD: '048',
  OMR: '512',
  JOD: '400',
  NZD: '554',
  CHF: '756',
});

export const QR_MESSAGES = Object.freeze({
  badAmount: 'Enter a valid QR payment amount.',
  badCurrency: 'Dynamic payment QR does not support this currency.',
  badAccount: 'Configure the merchant payment account before generating a dynamic QR.',
  tooLong: (tag: string) => `QR TLV tag ${tag} exceeds 99 bytes.`,
  tooShort: 'QR text is too short to be an EMVCo payment code.',
  badStructure: 'Invalid EMVCo TLV structure.',
  noFormat: 'Missing EMVCo payload format indicator (00=01).',
  noCrc: 'Missing EMVCo CRC tag (63).',
  crcMismatch: 'EMVCo CRC16 checksum mismatch.',
});

const MAX_AMOUNT = 999_999_999.99;
const QRPH_GUID = 'ph.ppmi.qrph';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

export function toUtf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** CRC-16/CCITT-FALSE of the UTF-8 bytes, four upper-case hexadecimal digits. */
export function crc16(text: unknown): string {
  let crc = 0xffff;
  for (const byte of toUtf8Bytes(asText(text))) {
    // The byte enters at the top of the 16-bit register, which then shifts left eight times; a set
    // top bit applies the polynomial 0x1021, and the mask drops the overflow. The text 123456789
    // gives 29B1, and an empty one stays at FFFF.
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

export function tlv(tag: unknown, value?: unknown): string {
  const name = asText(tag);
  const text = asText(value);
  // Café is four characters but five bytes, so tag 59 gives 5905Café. Two length digits hold at
  // most 99, hence the refusal; the tag itself is not checked.
  const length = toUtf8Bytes(text).length;
  if (length > 99) throw new Error(QR_MESSAGES.tooLong(name));
  return `${name}${String(length).padStart(2, '0')}${text}`;
}

/** 0, 2 or 3 decimals: the given ones, else the currency's as the platform formats it, else 2. */
export function resolveQrDigits(currency: unknown, digits?: unknown): number {
  const given = Number(digits);
  // Null and undefined are ruled out first because Number(null) is 0 and would pass as zero
  // decimals.
  if (digits !== undefined && digits !== null && (given === 0 || given === 2 || given === 3)) return given;
  const code = asText(currency).trim().toUpperCase() || 'PHP';
  try {
    const reported = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits;
    if (reported === 0 || reported === 2 || reported === 3) return reported;
  } catch {
    // A code the formatter refuses falls back to two decimals.
  }
  return 2;
}

function roundHalfUp(value: number): number {
  // Rounds halves away from zero after dropping float noise: 2.5 gives 3 and -2.5 gives -3, where
  // Math.round alone gives -2.
  const precise = Number(value.toPrecision(15));
  return Math.sign(precise) * Math.round(Math.abs(precise));
}

export function formatQrAmount(amount: unknown, digits: number): string {
  const n = Number(amount);
  if (digits === 0) return String(roundHalfUp(n));
  const factor = 10 ** digits;
  // 1.005 at two digits becomes 100.5, then 101, then 1.01, while toFixed alone would give 1.00.
  // Here toFixed just pads, as in 12.50 for 12.5.
  return (roundHalfUp(n * factor) / factor).toFixed(digits);
}

function checkedAmount(amount: unknown): number {
  // Text is trimmed and parsed whole, so 12.50 passes while 1,250 gives NaN and is refused. Zero
  // and negatives are refused too; the maximum itself is allowed.
  const n = typeof amount === 'number' ? amount : Number(asText(amount).trim() || Number.NaN);
  if (!Number.isFinite(n) || n <= 0 || n > MAX_AMOUNT) throw new Error(QR_MESSAGES.badAmount);
  return n;
}

/**
 * INV #2024/15 becomes INV202415. The characters kept take one byte apiece, so 25 of them fit a
 * TLV item; a reference with none of them becomes empty.
 */
export function cleanReference(reference: unknown): string {
  return asText(reference)
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, 25);
}

/** Splits a TLV text; null when any item is malformed. */
export function parseTlvSequence(text: unknown): TlvItem[] | null {
  const bytes = toUtf8Bytes(asText(text));
  const items: TlvItem[] = [];
  const isDigits = (from: number) =>
    bytes[from] >= 0x30 && bytes[from] <= 0x39 && bytes[from + 1] >= 0x30 && bytes[from + 1] <= 0x39;
  let at = 0;
  while (at < bytes.length) {
    // An item needs two tag digits and two length digits. One malformed item refuses the whole
    // text, while an empty text gives an empty list. For 000201 the tag is 00, the length 2, the
    // value 01, and the next item starts at byte 6.
    if (bytes.length - at < 4 || !isDigits(at) || !isDigits(at + 2)) return null;
    const tag = String.fromCharCode(bytes[at], bytes[at + 1]);
    const length = (bytes[at + 2] - 0x30) * 10 + (bytes[at + 3] - 0x30);
    const start = at + 4;
    if (start + length > bytes.length) return null;
    items.push({ tag, value: decodeUtf8(bytes.subarray(start, start + length)) });
    at = start + length;
  }
  return items;
}

/**
 * The first matching row wins, so order decides when several could match. Needles must be lower
 * case, as schemeHint lower-cases the text it searches.
 */
const SCHEMES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['ph.ppmi', 'qrph'], 'QR Ph'],
  [['sg.paynow'], 'PayNow'],
  [['my.com', 'duitnow'], 'DuitNow'],
  [['qris', 'id.co.'], 'QRIS'],
  [['a000000677', 'promptpay'], 'PromptPay'],
  [['a000000727', 'vietqr'], 'VietQR'],
  [['hk.com.hkicl'], 'HK FPS'],
  [['br.gov.bcb.pix'], 'PIX'],
  [['upi'], 'UPI'],
];

function schemeHint(tags: readonly TlvItem[]): string {
  // The bar between values keeps a needle from matching across the end of one item and the start
  // of the next.
  const joined = tags
    .filter((t) => Number(t.tag) >= 26 && Number(t.tag) <= 51)
    .map((t) => t.value)
    .join('|')
    .toLowerCase();
  for (const [needles, name] of SCHEMES) if (needles.some((n) => joined.includes(n))) return name;
  return 'EMVCo QR';
}

export function parseEmvQr(payload: unknown): EmvQrReading {
  const raw = asText(payload).trim();
  const refuse = (error: string): EmvQrReading => ({ ok: false, error });
  if (raw.length < 20) return refuse(QR_MESSAGES.tooShort);
  const tags = parseTlvSequence(raw);
  if (!tags || tags.length === 0) return refuse(QR_MESSAGES.badStructure);
  if (tags[0].tag !== '00' || tags[0].value !== '01') return refuse(QR_MESSAGES.noFormat);
  const last = tags[tags.length - 1];
  if (last.tag !== '63' || !/^[0-9A-Fa-f]{4}$/.test(last.value)) return refuse(QR_MESSAGES.noCrc);
  // The checksum covers the text up to and including 6304; the last four characters, just
  // confirmed to be hexadecimal digits, are cut off. Lower-case digits are accepted.
  if (crc16(raw.slice(0, -4)) !== last.value.toUpperCase()) return refuse(QR_MESSAGES.crcMismatch);
  // A repeated tag gives its last value, an absent one an empty string.
  const lastOf = (tag: string) => {
    for (let i = tags.length - 1; i >= 0; i -= 1) if (tags[i].tag === tag) return tags[i].value;
    return '';
  };
  return {
    ok: true,
    tags,
    isDynamic: lastOf('01') === '12',
    merchantName: lastOf('59'),
    merchantCity: lastOf('60'),
    currencyCode: lastOf('53'),
    countryCode: lastOf('58'),
    amount: lastOf('54'),
    schemeHint: schemeHint(tags),
    raw,
  };
}

function withCrc(body: string): string {
  // The CRC item's tag and length are part of the checksummed text, as parseEmvQr expects, so they
  // go on first.
  const head = `${body}6304`;
  return head + crc16(head);
}

export function buildDynamicQrPayload(options: DynamicQrOptions = {}): string {
  const amount = checkedAmount(options.amount ?? 0);
  const currency = asText(options.currency ?? 'PHP')
    .trim()
    .toUpperCase();
  const numeric = Object.hasOwn(ISO_CURRENCY_NUMERIC, currency) ? ISO_CURRENCY_NUMERIC[currency] : undefined;
  if (!numeric) throw new Error(QR_MESSAGES.badCurrency);
  const amountText = formatQrAmount(amount, resolveQrDigits(currency, options.currencyDigits));
  const reference = cleanReference(options.reference);
  // Cut to 25 UTF-16 units, which take at most 75 bytes, so tlv cannot refuse the name for its
  // length.
  const merchant = (asText(options.merchantName) || 'DovraKeltz Store').slice(0, 25);
  const account = asText(options.accountNumber).replace(/[\s+()-]/g, '');
  // +12 (345) 678-90 has been reduced to 1234567890 and passes; anything left besides digits, or
  // nothing but zeros, is refused.
  if (!/^[0-9]{8,20}$/.test(account) || /^0+$/.test(account)) throw new Error(QR_MESSAGES.badAccount);
  const country = (asText(options.country) || 'PH').slice(0, 2).toUpperCase();
  // Item 26 nests two items: the 12-byte identifier takes 16 bytes with its header and a 10-digit
  // account 14, so it starts with 2630.
  return withCrc(
    [
      tlv('00', '01'),
      tlv('01', '12'),
      tlv('26', tlv('00', QRPH_GUID) + tlv('01', account)),
      tlv('52', '5999'),
      tlv('53', numeric),
      tlv('54', amountText),
      tlv('58', country),
      tlv('59', merchant),
      tlv('60', 'Manila'),
      tlv('62', tlv('01', reference || 'SALE')),
    ].join(''),
  );
}

export function buildDynamicFromStaticEmvQr(
  staticPayload: unknown,
  options: StaticToDynamicOptions = {},
): string {
  const reading = parseEmvQr(staticPayload);
  if (!reading.ok) throw new Error(reading.error);
  const amount = checkedAmount(options.amount ?? 0);
  const amountItem = tlv('54', formatQrAmount(amount, resolveQrDigits(undefined, options.currencyDigits)));
  const reference = cleanReference(options.reference);
  const items = reading.tags.filter((t) => t.tag !== '63');
  const has = (tag: string) => items.some((t) => t.tag === tag);
  const out: string[] = [];
  for (const item of items) {
    if (item.tag === '01') out.push(tlv('01', '12'));
    else if (item.tag === '54') out.push(amountItem);
    else if (item.tag === '62') {
      const inner = reference ? parseTlvSequence(item.value) : null;
      // An item 62 that already has label 01 or 05 stays as it is, as does one that cannot be
      // parsed, or any when there is no reference. Otherwise the reference is appended as label
      // 05, and tlv throws if the result passes 99 bytes.
      const labelled = inner?.some((t) => t.tag === '01' || t.tag === '05') ?? true;
      out.push(tlv('62', labelled ? item.value : item.value + tlv('05', reference)));
    } else out.push(tlv(item.tag, item.value));
    // Missing items are inserted right behind their neighbours: 01 after 00, and the amount after
    // 53.
    if (item.tag === '00' && !has('01')) out.push(tlv('01', '12'));
    if (item.tag === '53' && !has('54')) out.push(amountItem);
  }
  if (!has('54') && !has('53')) {
    // Without 53 the amount goes before item 58, or last if that is absent too. Entries begin with
    // their tag, so the prefix test cannot match a value.
    const at = out.findIndex((written) => written.startsWith('58'));
    if (at >= 0) out.splice(at, 0, amountItem);
    else out.push(amountItem);
  }
  if (!has('62') && reference) out.push(tlv('62', tlv('05', reference)));
  return withCrc(out.join(''));
}

export function createQrPaymentCore(): DovraKeltzQrPaymentCoreModule {
  return { crc16, tlv, parseEmvQr, buildDynamicQrPayload, buildDynamicFromStaticEmvQr };
}

export function installQrPaymentCore(_scope?: typeof globalThis): void {
  install('DovraKeltzQrPaymentCore', createQrPaymentCore());
}
