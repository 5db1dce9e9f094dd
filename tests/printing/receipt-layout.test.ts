/*
 * Checks the receipt layout core: how stored layouts are normalized, how sale dates are written,
 * how tax labels and legal details are resolved, and what the published module object holds. Most
 * normalize cases feed a partial or damaged record, sometimes with a legacy printer record beside
 * it, and compare the result with DEFAULTS or with a single expected field. The tax and legal
 * tests depend on a global presets object, so that group removes it after each test to keep one
 * case from changing the next. The last group installs the module and reads it back through the
 * registry.
 */
import { installDovraKeltzCompliancePresets } from '../../src/checkout/country-presets';
import { lookup } from '../../src/core/registry';
import {
  createReceiptLayoutCore,
  defaults,
  formatDate,
  installReceiptLayoutCore,
  normalize,
  type ReceiptLayout,
  resolveLegalProfile,
  resolveTaxLabel,
} from '../../src/printing/receipt-layout-core';

/**
 * The expected result wherever a field has no usable input. Key order counts as well as values,
 * because one test compares Object.keys of this record with those of defaults(), so a new field
 * has to be inserted at the same position in both.
 */
const DEFAULTS: ReceiptLayout = {
  paperSize: '80',
  fontSize: 12,
  spacing: 'standard',
  dividerStyle: 'dashed',
  headerAlign: 'center',
  showHeader: true,
  showLogo: true,
  logoDataUrl: '',
  storeNameOverride: '',
  branchNameOverride: '',
  branchAddressOverride: '',
  receiptTitle: 'Sales receipt',
  showLocation: true,
  showAddress: true,
  headerSubline1: '',
  headerSubline2: '',
  datePosition: 'below-header',
  dateFormat: 'long',
  showCashier: true,
  showCustomer: true,
  showTerminal: false,
  showUnitPrice: true,
  showSku: false,
  showItemAddons: 'inline',
  showLegalProfile: true,
  vatBoxPosition: 'above-total',
  vatBoxStyle: 'bordered',
  showTaxBreakdown: true,
  showPhVatBreakdown: true,
  discountBoxPosition: 'below-vat',
  discountBoxStyle: 'dashed',
  showSeniorFields: true,
  notificationEnabled: false,
  notificationTitle: 'NOTICE',
  notificationText: '',
  notificationPosition: 'above-footer',
  notificationStyle: 'dashed',
  footerText: 'Thank you for your business!',
  referenceCodeMode: 'none',
  referenceCodePosition: 'bottom',
};

/**
 * A logo the normalizer accepts unchanged: a raster image type, the base64 marker and a non-empty
 * payload. CUSTOM and several logo cases rely on it surviving untouched.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A layout far from the defaults in every field, as a studio save would store it. */
const CUSTOM: ReceiptLayout = {
  paperSize: '58',
  fontSize: 9,
  spacing: 'spacious',
  dividerStyle: 'none',
  headerAlign: 'left',
  showHeader: false,
  showLogo: false,
  logoDataUrl: PNG,
  storeNameOverride: 'Tindahan ni Aling Rosa',
  branchNameOverride: 'Branch 2',
  branchAddressOverride: 'Line 1\nLine 2',
  receiptTitle: 'Order Slip / Receipt',
  showLocation: false,
  showAddress: false,
  headerSubline1: 'Open daily',
  headerSubline2: 'Call 555',
  datePosition: 'before-footer',
  dateFormat: 'time-first',
  showCashier: false,
  showCustomer: false,
  showTerminal: true,
  showUnitPrice: false,
  showSku: true,
  showItemAddons: 'summary',
  showLegalProfile: false,
  vatBoxPosition: 'hidden',
  vatBoxStyle: 'plain',
  showTaxBreakdown: false,
  showPhVatBreakdown: false,
  discountBoxPosition: 'under-subtotal',
  discountBoxStyle: 'bordered',
  showSeniorFields: false,
  notificationEnabled: true,
  notificationTitle: 'NON-OFFICIAL NOTICE',
  notificationText: 'Not an official\nSales Invoice.',
  notificationPosition: 'inside-footer',
  notificationStyle: 'dark-banner',
  footerText: '',
  referenceCodeMode: 'qr',
  referenceCodePosition: 'top',
};

