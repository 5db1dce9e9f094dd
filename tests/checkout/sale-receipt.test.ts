// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fallbackReceiptHtml,
  printPaymentDetails,
  receiptDateTimeLabel,
} from '../../src/checkout/sale-receipt';
import { html, setHtml } from '../../src/core/markup';
import { callApp } from '../../src/core/page/functions';
import { saleSessionState } from '../../src/core/page/sale-session';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { watchWrites } from '../../src/core/write-marks';
import { receiptPaper } from '../../src/platform/page-print';
import { createReceiptLayoutCore } from '../../src/printing/receipt-layout-core';
import type { BusinessRecord } from '../../src/types/state';
import {
  button,
  cart,
  click,
  counter,
  line,
  modal,
  modalTitle,
  product,
  rowsOf,
  type Sale,
  sales,
  settle,
  setupCounter,
} from './dialog-fixture';

/**
 * Untyped view of the global object, through which the tests plant and replace the globals that
 * printing looks up: `print`, the hardware tools, the receipt layout core and the print sheet.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Completes the open cart through the app and returns the newest sale, taken from the end of the
 * list. The cart has to be filled first. The default of 1000 in cash covers a small cart; a test
 * that checks the change or the payment rows passes its own amount.
 */
async function sell(tender = 'Cash', received = 1000, details: unknown = null): Promise<Sale> {
  expect(await callApp('completeSale', tender, received, details)).toBe(true);
  return sales()[sales().length - 1] as Sale;
}

/**
 * Sets up the counter with Adobo at 100 and Tea at 45. `beforeEach` already runs it with no
 * overrides, so a test that needs tax, a service charge or concessions calls it again, before
 * filling the cart.
 */
function shop(business: Partial<BusinessRecord> = {}): void {
  setupCounter(
    [product('a', { name: 'Adobo', price: 100 }), product('b', { name: 'Tea', price: 45 })],
    business,
  );
}

/** What the page's own print put on paper. */
function printedText(): string {
  // A print area that does not exist reads as empty text, so a check that some words are absent
  // also holds when nothing was printed. The print counts asserted next to such checks show that a
  // print did happen.
  return document.getElementById('corvanePrintArea')?.textContent ?? '';
}

// A fresh mock for each test starts its call count at zero, which the exact
// `toHaveBeenCalledTimes` checks on `print` depend on.
beforeEach(() => {
  shop();
  g.print = vi.fn();
});

