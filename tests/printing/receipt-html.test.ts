// @vitest-environment happy-dom
import { installDovraKeltzCompliancePresets } from '../../src/checkout/country-presets';
import { html, isSafeHtml, type SafeHtml, setHtml } from '../../src/core/markup';
import { type ReceiptRenderOptions, renderReturnHtml, renderSaleHtml } from '../../src/printing/receipt-html';
import { buildSampleSale, formatDate } from '../../src/printing/receipt-layout-core';

/**
 * Left loose on purpose of the tests: they pass partial records and values of the wrong type, such
 * as a tax value of "x".
 */
type Rec = Record<string, unknown>;

/**
 * The typographic minus sign, printed before deductions on a sale. Return lines use the ordinary
 * hyphen instead, so the two are not interchangeable in expectations.
 */
const M = '\u2212';
const PH = {
  name: 'Aling Rosa Store',
  country: 'PH',
  timeZone: 'Asia/Manila',
  legalProfile: { taxIdValue: '123-456-789-000' },
};

/**
 * Parses the markup into a detached element and insists on a single `article` root, so every test
 * that goes through here also checks the outer frame.
 */
function receipt(markup: SafeHtml): HTMLElement {
  const host = document.createElement('div');
  setHtml(host, markup);
  const root = host.firstElementChild as HTMLElement;
  expect(host.children).toHaveLength(1);
  expect(root.tagName).toBe('ARTICLE');
  return root;
}

/**
 * The parameter called `markup` is the sale record; the markup is made from it here.
 */
function sale(markup: Rec, options: ReceiptRenderOptions = {}): HTMLElement {
  return receipt(renderSaleHtml(markup, options));
}

/** The label (without its sub-lines) and amount of every row, in document order. */
function rows(root: Element, selector = '.print-line, .print-detail'): string[][] {
  // A row is read as its first two child elements. If the second is absent the amount becomes an
  // empty string, so the comparison still works.
  return [...root.querySelectorAll(selector)].map((row) => {
    const [left, right] = [...row.children];
    // The label text often sits directly in the span, so text nodes have to be read too;
    // `children` would miss them.
    const label = [...(left?.childNodes ?? [])]
      .filter((n) => !(n instanceof Element && n.tagName === 'SMALL'))
      .map((n) => n.textContent)
      .join('');
    return [label, right?.textContent ?? ''];
  });
}

/**
 * Covers sub-lines inside `.print-line` rows alone, in document order, such as quantities and
 * add-ons.
 */
function smalls(root: Element): string[] {
  return [...root.querySelectorAll('.print-line small')].map((s) => s.textContent ?? '');
}

/** Top-level blocks of the receipt, named by their role, to check the order of the slots. */
function outline(root: Element): string[] {
  // The first match wins, so blocks with a role of their own are named before the general row
  // test. Rules and empty gaps share one symbol; a test that must tell them apart has to query the
  // elements.
  return [...root.children].map((el) => {
    if (el.matches('hr.receipt-divider, .receipt-gap')) return '—';
    if (el.matches('.receipt-vat-box')) return 'tax box';
    if (el.matches('.receipt-discount-box')) return 'concession box';
    if (el.matches('.receipt-notify-box')) return 'notice';
    if (el.matches('.receipt-code-slot')) return 'code';
    if (el.matches('header')) return 'header';
    if (el.matches('footer')) return 'footer';
    if (el.matches('.receipt-reprint-banner')) return 'reprint';
    if (el.matches('.receipt-meta-block')) return 'meta';
    if (el.matches('.receipt-date-slot')) return 'date';
    if (el.matches('.receipt-addon-summary')) return 'add-ons';
    if (el.matches('.print-line')) return rowLabel(el);
    return el.tagName.toLowerCase();
  });
}

/**
 * Takes the first child node so that sub-lines are left out, then cuts at the separator: "Payment
 * · Cash" becomes "Payment".
 */
function rowLabel(el: Element): string {
  const label = el.children[0]?.childNodes[0]?.textContent ?? '';
  return label.split(' · ')[0] ?? label;
}

/**
 * The spaces around the cashier's name and the line break in the address are there to be trimmed
 * and turned into `<br>`. Tests spread this record and change single fields.
 */
const CASH_SALE: Rec = {
  number: 'S-00041',
  createdAt: '2026-11-15T14:15:00.000Z',
  locationName: 'Main location',
  locationAddress: '12 Rizal Ave.\nPoblacion',
  cashierName: ' Ana ',
  customerName: 'Ben Cruz',
  items: [{ name: 'Pan de sal', qty: 10, price: 5, lineTotal: 50 }],
  subtotal: 50,
  total: 50,
  tax: 0,
  tender: 'Cash',
  amountReceived: 100,
  change: 50,
};

