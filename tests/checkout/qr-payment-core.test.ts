/*
 * Pins the text format of EMV merchant QR payloads: how items and checksums are written, how a
 * payload is read back, and how a dynamic code is made from an account number or from a static
 * code. Three complete payloads serve as byte-for-byte references, and the `payload` helper closes
 * made-up item lists with a valid CRC so that a test reaches the rule it is about. Built codes are
 * often fed back through `parseEmvQr`, so writer and reader check each other. The last test covers
 * how the module is registered.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDynamicFromStaticEmvQr,
  buildDynamicQrPayload,
  cleanReference,
  crc16,
  formatQrAmount,
  installQrPaymentCore,
  parseEmvQr,
  parseTlvSequence,
  QR_MESSAGES,
  resolveQrDigits,
  tlv,
} from '../../src/checkout/qr-payment-core';
import { lookup } from '../../src/core/registry';

/**
 * Each item is a two-digit tag, a two-digit length and a value. Tag 26 holds 30 bytes: 16 for
 * `0012ph.ppmi.qrph` and 14 for `01101234567890`. The reference sits in tag 62 under inner item
 * 01.
 */
const DYNAMIC =
  '00020101021226300012ph.ppmi.qrph011012345678905204599953036085406150.505802PH5912Corner Store6006Manila62200116QR-250101-09300063045ED5';
/**
 * Static counterpart: tag 01 is 11 instead of 12, and there is neither an amount (54) nor a
 * reference (62).
 */
const STATIC =
  '00020101021126300012ph.ppmi.qrph011012345678905204599953036085802PH5912Corner Store6006Manila6304B3EB';
/**
 * Differs from `DYNAMIC` in the inner item of the reference, 05 instead of 01, and therefore also
 * in the CRC.
 */
const FROM_STATIC =
  '00020101021226300012ph.ppmi.qrph011012345678905204599953036085406150.505802PH5912Corner Store6006Manila62200516QR-250101-0930006304DAD8';

/** A payload of the given items with a correct CRC. */
function payload(...items: string[]): string {
  // The checksum also covers its own tag and length, so `6304` must be appended before `crc16`
  // runs; otherwise the reader would report a mismatch.
  const head = `${items.join('')}6304`;
  return head + crc16(head);
}

/**
 * Leaves out the amount, so each test that spreads this has to supply one.
 */
const account = { merchantName: 'Corner Store', accountNumber: '1234567890', reference: 'QR-250101-093000' };

describe('CRC, items and amounts', () => {
  it('gives the check value, encodes byte lengths and refuses long values', () => {
    // `29B1` is the published check value of CRC-16 with polynomial 1021 and initial value FFFF,
    // so it ties the algorithm to something outside this code.
    expect(crc16('123456789')).toBe('29B1');
    expect(tlv('59', 'Corner Store')).toBe('5912Corner Store');
    // Lengths count UTF-8 bytes: `Café` has four characters but five bytes.
    expect(tlv('59', 'Café')).toBe('5905Café');
    expect(tlv('62')).toBe('6200');
    expect(() => tlv('62', 'x'.repeat(100))).toThrow('QR TLV tag 62 exceeds 99 bytes.');
    // 49 two-byte letters make 98 bytes, which still fits two length digits; the result has 4 + 49
    // = 53 characters. One more letter makes 100 bytes and is refused, although it is only 50
    // characters.
    expect(tlv('62', 'é'.repeat(49))).toHaveLength(53);
    expect(() => tlv('62', 'é'.repeat(50))).toThrow(QR_MESSAGES.tooLong('62'));
  });

  // An explicit 2 or 3 overrides the currency's own decimals, while an explicit 1 for PHP still
  // gives 2. An unknown currency falls back to 2.
  it.each([
    ['PHP', undefined, 2],
    ['JPY', undefined, 0],
    ['KWD', undefined, 3],
    ['jpy', 2, 2],
    ['PHP', 3, 3],
    ['PHP', 1, 2],
    ['NOPE', undefined, 2],
    ['', undefined, 2],
  ] as const)('decimals of %s with %s given: %i', (currency, digits, want) => {
    expect(resolveQrDigits(currency, digits)).toBe(want);
  });

  // 1.005 is stored in binary as slightly less than 1.005, so a plain `toFixed(2)` would give
  // 1.00; the formatter has to correct for that. With 0 decimals no point is written.
  it.each([
    [150.5, 2, '150.50'],
    [1, 3, '1.000'],
    [1500.4, 0, '1500'],
    [2.5, 3, '2.500'],
    [1.005, 2, '1.01'],
    [999_999_999.99, 2, '999999999.99'],
  ])('writes %d with %i decimals as %s', (amount, digits, want) => {
    expect(formatQrAmount(amount, digits)).toBe(want);
  });

  it('cleans references and splits item lists', () => {
    expect(cleanReference('QR-2501 01/ok')).toBe('QR-250101ok');
    expect(cleanReference('A'.repeat(30))).toHaveLength(25);
    expect(parseTlvSequence('')).toEqual([]);
    expect(parseTlvSequence('0002015905Café')).toEqual([
      { tag: '00', value: '01' },
      { tag: '59', value: 'Café' },
    ]);
    // One bad item voids the whole list: a header cut short, a length that is not numeric, and a
    // length of 05 with only four characters left.
    for (const bad of ['000', '0A0201', '00050101']) expect(parseTlvSequence(bad)).toBeNull();
  });
});