describe('the sale-complete dialog', () => {
  it('shows every line, tax and concession figure that the pricing engine gave', async () => {
    shop({
      taxValue: 12,
      taxLabel: 'VAT',
      serviceChargeEnabled: true,
      serviceChargePercent: 10,
      serviceChargeLabel: 'Service',
      concessions: [
        {
          id: 'senior',
          name: 'Senior',
          value: 20,
          isPercent: true,
          waiveTax: true,
          requireId: false,
          enabled: true,
        },
      ],
    });
    // The add-on is free, so it must show up in the label of the Adobo row without moving any
    // amount. The 10 % discount belongs to this line alone, which is why Tea has no item discount
    // row below.
    cart().push(line('a', 2, { customDiscountPercent: 10, customAddons: [{ name: 'Rice', price: 0 }] }));
    cart().push(line('b', 1));
    // One of the two guests qualifies, so tax, the exempt part and the concession all occur in the
    // same sale. With every guest qualified there would be no guarantee of a taxed part to show.
    Object.assign(saleSessionState(), {
      saleTaxEnabled: true,
      saleServiceChargeEnabled: true,
      saleExternalDocRef: 'SI-7',
      activePrivilege: {
        id: 'senior',
        type: 'Senior',
        value: 20,
        isPercent: true,
        waiveTax: true,
        requireSignature: true,
        customerName: 'Lola',
        idNumber: 'SC-1',
        tin: '',
        totalGuests: 2,
        qualifiedGuests: 1,
      },
    });
    // Read while the cart is still open, since `sell` completes it. The expected rows are built
    // from these figures, so the test checks that the dialog passes on the engine's numbers and
    // does not repeat the pricing arithmetic.
    const totals = callApp('checkoutTotals');
    if (!totals) throw new Error('no totals');
    const m = (n: number) => callApp('money', n, currentBusiness());
    const sale = await sell('Cash', 400);

    expect(modalTitle()).toBe('Sale complete');
    expect(modal().querySelector('.sale-complete-head h3')?.textContent).toBe(`${m(totals.total)} paid`);
    expect(modal().querySelector('.sale-complete-meta')?.textContent).toContain(`${sale.number} · `);
    expect(modal().querySelector('.sale-complete-meta')?.textContent).toContain('Cashier: Olive');
    const rows = rowsOf('.receipt-ticket .receipt-row');
    const [adobo, tea] = totals.lines;
    // Compared as one whole list, so a row that is missing, added or out of order fails too. Each
    // line is followed by its own discounts; the summed figures come after the subtotal, and the
    // payment rows close the ticket.
    expect(rows).toEqual([
      ['Adobo · Retail × 2Add-ons / notes: Rice', m(adobo?.amount ?? 0)],
      ['Item discount', `−${m(adobo?.itemDiscount ?? 0)}`],
      ['Senior discount', `−${m(adobo?.privilegeDiscount ?? 0)}`],
      ['Tea · Retail × 1', m(tea?.amount ?? 0)],
      ['Senior discount', `−${m(tea?.privilegeDiscount ?? 0)}`],
      ['Subtotal', m(totals.subtotal)],
      ['Item discounts', `−${m(totals.itemDiscount)}`],
      ['Senior discount · 20%', `−${m(totals.privilegeDiscount)}`],
      // The exempt sale before the senior discount, which stands on its own row above.
      ['VAT-exempt sale', m(totals.vatExemptSales + totals.privilegeDiscount)],
      ['VAT applied · 12%', m(totals.tax)],
      ['Service (10%)', `+${m(totals.serviceCharge)}`],
      ['Total', m(totals.total)],
      ['Invoice / Ref #', 'SI-7'],
      ['Payment', 'Cash'],
      ['Cash received', m(400)],
      ['Change', m(400 - totals.total)],
    ]);
    // The expected rows come from the same totals as the sale, so a concession of zero could agree
    // with itself. This makes sure that the concession really took part.
    expect(totals.privilegeDiscount).toBeGreaterThan(0);
    const labels = Array.from(modal().querySelectorAll('.modal-footer button')).map((b) => b.textContent);
    expect(labels).toEqual(['Print customer receipt', 'View sale', 'New sale']);
  });

  it('heads an account sale "charged to account", without cash rows', async () => {
    getState().customers = [{ id: 'c1', name: 'Ana', businessId: 'biz' }] as never;
    cart().push(line('a'));
    // The sale is tied to the customer by name and id, and both match the record added above.
    // Nothing is received, as the whole 100.00 goes to the account, so there is no cash or change
    // to list.
    Object.assign(saleSessionState(), { activeCustomer: 'Ana', activeCustomerId: 'c1' });
    await sell('On account', 0);
    expect(modal().querySelector('.sale-complete-head h3')?.textContent).toBe('₱100.00 charged to account');
    const labels = rowsOf('.receipt-row').map(([label]) => label);
    expect(labels).not.toContain('Cash received');
    expect(labels).not.toContain('Change');
  });

  // The first two cases differ only in `taxWaived`: with it the label says waived, without it the
  // same switched-off tax reads as not applied. In the last case `taxPercent: false` turns the
  // value 2 into an amount of ₱2.00 per item instead of a rate.
  it.each<[string, Record<string, unknown>]>([
    ['Tax waived · 12%', { taxEnabled: false, taxWaived: true, taxValue: 12 }],
    ['Tax not applied · 12%', { taxEnabled: false, taxValue: 12 }],
    ['Tax included · 12%', { taxEnabled: true, taxIncluded: true, taxValue: 12 }],
    ['Tax applied · ₱2.00 per item', { taxEnabled: true, taxValue: 2, taxPercent: false }],
  ])('names the tax "%s"', (label, fields) => {
    // Opens the dialog straight from a small sale record, with no cart or checkout, so the tax
    // fields under test are the ones given here. Only the label is checked, not the amount beside
    // it.
    callApp('showReceiptSuccess', {
      id: 's1',
      number: 'S-1',
      tender: 'Cash',
      total: 1,
      taxLabel: 'Tax',
      ...fields,
    } as never);
    expect(rowsOf('.receipt-row').map(([l]) => l)).toContain(label);
  });

  it('moves to the history, or redraws for the next sale', async () => {
    callApp('showReceiptSuccess', { id: 's1', number: 'S-1', tender: 'Cash', total: 1 } as never);
    await click(button('[data-action="view-receipt"]'));
    expect(modal().childElementCount).toBe(0);
    expect(counter.setView).toHaveBeenCalledWith('history');
    // The click on "View sale" has emptied the dialog, so it has to be opened again before the
    // second button can be tried.
    callApp('showReceiptSuccess', { id: 's1', number: 'S-1', tender: 'Cash', total: 1 } as never);
    await click(button('[data-action="new-sale"]'));
    expect(modal().childElementCount).toBe(0);
    expect(counter.render).toHaveBeenCalled();
  });
});