describe('sale receipt with the default layout', () => {
  it('frames a plain cash sale as the default layout says', () => {
    const root = sale(CASH_SALE, { business: { name: 'Corner Shop', timeZone: 'UTC' } });
    expect(root.className).toBe('pos-print-receipt receipt-spacing-standard');
    expect(root.dataset.receiptPaper).toBe('80');
    expect(root.getAttribute('style')).toBe('font-size: 12px');
    // The whole order is compared, so a new or moved top-level block in the default layout shows
    // up here.
    expect(outline(root)).toEqual([
      'header',
      '—',
      'meta',
      '—',
      'Pan de sal',
      '—',
      'Subtotal',
      'tax box',
      'Total',
      '—',
      'Payment',
      'Change',
      'footer',
    ]);
    const header = root.querySelector('header') as Element;
    expect(header.className).toBe('receipt-header receipt-align-center');
    expect(header.querySelector('h1[data-receipt-title]')?.textContent).toBe('Corner Shop');
    expect([...header.querySelectorAll('p')].map((p) => p.innerHTML)).toEqual([
      'Main location',
      '12 Rizal Ave.<br>Poblacion',
      'Sales receipt',
    ]);
    expect(header.querySelector('.print-address')).not.toBeNull();
    expect(header.querySelector('.receipt-doc-title')?.textContent).toBe('Sales receipt');
    // The date is produced by the same formatter, which means this checks its place and its time
    // zone rather than the format. Comparing inner HTML also covers the line breaks and the
    // escaped ampersand.
    expect(root.querySelector('.receipt-meta-block')?.innerHTML).toBe(
      `Receipt: <span data-receipt-reference="">S-00041</span><br>Date &amp; time: ${formatDate(
        CASH_SALE.createdAt,
        'long',
        'UTC',
      )}<br>Cashier: Ana<br>Customer: Ben Cruz`,
    );
    // The payment row shows the 100.00 received, not the total of 50.00. With no tax on the sale
    // the taxable row stays at 0.00.
    expect(rows(root)).toEqual([
      ['Pan de sal', '50.00'],
      ['Subtotal', '50.00'],
      ['Taxable Sales', '0.00'],
      ['Tax (applied · 0%)', '0.00'],
      ['Total', '50.00'],
      ['Payment · Cash', '100.00'],
      ['Change', '50.00'],
    ]);
    expect(smalls(root)).toEqual(['10 × 5.00']);
    expect(root.querySelector('.print-total')?.className).toBe('print-line print-total');
    expect(root.querySelector('.receipt-vat-box')?.className).toBe(
      'receipt-box receipt-vat-box receipt-box-bordered',
    );
    expect(root.querySelector('.receipt-vat-box')?.getAttribute('aria-label')).toBe('Tax breakdown');
    expect(root.querySelector('hr')?.className).toBe('receipt-divider receipt-divider-dashed');
    const footer = root.querySelector('footer') as Element;
    expect(footer.className).toBe('print-footer receipt-align-center');
    expect(footer.textContent).toBe('Thank you for your business!');
    // These parts appear when a sale or layout asks for them, and a plain cash sale must not bring
    // them in.
    expect(
      root.querySelector('.receipt-code-slot, .receipt-reprint-banner, .receipt-discount-box'),
    ).toBeNull();
  });

  it('survives an empty record and an empty business with a complete frame', () => {
    // Passes no record at all, so name, amounts and tender have to come from defaults.
    const root = receipt(renderSaleHtml(undefined));
    expect(root.querySelector('h1')?.textContent).toBe('Store');
    expect(rows(root)).toEqual([
      ['Subtotal', '0.00'],
      ['Taxable Sales', '0.00'],
      ['Tax (applied · 0%)', '0.00'],
      ['Total', '0.00'],
      ['Payment · Cash', '0.00'],
      ['Change', '0.00'],
    ]);
    // The labels for number and date are printed even without values, and a missing date reads
    // "Unavailable".
    expect(root.querySelector('.receipt-meta-block')?.textContent).toBe('Receipt: Date & time: Unavailable');
  });

  it('formats every amount with the given money function and business', () => {
    // Collects the currency seen in each call, to prove that the business is handed to the
    // formatter along with the amount.
    const seen: unknown[] = [];
    const money = (amount: number, business: Rec) => {
      seen.push(business.currency);
      return `₱${amount.toFixed(2)}`;
    };
    const root = sale(CASH_SALE, { business: { currency: 'PHP' }, money });
    expect(rows(root).map((r) => r[1])).toEqual([
      '₱50.00',
      '₱50.00',
      '₱0.00',
      '₱0.00',
      '₱50.00',
      '₱100.00',
      '₱50.00',
    ]);
    // The set reduces all calls to one entry; a single call without the business would add a
    // second.
    expect(new Set(seen)).toEqual(new Set(['PHP']));
  });

  it('escapes every record, layout and business text', () => {
    // Puts markup-like text into the record, the business and the layout, so each source is tried
    // in one render.
    const root = sale(
      {
        ...CASH_SALE,
        cashierName: '<img src=x onerror=alert(1)>',
        items: [{ name: 'Fish & "Chips" <b>', qty: 1, lineTotal: 1 }],
      },
      { business: { name: "O'Brien <Shop>" }, layout: { headerSubline1: '<script>x</script>' } },
    );
    // No such element may exist after parsing; the checks that follow make sure the text itself
    // was kept.
    expect(root.querySelector('img, script, b')).toBeNull();
    expect(root.querySelector('h1')?.textContent).toBe("O'Brien <Shop>");
    expect(rows(root)[0]?.[0]).toBe('Fish & "Chips" <b>');
    expect(root.querySelector('.receipt-subline')?.textContent).toBe('<script>x</script>');
  });
});

describe('dates follow the business time zone', () => {
  // Chosen so that the zones disagree about the day: 16:30 UTC is 00:30 on the 16th in Manila and
  // 11:30 on the 15th in New York.
  const at = '2026-11-15T16:30:00.000Z';
  it.each([
    ['the business zone', { timeZone: 'Asia/Manila' }, {}, '2026-11-16 00:30'],
    ['the older business field', { timezone: 'Asia/Manila' }, {}, '2026-11-16 00:30'],
    [
      'the record zone first',
      { timeZone: 'Asia/Manila' },
      { receiptTimeZone: 'America/New_York' },
      '2026-11-15 11:30',
    ],
  ])('a sale uses %s', (_name, business, extra, shown) => {
    // `extra` is spread over the sale, so a zone placed there belongs to the record and takes
    // precedence over the business zone.
    const root = sale({ ...CASH_SALE, ...extra, createdAt: at }, { business, layout: { dateFormat: 'iso' } });
    expect(root.querySelector('.receipt-meta-block')?.textContent).toContain(`Date & time: ${shown}`);
  });

  it('a return reads the business zone but not the older field', () => {
    const meta = (business: Rec) =>
      receipt(
        renderReturnHtml({ number: 'R-1', createdAt: at }, { business, layout: { dateFormat: 'iso' } }),
      ).querySelector('.receipt-meta-block')?.textContent;
    expect(meta({ timeZone: 'Asia/Manila' })).toContain('Date & time: 2026-11-16 00:30');
    // With the older field alone, a return is dated as if no zone had been given.
    expect(meta({ timezone: 'Asia/Manila' })).toContain(`Date & time: ${formatDate(at, 'iso', '')}`);
  });
});

