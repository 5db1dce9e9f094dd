// @vitest-environment happy-dom
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { html } from '../../src/core/markup';
import { setActiveEmployee } from '../../src/core/page/roles';
import {
  ALERT_LIMIT,
  groceryFigures,
  printSummary,
  restaurantFigures,
} from '../../src/inventory/inventory-tools/summaries';
import type { ProductRecord } from '../../src/types/state';
import { content, employee } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * The modules under test are reached through the global object, and two tests also plant their own
 * globals there, so this typed view lets them read, set and delete such keys by name.
 */
const g = globalThis as Record<string, unknown>;

/**
 * The shell with the products has to exist before the two catalogue installers run and before its
 * state gets a threshold. With lowStock at 3, an item at stock 2 raises an alert and one at 9 does
 * not, which the expectations below rely on.
 */
function setUp(products: ProductRecord[]) {
  const rig = inventoryShell(products);
  installVerticalCore();
  installPillarCore();
  // The shell's own ops are spread first, so its other settings survive and only lowStock is
  // overridden.
  rig.state.ops = { ...(rig.state.ops ?? {}), lowStock: 3 } as never;
  return rig;
}

/**
 * Drawing goes through the method on the global module and not through an import. The content
 * element is fetched after the draw, so a second call returns what the second draw left there.
 */
function drawGrocery(): HTMLElement {
  (g.CorvaneInventory as { renderGrocerySummary(): void }).renderGrocerySummary();
  return content();
}

function drawRestaurant(): HTMLElement {
  (g.CorvaneInventory as { renderRestaurantSummary(): void }).renderRestaurantSummary();
  return content();
}

/**
 * A tile becomes the texts of its direct children in document order, which gives label, value and
 * caption. Wrapping two of them in a new element would merge them into one entry.
 */
function cards(root: HTMLElement): string[][] {
  return Array.from(root.querySelectorAll('.inv-summary-cards .inv-tile')).map((tile) =>
    Array.from(tile.children).map((c) => c.textContent ?? ''),
  );
}

function sectionTitles(root: HTMLElement): string[] {
  return Array.from(root.querySelectorAll('.inv-summary-section-head h3')).map((h) => h.textContent ?? '');
}

/**
 * The section index counts from zero in page order, so on the grocery page 0 is the alerts and 1
 * the departments. An index past the last section fails on the undefined box instead of returning
 * an empty list. Cells are trimmed so that template whitespace does not matter.
 */
function rowsOf(root: HTMLElement, section: number): string[][] {
  const box = root.querySelectorAll('.inv-summary-section')[section];
  return Array.from(box.querySelectorAll('tbody tr')).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => (td.textContent ?? '').trim()),
  );
}

const peso = (n: string) => `₱${n}`;

// Only the banner test plants this global. If it stayed, later grocery draws would find a delivery
// banner provider they did not ask for.
afterEach(() => {
  delete g.CorvaneReceive;
});