describe('the sale-complete figures add up', () => {
  // Serves twice: spread into the business's list of concessions, and as the concession active in
  // the sale. The two carry different wording on purpose of the check below: the business entry is
  // named "Senior", while the discount row is expected to read "Senior Citizen", which is the
  // `type` here.
  const senior = {
    id: 'senior',
    type: 'Senior Citizen',
    value: 20,
    isPercent: true,
    waiveTax: true,
    requireSignature: false,
    customerName: 'Lola',
    idNumber: 'SC-1',
    tin: '',
    totalGuests: 1,
    qualifiedGuests: 1,
  };
  // Turns a shown amount back into a signed number: "−₱9.00" gives -9, "+₱5.00" gives 5. Currency
  // signs and thousands separators are dropped. The sign is the typographic minus that the rows
  // use, so a plain hyphen would not count as negative.
  const amount = (shown: string) => Number(shown.replace(/[^0-9.]/g, '')) * (shown.startsWith('−') ? -1 : 1);

  // Coffee 90.00 with 10 % off (9.00), rice 65.00 and sugar 60.50: 206.50 to pay.
  it.each<[string, string, number, unknown, Partial<BusinessRecord>, boolean, Array<[string, string]>]>([
    [
      'cash',
      'Cash',
      300,
      null,
      {},
      false,
      [
        ['Total', '₱206.50'],
        ['Payment', 'Cash'],
        ['Cash received', '₱300.00'],
        ['Change', '₱93.50'],
      ],
    ],
    [
      'exact cash',
      'Cash',
      206.5,
      null,
      {},
      false,
      [
        ['Total', '₱206.50'],
        ['Payment', 'Cash'],
        ['Cash received', '₱206.50'],
        ['Change', '₱0.00'],
      ],
    ],
    [
      'card',
      'Card',
      206.5,
      { provider: 'Visa', transactionNumber: 'T-1', note: '' },
      {},
      false,
      [
        ['Total', '₱206.50'],
        ['Payment', 'Card'],
        ['Card / payment provider', 'Visa'],
        ['Transaction number', 'T-1'],
      ],
    ],
    [
      'a concession on tax-inclusive prices',
      'Cash',
      200,
      null,
      { taxValue: 12, taxLabel: 'VAT', taxIncluded: true },
      true,
      [],
    ],
  ])('%s', async (_, tender, received, details, business, concession, ending) => {
    // Replaces the counter from `beforeEach`, because the tax settings change from case to case.
    // Every case has the concession on offer, but it lowers the price only once it is made active
    // in the sale session.
    setupCounter(
      [
        product('coffee', { name: 'Coffee beans', price: 90 }),
        product('rice', { name: 'Rice', price: 65 }),
        product('sugar', { name: 'Sugar', price: 60.5 }),
      ],
      { ...business, concessions: [{ ...senior, name: 'Senior', requireId: false, enabled: true }] },
    );
    cart().push(line('coffee', 1, { customDiscountPercent: 10 }), line('rice'), line('sugar'));
    // Tax is switched on in every case, but only the concession case sets a tax rate. The others
    // must therefore come to the plain 206.50 with no tax row in between.
    Object.assign(saleSessionState(), { saleTaxEnabled: true });
    if (concession) saleSessionState().activePrivilege = senior;
    const sale = await sell(tender, received, details);

    const rows = rowsOf('.receipt-ticket .receipt-row');
    const value = (label: string) => amount(rows.find(([l]) => l === label)?.[1] ?? 'missing');
    const at = rows.findIndex(([l]) => l === 'Subtotal');
    // Above the subtotal stand both the lines and their discounts; the " × " before the quantity
    // tells them apart. Only the lines are summed, at their price before discount: 90.00 + 65.00 +
    // 60.50 = 215.50.
    const lines = rows.slice(0, at).filter(([l]) => l.includes(' × '));
    expect(lines.reduce((sum, [, shown]) => sum + amount(shown), 0)).toBeCloseTo(value('Subtotal'), 2);
    // Everything between the subtotal and the total is taken off or added; what is included or only
    // named (the tax already in the prices, the tax-exempt part) is not.
    const between = rows.slice(
      at + 1,
      rows.findIndex(([l]) => l === 'Total'),
    );
    // The shown signs do the work here: in the cash case 215.50 plus −9.00 gives 206.50. "VAT
    // removed" matches neither word of the filter, so it counts as a deduction, while "VAT
    // included" and "VAT-exempt sale" are left out.
    const moved = between
      .filter(([l]) => !/included|exempt/.test(l))
      .reduce((sum, [, shown]) => sum + amount(shown), 0);
    expect(value('Subtotal') + moved).toBeCloseTo(value('Total'), 2);
    // The row must agree with the stored sale as well as with the rows around it, or a ticket
    // could add up neatly and still differ from what was recorded.
    expect(value('Total')).toBe(sale.total);
    expect(modal().querySelector('.sale-complete-head h3')?.textContent).toBe(
      `${rows.find(([l]) => l === 'Total')?.[1]} paid`,
    );
    // Only a cash sale has these two rows. In the first case 300.00 − 93.50 gives back 206.50.
    if (tender === 'Cash') expect(value('Cash received') - value('Change')).toBeCloseTo(value('Total'), 2);
    // The concession case passes an empty list, since its figures are covered by the sums above
    // and by the order of labels below.
    if (ending.length) expect(rows.slice(-ending.length)).toEqual(ending);
    if (concession) {
      expect(between.map(([l]) => l)).toEqual([
        'Item discounts',
        'Senior Citizen discount · 20%',
        'VAT removed',
        'VAT-exempt sale',
        'VAT included · 12%',
      ]);
    } else {
      expect(rows.slice(at, at + 2)).toEqual([
        ['Subtotal', '₱215.50'],
        ['Item discounts', '−₱9.00'],
      ]);
    }
  });
});