/** A Philippine restaurant sale: VAT included, a senior concession, exempt sales and service charge. */
const PH_SALE: Rec = {
  number: 'S-00108',
  createdAt: '2026-11-15T04:05:00.000Z',
  locationName: 'Quezon Ave.',
  cashierName: 'Joy',
  customerName: 'Lola Remedios',
  externalDocRef: 'SI-5521',
  registerName: 'Front counter',
  items: [
    {
      name: 'Sinigang',
      qty: 2,
      baseUnitPrice: 180,
      addonPerUnitPrice: 20,
      addonFlatTotal: 15,
      lineTotal: 415,
      sku: 'DSH-01',
      itemDiscount: 10,
      privilegeDiscount: 38.57,
      customAddons: [
        { name: 'Extra rice', price: 20, chargeMode: 'per_unit' },
        { name: 'Chili', price: 15, chargeMode: 'flat' },
        { name: 'No onions', price: 0 },
      ],
    },
    { name: 'Bottled water', qty: 1, soldUnitPrice: 25, barcode: '4800016', taxClass: 'exempt' },
  ],
  subtotal: 440,
  itemDiscountAmount: 10,
  privilegeDiscountAmount: 38.57,
  discountAmount: 48.57,
  vatRemoved: 17.2,
  vatExemptSales: 160.71,
  serviceCharge: 34.0,
  serviceChargeLabel: 'Service fee',
  serviceChargePercent: 10,
  tax: 24.11,
  taxEnabled: true,
  taxIncluded: true,
  taxValue: 12,
  total: 408.23,
  discountInfo: {
    type: 'Senior',
    value: 20,
    isPercent: true,
    customerName: 'Remedios Santos',
    idNumber: 'SC-0091',
    tin: '987-654-321',
    totalGuests: 4,
    qualifiedGuests: 2,
  },
  tender: 'Cash',
  amountReceived: 500,
  change: 91.77,
};

