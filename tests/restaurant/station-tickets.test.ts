// @vitest-environment happy-dom

import { numberOpenOrder, ORDER_NUMBER_FAILED } from '../../src/checkout/order-numbers';
import type { SafeHtml } from '../../src/core/markup';
import { defineAppFunction } from '../../src/core/page/functions';
import { saleSessionState } from '../../src/core/page/sale-session';
import { lookup } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import { PRINT_AREA_ID } from '../../src/platform/page-print';
import type { DovraKeltzRestaurantModule } from '../../src/restaurant/restaurant-tools';
import { barItemsForOrder } from '../../src/restaurant/restaurant-tools';
import { decorate } from '../../src/restaurant/restaurant-tools/order-strip';
import {
  business,
  click,
  g,
  harness,
  line,
  type Rec,
  salesScreen,
  setCart,
  setup,
  teardown,
} from './restaurant-tools.fixture';

/**
 * Looked up on each call, so a test gets the module registered at that moment and not one kept
 * from an earlier setup.
 */
const R = () => lookup('DovraKeltzRestaurant') as DovraKeltzRestaurantModule;

interface Job {
  markup: string;
  override: unknown;
  options: unknown;
}

/**
 * Both are set afresh before each test: jobs collects what reached the print engine, and answer is
 * what the engine replies.
 */
let jobs: Job[];
let answer: boolean;

beforeEach(() => {
  setup();
  jobs = [];
  answer = true;
  // The job is recorded before the answer is given, so a refused print still counts in jobs.
  // answer is read at call time, which lets a test switch it between two prints.
  g.CorvaneHardwareTools = {
    printReceipt: async (markup: SafeHtml, _business: unknown, override: unknown, options: unknown) => {
      jobs.push({ markup: markup.value, override, options });
      return answer;
    },
  };
});
afterEach(() => teardown());

/**
 * Parses the markup outside the document. With no job, or no article in it, the result is really
 * null despite the cast, and the next access on it throws.
 */
function ticket(job: Job | undefined): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = job?.markup ?? '';
  return holder.querySelector('article') as HTMLElement;
}

/**
 * Reads the bold part of each row, quantity and name. Add-ons and notes are outside it and need
 * their own checks.
 */
const rows = (t: HTMLElement) =>
  Array.from(t.querySelectorAll('.ticket-row strong')).map((r) => r.textContent);
const messages = () => harness.toasts.map((t) => t.message);