/**
 * Legacy printer flags, each feeding one layout field: paper gives paperSize, fontSize and
 * showHeader keep their names, footer gives footerText, and receiptCode true gives the code128
 * reference mode.
 */
const PRINTER = { paper: '58', fontSize: 9, showHeader: false, footer: 'Salamat po!', receiptCode: true };

describe('normalize', () => {
  it('gives the table defaults for anything that is not a layout record', () => {
    // Arrays are objects to typeof, so the last two inputs show that they are turned away
    // explicitly. The final one even holds a usable record, yet its paper size of 58 is not picked
    // up.
    for (const raw of [undefined, null, 'layout', 42, [], [{ paperSize: '58' }]]) {
      expect(normalize(raw)).toEqual(DEFAULTS);
    }
    expect(defaults()).toEqual(DEFAULTS);
    // toEqual ignores key order, so the order is compared separately here.
    expect(Object.keys(defaults())).toEqual(Object.keys(DEFAULTS));
  });

  it('passes a complete layout through unchanged, whatever printer is given', () => {
    for (const layout of [DEFAULTS, CUSTOM]) {
      // These printers disagree with the layouts on purpose: A4 matches neither layout's paper,
      // and the footer differs from both texts. Any leak from printer to a complete layout would
      // show up as a changed field.
      for (const printer of [
        undefined,
        PRINTER,
        { paper: 'A4', receiptCode: false, footer: 'x' },
        'printer',
      ]) {
        expect(normalize(layout, printer)).toEqual(layout);
        // Normalizing a second time must change nothing, so a layout can be loaded, saved and
        // loaded again without drifting.
        expect(normalize(normalize(layout, printer), printer)).toEqual(layout);
      }
    }
  });

  it('keeps only the forty fields and returns a new record', () => {
    // The two extra keys must vanish, and the input object itself must not be handed back, so that
    // a caller who edits the result does not alter the stored record.
    const stored = { ...CUSTOM, extra: 'kept?', receiptWidth: 58 };
    const out = normalize(stored);
    expect(out).toEqual(CUSTOM);
    expect(out).not.toBe(stored);
  });

  it('takes the legacy printer flags only where the layout is silent', () => {
    expect(normalize({}, PRINTER)).toMatchObject({
      paperSize: '58',
      fontSize: 9,
      showHeader: false,
      footerText: 'Salamat po!',
      referenceCodeMode: 'code128',
    });
    // Every value here differs from what PRINTER would supply. The empty footer matters most: an
    // empty string is still text, so it wins over the printer's footer instead of counting as
    // silence.
    const stored = {
      paperSize: '80',
      fontSize: 14,
      showHeader: true,
      footerText: '',
      referenceCodeMode: 'qr',
    };
    expect(normalize(stored, PRINTER)).toMatchObject(stored);
    // A non-object printer counts as none.
    expect(normalize({}, 'thermal')).toEqual(DEFAULTS);
  });

  // Whether the printer is asked depends on the field. A stored paper of 112 is a given value, so
  // it fails the list and lands on the default 80 without looking at the printer's 58, while null
  // counts as absent and takes A4. A header or footer of the wrong type does defer to the printer.
  // Values taken from the printer pass the same checks: font size 40 becomes 18, and control
  // characters leave the footer.
  it.each([
    [
      'stored paper outside the list ignores the printer',
      { paperSize: 112 },
      { paper: '58' },
      'paperSize',
      '80',
    ],
    ['number paper counts as its text', { paperSize: 58 }, undefined, 'paperSize', '58'],
    ['null paper asks the printer', { paperSize: null }, { paper: 'A4' }, 'paperSize', 'A4'],
    ['printer paper outside the list', {}, { paper: '112' }, 'paperSize', '80'],
    ['printer font is clamped too', {}, { fontSize: 40 }, 'fontSize', 18],
    ['header text defers to the printer', { showHeader: 'no' }, { showHeader: false }, 'showHeader', false],
    [
      'header text with a printer flag that is not false',
      { showHeader: 'no' },
      { showHeader: 0 },
      'showHeader',
      true,
    ],
    ['footer that is not text takes the printer footer', { footerText: 5 }, { footer: '' }, 'footerText', ''],
    ['printer footer that is not text', {}, { footer: 5 }, 'footerText', 'Thank you for your business!'],
    ['printer footer is cleaned', {}, { footer: 'a\r\nb\u0007' }, 'footerText', 'a\nb'],
    [
      'empty code mode asks the printer',
      { referenceCodeMode: '' },
      { receiptCode: true },
      'referenceCodeMode',
      'code128',
    ],
    ['receipt code flag must be exactly true', {}, { receiptCode: 'yes' }, 'referenceCodeMode', 'none'],
    [
      'stored mode outside the list',
      { referenceCodeMode: 'barcode' },
      { receiptCode: true },
      'referenceCodeMode',
      'none',
    ],
  ] as const)('%s', (_name, raw, printer, field, expected) => {
    expect(normalize(raw, printer)[field]).toBe(expected);
  });

  // The size is converted to a number, rounded and held between 7 and 18. So 6.4 rounds to 6 and
  // is raised to 7, and 12.5 rounds up to 13. An empty string converts to 0 and ends at 7, not at
  // the default, whereas text that is no number, NaN and infinity give 12. Objects convert through
  // valueOf.
  it.each([
    [6.4, 7],
    [18.6, 18],
    ['12.5', 13],
    [12.5, 13],
    ['big', 12],
    ['', 7],
    [Number.NaN, 12],
    [Number.POSITIVE_INFINITY, 12],
    [{ valueOf: (): number => 10 }, 10],
  ])('font size %s reads as %s', (fontSize, expected) => {
    expect(normalize({ fontSize }).fontSize).toBe(expected);
  });

  // Both names carry the same switch. If the key showTaxBreakdown is present, it decides alone,
  // even when it holds undefined, and showPhVatBreakdown is consulted when that key is absent. Off
  // needs an exact false, so the text 'false' leaves the breakdown on.
  it.each([
    [{ showTaxBreakdown: false, showPhVatBreakdown: true }, false],
    [{ showPhVatBreakdown: false }, false],
    [{ showTaxBreakdown: 'false', showPhVatBreakdown: false }, true],
    [{ showTaxBreakdown: undefined, showPhVatBreakdown: false }, true],
    [{ showPhVatBreakdown: 'no' }, true],
  ])('the tax breakdown pair %j is %s on both names', (raw, on) => {
    const out = normalize(raw);
    expect([out.showTaxBreakdown, out.showPhVatBreakdown]).toEqual([on, on]);
  });

  it('reads switches by their default', () => {
    // A switch that defaults to on turns off for false alone, and one that defaults to off turns
    // on for true alone. That is why 'off' leaves the logo showing while 'true', 1 and 'yes' leave
    // the other three off.
    const texts = normalize({
      showLogo: 'off',
      showTerminal: 'true',
      showSku: 1,
      notificationEnabled: 'yes',
    });
    expect(texts).toMatchObject({
      showLogo: true,
      showTerminal: false,
      showSku: false,
      notificationEnabled: false,
    });
    const booleans = normalize({
      showLogo: false,
      showTerminal: true,
      showSku: true,
      notificationEnabled: true,
    });
    expect(booleans).toMatchObject({
      showLogo: false,
      showTerminal: true,
      showSku: true,
      notificationEnabled: true,
    });
  });

  it('falls back to the default of each choice field', () => {
    // Each value is outside its own field's list, even if it belongs to a neighbour's:
    // 'above-total' is a valid VAT box position, but as a discount position it falls back to
    // 'below-vat'.
    const out = normalize({
      spacing: 'tight',
      dividerStyle: 'double',
      headerAlign: 'right',
      datePosition: 'top',
      dateFormat: 'us',
      showItemAddons: true,
      vatBoxPosition: {},
      vatBoxStyle: 'shadow',
      discountBoxPosition: 'above-total',
      discountBoxStyle: null,
      notificationPosition: 'footer',
      notificationStyle: 'red',
      referenceCodePosition: 'middle',
    });
    const { fontSize: _f, paperSize: _p, ...rest } = out;
    const { fontSize: _g, paperSize: _q, ...expected } = DEFAULTS;
    expect(rest).toEqual(expected);
  });

  it('cleans and cuts texts', () => {
    // Single-line fields lose tabs and control characters without a space in their place.
    // Multi-line fields keep line breaks, with both CRLF and a lone CR turned into LF. The address
    // shows the cut: 239 letters plus one line break make 240 characters, so the trailing b is
    // dropped. A value that is not text becomes empty, and outer blanks are kept.
    const out = normalize({
      receiptTitle: 'T'.repeat(70),
      storeNameOverride: 'Store\tName\u0000',
      branchNameOverride: 42,
      headerSubline1: '  spaced  ',
      footerText: 'Thanks\r\nCome again\rBye\t!',
      branchAddressOverride: `${'a'.repeat(239)}\r\nb`,
      notificationText: 'n'.repeat(400),
    });
    expect(out.receiptTitle).toBe('T'.repeat(64));
    expect(out.storeNameOverride).toBe('StoreName');
    expect(out.branchNameOverride).toBe('');
    expect(out.headerSubline1).toBe('  spaced  ');
    expect(out.footerText).toBe('Thanks\nCome again\nBye!');
    expect(out.branchAddressOverride).toBe(`${'a'.repeat(239)}\n`);
    expect(out.notificationText).toHaveLength(320);
  });

  it('puts the default back into a title or notice title that cleaning empties', () => {
    // The default returns only when nothing is left after cleaning. The last case marks the
    // border: a single space is not empty, so it stays as the title.
    expect(normalize({ receiptTitle: '\u0001\u0002' }).receiptTitle).toBe('Sales receipt');
    expect(normalize({ receiptTitle: '' }).receiptTitle).toBe('Sales receipt');
    expect(normalize({ notificationTitle: '\t' }).notificationTitle).toBe('NOTICE');
    expect(normalize({ receiptTitle: ' ' }).receiptTitle).toBe(' ');
  });

  // A logo must be a base64 data URL of a raster image type, and the type may be in any letter
  // case. Everything else becomes an empty string, including SVG, remote addresses and payloads
  // with characters outside base64. Blanks around the value are trimmed first. The long case fails
  // because its prefix adds 22 characters to a payload of 280,000.
  it.each([
    ['a PNG in base64', PNG, PNG],
    ['surrounding blanks are trimmed', `  ${PNG}\n`, PNG],
    ['JPEG in capitals', 'data:image/JPEG;base64,AAAA', 'data:image/JPEG;base64,AAAA'],
    ['webp and gif', 'data:image/webp;base64,UklGRg==', 'data:image/webp;base64,UklGRg=='],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['an address on a server', 'https://example.com/logo.png', ''],
    ['not base64', 'data:image/png,<svg onload=alert(1)>', ''],
    ['a payload with a quote', 'data:image/png;base64,AA"onerror="x', ''],
    ['an empty payload', 'data:image/png;base64,', ''],
    ['too long', `data:image/png;base64,${'A'.repeat(280_000)}`, ''],
    ['not text', { src: PNG }, ''],
  ])('logo: %s', (_name, logoDataUrl, expected) => {
    expect(normalize({ logoDataUrl }).logoDataUrl).toBe(expected);
  });

  it('accepts a logo of exactly the limit', () => {
    // The limit of 280,000 covers the whole string, not just the payload, so the 22-character
    // prefix leaves room for 279,978 payload characters.
    const logo = `data:image/png;base64,${'A'.repeat(280_000 - 'data:image/png;base64,'.length)}`;
    expect(normalize({ logoDataUrl: logo }).logoDataUrl).toBe(logo);
  });
});