describe('tax and concession boxes', () => {
  // Registers the country presets once, before the tests in this block render receipts for the PH
  // business.
  beforeAll(installDovraKeltzCompliancePresets);

  // Both label functions are supplied here, so the percentages in the expected rows come from the
  // test's own formatting of the stored values.
  const phOptions: ReceiptRenderOptions = {
    business: PH,
    savedTaxValueLabel: (s) => `${s.taxValue}%`,
    savedPrivilegeValueLabel: (info) => `${info.value}%`,
  };

  it('prints the VAT breakdown, the concession box before the service charge, and the holder fields', () => {
    const root = sale(PH_SALE, phOptions);
    // The last ten blocks start at the divider before the totals, which keeps header and item
    // lines out of the comparison.
    expect(outline(root).slice(-10)).toEqual([
      '—',
      'Subtotal',
      'tax box',
      'concession box',
      'Service fee (10%)',
      'Total',
      '—',
      'Payment',
      'Change',
      'footer',
    ]);
    const vat = root.querySelector('.receipt-vat-box') as Element;
    expect(vat.getAttribute('aria-label')).toBe('VAT breakdown');
    // N = 25 (the exempt water), E = 160.71 > N, so no non-taxable row; V = (408.23 - 34 - 24.11) - 160.71 - 0.
    expect(rows(vat)).toEqual([
      ['VATable Sales', '189.41'],
      ['VAT (included · 12%)', '24.11'],
      ['VAT-Exempt Sales', '160.71'],
    ]);
    const box = root.querySelector('.receipt-discount-box') as Element;
    expect(box.className).toBe('receipt-box receipt-discount-box receipt-box-dashed');
    expect(box.getAttribute('aria-label')).toBe('Discounts');
    // The percentage in the senior row is the one from `discountInfo`, while its amount is the
    // stored concession amount of 38.57.
    expect(rows(box)).toEqual([
      ['Item discounts', `${M}10.00`],
      ['Senior discount · 20%', `${M}38.57`],
      ['VAT removed', `${M}17.20`],
    ]);
    expect(box.querySelector('.receipt-box-title')?.children[0]?.tagName).toBe('STRONG');
    // The guest split reads the qualified guests first, then the total: 2 of 4.
    expect(box.querySelector('.receipt-priv-fields')?.innerHTML).toBe(
      'Customer: Remedios Santos<br>ID No.: SC-0091<br>TIN: 987-654-321<br>Guest split: 2 of 4 diners',
    );
    // The rule is 24 underscores long on the default 80 mm paper; a table further down expects 15
    // on 58 mm.
    expect(box.querySelector('.print-signature')?.textContent).toBe(`Signature: ${'_'.repeat(24)}`);
    const meta = root.querySelector('.receipt-meta-block')?.innerHTML ?? '';
    expect(meta).toContain('<br>Manual BIR SI #: SI-5521<br>');
    // The sale does have a register name, but the terminal line is printed only when the layout
    // asks for it.
    expect(meta).not.toContain('Terminal');
    expect(root.querySelector('header')?.textContent).toContain('TIN: 123-456-789-000');
  });

  it('prints the exempt sales of lines that carry their own figures before the senior discount', () => {
    // As this build stores a sale: each line with its exempt part and the discount it took.
    const [dish, water] = PH_SALE.items as Rec[];
    // The two line figures, 135.71 and 25, add up to the sale's own 160.71, so the stored total
    // and the lines agree.
    const stored = {
      ...PH_SALE,
      items: [
        { ...dish, vatExemptSales: 135.71 },
        { ...water, vatExemptSales: 25 },
      ],
    };
    const vat = sale(stored, phOptions).querySelector('.receipt-vat-box') as Element;
    // The senior discount is added back to the exempt sales: 160.71 + 38.57 = 199.28. The taxable
    // row is the same as without the line figures.
    expect(rows(vat)).toEqual([
      ['VATable Sales', '189.41'],
      ['VAT (included · 12%)', '24.11'],
      ['VAT-Exempt Sales', '199.28'],
    ]);
  });

  it('prints item lines with unit price, add-on surcharge, sku and per-line discounts', () => {
    const root = sale(PH_SALE, { ...phOptions, layout: { showSku: true } });
    // The second item has no line total, so its 25.00 is worked out from one unit at its sold
    // price. Its own discounts follow an item directly, before the next item.
    expect(rows(root).slice(0, 4)).toEqual([
      ['Sinigang', '415.00'],
      ['Item discount', `${M}10.00`],
      ['Senior discount', `${M}38.57`],
      ['Bottled water', '25.00'],
    ]);
    expect(root.querySelectorAll('.print-detail')).toHaveLength(2);
    // The unit price includes the per-unit add-on, 180 + 20, while the flat 15.00 is named
    // separately; 2 × 200 + 15 gives the 415.00 of the line. The sku is shown if there is one,
    // otherwise the barcode, and an add-on priced at 0 prints its name alone.
    expect(smalls(root)).toEqual([
      '2 × 200.00 + 15.00 add-on · DSH-01',
      'Add-ons: Extra rice (+20.00/ea), Chili (+15.00 flat), No onions',
      '1 × 25.00 · 4800016',
    ]);
  });

  it.each([
    ['summary', ['Sinigang: Extra rice (20.00/ea)', 'Sinigang: Chili (15.00 flat)', 'Sinigang: No onions']],
    ['hidden', null],
  ])('add-on mode %s', (mode, summary) => {
    const root = sale(PH_SALE, { ...phOptions, layout: { showItemAddons: mode } });
    // Both modes remove the add-on sub-lines under the items; they differ in whether a separate
    // block appears.
    expect(smalls(root).some((s) => s.startsWith('Add-ons'))).toBe(false);
    const block = root.querySelector('.receipt-addon-summary');
    // The hidden mode ends here, since there is no block left to look into.
    if (!summary) return expect(block).toBeNull();
    expect(block?.querySelector('strong')?.textContent).toBe('Item add-ons / notes');
    expect(block?.querySelector('p')?.innerHTML).toBe(summary.join('<br>'));
  });

  it('names the quantity after the item when unit prices are off', () => {
    const root = sale(PH_SALE, { ...phOptions, layout: { showUnitPrice: false, showItemAddons: 'hidden' } });
    // With both kinds of sub-line switched off, the quantity has to move into the label or it
    // would be lost.
    expect(rows(root)[0]).toEqual(['Sinigang × 2', '415.00']);
    expect(smalls(root)).toEqual([]);
  });

  it('works out non-taxable, zero-rated and untaxed rows from the lines when the sale has no totals', () => {
    // The sale gives just a total, a tax and an untaxed amount, so the other rows must be summed
    // from the item lines by tax class.
    const root = sale(
      {
        total: 300,
        tax: 12,
        untaxedSales: 20,
        items: [
          { name: 'A', taxClass: 'exempt', qty: 2, price: 30 },
          { name: 'B', taxable: false, lineTotal: 40 },
          { name: 'C', taxClass: 'zero_rated', lineTotal: 50 },
          { name: 'D', taxClass: 'exempt', lineTotal: -5 },
          { name: 'E', qty: 1, lineTotal: 110 },
        ],
      },
      { business: { taxLabel: 'GST' } },
    );
    // Non-taxable is A at 2 × 30 plus B at 40, which makes 100; the negative line D is left out,
    // or it would be 95. The taxable row is what remains: 300 - 12 - 100 - 50 - 20 = 118.
    expect(rows(root.querySelector('.receipt-vat-box') as Element)).toEqual([
      ['GSTable Sales', '118.00'],
      ['GST (applied · 0%)', '12.00'],
      ['Non-Taxable Sales', '100.00'],
      ['Zero-Rated Sales', '50.00'],
      ['Untaxed / Waived Sales', '20.00'],
    ]);
  });

  it.each([
    ['Sales Tax', 'Taxable Sales', 'Tax-Exempt Sales'],
    ['GST', 'GSTable Sales', 'GST-Exempt Sales'],
    ['VAT', 'VATable Sales', 'VAT-Exempt Sales'],
  ])('tax name %s', (taxLabel, taxable, exempt) => {
    // Short names such as GST are put in front of "able" and "-Exempt", whereas "Sales Tax" keeps
    // the general wording. The tax row itself uses the full name in each case.
    const root = sale({ total: 100, tax: 5, vatExemptSales: 10 }, { business: { taxLabel } });
    expect(rows(root.querySelector('.receipt-vat-box') as Element).map((r) => r[0])).toEqual([
      taxable,
      `${taxLabel} (applied · 0%)`,
      exempt,
    ]);
  });

  it('shows a switched-off tax as waived, with the taxable row at 0, and prefers the stored taxable sales', () => {
    // With the tax switched off the stored taxable sales of 80 are ignored. The waived amount is
    // still printed, and the percentage comes from `taxRate` because there is no `taxValue`.
    const off = sale(
      { total: 100, tax: 12, taxEnabled: false, taxableSales: 80, taxRate: 12 },
      { business: PH },
    );
    expect(rows(off.querySelector('.receipt-vat-box') as Element)).toEqual([
      ['VATable Sales', '0.00'],
      ['VAT (waived / not applied · 12%)', '12.00'],
    ]);
    // Working it out would give 100 - 12 = 88, so the 80.00 shows that the stored figure wins.
    const on = sale({ total: 100, tax: 12, taxableSales: 80 }, { business: PH });
    expect(rows(on.querySelector('.receipt-vat-box') as Element)[0]).toEqual(['VATable Sales', '80.00']);
  });

  it('hides the box or keeps just the tax row', () => {
    expect(
      sale(PH_SALE, { business: PH, layout: { vatBoxPosition: 'hidden' } }).querySelector('.receipt-vat-box'),
    ).toBeNull();
    // Turning the breakdown off is not the same as hiding the box: the box stays, with its tax row
    // as the one thing in it.
    const plain = sale(PH_SALE, { business: PH, layout: { showTaxBreakdown: false, vatBoxStyle: 'plain' } });
    const box = plain.querySelector('.receipt-vat-box') as Element;
    expect(box.className).toContain('receipt-box-plain');
    expect(rows(box)).toEqual([['VAT (included · 12%)', '24.11']]);
  });

  // "below-vat" does not chase a tax box that has moved away: with the tax box above the subtotal
  // or below the total, the concession box stays after the subtotal. When both are placed below
  // the total, the tax box comes first.
  it.each([
    ['above-subtotal', 'below-vat', ['tax box', 'Subtotal', 'concession box', 'Service fee (10%)', 'Total']],
    [
      'below-subtotal',
      'under-subtotal',
      ['Subtotal', 'concession box', 'tax box', 'Service fee (10%)', 'Total'],
    ],
    ['above-total', 'below-total', ['Subtotal', 'tax box', 'Service fee (10%)', 'Total', 'concession box']],
    ['below-total', 'below-vat', ['Subtotal', 'concession box', 'Service fee (10%)', 'Total', 'tax box']],
    ['below-total', 'below-total', ['Subtotal', 'Service fee (10%)', 'Total', 'tax box', 'concession box']],
    ['hidden', 'hidden', ['Subtotal', 'Service fee (10%)', 'Total']],
  ])('tax box %s with concession box %s', (vatBoxPosition, discountBoxPosition, order) => {
    const root = sale(PH_SALE, { business: PH, layout: { vatBoxPosition, discountBoxPosition } });
    const blocks = outline(root);
    // Searches backwards from the subtotal for the divider that opens the totals, because a tax
    // box may stand between the two. The block then runs up to the next divider, which keeps the
    // payment rows out.
    const from = blocks.lastIndexOf('—', blocks.indexOf('Subtotal'));
    expect(blocks.slice(from + 1, blocks.indexOf('—', from + 1))).toEqual(order);
  });

  it('prints a box with only the removed tax when there is no concession', () => {
    // Removed tax is enough to open the box on its own, without any discount amount or holder.
    const root = sale({ total: 100, vatRemoved: 5 }, { business: PH });
    expect(rows(root.querySelector('.receipt-discount-box') as Element)).toEqual([
      ['VAT removed', `${M}5.00`],
    ]);
    // The title, the holder fields and the signature belong to a concession and stay away without
    // one.
    expect(root.querySelector('.receipt-box-title, .receipt-priv-fields, .print-signature')).toBeNull();
  });

  it('takes the concession amount from the discount total when the sale has no concession amount', () => {
    // With `discountInfo` present the full discount total of 30 is printed as the concession.
    const withInfo = sale({ discountAmount: 30, itemDiscountAmount: 10, discountInfo: { type: 'PWD' } });
    expect(rows(withInfo.querySelector('.receipt-discount-box') as Element)).toEqual([
      ['Item discounts', `${M}10.00`],
      ['PWD discount', `${M}30.00`],
    ]);
    // Without `discountInfo` the item discounts are taken off first: 30 - 10 = 20, under a general
    // label.
    const without = sale({ discountAmount: 30, itemDiscountAmount: 10 });
    expect(rows(without.querySelector('.receipt-discount-box') as Element)).toEqual([
      ['Item discounts', `${M}10.00`],
      ['Concession discount', `${M}20.00`],
    ]);
    expect(without.querySelector('.receipt-priv-fields')).toBeNull();
    // Here nothing is left for a concession, 10 - 10 = 0, but the item discounts alone still need
    // the box.
    expect(
      sale({ discountAmount: 10, itemDiscountAmount: 10 }).querySelector('.receipt-discount-box'),
    ).not.toBeNull();
    expect(sale({ total: 5 }).querySelector('.receipt-discount-box')).toBeNull();
  });

  it.each([
    [
      'one diner, no split line; 58 mm rule',
      { totalGuests: 1, qualifiedGuests: 1 },
      { paperSize: '58' },
      false,
      15,
    ],
    [
      'no signature when not required',
      { requireSignature: false, totalGuests: 3, qualifiedGuests: 1 },
      {},
      true,
      0,
    ],
  ])('holder fields: %s', (_name, extra, layout, split, underscores) => {
    // The sale has no discount amounts, so the presence of `discountInfo` by itself brings out the
    // holder fields. The split is printed for a party of three and left out for a single diner.
    const root = sale({ discountInfo: { type: 'Senior', ...extra } }, { layout });
    expect(root.querySelector('.receipt-priv-fields')?.textContent?.includes('Guest split')).toBe(split);
    const signature = root.querySelector('.print-signature');
    // A count of 0 in the table means that no signature line is expected at all.
    if (!underscores) return expect(signature).toBeNull();
    expect(signature?.textContent).toBe(`Signature: ${'_'.repeat(underscores)}`);
  });

  it('leaves the holder fields and signature out when the layout says so', () => {
    const root = sale(PH_SALE, { business: PH, layout: { showSeniorFields: false } });
    expect(root.querySelector('.receipt-priv-fields, .print-signature')).toBeNull();
    // The three amount rows stay; hiding the senior fields affects the holder's details and the
    // signature, not the discounts.
    expect(rows(root.querySelector('.receipt-discount-box') as Element)).toHaveLength(3);
  });
});