describe('which lines go to which station', () => {
  it('sends dishes to the kitchen and drinks to the bar, never add-on lines', async () => {
    // One line of each sort: two dishes, a drink, a grocery item and an add-on line. The add-on
    // line carries kind "menu", so its isAddon flag has to outweigh the kind for it to stay off
    // the kitchen ticket.
    setCart([
      line('adobo', 2, { customAddons: [{ name: 'Extra rice' }, { name: 'Egg' }], note: ' well done ' }),
      line('sinigang', 1),
      line('soda', 1),
      line('rice', 1),
      { id: 'addon-1', isAddon: true, name: 'Sando Bag', qty: 1, price: 5, kind: 'menu' } as never,
    ]);
    // A null sale means the open basket of the session.
    expect(await R().printKitchenOrder(null)).toBe(true);
    const kitchen = ticket(jobs[0]);
    expect(jobs[0].options).toEqual({ station: 'kitchen' });
    expect(jobs[0].override).toBeUndefined();
    expect(kitchen.classList.contains('kitchen-order-ticket')).toBe(true);
    expect(kitchen.classList.contains('pos-print-receipt')).toBe(true);
    expect(rows(kitchen)).toEqual(['2 × Chicken Adobo', '1 × Sinigang']);
    expect(kitchen.querySelector('.ticket-row small')?.textContent).toBe(
      'Add-ons / Modifiers: Extra rice, Egg',
    );
    // The note was entered with spaces around it and is printed trimmed.
    expect(kitchen.querySelectorAll('.ticket-row')[0].textContent).toContain('Kitchen Note: well done');
    // The toast counts portions, as the ticket's total does: two adobo and one sinigang.
    expect(kitchen.querySelector('.ticket-total')?.textContent).toBe('Total portions: 3');
    expect(messages().at(-1)).toBe('Kitchen Order Ticket printed (3 food dishes).');

    // The same cart goes to the bar after the kitchen print, which shows that serving one station
    // leaves the other's lines waiting.
    expect(await R().printBarOrder(null)).toBe(true);
    const bar = ticket(jobs[1]);
    expect(jobs[1].options).toEqual({ station: 'bar' });
    expect(rows(bar)).toEqual(['1 × Soft Drink']);
    expect(bar.querySelector('[data-receipt-title]')?.textContent).toBe('🍻 BAR ORDER TICKET');
    expect(bar.textContent).toContain('Bar & Drinks Only · Hand to Bartender');
    expect(messages().at(-1)).toBe('Bar Order Ticket printed (1 drink).');
  });

  it('refuses a kitchen ticket for drinks only, with its toast, and prints the bar one', async () => {
    setCart([line('soda', 3)]);
    expect(await R().printKitchenOrder(null)).toBe(false);
    expect(harness.toasts.at(-1)).toEqual({
      message:
        'No prepared Restaurant Menu dishes in this order to print for the kitchen. Drinks and grocery items print on the customer receipt.',
      error: true,
    });
    // The refusal happens before the print engine is called, so no empty ticket is sent.
    expect(jobs).toHaveLength(0);
    expect(await R().printBarOrder(null)).toBe(true);
    expect(rows(ticket(jobs[0]))).toEqual(['3 × Soft Drink']);
    setCart([line('adobo', 1)]);
    expect(await R().printBarOrder(null)).toBe(false);
    expect(messages().at(-1)).toBe('No Bar & Drinks items in this order to print for the bar.');
  });

  // When the id matches no product, the line's own kind or flags choose the station. A missing
  // name becomes a generic one, and a missing or zero quantity prints as 1, so the dish is still
  // made.
  it.each([
    [
      'a line of a gone product with kind "beverage"',
      { id: 'gone', name: 'Calamansi Juice', qty: 2, kind: 'beverage' },
      'bar',
      '2 × Calamansi Juice',
    ],
    [
      'a gone product marked as a menu dish',
      { id: 'gone2', qty: 1, restaurantMenu: true },
      'kitchen',
      '1 × Menu Dish',
    ],
    ['a drink without a quantity', { id: 'soda' }, 'bar', '1 × Soft Drink'],
    ['a dish of quantity zero', { id: 'adobo', qty: 0 }, 'kitchen', '1 × Chicken Adobo'],
    [
      'a drink flagged on the line alone',
      { id: 'gone3', name: 'Iced Tea', qty: 4, restaurantDrink: true },
      'bar',
      '4 × Iced Tea',
    ],
  ])('judges %s', async (_what, entry, station, row) => {
    setCart([entry as never]);
    // The method is taken off the module and called bare, which works only while neither print
    // method depends on this.
    const print = station === 'kitchen' ? R().printKitchenOrder : R().printBarOrder;
    expect(await print(null)).toBe(true);
    expect(rows(ticket(jobs[0]))).toEqual([row]);
  });

  it('answers bar lines with their fields filled in, and nothing for what is not a list', () => {
    // The null entry is skipped, the rice is left out as no drink, and kitchenNote comes back
    // trimmed under note.
    const items = barItemsForOrder(
      [line('soda', 2, { kitchenNote: ' no ice ' }), null, line('rice', 1)],
      business('restaurant_bar'),
    );
    expect(items).toEqual([
      expect.objectContaining({ id: 'soda', name: 'Soft Drink', qty: 2, customAddons: [], note: 'no ice' }),
    ]);
    expect(barItemsForOrder('nope', undefined)).toEqual([]);
    // Without a business there is no product to look up, so the kind on the line decides alone and
    // the name and quantity fall back to defaults.
    expect(barItemsForOrder([{ id: 'x', kind: 'beverage' }])).toEqual([
      expect.objectContaining({ name: 'Bar Drink', qty: 1 }),
    ]);
  });
});