describe('reading a payload', () => {
  it('reads the example dynamic code', () => {
    // Surrounding blanks are trimmed before parsing, and `raw` holds the trimmed text.
    const reading = parseEmvQr(`  ${DYNAMIC}\n`);
    expect(reading).toMatchObject({
      ok: true,
      isDynamic: true,
      merchantName: 'Corner Store',
      merchantCity: 'Manila',
      currencyCode: '608',
      countryCode: 'PH',
      amount: '150.50',
      schemeHint: 'QR Ph',
      raw: DYNAMIC,
    });
    expect(reading.ok && reading.tags.map((t) => t.tag)).toEqual([
      '00',
      '01',
      '26',
      '52',
      '53',
      '54',
      '58',
      '59',
      '60',
      '62',
      '63',
    ]);
  });

  // Each row gets past the earlier checks and fails at its own. The row without a format indicator
  // has a correct CRC, and `ZZZZ` counts as no CRC at all because it is not hexadecimal, whereas
  // `B3EC` is well formed but wrong.
  it.each([
    ['19 characters', '0002010102115802PH5', QR_MESSAGES.tooShort],
    ['a broken structure', '000201010211580XPHsomething', QR_MESSAGES.badStructure],
    ['no format indicator first', payload('0102115802PH5912Corner Store'), QR_MESSAGES.noFormat],
    ['no CRC last', '00020101021158020H5912Corner Store', QR_MESSAGES.noCrc],
    ['a CRC of other characters', `${STATIC.slice(0, -4)}ZZZZ`, QR_MESSAGES.noCrc],
    ['a wrong CRC', `${STATIC.slice(0, -4)}B3EC`, QR_MESSAGES.crcMismatch],
  ])('refuses %s', (_n, text, error) => {
    expect(parseEmvQr(text)).toEqual({ ok: false, error });
  });

  it('accepts a lower-case CRC and takes the last of a repeated tag', () => {
    expect(parseEmvQr(`${STATIC.slice(0, -4)}b3eb`).ok).toBe(true);
    // No tag 01 is present here, so the code reads as static.
    const twice = parseEmvQr(payload('000201', '5903One', '5903Two'));
    expect(twice.ok && twice.merchantName).toBe('Two');
    expect(twice.ok && [twice.isDynamic, twice.amount, twice.schemeHint]).toEqual([false, '', 'EMVCo QR']);
  });

  // The account is placed in tag 30 in each row, so the hint must come from the identifier inside
  // it. Letter case does not matter, and an unknown identifier gets the general name.
  it.each([
    ['0012ph.ppmi.qrph', 'QR Ph'],
    ['0009SG.PAYNOW', 'PayNow'],
    ['0010my.com.xyz', 'DuitNow'],
    ['0012ID.CO.QRIS.WWW', 'QRIS'],
    ['0010A000000677', 'PromptPay'],
    ['0010A000000727', 'VietQR'],
    ['0012hk.com.hkicl', 'HK FPS'],
    ['0014br.gov.bcb.pix', 'PIX'],
    ['0003upi', 'UPI'],
    ['0005other', 'EMVCo QR'],
  ])('names the scheme of %s as %s', (account, hint) => {
    const reading = parseEmvQr(payload('000201', tlv('30', account), '5802PH'));
    expect(reading.ok && reading.schemeHint).toBe(hint);
  });

  it('looks only at tags 26 to 51 for the scheme', () => {
    // Both tags contain text that would name QR Ph inside an account tag, so a search over the
    // whole payload would give the wrong hint.
    const reading = parseEmvQr(payload('000201', tlv('52', 'qrph'), tlv('62', '0012ph.ppmi.qrph')));
    expect(reading.ok && reading.schemeHint).toBe('EMVCo QR');
  });
});