describe('payment rows', () => {
  // The `html` tag escapes the values put into it but keeps its own tags, and nested results
  // remain markup. That is why the reference below can contain an `<img>` as text.
  const splitDetails = (payments: Array<{ method: string; amount: string; reference: string }>) =>
    html`${payments.map((p) => html`<div class="print-line"><span>${p.method} · ${p.amount}</span><strong>${p.reference}</strong></div>`)}`;

  it('places the split tender rows under the payment row and shows no change', () => {
    const root = sale(
      { ...CASH_SALE, tender: 'Split', amountReceived: 50, change: 0 },
      {
        paymentDetailsHtml: splitDetails([
          { method: 'Cash', amount: '20.00', reference: '' },
          { method: 'GCash', amount: '30.00', reference: '<img src=x onerror=alert(1)> Ref 77' },
        ]),
      },
    );
    // The split rows directly follow the payment row and close the list, so no change row comes
    // after them.
    expect(rows(root).slice(-3)).toEqual([
      ['Payment · Split', '50.00'],
      ['Cash · 20.00', ''],
      ['GCash · 30.00', '<img src=x onerror=alert(1)> Ref 77'],
    ]);
    expect(root.querySelector('img')).toBeNull();
  });

  it('prints markup that was not built with html as text, never as markup', () => {
    // An ordinary string with the same shape as a valid payment row, so only the way it was built
    // sets it apart.
    const raw =
      '<div class="print-line"><span>Card</span><strong><img src=x onerror=alert(1)></strong></div>';
    // The casts get past the type checker, leaving the decision to the renderer at run time. The
    // code mode is set so that the preview drawing has a slot in which it could appear.
    const root = sale(CASH_SALE, {
      paymentDetailsHtml: raw as unknown as SafeHtml,
      restaurantHtml: '<script>alert(1)</script>' as unknown as SafeHtml,
      previewCodeSvg: '<svg onload=alert(1)></svg>' as unknown as SafeHtml,
      layout: { referenceCodeMode: 'qr' },
    });
    expect(root.querySelector('img, script, svg')).toBeNull();
    // The complete string must be readable on the receipt, tags included.
    expect(root.textContent).toContain(raw);
    // Had the string been parsed, it would have produced a row labelled "Card".
    expect(rows(root).filter((r) => r[0] === 'Card')).toEqual([]);
  });

  it('pays an on-account sale with its total when nothing was received', () => {
    // With no received amount the payment row falls back to the sale total of 50, and no change
    // row follows.
    const root = sale({ ...CASH_SALE, tender: 'On account', amountReceived: undefined, change: undefined });
    expect(rows(root).slice(-1)).toEqual([['Payment · On account', '50.00']]);
  });

  it('counts change only for a tender of exactly Cash', () => {
    // The comparison is case-sensitive, so "cash" prints no change row. An empty tender is treated
    // as Cash and does print one.
    expect(rows(sale({ ...CASH_SALE, tender: 'cash' })).some((r) => r[0] === 'Change')).toBe(false);
    expect(rows(sale({ ...CASH_SALE, tender: '' })).slice(-1)).toEqual([['Change', '50.00']]);
  });
});

