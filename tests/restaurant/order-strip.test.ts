// @vitest-environment happy-dom
import { sessionVariables } from '../../src/core/page/sale-session';
import { getState } from '../../src/core/workspace/state';
import { decorate } from '../../src/restaurant/restaurant-tools/order-strip';
import {
  click,
  harness,
  line,
  type Rec,
  salesScreen,
  setCart,
  setup,
  teardown,
  workspace,
} from './restaurant-tools.fixture';

// Builds the fixture's default workspace. Tests about another store mode call setup again with
// their own workspace, so a test may run setup twice before its single teardown.
beforeEach(() => setup());
afterEach(() => teardown());

/**
 * A missing element counts as not visible, so a false result does not prove the element exists.
 * Just the element's own hidden property is read, so a shown child of a hidden parent still passes
 * as visible.
 */
const visible = (el: Element | null) => Boolean(el) && !(el as HTMLElement).hidden;

/**
 * The first three fields are the input of a run and the rest is what the strip must show for it. A
 * new row needs both halves, because nothing here derives one from the other.
 */
interface Case {
  mode: string;
  domain: string;
  drawer: boolean;
  heading: string;
  expanded: boolean;
  ticket: 'print-kitchen' | 'print-bar';
  chip: string;
}

/**
 * Two rules can be read from the rows. The strip starts collapsed just where the active domain is
 * grocery and there is no drawer. Heading, ticket and chip follow the store's serving division
 * even in the grocery view, so grocery_bar with domain grocery still says "Bar order".
 */
const cases: Case[] = [
  // mode, active domain, drawer → what the strip shows
  {
    mode: 'restaurant',
    domain: 'restaurant',
    drawer: false,
    heading: 'Counter order',
    expanded: true,
    ticket: 'print-kitchen',
    chip: 'Restaurant Menu',
  },
  {
    mode: 'restaurant',
    domain: 'restaurant',
    drawer: true,
    heading: 'Counter order',
    expanded: true,
    ticket: 'print-kitchen',
    chip: 'Restaurant Menu',
  },
  {
    mode: 'grocery_restaurant',
    domain: 'grocery',
    drawer: false,
    heading: 'Counter order',
    expanded: false,
    ticket: 'print-kitchen',
    chip: 'Restaurant Menu',
  },
  {
    mode: 'grocery_restaurant',
    domain: 'grocery',
    drawer: true,
    heading: 'Counter order',
    expanded: true,
    ticket: 'print-kitchen',
    chip: 'Restaurant Menu',
  },
  {
    mode: 'grocery_restaurant',
    domain: 'restaurant',
    drawer: false,
    heading: 'Counter order',
    expanded: true,
    ticket: 'print-kitchen',
    chip: 'Restaurant Menu',
  },
  {
    mode: 'grocery_bar',
    domain: 'grocery',
    drawer: false,
    heading: 'Bar order',
    expanded: false,
    ticket: 'print-bar',
    chip: 'Bar & Drinks',
  },
  {
    mode: 'grocery_bar',
    domain: 'bar',
    drawer: false,
    heading: 'Bar order',
    expanded: true,
    ticket: 'print-bar',
    chip: 'Bar & Drinks',
  },
  {
    mode: 'bar',
    domain: 'bar',
    drawer: true,
    heading: 'Bar order',
    expanded: true,
    ticket: 'print-bar',
    chip: 'Bar & Drinks',
  },
  {
    mode: 'hybrid',
    domain: 'bar',
    drawer: false,
    heading: 'Bar order',
    expanded: true,
    ticket: 'print-bar',
    chip: 'Bar & Drinks',
  },
  // An unknown domain falls back to the first of the store's: the restaurant.
  {
    mode: 'hybrid',
    domain: 'grocery-x',
    drawer: false,
    heading: 'Counter order',
    expanded: true,
    ticket: 'print-kitchen',
    chip: 'Restaurant Menu',
  },
];

