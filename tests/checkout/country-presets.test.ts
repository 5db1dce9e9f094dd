/*
 * Checks the rules a checkout takes from its country preset: tax label and rate, receipt wording,
 * service charge and concessions. The raw PRESETS table is compared with fixed rows first, then
 * getPreset, which turns a loosely written code into a full preset that the caller owns. The
 * normalising functions are fed stored business records, complete or broken, and must answer clean
 * values with the preset as fallback. The last group resolves one applied concession against a
 * business's list. These functions are called directly, with no page and no state to reset between
 * cases.
 */
import {
  cleanLine,
  getPreset,
  installDovraKeltzCompliancePresets,
  itemTaxClass,
  normalizeConcessions,
  normalizeLegalProfile,
  normalizeServiceCharge,
  PRESETS,
  resolveConcession,
  resolveTaxLabel,
  TAX_CLASSES,
} from '../../src/checkout/country-presets';
import { lookup } from '../../src/core/registry';

describe('presets', () => {
  // The columns are positional and must stay in step with the parameter list under the table. Tax
  // rates and service charges are whole percentages, so 12 means 12% and 12.5 means 12.5%. The
  // fourth column says whether prices already contain the tax; it is false for US, CA and DEFAULT
  // and true in the other rows.
  it.each([
    [
      'PH',
      'VAT',
      12,
      true,
      'TIN',
      'Manual BIR SI #',
      'Order Slip / Receipt',
      10,
      'GCash / Maya / QR Ph',
      'QR Ph',
    ],
    [
      'US',
      'Sales Tax',
      8,
      false,
      'EIN / Tax Permit #',
      'Invoice / Ref #',
      'Sales Receipt',
      15,
      'Digital wallet / QR',
      'Scan-to-pay QR',
    ],
    [
      'GB',
      'VAT',
      20,
      true,
      'VAT Reg No.',
      'Invoice Ref #',
      'Sales Receipt',
      12.5,
      'Digital wallet / QR',
      'Scan-to-pay QR',
    ],
    [
      'AU',
      'GST',
      10,
      true,
      'ABN',
      'Tax Invoice #',
      'Tax Receipt',
      10,
      'PayID / Digital wallet',
      'Scan-to-pay QR',
    ],
    [
      'SG',
      'GST',
      9,
      true,
      'UEN / GST Reg',
      'Tax Invoice #',
      'Tax Receipt',
      10,
      'PayNow / e-wallet',
      'PayNow QR',
    ],
    [
      'MY',
      'SST',
      8,
      true,
      'TIN / SST No.',
      'e-Invoice / Ref #',
      'Sales Receipt',
      10,
      'DuitNow / e-wallet',
      'DuitNow QR',
    ],
    ['ID', 'VAT', 11, true, 'NPWP', 'Faktur Ref #', 'Sales Receipt', 10, 'QRIS / e-wallet', 'QRIS'],
    [
      'TH',
      'VAT',
      7,
      true,
      'Tax ID',
      'Tax Invoice #',
      'Sales Receipt',
      10,
      'PromptPay / e-wallet',
      'PromptPay',
    ],
    [
      'VN',
      'VAT',
      10,
      true,
      'Tax Code (MST)',
      'Invoice Ref #',
      'Sales Receipt',
      10,
      'VietQR / e-wallet',
      'VietQR',
    ],
    ['IN', 'GST', 18, true, 'GSTIN', 'GST Invoice #', 'Tax Receipt', 10, 'UPI / e-wallet', 'UPI QR'],
    [
      'AE',
      'VAT',
      5,
      true,
      'TRN',
      'Tax Invoice #',
      'Tax Receipt',
      10,
      'Digital wallet / QR',
      'Scan-to-pay QR',
    ],
    [
      'CA',
      'GST / HST',
      5,
      false,
      'BN / GST No.',
      'Invoice / Ref #',
      'Sales Receipt',
      15,
      'Digital wallet / QR',
      'Scan-to-pay QR',
    ],
    [
      'JP',
      'Consumption Tax',
      10,
      true,
      'Invoice Reg No.',
      'Receipt / Ref #',
      'Sales Receipt',
      10,
      'QR / e-money',
      'Scan-to-pay QR',
    ],
    [
      'DEFAULT',
      'Tax',
      0,
      false,
      'Tax / Business ID',
      'External Invoice / Ref #',
      'Sales Receipt',
      10,
      'Digital wallet / QR',
      'Scan-to-pay QR',
    ],
  ])(
    '%s',
    (key, taxLabel, taxRate, taxIncluded, taxIdLabel, externalDocRefLabel, title, sc, wallet, network) => {
      // toMatchObject compares just the listed fields, so concessions and notices need their own
      // tests below. The DEFAULT row expects an empty country because its key is a fallback name
      // and not a country code.
      expect(PRESETS[key]).toMatchObject({
        country: key === 'DEFAULT' ? '' : key,
        taxLabel,
        taxRate,
        taxIncluded,
        taxIdLabel,
        externalDocRefLabel,
        defaultReceiptTitle: title,
        serviceChargePercent: sc,
        walletLabel: wallet,
        qrNetworkLabel: network,
      });
    },
  );

  // The table above has 14 rows, so the count of 17 and this loop are what cover the other three
  // presets here. Adding or removing a preset means changing the number.
  it('has 17 presets and only the Philippine one carries a notice', () => {
    expect(Object.keys(PRESETS)).toHaveLength(17);
    for (const [key, preset] of Object.entries(PRESETS)) {
      const ph = key === 'PH';
      // Both notice fields are empty strings outside PH, not null or undefined, so a reader of the
      // preset can treat them as text without a check.
      expect(preset.defaultNoticeTitle).toBe(ph ? 'NON-OFFICIAL NOTICE' : '');
      expect(preset.defaultNoticeText).toBe(
        ph ? 'Not an official Sales Invoice. Please ask for our BIR-registered manual Sales Invoice.' : '',
      );
    }
  });

  // toEqual on the whole array fixes the order as well as the fields. Senior and PWD start
  // enabled; the other three are listed but have to be switched on. The last two keep the tax,
  // while the first three waive it.
  it('lists the Philippine concessions', () => {
    expect(getPreset('PH').defaultConcessions).toEqual([
      {
        id: 'senior',
        name: 'Senior Citizen',
        value: 20,
        isPercent: true,
        waiveTax: true,
        requireId: true,
        requireSignature: true,
        enabled: true,
      },
      {
        id: 'pwd',
        name: 'PWD',
        value: 20,
        isPercent: true,
        waiveTax: true,
        requireId: true,
        requireSignature: true,
        enabled: true,
      },
      {
        id: 'solo-parent',
        name: 'Solo Parent',
        value: 10,
        isPercent: true,
        waiveTax: true,
        requireId: true,
        requireSignature: true,
        enabled: false,
      },
      {
        id: 'naac',
        name: 'National Athlete / Coach',
        value: 20,
        isPercent: true,
        waiveTax: false,
        requireId: true,
        requireSignature: true,
        enabled: false,
      },
      {
        id: 'bnpc-5',
        name: 'Senior / PWD BNPC (5% Grocery)',
        value: 5,
        isPercent: true,
        waiveTax: false,
        requireId: true,
        requireSignature: true,
        enabled: false,
      },
    ]);
  });

  // US, GB and the empty code lead to the same four entries, and none of them is enabled at the
  // start. The tax-exempt entry takes 0% off and works through waiveTax alone, so a value of 0
  // does not make an entry meaningless.
  it('lists the default concessions for US, DEFAULT and presets without their own', () => {
    const expected = [
      {
        id: 'senior',
        name: 'Senior',
        value: 10,
        isPercent: true,
        waiveTax: false,
        requireId: false,
        requireSignature: false,
        enabled: false,
      },
      {
        id: 'student',
        name: 'Student',
        value: 10,
        isPercent: true,
        waiveTax: false,
        requireId: true,
        requireSignature: false,
        enabled: false,
      },
      {
        id: 'military',
        name: 'Military / Veteran',
        value: 10,
        isPercent: true,
        waiveTax: false,
        requireId: true,
        requireSignature: false,
        enabled: false,
      },
      {
        id: 'tax-exempt',
        name: 'Tax-Exempt Buyer',
        value: 0,
        isPercent: true,
        waiveTax: true,
        requireId: true,
        requireSignature: true,
        enabled: false,
      },
    ];
    expect(getPreset('US').defaultConcessions).toEqual(expected);
    expect(getPreset('GB').defaultConcessions).toEqual(expected);
    expect(getPreset('').defaultConcessions).toEqual(expected);
    // The stored GB preset holds null, which stands for "no list of its own". getPreset fills the
    // gap with the default list, so code that reads PRESETS directly has to handle null itself.
    expect(PRESETS.GB!.defaultConcessions).toBeNull();
  });

  // The code is trimmed and upper-cased before the lookup, so 'ph ' finds PH. An unknown code, an
  // empty one, undefined and a number all end at the DEFAULT preset, recognised here by its empty
  // country.
  it.each([
    ['ph ', 'PH'],
    ['zz', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('getPreset(%j) answers the %j preset', (code, country) => {
    expect(getPreset(code).country).toBe(country);
  });

  // The changes reach three depths: a field of an entry, the array and the preset itself. A
  // shallow copy would let the 99 or the removed fifth entry show up in the second answer, and one
  // shop's edit would then alter the preset for later callers.
  it('answers copies that callers may change', () => {
    const first = getPreset('PH');
    first.defaultConcessions![0]!.value = 99;
    first.defaultConcessions!.pop();
    first.taxLabel = 'changed';
    const again = getPreset('PH');
    expect(again.defaultConcessions).toHaveLength(5);
    expect(again.defaultConcessions![0]!.value).toBe(20);
    expect(again.taxLabel).toBe('VAT');
    // Object.isFrozen looks at the outer object alone, so this line says nothing about the nested
    // concession entries. Their protection is what the second getPreset call above shows.
    expect(Object.isFrozen(PRESETS.PH)).toBe(true);
  });

  // Object.keys answers string keys in the order they were added, so this comparison fails on a
  // renamed, missing or merely moved member. The module is read back from the registry by name, as
  // another module would find it.
  it('installs a frozen module with the members in order', () => {
    installDovraKeltzCompliancePresets();
    const mod = lookup('DovraKeltzCompliancePresets')!;
    expect(Object.isFrozen(mod)).toBe(true);
    expect(Object.keys(mod)).toEqual([
      'PRESETS',
      'TAX_CLASSES',
      'cleanLine',
      'getPreset',
      'resolveTaxLabel',
      'normalizeLegalProfile',
      'normalizeConcessions',
      'resolveConcession',
      'normalizeServiceCharge',
      'itemTaxClass',
    ]);
    expect(TAX_CLASSES.map((c) => c.value)).toEqual(['standard', 'exempt', 'zero_rated']);
  });
});

describe('text cleaning and labels', () => {
  it.each([
    ['  a\u0000b\u001fc\u007f  ', 80, 'abc'],
    ['abcdef', 3, 'abc'],
    [12, 80, ''],
    [null, 80, ''],
    ['\t x \n', 80, 'x'],
  ])('cleanLine(%j, %i) = %j', (value, max, expected) => {
    expect(cleanLine(value, max)).toBe(expected);
  });

  // The label is looked for in order: taxLabel, then the older taxName, then the country's preset,
  // then the plain 'Tax'. A label of blanks counts as missing, so the first row falls through to
  // the AU preset's GST. A typed label is cut at 24 characters, and a null business is accepted.
  it.each([
    [{ taxLabel: '  ', country: 'AU' }, 'GST'],
    [{ taxLabel: 'X'.repeat(30) }, 'X'.repeat(24)],
    [{ taxLabel: '', taxName: ' Old VAT ', country: 'AU' }, 'Old VAT'],
    [{ country: 'zz' }, 'Tax'],
    [null, 'Tax'],
  ])('resolveTaxLabel(%j) = %j', (business, expected) => {
    expect(resolveTaxLabel(business)).toBe(expected);
  });

  // The second line is blank in both fields and is dropped before the limit of four applies. That
  // is why 'four', the fifth line given, still gets in and 'Five' does not. A line with just a
  // label or just a value is kept.
  it('normalises a legal profile with preset fallbacks and at most four permit lines', () => {
    const lines = [
      { label: ' Permit ', value: 'A-1' },
      { label: '', value: '' },
      { label: 'L'.repeat(50), value: 'V'.repeat(90) },
      { label: 'Three', value: '' },
      { label: '', value: 'four' },
      { label: 'Five', value: '5' },
    ];
    // The lower-case country comes in as the second argument and supplies what the profile lacks.
    // A tax label of one blank becomes the preset's 'TIN', while the typed value ' 123 ' is merely
    // trimmed. Permit labels are cut at 40 characters and values at 80.
    expect(normalizeLegalProfile({ taxIdLabel: ' ', taxIdValue: ' 123 ', permitLines: lines }, 'ph')).toEqual(
      {
        taxIdLabel: 'TIN',
        taxIdValue: '123',
        externalDocRefLabel: 'Manual BIR SI #',
        permitLines: [
          { label: 'Permit', value: 'A-1' },
          { label: 'L'.repeat(40), value: 'V'.repeat(80) },
          { label: 'Three', value: '' },
          { label: '', value: 'four' },
        ],
      },
    );
    // An array is an object in JavaScript, so it has to be turned away explicitly. It is treated
    // as an empty profile, and with no country given the labels come from the DEFAULT preset.
    expect(normalizeLegalProfile(['not', 'a', 'record'])).toEqual({
      taxIdLabel: 'Tax / Business ID',
      taxIdValue: '',
      externalDocRefLabel: 'External Invoice / Ref #',
      permitLines: [],
    });
  });

  // A known taxClass wins, after trimming and lower-casing, even over a taxable flag that says
  // otherwise. An unknown class such as 'luxury' is ignored and the older flag decides: false
  // gives 'exempt'. Without a usable class or a false flag the item is 'standard', and so is a
  // null item.
  it.each([
    [{ taxClass: ' Zero_Rated ' }, 'zero_rated'],
    [{ taxClass: 'exempt', taxable: true }, 'exempt'],
    [{ taxClass: 'luxury', taxable: false }, 'exempt'],
    [{ taxable: true }, 'standard'],
    [null, 'standard'],
  ])('itemTaxClass(%j) = %s', (item, expected) => {
    expect(itemTaxClass(item)).toBe(expected);
  });

  // The percentage is held between 0 and 50 and rounded to two decimals: 75 becomes 50, -4 becomes
  // 0 and 12.345 becomes 12.35. The charge is on for a real true, so the text 'yes' leaves it off.
  // Dine-in only is the default and needs an explicit false to be lifted.
  it.each([
    [{}, { enabled: false, percent: 0, dineInOnly: true, label: 'Service charge' }],
    [
      {
        serviceChargeEnabled: true,
        serviceChargePercent: 75,
        serviceChargeDineInOnly: false,
        serviceChargeLabel: ' Cover ',
      },
      { enabled: true, percent: 50, dineInOnly: false, label: 'Cover' },
    ],
    [
      { serviceChargeEnabled: 'yes', serviceChargePercent: 12.345 },
      { enabled: false, percent: 12.35 },
    ],
    [{ serviceChargePercent: -4 }, { percent: 0 }],
  ])('normalizeServiceCharge(%j)', (business, expected) => {
    expect(normalizeServiceCharge(business)).toMatchObject(expected);
  });
});

describe('concession lists', () => {
  // Twelve entries go in and c1 to c10 come out, so the list is cut from the end and the stored
  // order is kept. The entries have no id, so each takes a lower-case form of its name.
  it('keeps the first ten stored entries', () => {
    const list = Array.from({ length: 12 }, (_, i) => ({ name: `C${i + 1}`, value: 5 }));
    expect(normalizeConcessions({ concessions: list }).map((c) => c.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `c${i + 1}`),
    );
  });

  // Five entries cover the separate rules, and the expected list keeps their positions. An entry
  // that cannot be read is replaced by an empty default and not dropped.
  it('cleans each entry', () => {
    const list = normalizeConcessions({
      concessions: [
        { name: 'Senior', value: 150 },
        { name: 'Senior', value: 12.346, isPercent: false, waiveTax: 'yes', enabled: false },
        { value: 'ten' },
        { id: '  Loyalty Club!! ', name: 'Loyalty', value: 20_000_000, isPercent: false, requireId: true },
        'junk',
      ],
    });
    // A percentage stops at 100 and a fixed amount at 10,000,000, so isPercent has to be settled
    // before the value is limited. The second Senior gets '-2' because its id is taken. Nameless
    // entries are numbered by place in the list: the third becomes 'discount-3' and the text
    // 'junk' becomes 'discount-5'. Flags need a real true, except enabled, which is on unless it
    // is false.
    expect(list).toEqual([
      {
        id: 'senior',
        name: 'Senior',
        value: 100,
        isPercent: true,
        waiveTax: false,
        requireId: false,
        requireSignature: false,
        enabled: true,
      },
      {
        id: 'senior-2',
        name: 'Senior',
        value: 12.35,
        isPercent: false,
        waiveTax: false,
        requireId: false,
        requireSignature: false,
        enabled: false,
      },
      {
        id: 'discount-3',
        name: 'Discount 3',
        value: 0,
        isPercent: true,
        waiveTax: false,
        requireId: false,
        requireSignature: false,
        enabled: true,
      },
      {
        id: 'loyalty-club',
        name: 'Loyalty',
        value: 10_000_000,
        isPercent: false,
        waiveTax: false,
        requireId: true,
        requireSignature: false,
        enabled: true,
      },
      {
        id: 'discount-5',
        name: 'Discount 5',
        value: 0,
        isPercent: true,
        waiveTax: false,
        requireId: false,
        requireSignature: false,
        enabled: true,
      },
    ]);
  });

  // An id is cut to 32 characters. To add a suffix, the base is cut further to 26, so the second
  // id is 26 letters plus '-2', 28 in all. Adding the suffix to the full 32 would go over the
  // limit.
  it('makes a clashing long id unique from its first 26 characters', () => {
    const long = 'a'.repeat(40);
    const ids = normalizeConcessions({ concessions: [{ id: long }, { id: long }] }).map((c) => c.id);
    expect(ids).toEqual(['a'.repeat(32), `${'a'.repeat(26)}-2`]);
  });

  // An empty array is a choice to offer no concessions and differs from a missing one. Falling
  // back to the preset here would bring back discounts the shop had removed.
  it('an empty stored list stays empty, even in PH', () => {
    expect(normalizeConcessions({ country: 'PH', concessions: [] })).toEqual([]);
  });

  // With no concessions array the list is built from the older single-discount fields. A
  // VAT-registered PH business gets Senior and PWD even without amounts, at 0 and disabled. The US
  // gets an entry when there is an amount, and 150 survives uncapped because it is a sum of money
  // and not a percentage.
  it.each([
    [
      'PH, VAT-registered, no values',
      { country: 'PH', vatRegistered: true },
      [
        {
          id: 'senior',
          name: 'Senior',
          value: 0,
          isPercent: true,
          waiveTax: true,
          requireId: true,
          requireSignature: true,
          enabled: false,
        },
        {
          id: 'pwd',
          name: 'PWD',
          value: 0,
          isPercent: true,
          waiveTax: true,
          requireId: true,
          requireSignature: true,
          enabled: false,
        },
      ],
    ],
    ['US without values', { country: 'US' }, []],
    [
      'US with an older senior amount',
      { country: 'US', vatRegistered: true, seniorDiscountValue: 150, seniorDiscountPercent: false },
      [
        {
          id: 'senior',
          name: 'Senior',
          value: 150,
          isPercent: false,
          waiveTax: false,
          requireId: true,
          requireSignature: true,
          enabled: true,
        },
      ],
    ],
  ])('builds the list from the older fields: %s', (_name, business, expected) => {
    expect(normalizeConcessions(business)).toEqual(expected);
  });
});

describe('resolving an applied concession', () => {
  // This list is built once while the tests are collected and shared by the cases below. The calls
  // must therefore leave the business they are given unchanged.
  const phList = { country: 'PH', vatRegistered: true, concessions: getPreset('PH').defaultConcessions };

  // A privilege is matched to the list by id or by type, and the type may hold a name or an id.
  // Its own value and flags then override the stored ones: 15 replaces 20, and -5 becomes 0
  // instead of falling back to 20. Being disabled does not stop a match, as solo-parent shows.
  // With no match an entry is made from the privilege, enabled when its value is above zero in
  // these cases.
  it.each([
    [
      'by name, with its own value',
      phList,
      { type: 'Senior Citizen', value: 15 },
      { id: 'senior', value: 15, waiveTax: true },
    ],
    ['by id, case aside', phList, { id: ' PWD ' }, { id: 'pwd', value: 20, name: 'PWD' }],
    ['by type matching an id', phList, { type: 'solo-parent' }, { id: 'solo-parent', enabled: false }],
    ['negative own value', phList, { id: 'senior', value: -5 }, { value: 0 }],
    [
      'own flags',
      phList,
      { id: 'senior', isPercent: false, waiveTax: false },
      { isPercent: false, waiveTax: false },
    ],
    [
      'ad hoc outside PH',
      { country: 'US', concessions: [] },
      { type: 'Loyalty' },
      { id: 'loyalty', name: 'Loyalty', value: 0, isPercent: true, waiveTax: false, enabled: false },
    ],
    [
      'ad hoc in a VAT-registered PH business, from an older rate',
      { country: 'PH', vatRegistered: true, concessions: [] },
      { id: 'Gold Card', rate: 12, requireSignature: true },
      {
        id: 'gold-card',
        name: 'Concession',
        value: 12,
        waiveTax: true,
        requireSignature: true,
        requireId: false,
        enabled: true,
      },
    ],
  ])('%s', (_name, business, privilege, expected) => {
    expect(resolveConcession(business, privilege)).toMatchObject(expected);
  });

  // null means that no concession was applied, which callers must tell apart from a concession
  // worth 0.
  it('answers none without a privilege', () => {
    expect(resolveConcession(phList, null)).toBeNull();
  });
});