describe('layout variants of a sale', () => {
  it.each([
    [true, 1, '*** REPRINT #1 ***'],
    [true, 2.9, '*** REPRINT #2 ***'],
    [true, 0, '*** REPRINT ***'],
    [true, 'x', '*** REPRINT ***'],
    [true, Number.POSITIVE_INFINITY, '*** REPRINT ***'],
    [false, 3, null],
  ])('reprint %s number %s', (isReprint, reprintNumber, banner) => {
    // The number is cut to a whole one, so 2.9 prints #2. Zero, text and infinity leave the banner
    // without a number, and without the reprint flag the number is ignored.
    const root = sale(CASH_SALE, { isReprint, reprintNumber });
    const first = root.firstElementChild as Element;
    // For the row that is not a reprint, the absence of a banner is all there is to check.
    if (!banner) return expect(root.querySelector('.receipt-reprint-banner')).toBeNull();
    expect(first.className).toBe('receipt-reprint-banner');
    expect(first.textContent).toBe(banner);
  });

  it('puts the restaurant block after the banner and before the header', () => {
    const block = html`<section class="restaurant-receipt"><strong>Order 12</strong><span>Take out</span></section>`;
    const root = sale(CASH_SALE, { restaurantHtml: block, isReprint: true, reprintNumber: 1 });
    // The banner has to stay first even when a restaurant block is present.
    expect([...root.children].slice(0, 3).map((el) => el.className)).toEqual([
      'receipt-reprint-banner',
      'restaurant-receipt',
      'receipt-header receipt-align-center',
    ]);
  });

  it('shares one row between the receipt number and the date when the date is inline', () => {
    const root = sale(CASH_SALE, {
      business: { timeZone: 'UTC' },
      layout: { datePosition: 'inline-receipt' },
    });
    const date = formatDate(CASH_SALE.createdAt, 'long', 'UTC');
    // The shared row is an ordinary print line, so it becomes the first row, ahead of the items.
    expect(rows(root)[0]).toEqual(['Receipt: S-00041', date]);
    expect(root.querySelector('.print-line [data-receipt-reference]')?.textContent).toBe('S-00041');
    // Number and date have both moved out of the paragraph. The two entries left run together
    // because a `<br>` contributes no text.
    expect(root.querySelector('.receipt-meta-block')?.textContent).toBe('Cashier: AnaCustomer: Ben Cruz');
  });

  it.each([
    ['above-totals', 'Subtotal', -1],
    ['before-footer', 'footer', -1],
  ])('date position %s', (datePosition, next, offset) => {
    const root = sale(CASH_SALE, { layout: { datePosition } });
    const blocks = outline(root);
    // Looks at the block directly before the named one, so a date placed anywhere else fails.
    expect(blocks[blocks.indexOf(next) + offset]).toBe('date');
    expect(root.querySelector('.receipt-meta-block')?.textContent).not.toContain('Date');
    expect(root.querySelector('.receipt-date-slot')?.textContent).toMatch(/^Date & time: /);
  });

  it('drops the meta paragraph when nothing is in it', () => {
    // The number and the date move to their own row, the cashier is switched off and the sale has
    // no customer, so no line is left for the paragraph.
    const root = sale({ number: 'S-1' }, { layout: { datePosition: 'inline-receipt', showCashier: false } });
    expect(root.querySelector('.receipt-meta-block')).toBeNull();
  });

  it('shows the terminal, falling back to the sync register name', () => {
    // The register's own name has priority, the synced name is the fallback, and with neither the
    // line is left out even though the layout asks for it.
    const meta = (extra: Rec) =>
      sale({ ...CASH_SALE, ...extra }, { layout: { showTerminal: true } }).querySelector(
        '.receipt-meta-block',
      )?.textContent;
    expect(meta({ registerName: 'Till 2', syncRegisterName: 'This register' })).toContain('Terminal: Till 2');
    expect(meta({ syncRegisterName: 'This register' })).toContain('Terminal: This register');
    expect(meta({})).not.toContain('Terminal');
  });

  it('removes the whole header but keeps a below-header notice and a top code slot', () => {
    const root = sale(CASH_SALE, {
      layout: {
        showHeader: false,
        notificationEnabled: true,
        notificationText: 'Not an official receipt',
        notificationPosition: 'below-header',
        referenceCodeMode: 'qr',
        referenceCodePosition: 'top',
        dividerStyle: 'none',
      },
      previewCodeSvg: html`<svg viewBox="0 0 1 1"></svg>`,
    });
    // Positions described relative to the header still work when it is gone: the notice and the
    // code move up to the top.
    expect(outline(root).slice(0, 3)).toEqual(['notice', 'code', '—']);
    expect(root.querySelector('header, h1')).toBeNull();
    // A divider style of "none" leaves an empty gap in place of the rule. The outline shows both
    // with the same symbol, so the elements are checked directly.
    expect(root.querySelector('.receipt-gap')).not.toBeNull();
    expect(root.querySelector('hr')).toBeNull();
    const slot = root.querySelector('.receipt-code-slot') as HTMLElement;
    expect(slot.hasAttribute('data-receipt-code-slot')).toBe(true);
    // The slot carries its mode and its value as data attributes, which keeps them readable apart
    // from the drawing inside.
    expect([slot.dataset.codeMode, slot.dataset.codeValue]).toEqual(['qr', 'S-00041']);
    expect(slot.querySelector('svg')).not.toBeNull();
  });

  it('puts a top code slot right after the header', () => {
    // No preview drawing is passed, yet the slot is still put in place.
    const root = sale(CASH_SALE, { layout: { referenceCodeMode: 'code128', referenceCodePosition: 'top' } });
    expect(outline(root).slice(0, 3)).toEqual(['header', 'code', '—']);
  });

  it('gives a sale without a number no code slot', () => {
    // The sale number is the value of the code, so an empty one leaves nothing to encode even
    // though the mode is on.
    expect(
      sale({ ...CASH_SALE, number: '' }, { layout: { referenceCodeMode: 'qr' } }).querySelector(
        '.receipt-code-slot',
      ),
    ).toBeNull();
  });

  it.each([
    [{ notificationText: ' \n ' }, 0],
    [{ notificationText: 'Hi', notificationEnabled: false }, 0],
    [{ notificationText: 'Hi' }, 1],
  ])('notice %j', (layout, count) => {
    // The notice is enabled before the spread, so a row can switch it off. Text made of nothing
    // but white space counts as no notice.
    const root = sale(CASH_SALE, { layout: { notificationEnabled: true, ...layout } });
    expect(root.querySelectorAll('.receipt-notify-box')).toHaveLength(count);
  });

  it('holds an inside-footer notice in a footer even without footer text', () => {
    const root = sale(CASH_SALE, {
      layout: {
        notificationEnabled: true,
        notificationTitle: '  ',
        notificationText: 'Line 1\nLine 2',
        notificationPosition: 'inside-footer',
        notificationStyle: 'dark-banner',
        footerText: '',
        headerAlign: 'left',
      },
    });
    const footer = root.querySelector('footer') as Element;
    // The footer takes its alignment from `headerAlign`, even when it holds no footer text.
    expect(footer.className).toBe('print-footer receipt-align-left');
    // A blank title produces no element of its own, and line breaks in the text become `<br>`.
    expect(footer.innerHTML).toBe(
      '<aside class="receipt-notify-box receipt-notify-dark-banner"><p>Line 1<br>Line 2</p></aside>',
    );
    // With neither a notice nor visible text the footer is dropped entirely.
    expect(sale(CASH_SALE, { layout: { footerText: '  ' } }).querySelector('footer')).toBeNull();
  });

  it('lays out the header with logo, overrides, sublines, legal lines and the title', () => {
    const logo = 'data:image/png;base64,iVBORw0KGgo=';
    const root = sale(CASH_SALE, {
      business: {
        name: 'Ignored',
        country: 'PH',
        legalProfile: {
          taxIdValue: '000-1',
          permitLines: [{ label: 'Mayor permit', value: 'MP-9' }, { value: 'FDA-2' }],
        },
      },
      layout: {
        logoDataUrl: logo,
        storeNameOverride: 'Rosa Bakery',
        branchNameOverride: 'Branch 2',
        branchAddressOverride: 'Unit 4\nCubao',
        headerSubline1: 'Open 6am',
        headerSubline2: 'VAT Reg.',
        receiptTitle: 'Order Slip / Receipt',
        fontSize: 10,
        paperSize: '58',
        spacing: 'compact',
      },
    });
    expect(root.dataset.receiptPaper).toBe('58');
    expect(root.className).toBe('pos-print-receipt receipt-spacing-compact');
    expect(root.getAttribute('style')).toBe('font-size: 10px');
    const header = root.querySelector('header') as Element;
    const img = header.querySelector('img.receipt-logo') as HTMLImageElement;
    expect([img.getAttribute('src'), img.alt]).toEqual([logo, 'Rosa Bakery logo']);
    // The overrides win over the business name and the sale's location, and a permit without a
    // label prints its value alone. The logo adds an empty string because an image has no text,
    // and "Unit 4Cubao" contains a `<br>` that does not show here.
    expect([...header.children].map((el) => el.textContent)).toEqual([
      '',
      'Rosa Bakery',
      'Branch 2',
      'Unit 4Cubao',
      'Open 6am',
      'VAT Reg.',
      'TIN: 000-1',
      'Mayor permit: MP-9',
      'FDA-2',
      'Order Slip / Receipt',
    ]);
    // Switches every optional part off while still supplying the logo, the address and the tax id,
    // so it is the switches that remove them.
    const hidden = sale(CASH_SALE, {
      layout: {
        logoDataUrl: logo,
        showLogo: false,
        showLocation: false,
        showAddress: false,
        showLegalProfile: false,
      },
      business: { legalProfile: { taxIdValue: '000-1' } },
    });
    // What remains is the store name and the document title.
    expect([...(hidden.querySelector('header')?.children ?? [])].map((el) => el.tagName)).toEqual([
      'H1',
      'P',
    ]);
  });

  it('normalises the layout it is given, and takes the business layout when none is given', () => {
    // No layout is passed, so the one stored on the business applies. Its font size of 99 is
    // lowered to 18.
    const fromBusiness = sale(CASH_SALE, { business: { receiptLayout: { paperSize: 'A4', fontSize: 99 } } });
    expect([fromBusiness.dataset.receiptPaper, fromBusiness.getAttribute('style')]).toEqual([
      'A4',
      'font-size: 18px',
    ]);
    // An empty layout leaves room for the older printer settings, which supply the paper size and
    // the footer text.
    const legacy = sale(CASH_SALE, { layout: {}, legacyPrinter: { paper: '58', footer: 'Bye' } });
    expect([legacy.dataset.receiptPaper, legacy.querySelector('footer')?.textContent]).toEqual(['58', 'Bye']);
  });
});