describe('payment detail rows', () => {
  it('list each split payment by its reference, else its provider, with its comment', () => {
    // The third payment has no amount, so its label is the method alone. Cash has neither
    // reference nor provider and leaves the value empty. The card has both, and the reference
    // "A-1" wins over "Visa".
    callApp('showReceiptSuccess', {
      id: 's1',
      tender: 'Split',
      total: 100,
      paymentDetails: {
        payments: [
          { method: 'Cash', amount: 40 },
          { method: 'Card', amount: 50, provider: 'Visa', reference: 'A-1', note: 'tip kept' },
          { method: 'GCash / e-wallet', provider: 'GCash' },
        ],
      },
    } as never);
    expect(rowsOf('.receipt-row-detail')).toEqual([
      ['Cash · ₱40.00', ''],
      ['Card · ₱50.00', 'A-1'],
      ['Comment', 'tip kept'],
      ['GCash / e-wallet', 'GCash'],
    ]);
  });

  it('show one external payment, and nothing for a sale without details', () => {
    // Renders the rows into a detached element and reads each one as text. Label and value run
    // together without a space, hence "providerVisa" in the expectations.
    const rows = (details: unknown) => {
      const host = document.createElement('div');
      setHtml(host, html`${printPaymentDetails({ paymentDetails: details })}`);
      return Array.from(host.children).map((row) => row.textContent);
    };
    expect(rows({ provider: 'Visa', transactionNumber: 'T-9', note: '' })).toEqual([
      'Card / payment providerVisa',
      'Transaction numberT-9',
    ]);
    // The provider holds markup to prove that it is escaped: were it parsed as an element, the
    // text would read only "x". A filled note adds a third row, which the empty note above does
    // not.
    expect(rows({ provider: '<b>x</b>', transactionNumber: 'T', note: 'n' })).toEqual([
      'Card / payment provider<b>x</b>',
      'Transaction numberT',
      'Payment noten',
    ]);
    expect(rows(null)).toEqual([]);
  });
});