describe('the ticket header', () => {
  it("prints a completed sale's own order number, service, table and note, whatever the draft holds", async () => {
    // The draft is given a table and service that differ from the sale's, so a header that read
    // the draft would show T9 or delivery instead of T3 and take out.
    R().setTable('T9');
    R().setServiceType('delivery');
    const sale = {
      id: 'sale-1',
      number: 'S-00004',
      items: [line('adobo', 1)],
      restaurant: {
        orderNumber: 'FOOD-00001',
        serviceType: 'takeaway',
        table: 'T3',
        note: 'Pack <sauce> apart',
      },
    };
    expect(await R().printKitchenOrder(sale)).toBe(true);
    const t = ticket(jobs[0]);
    expect(t.querySelector('header p strong')?.textContent).toBe('TAKE OUT · TABLE: T3');
    expect(t.textContent).toContain('Order: FOOD-00001');
    expect(t.textContent).toContain('Order Note: Pack <sauce> apart');
    // Together with the text check above, this shows that the note is escaped. Parsed as markup,
    // it would have produced a sauce element and lost the word from the text.
    expect(t.querySelector('sauce')).toBeNull();
  });

  it('prints the open basket as "KITCHEN-ORDER" with the draft, and a sale without a block by its number', async () => {
    R().setTable('T3');
    R().setServiceType('takeaway');
    setCart([line('adobo', 1)]);
    // No numberOpenOrder is defined in this test, so the ticket carries the fixed word. The tests
    // on rounds define it and get P-0001 in the same place.
    await R().printKitchenOrder(null);
    let t = ticket(jobs[0]);
    expect(t.querySelector('[data-receipt-title]')?.textContent).toBe('🍳 KITCHEN ORDER TICKET');
    expect(t.querySelector('header p strong')?.textContent).toBe('TAKE OUT · TABLE: T3');
    expect(t.textContent).toContain('Order: KITCHEN-ORDER');
    expect(t.textContent).toMatch(/Time: \d/);
    expect(t.textContent).toContain('Prepared Food Only · Hand to Kitchen Cook');

    // The draft still holds T3 and takeaway until completed() is called; the ticket after it shows
    // plain dine-in and no table.
    R().completed();
    await R().printBarOrder({ id: 's2', number: 'S-00002', items: [line('soda', 1)] });
    t = ticket(jobs[1]);
    expect(t.querySelector('header p strong')?.textContent).toBe('DINE-IN');
    expect(t.textContent).toContain('Order: S-00002');
    // The order label falls back step by step: the restaurant block's order number, then the
    // sale's number, then "ACTIVE BASKET" when there is neither.
    await R().printBarOrder({ id: 's3', items: [line('soda', 1)] });
    expect(ticket(jobs[2]).textContent).toContain('Order: ACTIVE BASKET');
  });
});

describe('printing', () => {
  it('with silentEmpty shows no toast either way', async () => {
    setCart([line('rice', 1)]);
    // The first call has nothing to print and the second succeeds. The empty toast list at the end
    // covers both, so the option mutes the success message as well as the refusal.
    expect(await R().printKitchenOrder(null, { silentEmpty: true })).toBe(false);
    setCart([line('adobo', 1)]);
    expect(await R().printKitchenOrder(null, { silentEmpty: true })).toBe(true);
    expect(jobs).toHaveLength(1);
    expect(harness.toasts).toEqual([]);
  });

  it('answers false with no success toast when the print engine refuses or fails', async () => {
    setCart([line('adobo', 1)]);
    answer = false;
    expect(await R().printKitchenOrder(null)).toBe(false);
    // An engine that throws has to end as a plain false; a rejection let through would fail the
    // await below.
    g.CorvaneHardwareTools = {
      printReceipt: async () => {
        throw new Error('engine down');
      },
    };
    expect(await R().printKitchenOrder(null)).toBe(false);
    // Only success messages are ruled out, so the test leaves open which error toast is shown.
    expect(messages().filter((m) => m.startsWith('Kitchen Order Ticket printed'))).toEqual([]);
  });

  it('without the print engine prints the ticket itself through the page, and answers whether it started', async () => {
    // With the global gone, printing has to go through the page's own print area and print().
    delete g.CorvaneHardwareTools;
    setCart([line('adobo', 2)]);
    let printed = 0;
    g.print = () => {
      printed += 1;
    };
    expect(await R().printKitchenOrder(null)).toBe(true);
    expect(printed).toBe(1);
    const area = document.getElementById(PRINT_AREA_ID) as HTMLElement;
    expect(rows(area.querySelector('article') as HTMLElement)).toEqual(['2 × Chicken Adobo']);
    // With no print function the fallback cannot start, which has to give false and an error
    // toast, not an exception.
    g.print = undefined;
    expect(await R().printKitchenOrder(null)).toBe(false);
    expect(harness.toasts.at(-1)?.error).toBe(true);
    // teardown() does not clear this name, so the test removes the key itself.
    delete g.print;
  });

  it("prints from the strip's buttons and from the sale complete dialog's button", async () => {
    setCart([line('adobo', 1), line('soda', 2)]);
    const screen = salesScreen();
    // decorate() adds the order strip, so it has to run before its button can be found.
    decorate(screen);
    await click(screen.querySelector('#orderStrip [data-action="print-kitchen"]'));
    expect(jobs.map((j) => j.options)).toEqual([{ station: 'kitchen' }]);

    // The dialog button carries only a sale id, so the sale has to be in the state for the click
    // to find its lines.
    (getState() as unknown as { sales: Rec[] }).sales = [
      {
        id: 'sale-7',
        number: 'S-00007',
        items: [line('sinigang', 3)],
        restaurant: { orderNumber: 'FOOD-00007' },
      },
    ];
    const dialogButton = document.createElement('button');
    dialogButton.setAttribute('data-print-kitchen-sale', 'sale-7');
    // The click is handled by a listener further up, so the button must be attached to the
    // document.
    document.body.append(dialogButton);
    await click(dialogButton);
    expect(rows(ticket(jobs[1]))).toEqual(['3 × Sinigang']);
    dialogButton.setAttribute('data-print-kitchen-sale', 'no-such-sale');
    await click(dialogButton);
    // An id that matches no sale prints nothing and does not fall back to the open basket, so the
    // count stays at two.
    expect(jobs).toHaveLength(2);
  });
});