describe('the grocery stock summary', () => {
  // Margin is the spread divided by retail, not by cost. In the first case the cost 'x' counts as
  // 0 and the price '3' as the number 3, so capital is 10 × 5 = 50, retail is 10 × 8 + 2 × 3 = 86,
  // and 36 / 86 gives 41.9. Retail of 0 gives '0.0' instead of a division by zero, and 16 against
  // 20 gives -4 / 16 = -25.0.
  it.each([
    [
      'a shelf priced above cost',
      [
        item('a', { stock: 10, unitCost: 5, price: 8 }),
        item('b', { stock: 2, unitCost: 'x' as never, price: '3' as never }),
      ],
      [50, 86, '41.9'],
    ],
    ['a shelf without retail value', [item('a', { stock: 4, unitCost: 2, price: 0 })], [8, 0, '0.0']],
    ['a shelf valued below its cost', [item('a', { stock: 2, unitCost: 10, price: 8 })], [20, 16, '-25.0']],
    [
      'an oversold item and an empty one, which add nothing',
      [item('a', { stock: -3, unitCost: 10, price: 20 }), item('b', { stock: 0, unitCost: 10, price: 20 })],
      [0, 0, '0.0'],
    ],
  ])('values %s', (_label, products, [capital, retail, margin]) => {
    setUp(products as ProductRecord[]);
    const f = groceryFigures();
    expect([f.capital, f.retail, f.margin]).toEqual([capital, retail, margin]);
  });

  it('draws the heading, the four cards, the alerts and the departments, names as text', () => {
    // Four of these six count as shelf SKUs: the inactive item and the restaurant beverage stay
    // out, while the service stays in. Between them they cover a markup-like name, a missing SKU,
    // category and unit, and a negative stock.
    setUp([
      item('rice', {
        name: 'Rice <b>5kg</b>',
        sku: 'R-1',
        category: 'Grains',
        stock: 2,
        unitCost: 200,
        price: 250,
        unit: 'sack',
      }),
      item('salt', { name: 'Salt', barcode: '480', stock: -2, unitCost: 1, price: 18 }),
      item('oil', { name: 'Oil', stock: 20, unitCost: 50, price: 60, category: 'Pantry' }),
      item('wrap', { name: 'Wrap', kind: 'service', stock: 0, price: 5, category: 'Grains' }),
      item('gone', { active: false }),
      item('cola', { kind: 'beverage', vertical: 'restaurant', stock: 0 }),
    ]);
    const root = drawGrocery();
    expect(root.querySelector('.eyebrow')?.textContent).toBe('EXECUTIVE AUDIT');
    expect(root.querySelector('h2')?.textContent).toBe('Grocery Stock Summary');
    // The first two buttons carry a data-action and the third carries a data-view, so the fallback
    // puts whichever attribute is present into the same column.
    expect(
      Array.from(root.querySelectorAll('.inv-summary-actions button')).map((b) => [
        b.textContent,
        b.getAttribute('data-action') ?? b.getAttribute('data-view'),
      ]),
    ).toEqual([
      ['📥 Export Summary Excel', 'export-grocery-summary-excel'],
      ['🖨️ Print Summary', 'print-summary'],
      ['🛒 Open Grocery Inventory', 'products'],
    ]);
    // Capital is 2 × 200 for rice plus 20 × 50 for oil, and retail is 2 × 250 plus 20 × 60. Salt
    // at -2 adds nothing instead of lowering the totals. The margin is 300 / 1,700, or 17.6%.
    expect(cards(root)).toEqual([
      ['Active Shelf SKUs', '4', 'Total retail grocery products'],
      ['Inventory Capital (At Cost)', peso('1,400.00'), 'Purchase value of active shelf stock'],
      ['Potential Retail Revenue', peso('1,700.00'), 'Valuation at cashier sales prices'],
      ['Projected Gross Margin', '17.6%', 'Projected markup profit spread'],
    ]);
    // Rice at 2 and salt at -2 are the two alerts. The service also has stock 0, but a service on
    // the grocery side needs no restocking and raises none.
    expect(sectionTitles(root)).toEqual([
      'Critical Shelf Restock Alerts (2)',
      'Shelf Department Capital Breakdown',
    ]);
    // Salt shows the fallbacks: its barcode replaces the missing SKU, General the category and pc
    // the unit. The alert row prints the real count of -2, unlike the totals, which treat it as 0.
    expect(rowsOf(root, 0)).toEqual([
      ['R-1', 'Rice <b>5kg</b>', 'Grains', '2 sack', '3 sack', peso('200.00'), peso('250.00'), 'Low Stock'],
      ['480', 'Salt', 'General', '-2 pc', '3 pc', peso('1.00'), peso('18.00'), 'Out of Stock'],
    ]);
    // A name inserted as markup would create a real b element here, which the text comparison
    // above could not tell from the tags it expects.
    expect(root.querySelector('.inv-summary-section b')).toBeNull();
    // The first two figures in document order belong to rice and salt. Stock above zero but within
    // the threshold is a warning, and stock at or below zero is danger.
    const [low, out] = Array.from(
      root.querySelectorAll('.inv-summary-section')[0].querySelectorAll('.inv-figure'),
    );
    expect([low.className, out.className]).toEqual(['inv-figure is-warning', 'inv-figure is-danger']);
    // Departments run from the highest cost value down. Grains has two items because the service
    // is counted, yet only the 2 units of rice, and General shows 0 units for salt's -2.
    expect(rowsOf(root, 1)).toEqual([
      ['Pantry', '1 items', '20', peso('1,000.00'), peso('1,200.00'), peso('200.00')],
      ['Grains', '2 items', '2', peso('400.00'), peso('500.00'), peso('100.00')],
      ['General', '1 items', '0', peso('0.00'), peso('0.00'), peso('0.00')],
    ]);
  });

  it('lists the first 50 of 70 items needing attention and says 50', () => {
    // Items p0 to p69 have stock 1 and fall under the threshold of 3, while the last ten have 9
    // and do not. That leaves 20 more alerts than the list may hold.
    const products = Array.from({ length: 80 }, (_, i) => item(`p${i}`, { stock: i < 70 ? 1 : 9 }));
    setUp(products);
    // The cut keeps catalogue order, so p0 to p49 remain. The heading and row checks below use a
    // literal 50, so a change to ALERT_LIMIT has to be carried over to them.
    expect(groceryFigures().alerts.map((a) => a.product.id)).toEqual(
      Array.from({ length: ALERT_LIMIT }, (_, i) => `p${i}`),
    );
    const root = drawGrocery();
    expect(sectionTitles(root)[0]).toBe('Critical Shelf Restock Alerts (50)');
    expect(rowsOf(root, 0)).toHaveLength(50);
  });

  it('orders departments by cost value, keeping first appearance on ties, and counts services in the item count only', () => {
    // B and A both come to a cost value of 10, and B appears first in the catalogue, so it stays
    // ahead. The service in A has a cost of 99 but no stock, and the blank category of the last
    // item falls back to General.
    setUp([
      item('a', { category: 'B', stock: 1, unitCost: 10 }),
      item('b', { category: 'A', stock: 1, unitCost: 10 }),
      item('c', { category: 'C', stock: 1, unitCost: 30 }),
      item('d', { category: 'A', kind: 'service', stock: 0, unitCost: 99 }),
      item('e', { category: ' ', stock: 0, unitCost: 99 }),
    ]);
    expect(groceryFigures().departments.map((d) => [d.name, d.items, d.units, d.cost])).toEqual([
      ['C', 1, 1, 30],
      ['B', 1, 1, 10],
      ['A', 2, 1, 10],
      ['General', 1, 0, 0],
    ]);
  });

  it('says the shelves are stocked when nothing needs attention, and shows the delivery banner to a manager', () => {
    setUp([item('a', { stock: 9 })]);
    const asked: unknown[] = [];
    // The double records the options it is asked with, so the test can check the area as well as
    // the banner. It returns its element through the html tag, the same markup helper the source
    // tree uses.
    g.CorvaneReceive = {
      deliveryBannerMarkup: (options: unknown) => {
        asked.push(options);
        return html`<div class="delivery-banner">1 delivery</div>`;
      },
    };
    let root = drawGrocery();
    // textContent joins the icon, the heading and the sentence without separators, which is why
    // the expected words run together.
    expect(root.querySelector('.inv-summary-clear')?.textContent).toBe(
      '✅All grocery shelves adequately stockedNo critical reorder alerts detected at this location.',
    );
    expect(root.querySelector('.delivery-banner')).not.toBeNull();
    // This is checked before the second draw, so it covers exactly one request and says nothing of
    // whether a cashier's draw asks for a banner.
    expect(asked).toEqual([{ area: 'grocery' }]);
    // The banner provider is still installed here, so the only thing that can remove the banner
    // from the second draw is the role.
    setActiveEmployee(employee('cashier'));
    root = drawGrocery();
    expect(root.querySelector('.delivery-banner')).toBeNull();
  });
});