describe('receipt date and time', () => {
  const at = '2026-03-05T06:07:00Z';
  // The time is 06:07 UTC. Manila is eight hours ahead, giving 2:07 pm; New York in early March is
  // five behind, giving 1:07 am; London is still on UTC. An explicit zone wins over the
  // business's, an empty one falls through to it, and the business field is accepted in both
  // spellings, `timeZone` and `timezone`.
  it.each<[unknown, Record<string, unknown>, unknown, string]>([
    ['', {}, undefined, 'Unavailable'],
    ['not a date', {}, undefined, 'Unavailable'],
    [at, { timeZone: 'Asia/Manila' }, undefined, '5 Mar 2026, 2:07 pm'],
    [at, { timeZone: 'Asia/Manila' }, 'Europe/London', '5 Mar 2026, 6:07 am'],
    [at, { timezone: 'America/New_York' }, '', '5 Mar 2026, 1:07 am'],
  ])('%s in %o / %s reads %s', (value, business, zone, expected) => {
    expect(receiptDateTimeLabel(value, business as never, zone)).toBe(expected);
  });

  it('falls back to the device zone for a zone the platform does not know', () => {
    // The expected text is formatted without a zone, so it follows the machine that runs the test.
    // A fixed string would pass only in one time zone. The platform throws a RangeError for an
    // unknown zone, so the label has to recover from that.
    expect(receiptDateTimeLabel(at, { timeZone: 'Mars/Olympus' } as never)).toBe(
      new Date(at).toLocaleString('en-GB', {
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        hour: 'numeric',
        minute: '2-digit',
        hour12: true,
      }),
    );
  });
});