describe('formatDate', () => {
  // A UTC instant chosen so that zones are easy to follow: Manila is eight hours ahead and reads
  // 22:15, New York is five behind in November and reads 09:15, and Kiritimati is fourteen ahead
  // and reads 04:15 on the next day.
  const moment = '2026-11-15T14:15:00Z';

  // The patterns allow an optional whitespace character before am or pm, because locale data may
  // put an ordinary or a narrow no-break space there. An unknown format name takes the long shape.
  it.each([
    ['long', 'UTC', /^15 Nov 2026, 2:15\s?pm$/i],
    ['iso', 'UTC', /^2026-11-15 14:15$/],
    ['iso', 'Asia/Manila', /^2026-11-15 22:15$/],
    ['dmy', 'UTC', /^15\/11\/2026, 02:15\s?pm$/i],
    ['time-first', 'UTC', /^2:15\s?PM · 15 Nov 2026$/],
    ['time-first', 'Asia/Manila', /^10:15\s?PM · 15 Nov 2026$/],
    ['something else', 'UTC', /^15 Nov 2026, 2:15\s?pm$/i],
    ['iso', 'America/New_York', /^2026-11-15 09:15$/],
    ['iso', 'Pacific/Kiritimati', /^2026-11-16 04:15$/],
  ])('%s in %s', (format, zone, shape) => {
    expect(formatDate(moment, format, zone)).toMatch(shape);
  });

  it('writes midnight as 00 in the iso shape', () => {
    // 16:00 UTC is midnight in Manila, so the date moves on a day too. Some 24-hour formatters
    // write this hour as 24, which the exact comparison rules out.
    expect(formatDate('2026-11-15T16:00:00Z', 'iso', 'Asia/Manila')).toBe('2026-11-16 00:00');
  });

  it('defaults to the long shape', () => {
    expect(formatDate(moment, undefined, 'UTC')).toBe(formatDate(moment, 'long', 'UTC'));
  });

  // The number 42 and null would both be accepted by the Date constructor, so this requires the
  // input to be checked as text before it is parsed.
  it.each([[''], ['   '], ['not a date'], [undefined], [null], [42], [{}]])('%j is Unavailable', (value) => {
    expect(formatDate(value, 'iso', 'UTC')).toBe('Unavailable');
  });

  it('falls back to the device zone for a zone the platform refuses', () => {
    // The expected text is built from the local getters of Date, so the test holds whichever zone
    // the machine runs in. An empty zone stands for the device zone in the long and dmy shapes,
    // while time-first falls back to the plain toLocaleString output.
    const device = new Date(moment);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatDate(moment, 'iso', 'Mars/Olympus')).toBe(
      `${device.getFullYear()}-${pad(device.getMonth() + 1)}-${pad(device.getDate())} ${pad(device.getHours())}:${pad(device.getMinutes())}`,
    );
    expect(formatDate(moment, 'long', 'Mars/Olympus')).toBe(formatDate(moment, 'long', ''));
    expect(formatDate(moment, 'dmy', 'Mars/Olympus')).toBe(formatDate(moment, 'dmy', ''));
    expect(formatDate(moment, 'time-first', 'Mars/Olympus')).toBe(device.toLocaleString());
  });
});