describe('the restaurant summary', () => {
  // A function gives each test its own items, so nothing one test does to them reaches the next.
  // The list mixes negative stocks, a service tagged as ingredient, three ways of marking a dish,
  // and two items that belong to none of the groups.
  const kitchen = () => [
    item('flour', {
      name: 'Flour',
      kind: 'ingredient',
      vertical: 'restaurant',
      stock: 10,
      unitCost: 4,
      price: 99,
    }),
    item('salt', {
      name: 'Salt',
      kind: 'ingredient',
      vertical: 'restaurant',
      stock: -1,
      unitCost: 2,
      sku: 'S-1',
    }),
    item('gas', { name: 'Gas', kind: 'service', tags: ['ingredient'], vertical: 'restaurant', stock: 0 }),
    item('cola', {
      name: 'Cola <i>',
      kind: 'beverage',
      vertical: 'restaurant',
      stock: 12,
      price: 30,
      unitCost: 20,
      barcode: '99',
    }),
    item('beer', { name: 'Beer', kind: 'beverage', vertical: 'restaurant', stock: -2, price: 80 }),
    item('stew', {
      name: 'Stew',
      kind: 'menu',
      restaurantMenu: true,
      vertical: 'restaurant',
      stock: 4,
      price: 150,
      unitCost: 60,
    }),
    item('soup', { name: 'Soup', kind: 'service', dish: true, vertical: 'restaurant', stock: 0, price: 60 }),
    item('pie', { name: 'Pie', kind: 'menu', vertical: 'restaurant', stock: -1, price: 70, unit: 'slice' }),
    item('napkin', {
      name: 'Napkin',
      vertical: 'restaurant',
      restaurantItem: true,
      stock: 100,
      unitCost: 1,
      price: 2,
    }),
    item('rice', { name: 'Rice', stock: 50, unitCost: 40, price: 50 }),
  ];

  it('counts each item once: ingredients the capital, beverages the bar figures, dishes the count', () => {
    setUp(kitchen());
    const f = restaurantFigures();
    // Flour gives the capital, 10 × 4 = 40. The bar value uses the selling price, 12 × 30 = 360,
    // and not the cost of 20. Negative stocks of salt and beer add nothing, the napkin and the
    // grocery rice enter no figure, and stew, soup and pie are the three dishes.
    expect([f.capital, f.barValue, f.barUnits, f.dishes.length]).toEqual([40, 360, 12, 3]);
    // Gas is a service, yet its ingredient tag makes it count as a low ingredient at stock 0. The
    // grocery summary leaves such services out of its alerts.
    expect(f.lowIngredients.map((r) => r.product.id)).toEqual(['salt', 'gas']);
    expect(f.lowBeverages.map((r) => r.product.id)).toEqual(['beer']);
  });

  it('draws its figures, alert tables and dish portions under the owner’s lane labels', () => {
    setUp(kitchen());
    // The labels are looked up through this global, and the heading, cards, section titles and
    // last button are expected to follow them. It is removed in the finally block because the
    // shared cleanup does not cover it and the next test expects the default labels.
    g.DovraKeltzLane = {
      resolveLabels: () => ({ stocks: 'Back Kitchen', bar: 'Bar', menu: 'Bistro' }),
    };
    try {
      const root = drawRestaurant();
      expect(root.querySelector('.eyebrow')?.textContent).toBe('EXECUTIVE KITCHEN AUDIT');
      expect(root.querySelector('h2')?.textContent).toBe('Back Kitchen Summary');
      expect(root.querySelector('.page-heading p:not(.eyebrow)')?.textContent).toBe(
        'Back-of-house raw capital, Bar valuation, and Bistro portion readiness.',
      );
      expect(
        Array.from(root.querySelectorAll('.inv-summary-actions button')).map((b) => b.textContent),
      ).toEqual(['📥 Export Restaurant Summary Excel', '🖨️ Print Summary', '🍲 Open Bar']);
      expect(cards(root)).toEqual([
        ['Back Kitchen Capital', peso('40.00'), 'Meats, pantry, seasonings, and bulk staples'],
        ['Bar Stock Value', peso('360.00'), 'Chilled drinks & quick-sell inventory'],
        ['Bar Units', '12', 'Ready for customer ordering at checkout'],
        ['Active Bistro', '3', 'Prepared menu dishes and portion recipes'],
      ]);
      expect(sectionTitles(root)).toEqual([
        'Critical Back Kitchen (2)',
        'Bar Low-Stock Alerts (1)',
        'Bistro Status (3)',
      ]);
      // Gas has neither SKU nor barcode, so its id stands in the code column. Kitchen tables print
      // the unit cost, fall back to kg and Kitchen Supply, and call both 0 and -1 Depleted.
      expect(rowsOf(root, 0)).toEqual([
        ['S-1', 'Salt', 'Kitchen Supply', '-1 kg', '3 kg', peso('2.00'), 'Depleted'],
        ['gas', 'Gas', 'Kitchen Supply', '0 kg', '3 kg', peso('0.00'), 'Depleted'],
      ]);
      // The beverage table prints the selling price where the ingredient table prints the cost,
      // and its unit falls back to btl.
      expect(rowsOf(root, 1)).toEqual([
        ['beer', 'Beer', 'Beverage', '-2 btl', '3 btl', peso('80.00'), 'Out of Stock'],
      ]);
      // Soup is a service, so stock 0 reads as made to order and ready. Pie is a stocked dish at
      // -1: it shows as 0, counts as out of portions, and keeps its own unit in place of the word
      // portions.
      expect(rowsOf(root, 2)).toEqual([
        ['Stew', 'Menu', peso('150.00'), '4 portions', 'Ready to Serve'],
        ['Soup', 'Menu', peso('60.00'), 'Made to order portions', 'Ready to Serve'],
        ['Pie', 'Menu', peso('70.00'), '0 slice', 'Out of Portions'],
      ]);
    } finally {
      delete g.DovraKeltzLane;
    }
  });

  it('says the kitchen and the cooler are stocked, under the default labels', () => {
    setUp([
      item('flour', { kind: 'ingredient', vertical: 'restaurant', stock: 10 }),
      item('cola', { name: 'Cola <i>', kind: 'beverage', vertical: 'restaurant', stock: 12 }),
    ]);
    const root = drawRestaurant();
    expect(root.querySelector('h2')?.textContent).toBe('Restaurant Stocks Summary');
    expect(sectionTitles(root)).toEqual([
      'Critical Restaurant Stocks (0)',
      'Bar & Drinks Low-Stock Alerts (0)',
      'Restaurant Menu Status (0)',
    ]);
    expect(Array.from(root.querySelectorAll('.inv-summary-clear h3')).map((h) => h.textContent)).toEqual([
      'Kitchen inventory fully stocked',
      'Beverage cooler fully stocked',
    ]);
    // The menu section is still drawn with a count of 0, but its table body holds no row at all,
    // not even a placeholder.
    expect(rowsOf(root, 2)).toEqual([]);
  });
});

describe('printing a summary', () => {
  it('prints the page as a report and drops the print class after printing', () => {
    setUp([]);
    let after: () => void = () => {};
    let classDuringPrint = false;
    // The printing facilities are passed in, so no real print dialog opens. Print reads the class
    // while it runs, which proves the class was set before printing began, and the after-print
    // handler is only captured so that the test chooses when printing ends.
    printSummary({
      print: () => {
        classDuringPrint = document.body.classList.contains('print-report');
      },
      onAfterPrint: (handler) => {
        after = handler;
        return () => {};
      },
      androidPagePrint: () => undefined,
    });
    expect(classDuringPrint).toBe(true);
    after();
    expect(document.body.classList.contains('print-report')).toBe(false);
  });
});