describe('print counting', () => {
  // Sells one Adobo for exactly 100 in cash. Despite the name, the sale returned has not been
  // printed yet: its count is still 0, and each test makes the first print itself.
  async function printed(): Promise<Sale> {
    cart().push(line('a'));
    return sell('Cash', 100);
  }

  it('counts the first print without a reprint mark, the second as reprint 1 with its log line', async () => {
    const sale = await printed();
    // Measured after the sale, so any log lines written up to then do not disturb the check that a
    // first print adds none.
    const logBefore = getState().activityLog?.length ?? 0;
    expect(await callApp('printSaleReceipt', sale)).toBe(true);
    expect(printedText()).not.toContain('REPRINT');
    expect(sale).toMatchObject({ printCount: 1, reprints: [] });
    expect(getState().activityLog).toHaveLength(logBefore);

    expect(await callApp('printSaleReceipt', sale)).toBe(true);
    expect(printedText()).toContain('*** REPRINT #1 ***');
    expect(sale.printCount).toBe(2);
    expect(sale.reprints).toEqual([{ number: 1, at: expect.any(String), by: 'Olive' }]);
    const log = getState().activityLog?.at(-1);
    expect([log?.action, log?.detail]).toEqual([
      'Receipt reprinted',
      `${sale.number} · Reprint #1 · ₱100.00`,
    ]);
    expect(g.print).toHaveBeenCalledTimes(2);
  });

  it('says where a count writes: the sale’s row and the log’s end, so a save compares nothing else', async () => {
    const sale = await printed();
    // The array has to exist before the watch begins, because the marks are later looked up by
    // that same array.
    getState().activityLog ??= [];
    const writes = watchWrites();
    // Empties whatever marks have gathered so far, so that the next `take` holds only what the two
    // prints wrote.
    writes.take();
    const logBefore = getState().activityLog?.length ?? 0;
    expect(await callApp('printSaleReceipt', sale)).toBe(true);
    // The second print is needed for the log: a first print adds no line there, a reprint does.
    expect(await callApp('printSaleReceipt', sale)).toBe(true);
    const marks = writes.take();
    writes.stop();
    const rows = getState().sales as unknown[];
    expect(marks?.rows(rows)).toEqual(new Set([rows.indexOf(sale)]));
    // Infinity means that no tail of the sales list was marked: the sale changed in place and no
    // row was added or moved. For the log, the mark begins at its old length, so the earlier
    // entries count as untouched.
    expect(marks?.from(rows)).toBe(Number.POSITIVE_INFINITY);
    expect(marks?.from(getState().activityLog as unknown[])).toBe(logBefore);
  });

  it('does not count a print the printer refused, so the first real receipt is no reprint', async () => {
    const sale = await printed();
    // Answers are taken from the front, one for each print: refused first, then accepted. The
    // refusal must leave the count at 0, or the receipt that does come out would be marked as a
    // reprint.
    const answers = [false, true];
    const printReceipt = vi.fn(async (_markup: unknown) => answers.shift());
    g.CorvaneHardwareTools = { printReceipt, settings: () => ({}) };
    expect(await callApp('printSaleReceipt', sale)).toBe(false);
    expect(sale.printCount).toBe(0);
    expect(await callApp('printSaleReceipt', sale)).toBe(true);
    expect(sale).toMatchObject({ printCount: 1, reprints: [] });
    expect(String(printReceipt.mock.calls[1]?.[0])).not.toContain('REPRINT');
  });

  it('does not count a print that failed before it started', async () => {
    const sale = await printed();
    // A rejected print must come back as `false`, not as an error thrown at the caller, and leaves
    // the count alone just as a refusal does.
    g.CorvaneHardwareTools = { printReceipt: () => Promise.reject(new Error('bridge gone')) };
    expect(await callApp('printSaleReceipt', sale)).toBe(false);
    expect(sale.printCount).toBe(0);
  });

  it('prints one automatic receipt per sale; a manual print after it is reprint 1', async () => {
    const sale = await printed();
    // Both calls start before either has finished, so the sale has to be claimed before the first
    // wait. If the check relied on the count, which rises only after a successful print, both
    // could go through.
    const [first, second] = await Promise.all([
      callApp('printSaleReceipt', sale, { automatic: true }),
      callApp('printSaleReceipt', sale, { automatic: true }),
    ]);
    expect([first, second]).toEqual([true, false]);
    // The limit also holds once the first print is done. It applies to automatic prints only: the
    // manual one below goes through and is reprint 1, as the automatic receipt counted as the
    // first print.
    expect(await callApp('printSaleReceipt', sale, { automatic: true })).toBe(false);
    expect(sale.printCount).toBe(1);
    expect(g.print).toHaveBeenCalledTimes(1);
    expect(await callApp('printSaleReceipt', sale)).toBe(true);
    expect(sale.reprints).toHaveLength(1);
  });

  it('keeps the count when the save after it fails: the paper is out', async () => {
    const sale = await printed();
    // Queued after the sale is complete, so that this failure meets the save that follows the
    // print and not the one for the sale itself.
    counter.saves.push(async () => ({ ok: false, mode: 'unavailable' }));
    expect(await callApp('printSaleReceipt', sale)).toBe(true);
    expect(sale.printCount).toBe(1);
  });

  it('prints through the receipt layout, with the reprint flag and the print rows', async () => {
    shop({ taxValue: 12 });
    // Placing the core on the global object is what turns the managed layout on; the hardware
    // tools then receive the finished markup and the layout options in place of the page's own
    // print.
    g.CorvaneReceiptLayoutCore = createReceiptLayoutCore();
    const printReceipt = vi.fn(async () => true);
    g.CorvaneHardwareTools = { printReceipt, settings: () => ({ printer: { paper: '58' } }) };
    cart().push(line('a'));
    const sale = await sell('Card', 100, { provider: 'Visa', transactionNumber: 'T-5', note: '' });
    await callApp('printSaleReceipt', sale);
    await callApp('printSaleReceipt', sale);
    // The second call is the one examined, because only a reprint carries the flag. The payment
    // reference "T-5" must still be in its markup.
    const [markup, business, override, options] = printReceipt.mock.calls[1] as unknown as [
      unknown,
      { id: string },
      unknown,
      { managedLayout: boolean; layout: { paperSize: string } },
    ];
    expect(String(markup)).toContain('REPRINT #1');
    expect(String(markup)).toContain('T-5');
    expect([business.id, override, options.managedLayout]).toEqual(['biz', undefined, true]);
    expect(options.layout).toMatchObject({ paperSize: expect.any(String) });
  });

  // The same sale goes through both ways of building a receipt, so the two must agree on the order
  // of the rows and on the sums.
  it.each([
    ['the receipt layout', true],
    ['the plain receipt', false],
  ])('prints each line before its discount through %s, adding up to the subtotal', async (_, managed) => {
    setupCounter([
      product('coffee', { name: 'Coffee beans', price: 90 }),
      product('rice', { name: 'Rice', price: 65 }),
    ]);
    if (managed) g.CorvaneReceiptLayoutCore = createReceiptLayoutCore();
    cart().push(line('coffee', 1, { customDiscountPercent: 10 }), line('rice'));
    await callApp('printSaleReceipt', await sell('Cash', 200));
    // Takes only the first text node of the label cell, so that details nested below the name do
    // not become part of the label.
    const printed = Array.from(document.querySelectorAll('#corvanePrintArea .print-line')).map((row) => [
      row.children[0]?.childNodes[0]?.textContent?.trim() ?? '',
      row.children[1]?.textContent ?? '',
    ]);
    // Matches on the start of the label, so looking up "Total" does not stop at "Subtotal", which
    // comes earlier.
    const amountOf = (label: string) => printed.find(([l]) => l.startsWith(label))?.[1];
    expect([amountOf('Coffee beans'), amountOf('Item discount'), amountOf('Rice')]).toEqual([
      '₱90.00',
      '−₱9.00',
      '₱65.00',
    ]);
    // Coffee is printed at its full 90.00, not at 81.00, with the discount on a row of its own. So
    // 90.00 + 65.00 gives the subtotal of 155.00, and taking off 9.00 leaves 146.00.
    expect([amountOf('Subtotal'), amountOf('Total')]).toEqual(['₱155.00', '₱146.00']);
  });

  it('prints from the dialog by the sale id, and nothing for an id that is not a sale', async () => {
    const sale = await printed();
    await click(button('[data-print-sale]'));
    expect(sale.printCount).toBe(1);
    document.body.insertAdjacentHTML('beforeend', '<button id="gone" data-print-sale="sale-gone">x</button>');
    await click(document.getElementById('gone') as HTMLElement);
    // Gives any work started by the click time to finish; without the wait, a late print could
    // slip past the check that the count is still one.
    await settle();
    expect(g.print).toHaveBeenCalledTimes(1);
  });
});