describe('tax label and legal profile', () => {
  // The resolvers look for this global at call time, so deleting it is enough to switch them to
  // their local rules.
  function withoutPresets() {
    delete (globalThis as Record<string, unknown>).DovraKeltzCompliancePresets;
  }
  afterEach(withoutPresets);

  // The order is own label, then tax name, then a default by country. A label of blanks counts as
  // missing, and the country code is matched without regard to case.
  it.each([
    ['own label', { taxLabel: 'GST', taxName: 'Goods tax', country: 'PH' }, 'GST'],
    ['tax name', { taxLabel: '  ', taxName: 'Sales Tax' }, 'Sales Tax'],
    ['PH default', { country: 'ph' }, 'VAT'],
    ['default elsewhere', { country: 'US' }, 'Tax'],
  ])('resolveTaxLabel without the presets module: %s', (_name, business, label) => {
    withoutPresets();
    expect(resolveTaxLabel(business)).toBe(label);
  });

  it('cuts a long tax label and drops its control characters when the presets are missing', () => {
    // Control characters go before the cut to 24. Cutting first would spend one place on the bell
    // character and leave 23 letters.
    expect(resolveTaxLabel({ taxLabel: `\u0007${'V'.repeat(30)}` })).toBe('V'.repeat(24));
  });

  it('builds the legal profile locally when the presets module is missing', () => {
    expect(resolveLegalProfile({ country: 'PH' })).toEqual({
      taxIdLabel: 'TIN',
      taxIdValue: '',
      externalDocRefLabel: 'Manual BIR SI #',
      permitLines: [],
    });
    // A permit line stays if it has a label or a value, and the absent half becomes an empty
    // string. Of the six entries, the one with both halves empty and the bare string are dropped,
    // which leaves four in their original order.
    const profile = resolveLegalProfile({
      country: 'US',
      legalProfile: {
        taxIdValue: '12-345',
        permitLines: [
          { label: 'Permit', value: 'A1' },
          { label: '', value: '' },
          'bad',
          { value: 'B2' },
          { label: 'C' },
          { label: 'D', value: 'x' },
        ],
      },
    });
    expect(profile).toEqual({
      taxIdLabel: 'Tax / Business ID',
      taxIdValue: '12-345',
      externalDocRefLabel: 'External Invoice / Ref #',
      permitLines: [
        { label: 'Permit', value: 'A1' },
        { label: '', value: 'B2' },
        { label: 'C', value: '' },
        { label: 'D', value: 'x' },
      ],
    });
  });

  it('uses the presets module when it is installed', () => {
    // Expected values come from the installed presets themselves, so these checks prove delegation
    // and keep holding if the wording of a preset changes.
    installDovraKeltzCompliancePresets();
    expect(resolveTaxLabel({ country: 'PH' })).toBe(
      lookup('DovraKeltzCompliancePresets')?.resolveTaxLabel({ country: 'PH' }),
    );
    const stored = {
      taxIdLabel: ' BIR TIN ',
      taxIdValue: '000-111',
      permitLines: [{ label: 'Mayor', value: 'M-1' }],
    };
    expect(resolveLegalProfile({ country: 'PH', legalProfile: stored })).toEqual(
      lookup('DovraKeltzCompliancePresets')?.normalizeLegalProfile(stored, 'PH'),
    );
  });

  it('keeps the local rule when a presets member fails', () => {
    // Both members throw, and the caller must still get the local answer: a broken presets object
    // may not stop a receipt from being produced.
    (globalThis as Record<string, unknown>).DovraKeltzCompliancePresets = {
      resolveTaxLabel: () => {
        throw new Error('broken');
      },
      normalizeLegalProfile: () => {
        throw new Error('broken');
      },
    };
    expect(resolveTaxLabel({ country: 'PH' })).toBe('VAT');
    expect(resolveLegalProfile({ country: 'PH' }).taxIdLabel).toBe('TIN');
  });
});