describe('a dynamic code from an account number', () => {
  it('writes the example byte for byte, which reads back valid', () => {
    const built = buildDynamicQrPayload({ ...account, amount: 150.5, currency: 'PHP', country: 'PH' });
    expect(built).toBe(DYNAMIC);
    expect(parseEmvQr(built).ok).toBe(true);
  });

  // Punctuation is dropped before the length is counted: the first row leaves 11 digits, hence
  // `0111` in front of them.
  it.each([
    ['+12 (345) 678-901', '011112345678901'],
    ['12345678901234567890', '012012345678901234567890'],
  ])('cleans the account %s', (accountNumber, item) => {
    expect(buildDynamicQrPayload({ ...account, accountNumber, amount: 1 })).toContain(item);
  });

  // The upper limit lies between 999,999,999.99, which is written further down, and 1,000,000,000.
  // Ten zeros are long enough but are still refused.
  it.each([
    ['an amount of 0', { amount: 0 }, QR_MESSAGES.badAmount],
    ['a negative amount', { amount: -1 }, QR_MESSAGES.badAmount],
    ['1,000,000,000', { amount: 1_000_000_000 }, QR_MESSAGES.badAmount],
    ['a currency without a code', { amount: 1, currency: 'XAF' }, QR_MESSAGES.badCurrency],
    ['ten zeros', { amount: 1, accountNumber: '0000000000' }, QR_MESSAGES.badAccount],
    ['seven digits', { amount: 1, accountNumber: '1234567' }, QR_MESSAGES.badAccount],
    ['no account', { amount: 1, accountNumber: '' }, QR_MESSAGES.badAccount],
  ])('refuses %s', (_n, options, message) => {
    expect(() => buildDynamicQrPayload({ ...account, ...options })).toThrow(message);
  });

  // The first call breaks the amount and the currency rule at once, so the message thrown shows
  // which check runs first.
  it('checks the amount before the currency, and the currency before the account', () => {
    expect(() => buildDynamicQrPayload({ amount: 0, currency: 'XAF', accountNumber: '' })).toThrow(
      QR_MESSAGES.badAmount,
    );
    expect(() => buildDynamicQrPayload({ amount: 1, currency: 'XAF', accountNumber: '' })).toThrow(
      QR_MESSAGES.badCurrency,
    );
  });

  it.each([
    ['JPY', 1500, '54041500'],
    ['KWD', 2.5, '54052.500'],
    ['PHP', 999_999_999.99, '5412999999999.99'],
  ] as const)('writes %s amounts with their decimals', (currency, amount, item) => {
    expect(buildDynamicQrPayload({ ...account, amount, currency })).toContain(item);
  });

  it('uses the defaults: "SALE" without a reference, the store name, PH', () => {
    const built = buildDynamicQrPayload({ accountNumber: '1234567890', amount: 1 });
    const reading = parseEmvQr(built);
    expect(built).toContain('62080104SALE');
    expect(reading.ok && [reading.merchantName, reading.countryCode]).toEqual(['DovraKeltz Store', 'PH']);
    // A 40-letter name is cut to 25 instead of being refused.
    expect(buildDynamicQrPayload({ ...account, amount: 1, merchantName: 'M'.repeat(40) })).toContain(
      `5925${'M'.repeat(25)}`,
    );
  });
});