describe('return receipt', () => {
  // An exchange with lines in both directions. The empty refund note should print nothing, and the
  // angle brackets in `note` check the escaping.
  const RETURN: Rec = {
    number: 'RET-00007',
    type: 'Exchange',
    createdAt: '2026-11-15T14:15:00.000Z',
    locationName: 'Main location',
    locationAddress: 'Poblacion',
    createdBy: ' Mark ',
    returnedItems: [
      { name: 'Shirt M', qty: 1, total: 250 },
      { name: 'Socks', qty: 2, total: 100 },
    ],
    replacementItems: [{ name: 'Shirt L', qty: 1, total: 250 }],
    refundAmount: 100,
    settlementTender: 'None',
    reason: 'Wrong size',
    orNumber: 'OR-12',
    note: 'Tag <kept>',
    refundDetails: { provider: 'GCash', reference: 'RF-1', note: '' },
  };

  it('prints the record, the lines, the settlement and the notes in order', () => {
    const root = receipt(
      renderReturnHtml(RETURN, {
        business: { name: 'Shop', country: 'PH', timeZone: 'UTC' },
        originalSaleNumber: 'S-00041',
        layout: {
          headerSubline1: 'Sub 1',
          headerSubline2: 'Sub 2',
          referenceCodeMode: 'code128',
          referenceCodePosition: 'top',
          receiptTitle: 'Ignored',
          datePosition: 'inline-receipt',
        },
      }),
    );
    // Return receipts take their title from the record type, so the layout's own title has no
    // effect.
    expect(root.querySelector('.receipt-doc-title')?.textContent).toBe('Exchange receipt');
    expect(root.querySelector('header')?.textContent).not.toContain('Sub 2');
    expect(root.querySelector('header')?.textContent).toContain('Sub 1');
    // The date stays in this paragraph although the layout asks for it inline with the number; the
    // sale-only date positions do not apply here.
    expect(root.querySelector('.receipt-meta-block')?.innerHTML).toBe(
      `Record: <span data-receipt-reference="">RET-00007</span><br>Original sale: S-00041<br>Cashier: Mark<br>Date &amp; time: ${formatDate(
        RETURN.createdAt,
        'long',
        'UTC',
      )}`,
    );
    // Returned goods are negative and replacements positive. The refund of 100 is the difference,
    // 350 - 250, and a settlement tender of "None" is worded as cash.
    expect(rows(root)).toEqual([
      ['Returned · Shirt M × 1', '-250.00'],
      ['Returned · Socks × 2', '-100.00'],
      ['Replacement · Shirt L × 1', '250.00'],
      ['Cash refunded', '100.00'],
    ]);
    // Only the settlement row is set as a total.
    expect(root.querySelectorAll('.print-total')).toHaveLength(1);
    // Direct children alone are wanted, since the header and footer contain paragraphs of their
    // own.
    const paragraphs = [...root.querySelectorAll(':scope > p:not(.receipt-meta-block)')].map(
      (p) => p.innerHTML,
    );
    expect(paragraphs).toEqual([
      'Provider: GCash<br>Refund reference: RF-1',
      'Wrong size',
      'Manual BIR SI #: OR-12',
      'Note: Tag &lt;kept&gt;',
    ]);
    // The code comes last, after the footer, even though the layout asks for the top.
    expect(outline(root).slice(-2)).toEqual(['footer', 'code']);
    expect(root.querySelector('.receipt-vat-box, .receipt-discount-box, .receipt-notify-box')).toBeNull();
  });

  it.each([
    [{ accountCredit: -50 }, [['Receivable increased', '50.00']]],
    [
      { accountCredit: 30, collectedAmount: 20, settlementTender: 'GCash' },
      [
        ['Receivable reduced', '30.00'],
        ['GCash collected', '20.00'],
      ],
    ],
    [
      { refundAmount: 10, collectedAmount: 5, settlementTender: '' },
      [
        ['Cash refunded', '10.00'],
        ['Cash collected', '5.00'],
      ],
    ],
    [{ accountCredit: 0, netAmount: -12.5 }, [['Net amount', '12.50']]],
    [{}, [['Net amount', '0.00']]],
  ])('settlement of %j', (fields, expected) => {
    const root = receipt(renderReturnHtml({ number: 'R-1', ...fields }));
    // The sign decides the wording and the amount is printed without it: a credit of -50 increases
    // the receivable by 50.00. A net amount row appears only when there is no credit, refund or
    // collection to show, and an empty tender reads as cash.
    expect(rows(root, '.print-total')).toEqual(expected);
  });

  it('keeps the empty reason paragraph, drops optional lines, and prints no cashier when switched off', () => {
    const root = receipt(
      renderReturnHtml(
        {
          number: 'R-2',
          cashierName: 'Ana',
          refundDetails: { provider: 'Card', reference: 'X', note: 'late' },
        },
        { layout: { showCashier: false, footerText: '' } },
      ),
    );
    expect(root.querySelector('.receipt-doc-title')?.textContent).toBe('Return receipt');
    expect(root.querySelector('.receipt-meta-block')?.textContent).not.toContain('Cashier');
    // This label is printed even when no original sale number was passed.
    expect(root.querySelector('.receipt-meta-block')?.textContent).toContain('Original sale: ');
    // The second entry is the empty paragraph kept for the missing reason. The refund note is
    // filled in this time, so it appears as a payment comment.
    expect([...root.querySelectorAll(':scope > p:not(.receipt-meta-block)')].map((p) => p.innerHTML)).toEqual(
      ['Provider: Card<br>Refund reference: X<br>Payment comment: late', ''],
    );
    expect(root.querySelector('footer, .receipt-code-slot')).toBeNull();
  });
});