describe('the printed receipt without the layout module', () => {
  // A finished sale written out by hand, with figures that fit together: two at 100 make 200, the
  // concession takes 20, leaving 180, and 200 received gives 20 in change. The time zone stored on
  // the sale fixes the printed time whatever the machine's zone.
  const sale = {
    id: 's1',
    number: 'S-00009',
    createdAt: '2026-03-05T06:07:00Z',
    receiptTimeZone: 'Asia/Manila',
    locationName: 'Main',
    locationAddress: '1 Rizal St\nCubao',
    cashierName: 'Joy',
    tender: 'Cash',
    amountReceived: 200,
    change: 20,
    subtotal: 200,
    tax: 0,
    taxEnabled: false,
    taxWaived: true,
    taxLabel: 'VAT',
    taxValue: 12,
    externalDocRef: 'SI-1',
    privilegeDiscountAmount: 20,
    vatRemoved: 0,
    discountInfo: {
      type: 'Senior',
      value: 20,
      isPercent: true,
      customerName: 'Lola',
      idNumber: 'SC-1',
      tin: '',
    },
    total: 180,
    items: [{ name: 'Adobo', qty: 2, soldUnitPrice: 100, privilegeDiscount: 20 }],
  };

  it('reads as the store, the sale, its lines, the concession with its signature line, and the payment', () => {
    const host = document.createElement('div');
    setHtml(
      host,
      fallbackReceiptHtml(
        sale,
        { ...currentBusiness(), country: 'PH' },
        { isReprint: true, reprintNumber: 2 },
      ),
    );
    const text = host.textContent ?? '';
    // Each part is looked for by itself, so this list does not check the order. Where a label
    // touches an amount, as in "Total₱180.00", the two cells stand next to each other in the text,
    // which ties the figure to its label.
    for (const part of [
      '*** REPRINT #2 ***',
      'Shop',
      'Sales receipt',
      'Receipt: S-00009',
      'Cashier: Joy',
      'Date & time: 5 Mar 2026, 2:07 pm',
      'Adobo × 2',
      '₱100.00 each',
      'Senior discount−₱20.00',
      'VAT waived · 12%',
      'Senior discount · 20%',
      'Discount−₱20.00',
      'Customer: Lola',
      'ID No.: SC-1',
      `Customer signature: ${'_'.repeat(20)}`,
      'Total₱180.00',
      'Payment · Cash₱200.00',
      'Change₱20.00',
    ]) {
      expect(text).toContain(part);
    }
    expect(host.querySelector('[data-receipt-title]')?.textContent).toBe('Shop');
    expect(host.querySelector('[data-receipt-reference]')?.textContent).toBe('S-00009');
    // Read as HTML, because the line break in the address has to become a `<br>`, which plain text
    // would not show.
    expect(host.querySelector('.print-address')?.innerHTML).toBe('1 Rizal St<br>Cubao');
  });

  it('takes the store name and branch from the receipt layout overrides', () => {
    const host = document.createElement('div');
    // The branch override is a single space and must count as not set, so the location name "Main"
    // from the sale stays. The store name has a real value and replaces the business's own.
    const business = {
      ...currentBusiness(),
      receiptLayout: { storeNameOverride: 'Aling Rosa', branchNameOverride: ' ' },
    };
    setHtml(host, fallbackReceiptHtml(sale, business, { isReprint: false, reprintNumber: 0 }));
    expect(host.querySelector('[data-receipt-title]')?.textContent).toBe('Aling Rosa');
    expect(host.textContent).toContain('Main');
    expect(host.textContent).not.toContain('REPRINT');
  });
});