describe('an order sent to its stations in rounds', () => {
  const header = (t: HTMLElement) => t.querySelector('header')?.textContent ?? '';

  it('sends each round only the portions not sent yet, each station apart, and a press with nothing new reprints the order', async () => {
    // Puts the real numbering function in place, since setup() defines none. The first print then
    // gives the basket its order number.
    defineAppFunction('numberOpenOrder', numberOpenOrder);
    setCart([line('adobo', 2), line('sinigang', 1), line('soda', 1)]);
    expect(await R().printKitchenOrder(null)).toBe(true);
    expect(rows(ticket(jobs[0]))).toEqual(['2 × Chicken Adobo', '1 × Sinigang']);
    expect(header(ticket(jobs[0]))).toContain('Order: P-0001');
    // After a print each dish holds the quantity sent under the station's name. The drink has no
    // record, because the bar was sent nothing.
    expect(saleSessionState().cart.map((l) => l.sentQty)).toEqual([
      { kitchen: 2 },
      { kitchen: 1 },
      undefined,
    ]);

    // The next round: one more adobo on its line, and a new line.
    const cart = saleSessionState().cart;
    // Three ordered less two sent leaves one to print. The pushed sinigang is a line of its own
    // with no sent record, so both its portions go, although the same dish was sent before on
    // another line.
    cart[0].qty = 3;
    cart.push(line('sinigang', 2, { note: 'extra sour' }));
    expect(await R().printKitchenOrder(null)).toBe(true);
    const second = ticket(jobs[1]);
    expect(rows(second)).toEqual(['1 × Chicken Adobo', '2 × Sinigang']);
    expect(second.textContent).toContain('Kitchen Note: extra sour');
    expect(second.querySelector('.ticket-total')?.textContent).toBe('Total portions: 3');
    // The second round keeps the number of the first, so the kitchen can put both tickets
    // together.
    expect(header(second)).toContain('Order: P-0001');
    expect(header(second)).not.toContain('REPRINT');
    expect(messages().at(-1)).toBe('Kitchen Order Ticket printed (3 food dishes).');

    // The bar has been sent nothing yet: its whole round goes.
    expect(await R().printBarOrder(null)).toBe(true);
    expect(rows(ticket(jobs[2]))).toEqual(['1 × Soft Drink']);

    // A lost ticket: the kitchen gets the whole order again, marked as a reprint.
    expect(await R().printKitchenOrder(null)).toBe(true);
    const again = ticket(jobs[3]);
    expect(again.querySelector('.ticket-reprint')?.textContent).toBe('*** REPRINT ***');
    // A reprint lists full quantities, 3 + 1 + 2 = 6, and keeps the two sinigang lines apart. The
    // sent records below stay at those figures and are not added to again.
    expect(rows(again)).toEqual(['3 × Chicken Adobo', '1 × Sinigang', '2 × Sinigang']);
    expect(messages().at(-1)).toBe('Kitchen Order Ticket reprinted (6 food dishes).');
    expect(saleSessionState().cart.map((l) => l.sentQty)).toEqual([
      { kitchen: 3 },
      { kitchen: 1 },
      { bar: 1 },
      { kitchen: 2 },
    ]);
    // Four tickets were printed for this order, yet only one number was used up.
    expect(getState().numberWatermarks).toEqual({ parkedOrders: 1 });
  });

  it('marks nothing sent when the ticket did not print, and prints nothing when the number could not be saved', async () => {
    defineAppFunction('numberOpenOrder', numberOpenOrder);
    setCart([line('adobo', 2)]);
    answer = false;
    expect(await R().printKitchenOrder(null)).toBe(false);
    // The portions stay unsent after a refused print, so the next press would offer them again as
    // a first ticket.
    expect(saleSessionState().cart[0].sentQty).toBeUndefined();

    // The number is emptied so that the next print has to take a new one, and the queued false
    // makes the save of that number fail.
    saleSessionState().orderNumber = '';
    harness.saveResults.push(false);
    answer = true;
    const before = jobs.length;
    expect(await R().printKitchenOrder(null)).toBe(false);
    // The refused job above is already in the list, so the check is against the earlier count and
    // not against zero.
    expect(jobs).toHaveLength(before);
    // A number whose save failed is not kept on the basket, so no ticket can go out under it.
    expect(saleSessionState().orderNumber).toBe('');
    expect(harness.toasts.at(-1)).toEqual({ message: ORDER_NUMBER_FAILED, error: true });
  });

  it("prints a completed sale's unsent lines after it, nothing automatic for an order sent whole, and a reprint when asked again", async () => {
    const sent = {
      id: 'sale-sent',
      number: 'S-00010',
      items: [line('adobo', 2, { sentQty: { kitchen: 2 } }), line('soda', 1, { sentQty: { bar: 1 } })],
      restaurant: { orderNumber: 'FOOD-00010', table: 'T3' },
    };
    // With silentEmpty a sale that was sent whole gives false and no job. The same call without
    // the option is taken as a request for a reprint.
    expect(await R().printKitchenOrder(sent, { silentEmpty: true })).toBe(false);
    expect(await R().printBarOrder(sent, { silentEmpty: true })).toBe(false);
    expect(jobs).toHaveLength(0);
    expect(await R().printKitchenOrder(sent)).toBe(true);
    expect(ticket(jobs[0]).textContent).toContain('*** REPRINT ***');
    expect(rows(ticket(jobs[0]))).toEqual(['2 × Chicken Adobo']);

    // These lines carry no sent record, so the automatic print takes both dishes and is not
    // marked. Asking for the ticket again after it gives the marked one.
    const counter = { id: 'sale-counter', number: 'S-00011', items: [line('adobo', 1), line('sinigang', 1)] };
    expect(await R().printKitchenOrder(counter, { silentEmpty: true })).toBe(true);
    expect(ticket(jobs[1]).textContent).not.toContain('REPRINT');
    expect(await R().printKitchenOrder(counter)).toBe(true);
    expect(ticket(jobs[2]).textContent).toContain('*** REPRINT ***');
    // A sale is printed as stored: nothing is written on it.
    expect(counter.items.map((l) => l.sentQty)).toEqual([undefined, undefined]);
  });

  it('sends the station an add-on or a note put on, or taken off, a sent dish as a change of that dish', async () => {
    defineAppFunction('numberOpenOrder', numberOpenOrder);
    setCart([line('adobo', 2, { customAddons: [{ name: 'No onions', price: 0 }] }), line('sinigang', 1)]);
    expect(await R().printKitchenOrder(null)).toBe(true);
    const cart = saleSessionState().cart;
    // Add-on names are stored per station beside the quantity. An empty list is a record too: it
    // says the dish went out plain, so an add-on put on later can be told as a change.
    expect(cart.map((l) => l.sentAddons)).toEqual([{ kitchen: ['No onions'] }, { kitchen: [] }]);

    // Extra rice (billed) and a note on the sent adobo, the note taken off it, one more sinigang.
    cart[0].customAddons = [{ name: 'Extra rice', price: 25, chargeMode: 'flat' }, { name: 'Well done' }];
    cart[1].qty = 2;
    let screen = salesScreen({ drawer: true });
    decorate(screen);
    // Two changed adobo and one new sinigang are waiting.
    expect(screen.querySelector('#orderStrip [data-action="print-kitchen"]')?.textContent).toBe(
      '🍳 Print Kitchen Food (3)',
    );
    screen.remove();
    expect(await R().printKitchenOrder(null)).toBe(true);
    const change = ticket(jobs[1]);
    // A change row shows the whole quantity of the dish, 2, because the change applies to portions
    // already sent. The sinigang row shows only the difference, 2 − 1 = 1.
    expect(rows(change)).toEqual(['CHANGE · 2 × Chicken Adobo', '1 × Sinigang']);
    // textContent joins the row's elements without spaces, which is why the name and the two lists
    // run together here.
    expect(change.querySelector('.ticket-change')?.textContent).toBe(
      'CHANGE · 2 × Chicken AdoboAdd: Extra rice, Well doneRemove: No onions',
    );
    expect(change.textContent).not.toContain('REPRINT');
    // The change names dishes already made: the total counts the new sinigang only.
    expect(change.querySelector('.ticket-total')?.textContent).toBe('Total portions: 1');
    // The toast counts two changed adobo and one new sinigang, so it says 3 where the ticket total
    // says 1.
    expect(messages().at(-1)).toBe('Kitchen Order Ticket printed (3 food dishes).');

    // A change alone, then nothing new: a reprint, marked.
    cart[0].customAddons = [{ name: 'Extra rice', price: 25, chargeMode: 'flat' }];
    expect(await R().printKitchenOrder(null)).toBe(true);
    const alone = ticket(jobs[2]);
    expect(rows(alone)).toEqual(['CHANGE · 2 × Chicken Adobo']);
    expect(alone.textContent).toContain('Remove: Well done');
    // With no new portions on the ticket the total is left out, not printed as 0.
    expect(alone.querySelector('.ticket-total')).toBeNull();
    expect(await R().printKitchenOrder(null)).toBe(true);
    const again = ticket(jobs[3]);
    expect(again.querySelector('.ticket-reprint')?.textContent).toBe('*** REPRINT ***');
    // The quantities and add-ons now match what was sent, so the rows are printed without the
    // change mark and in full quantity.
    expect(rows(again)).toEqual(['2 × Chicken Adobo', '2 × Sinigang']);
    screen = salesScreen({ drawer: true });
    decorate(screen);
    expect(screen.querySelector('#orderStrip [data-action="print-kitchen"]')?.textContent).toBe(
      '🍳 Reprint Kitchen Food',
    );
    screen.remove();
  });

  it('takes a line an earlier build sent, which recorded no add-ons, as sent with those it holds', async () => {
    // The line has sentQty but no sentAddons. Read as an empty list, that would make Extra rice a
    // change; the reprint mark shows that no difference was found.
    setCart([line('adobo', 1, { sentQty: { kitchen: 1 }, customAddons: [{ name: 'Extra rice' }] })]);
    expect(await R().printKitchenOrder(null)).toBe(true);
    expect(ticket(jobs[0]).querySelector('.ticket-reprint')?.textContent).toBe('*** REPRINT ***');
  });

  it('counts on the strip the portions not sent yet, and offers a reprint once all were sent', async () => {
    // The adobo is fully sent, 2 of 2, which leaves the one sinigang as the count on both buttons.
    setCart([line('adobo', 2, { sentQty: { kitchen: 2 } }), line('sinigang', 1)]);
    let screen = salesScreen({ drawer: true });
    decorate(screen);
    expect(screen.querySelector('#orderStrip [data-action="print-kitchen"]')?.textContent).toBe(
      '🍳 Print Kitchen Food (1)',
    );
    expect(screen.querySelector('#dkContextQuickActions [data-action="print-kitchen"]')?.textContent).toBe(
      '🍳 1',
    );
    screen.remove();

    setCart([line('adobo', 2, { sentQty: { kitchen: 2 } })]);
    screen = salesScreen({ drawer: true });
    decorate(screen);
    const strip = screen.querySelector<HTMLButtonElement>('#orderStrip [data-action="print-kitchen"]');
    expect(strip?.textContent).toBe('🍳 Reprint Kitchen Food');
    // Nothing is waiting, yet the button stays enabled, since a press is how a lost ticket is
    // printed again.
    expect(strip?.disabled).toBe(false);
    const chip = screen.querySelector<HTMLButtonElement>(
      '#dkContextQuickActions [data-action="print-kitchen"]',
    );
    // The chip drops its number when nothing is waiting, so its title is what tells the user that
    // a press reprints.
    expect([chip?.textContent, chip?.title, chip?.disabled]).toEqual([
      '🍳',
      'Reprint Kitchen Order Ticket',
      false,
    ]);
  });
});