describe('sample sale', () => {
  it.each([
    [{}, true, 12, 23.57],
    [{ taxValue: 0, taxRate: 0 }, true, 12, 23.57],
    [{ taxValue: 'x' }, true, 12, 23.57],
    [{ taxRate: '5', taxIncluded: true }, true, 5, 10.48],
    [{ taxIncluded: false }, false, 12, 26.4],
  ])('at a business %j', (business, included, rate, tax) => {
    // A rate of 0 or one that cannot be read falls back to 12, while a numeric string such as "5"
    // is accepted.
    const s = buildSampleSale(business);
    // The taxed part of the total is 380 - 160 = 220. Included tax at 12 % is 220 × 12 / 112 =
    // 23.57 and at 5 % it is 10.48; added on top, 12 % of 220 is 26.40. The total stays at 380 in
    // all cases.
    expect(s).toMatchObject({
      taxIncluded: included,
      taxValue: rate,
      taxRate: rate,
      tax,
      total: 380,
      subtotal: 420,
    });
  });

  it('is the same record every time, with the given names', () => {
    // Equal results from two calls show that the record holds no current time and no random
    // number. A missing location and a null one are treated alike.
    expect(buildSampleSale({}, undefined)).toEqual(buildSampleSale({}, null));
    const s = buildSampleSale({}, { name: 'Cubao', address: 'Aurora Blvd.' }, 'Joy', 'Till 3');
    expect(s).toMatchObject({
      number: 'INV-2026-00428',
      createdAt: '2026-11-15T14:15:00.000Z',
      locationName: 'Cubao',
      locationAddress: 'Aurora Blvd.',
      cashierName: 'Joy',
      registerName: 'Till 3',
    });
    // Without arguments the location, the cashier and the register still get readable names.
    expect(buildSampleSale()).toMatchObject({
      locationName: 'Main location',
      cashierName: 'Owner',
      registerName: 'Register 1',
    });
    // The holder of the concession and the customer of the sale have to be the same person on the
    // sample.
    expect((s.discountInfo as Rec).customerName).toBe(s.customerName);
  });

  it('renders as a complete receipt at a PH business', () => {
    // Installed here as well, so this test does not rely on an earlier block having done it.
    installDovraKeltzCompliancePresets();
    const root = sale(buildSampleSale({ country: 'PH' }), {
      business: { name: 'Sample', country: 'PH', timeZone: 'Asia/Manila' },
      layout: { dateFormat: 'iso' },
    });
    // 14:15 UTC is 22:15 in Manila, on the same day.
    expect(root.querySelector('.receipt-meta-block')?.textContent).toContain('Date & time: 2026-11-15 22:15');
    // The three rows add up to the sample total: 196.43 + 23.57 + 160.00 = 380.
    expect(rows(root.querySelector('.receipt-vat-box') as Element)).toEqual([
      ['VATable Sales', '196.43'],
      ['VAT (included · 12%)', '23.57'],
      ['VAT-Exempt Sales', '160.00'],
    ]);
    expect(smalls(root)).toContain('Add-ons: Extra Espresso Shot (+25.00 flat)');
    // The result must carry the mark of markup built with `html`; otherwise it would be inserted
    // as plain text.
    expect(isSafeHtml(renderSaleHtml(buildSampleSale()))).toBe(true);
  });
});