describe('printing receipt markup on the page', () => {
  // The width is accepted as a number or as text, and a missing one falls back to 80 mm paper. The
  // content is narrower than the paper: 47 of 58 mm and 71 of 80 mm.
  it.each<[unknown, string, string]>([
    [58, '58mm', '47mm'],
    ['58', '58mm', '47mm'],
    [80, '80mm', '71mm'],
    [undefined, '80mm', '71mm'],
  ])('a receipt width of %s prints on %s paper with %s of content', (width, paper, content) => {
    const clear = vi.fn();
    g.DKPrintSheet = { clear };
    callApp('printReceiptHtml', html`<article class="pos-print-receipt">Hi</article>`, {
      ...currentBusiness(),
      receiptWidth: width,
    } as never);
    const style = document.getElementById('corvanePrintPageStyle') as HTMLStyleElement;
    expect(style.parentElement).toBe(document.head);
    expect(style.textContent).toContain(`size: ${paper} auto`);
    expect(style.textContent).toContain(`--dk-print-content-w: ${content}`);
    expect(printedText()).toBe('Hi');
    expect(clear).toHaveBeenCalledOnce();
    expect(g.print).toHaveBeenCalledOnce();
    // Ties the style sheet to the paper table behind it: "47mm" parses to 47, which must equal the
    // content width that `receiptPaper` gives for the same input.
    expect(receiptPaper(width).contentMm).toBe(Number.parseInt(content, 10));
  });

  it('hands the markup to the hardware printer and answers what it answers', async () => {
    const printReceipt = vi.fn(() => 'answer');
    g.CorvaneHardwareTools = { printReceipt };
    const markup = html`<p>x</p>`;
    // The answer is a plain string, not a promise or a boolean, to show that it is handed back
    // unchanged. With the hardware tools present, the page's own print must stay silent, or the
    // receipt would come out twice.
    expect(callApp('printReceiptHtml', markup, currentBusiness(), { managedLayout: true })).toBe('answer');
    expect(printReceipt).toHaveBeenCalledWith(markup, currentBusiness(), undefined, { managedLayout: true });
    expect(g.print).not.toHaveBeenCalled();
  });

  it('prints markup that was not built safely as its text', () => {
    // A plain string, unlike a result of the `html` tag, is not taken as markup. It must appear on
    // paper letter for letter, with no `img` element created that could run its `onerror` handler.
    callApp('printReceiptHtml', '<img src=x onerror="alert(1)">');
    const area = document.getElementById('corvanePrintArea') as HTMLElement;
    expect(area.querySelector('img')).toBeNull();
    expect(area.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});