describe('a dynamic code from a static one', () => {
  it('writes the example byte for byte', () => {
    expect(buildDynamicFromStaticEmvQr(STATIC, { amount: 150.5, reference: 'QR-250101-093000' })).toBe(
      FROM_STATIC,
    );
  });

  // An existing item 01 or 05 counts as a reference and tag 62 stays as it was. Otherwise item 05
  // is appended: 7 bytes plus 20 gives the new length 27.
  it.each([
    ['tag 62 already holding item 01', tlv('62', '0104BILL'), '62080104BILL'],
    ['tag 62 already holding item 05', tlv('62', '0504BILL'), '62080504BILL'],
    ['tag 62 holding another item', tlv('62', '0703T01'), `6227${'0703T01'}0516QR-250101-093000`],
  ])('%s', (_n, item, written) => {
    const source = payload('000201', '010211', '5303608', '5802PH', item);
    const built = buildDynamicFromStaticEmvQr(source, { amount: 5, reference: 'QR-250101-093000' });
    // The template splits the amount item in the middle of its length; joined it reads `54`, `04`,
    // `5.00`.
    expect(built).toContain(`0102125303608540${'45.00'}5802PH${written}6304`);
    expect(parseEmvQr(built).ok).toBe(true);
  });

  it('replaces the amount of a code that is already dynamic', () => {
    const built = buildDynamicFromStaticEmvQr(DYNAMIC, { amount: 20, reference: 'X' });
    const reading = parseEmvQr(built);
    expect(reading.ok && [reading.amount, reading.isDynamic]).toEqual(['20.00', true]);
    // The code already carries a reference, so the given `X` is not written.
    expect(built).toContain('62200116QR-250101-093000');
  });

  // Tag 01 goes directly after tag 00. The amount goes after 53, or before 58 when there is no 53,
  // or last before the CRC when both are missing.
  it.each([
    ['no tag 01', ['000201', '5303608', '5802PH'], '0002010102125303608540510.005802PH'],
    ['neither 54 nor 53', ['000201', '010211', '5802PH'], '000201010212540510.005802PH'],
    ['no 53, 54 or 58', ['000201', '010211', '5903Abc'], '0002010102125903Abc540510.00'],
  ])('places the missing items with %s', (_n, items, start) => {
    const built = buildDynamicFromStaticEmvQr(payload(...items), { amount: 10 });
    expect(built.startsWith(`${start}6304`)).toBe(true);
  });

  it('adds no tag 62 without a reference, and uses the given decimals', () => {
    const built = buildDynamicFromStaticEmvQr(STATIC, { amount: 1500, currencyDigits: 0 });
    expect(built).not.toContain('6220');
    expect(built).toContain('54041500');
  });

  it('throws the reading refusal or the amount message, and an overlong tag 62', () => {
    expect(() => buildDynamicFromStaticEmvQr('short', { amount: 1 })).toThrow(QR_MESSAGES.tooShort);
    expect(() => buildDynamicFromStaticEmvQr(STATIC, { amount: 0 })).toThrow(QR_MESSAGES.badAmount);
    // Tag 62 already holds 84 bytes; a 25-letter reference adds 29, and 113 no longer fits two
    // length digits.
    const full = payload('000201', tlv('62', `0780${'x'.repeat(80)}`));
    expect(() => buildDynamicFromStaticEmvQr(full, { amount: 1, reference: 'R'.repeat(25) })).toThrow(
      QR_MESSAGES.tooLong('62'),
    );
  });
});

it('installs the frozen module with its members in order', () => {
  installQrPaymentCore();
  const core = lookup('DovraKeltzQrPaymentCore');
  expect(Object.isFrozen(core)).toBe(true);
  // Comparing the key array also fixes the order of the members, not just their names.
  expect(Object.keys(core ?? {})).toEqual([
    'crc16',
    'tlv',
    'parseEmvQr',
    'buildDynamicQrPayload',
    'buildDynamicFromStaticEmvQr',
  ]);
});