describe('module object', () => {
  it('publishes its members in order, frozen, with frozen option lists', () => {
    installReceiptLayoutCore();
    const mod = lookup('CorvaneReceiptLayoutCore');
    // The guard turns a failed lookup into undefined, which does not equal true, so an
    // unregistered module fails here too.
    expect(mod && Object.isFrozen(mod)).toBe(true);
    expect(Object.keys(createReceiptLayoutCore())).toEqual([
      'PAPER_SIZES',
      'SPACING_MODES',
      'DIVIDER_STYLES',
      'HEADER_ALIGNS',
      'DATE_POSITIONS',
      'DATE_FORMATS',
      'ITEM_ADDON_MODES',
      'VAT_POSITIONS',
      'DISCOUNT_POSITIONS',
      'BOX_STYLES',
      'NOTIFY_POSITIONS',
      'NOTIFY_STYLES',
      'CODE_MODES',
      'CODE_POSITIONS',
      'normalize',
      'defaults',
      'formatDate',
      'renderSaleHtml',
      'renderReturnHtml',
      'buildSampleSale',
    ]);
    // Object.freeze is shallow, so a frozen module does not protect its arrays; the list has to be
    // frozen on its own.
    expect(Object.isFrozen(mod?.PAPER_SIZES)).toBe(true);
    expect(mod?.PAPER_SIZES).toEqual(['58', '80', 'A4']);
    expect(mod?.VAT_POSITIONS).toEqual([
      'above-total',
      'below-subtotal',
      'above-subtotal',
      'below-total',
      'hidden',
    ]);
  });
});