describe('decorating the sales screen', () => {
  it.each(cases)('$mode in the $domain view, drawer $drawer: $heading', (c) => {
    setup(workspace(c.mode));
    // Must be set before decorate, which picks heading and expansion from it. The cast lets a row
    // pass a domain such as grocery-x that no store has.
    sessionVariables().activeSalesDomain = c.domain as never;
    // One line for each station, with different quantities, so the ticket label shows which lines
    // it counted. The single adobo line gives "(2)" and the soda line "(1)": the label adds up
    // quantities, not lines.
    setCart([line('adobo', 2), line('soda', 1)]);
    const screen = salesScreen({ drawer: c.drawer });
    decorate(screen);

    const strip = screen.querySelector('#orderStrip') as HTMLElement;
    expect(strip.getAttribute('aria-label')).toBe(c.heading);
    expect(strip.querySelector('.order-strip-toggle strong')?.textContent).toBe(c.heading);
    expect(strip.classList.contains(c.expanded ? 'is-expanded' : 'is-collapsed')).toBe(true);
    expect(strip.querySelector('[data-action="toggle-order-strip"]')?.getAttribute('aria-expanded')).toBe(
      String(c.expanded),
    );
    // The class, aria-expanded and the body's hidden state are checked separately because they are
    // three separate marks of one state and must not drift apart.
    expect(visible(strip.querySelector('.order-strip-body'))).toBe(c.expanded);
    expect(strip.classList.contains('is-in-drawer')).toBe(c.drawer);
    const other = c.ticket === 'print-kitchen' ? 'print-bar' : 'print-kitchen';
    expect(strip.querySelector(`[data-action="${c.ticket}"]`)?.textContent).toBe(
      c.ticket === 'print-kitchen' ? '🍳 Print Kitchen Food (2)' : '🍻 Print Bar Drinks (1)',
    );
    // The cart holds lines for both stations, so the other button must be absent because of the
    // division, not for want of something to print.
    expect(strip.querySelector(`[data-action="${other}"]`)).toBeNull();
    expect(strip.querySelector('[data-tab="menu"]')?.textContent).toContain(c.chip);

    if (c.drawer) {
      expect(screen.querySelector('#dkCheckoutOptionsBody')?.firstElementChild).toBe(strip);
      const quick = screen.querySelector('#dkContextQuickActions') as HTMLElement;
      // No table is chosen and no sale is parked, so the compact button falls back to the count of
      // free tables, all twelve of them.
      expect(quick.querySelector('[data-action="choose-table"]')?.textContent).toBe('🪑 12F');
      expect(quick.querySelector(`[data-action="${c.ticket}"]`)).not.toBeNull();
      expect(screen.querySelector('#dkContextSummaryLead')?.textContent).toBe('Dine-in');
    } else {
      expect(screen.querySelector('#orderPanel')?.firstElementChild).toBe(strip);
    }
    // A table's order is parked and recalled from any view: the floor plan lists parked orders.
    for (const action of ['park-current', 'show-parked']) {
      expect(visible(screen.querySelector(`[data-action="${action}"]`))).toBe(true);
    }
    expect(screen.classList.contains('restaurant-mode')).toBe(true);
    expect(visible(screen.querySelector('.catalog-count'))).toBe(false);
    expect(screen.querySelector('[data-line-addon]')?.textContent).toBe('+ Note / extra');
  });

  // Comparing the whole markup before and after catches any added class, attribute or element,
  // with and without the drawer. A grocery store must get no trace of the restaurant tools.
  it('leaves a grocery-only screen exactly as drawn', () => {
    setup(workspace('grocery'));
    setCart([line('adobo', 1)]);
    for (const drawer of [false, true]) {
      const screen = salesScreen({ drawer });
      const before = screen.outerHTML;
      decorate(screen);
      expect(screen.outerHTML).toBe(before);
    }
  });

  // Three cases: a dish with no portions is relabelled, disabled and given its own class, a dish
  // with portions is relabelled but stays sellable, and a product that is not a dish keeps its "9
  // left" wording.
  it('marks menu dishes by portions left and leaves other tiles alone', () => {
    const screen = salesScreen();
    decorate(screen);
    const tile = (id: string) => screen.querySelector(`[data-add-product="${id}"]`) as HTMLButtonElement;
    expect(tile('sinigang').querySelector('.tile-stock')?.textContent).toBe('Sold out');
    expect(tile('sinigang').disabled).toBe(true);
    expect(tile('sinigang').classList.contains('menu-sold-out')).toBe(true);
    expect(tile('adobo').querySelector('.tile-stock')?.textContent).toBe('3 portions left');
    expect(tile('adobo').disabled).toBe(false);
    expect(tile('rice').querySelector('.tile-stock')?.textContent).toBe('9 left');
    // An exact match on className, so an extra class of whatever name on an ordinary tile fails
    // the test.
    expect(tile('rice').className).toBe('product-tile');
  });

  // The two sales name their table differently: p1 as "T1" inside restaurant, p2 as "Table 2" in
  // tableId. Both must match a table of the floor plan, which leaves 12 - 2 = 10 free. Being
  // billed does not release p2's table.
  it('counts free and occupied tables from parked sales, a billed order counting as occupied', () => {
    const state = getState() as unknown as { parkedSales: Rec[] };
    state.parkedSales = [
      {
        id: 'p1',
        businessId: 'biz',
        restaurant: { table: 'T1', serviceType: 'dine-in', note: '' },
        items: [],
      },
      { id: 'p2', businessId: 'biz', tableId: 'Table 2', billedAt: '2026-01-01T00:00:00Z', items: [] },
    ];
    const screen = salesScreen();
    decorate(screen);
    expect(screen.querySelector('#orderStrip [data-action="choose-table"]')?.textContent).toBe(
      '🪑 Table (10 Free / 2 Occ)',
    );
    expect(screen.querySelector('[data-tab="tables"]')?.textContent).toContain(
      'Floor Tables (10 Free · 2 Occ)',
    );
  });

  it('shows the short table on the compact button and joins the summary with " · "', async () => {
    const restaurant = globalThis as unknown as { DovraKeltzRestaurant: Rec };
    const module = restaurant.DovraKeltzRestaurant as {
      setTable(t: string): void;
      setServiceType(t: string): void;
    };
    module.setTable('Table 5');
    let screen = salesScreen({ drawer: true });
    decorate(screen);
    // The compact button shortens "Table 5" to "T5", while the summary below keeps the full name.
    // A chosen table also replaces the free count on this button.
    expect(screen.querySelector('#dkContextQuickActions [data-action="choose-table"]')?.textContent).toBe(
      '🪑 T5',
    );
    expect(screen.querySelector('#dkContextSummaryLead')?.textContent).toBe('Dine-in · Table 5');

    module.setTable('T3');
    module.setServiceType('takeaway');
    screen = salesScreen();
    decorate(screen);
    const input = screen.querySelector('#restaurantOrderNote') as HTMLInputElement;
    input.value = 'Extra sauce';
    // The note is taken from the input event, so setting the value alone would not be enough. It
    // has to outlive this screen, because the next assertions look at a newly built one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    screen = salesScreen();
    decorate(screen);
    // The summary says just "Note" and not the text typed. A takeaway order still shows its table.
    expect(screen.querySelector('.order-strip-summary')?.textContent).toBe('Take out · T3 · Note');
    // The field opens by itself when a note exists; with no note it starts hidden, as the note
    // chip test shows.
    expect(visible(screen.querySelector('.order-note-field'))).toBe(true);

    // Seven of twelve tables free.
    module.setTable('');
    const state = getState() as unknown as { parkedSales: Rec[] };
    // Five occupied tables out of twelve leave 7. The table chosen above had to be cleared first,
    // or the button would show its name instead of the count.
    state.parkedSales = ['T1', 'T2', 'T3', 'T4', 'T5'].map((t) => ({ id: t, restaurant: { table: t } }));
    screen = salesScreen({ drawer: true });
    decorate(screen);
    expect(screen.querySelector('#dkContextQuickActions [data-action="choose-table"]')?.textContent).toBe(
      '🪑 7F',
    );
    await Promise.resolve();
  });

  // Rice belongs to no kitchen ticket, so the count is zero. The label then drops its brackets
  // instead of showing "(0)", and the button is disabled both in the strip and among the drawer's
  // quick actions.
  it('disables the ticket buttons without station lines', () => {
    setCart([line('rice', 1)]);
    const screen = salesScreen({ drawer: true });
    decorate(screen);
    const strip = screen.querySelector('#orderStrip [data-action="print-kitchen"]') as HTMLButtonElement;
    expect(strip.disabled).toBe(true);
    expect(strip.textContent).toBe('🍳 Print Kitchen Food');
    expect(
      (screen.querySelector('#dkContextQuickActions [data-action="print-kitchen"]') as HTMLButtonElement)
        .disabled,
    ).toBe(true);
  });

  it('toggles the strip in place and keeps the choice until the sale is completed', async () => {
    const screen = salesScreen();
    decorate(screen);
    await click(screen.querySelector('[data-action="toggle-order-strip"]'));
    const strip = screen.querySelector('#orderStrip') as HTMLElement;
    expect(strip.classList.contains('is-collapsed')).toBe(true);
    expect(strip.querySelector('.order-strip-chevron')?.textContent).toBe('▾');
    expect(visible(strip.querySelector('.order-strip-body'))).toBe(false);
    // The toggle changes the existing elements and asks for no redraw, unlike the tab chips, which
    // cause one.
    expect(harness.renders).toBe(0);

    // A newly built screen starts collapsed, so the choice is kept outside the markup and applied
    // again by decorate.
    let next = salesScreen();
    decorate(next);
    expect(next.querySelector('#orderStrip')?.classList.contains('is-collapsed')).toBe(true);
    // Inside the drawer the strip is always open.
    next = salesScreen({ drawer: true });
    decorate(next);
    expect(next.querySelector('#orderStrip')?.classList.contains('is-expanded')).toBe(true);

    // Completing the sale drops the choice, and the next screen goes back to what its mode and
    // domain give, here expanded.
    (
      globalThis as unknown as { DovraKeltzRestaurant: { completed(): void } }
    ).DovraKeltzRestaurant.completed();
    next = salesScreen();
    decorate(next);
    expect(next.querySelector('#orderStrip')?.classList.contains('is-expanded')).toBe(true);
  });

  // The same field element is checked throughout, so the chip must show and hide it in place. The
  // focus check needs the screen to be in the document, and a browser focuses a field only once it
  // is no longer hidden.
  it('opens the note field with the note chip and focuses it', async () => {
    const screen = salesScreen();
    decorate(screen);
    const field = screen.querySelector('.order-note-field') as HTMLElement;
    expect(field.hidden).toBe(true);
    await click(screen.querySelector('[data-action="toggle-order-note"]'));
    expect(field.hidden).toBe(false);
    expect(screen.querySelector('[data-action="toggle-order-note"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(document.activeElement?.id).toBe('restaurantOrderNote');
    // With no text typed, the second click closes the field again.
    await click(screen.querySelector('[data-action="toggle-order-note"]'));
    expect(field.hidden).toBe(true);
  });

  it('switches the active tab chip and redraws the sales screen', async () => {
    const screen = salesScreen();
    decorate(screen);
    await click(screen.querySelector('[data-tab="tables"]'));
    // One click gives exactly one redraw. The active chip is then checked on a new screen, so the
    // chosen tab has to be remembered between drawings.
    expect(harness.renders).toBe(1);
    const next = salesScreen();
    decorate(next);
    expect(next.querySelector('[data-tab="tables"]')?.classList.contains('active')).toBe(true);
    expect(next.querySelector('[data-tab="menu"]')?.classList.contains('active')).toBe(false);
  });
});
