// @vitest-environment happy-dom
/**
 * The sales screen drawn whole over the screen standing on the page: only what differs changes,
 * and what it shows is what a screen drawn from nothing shows. The redraw on "New sale" takes the
 * catalogue the sale's redraw worked out, unless something it reads was written since.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { commitChange } from '../../src/core/commit';
import { callApp } from '../../src/core/page/functions';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { resetHistoryForTests, setCatalogueReading } from '../../src/core/workspace/history';
import { currentBusiness } from '../../src/core/workspace/state';
import { $, click, type Product, product, settle } from '../core/counter-actions.fixture';
import { CATALOGUE, judged, judgedScreen } from './judged-screen.fixture';

const area = () => $('appContent');
const products = () => currentBusiness().products as Product[];
const tiles = () => Array.from(document.querySelectorAll('#productGrid [data-add-product]'));
const chips = () => Array.from(document.querySelectorAll('.category-chip')).map((c) => c.textContent?.trim());
/**
 * Undefined when the tile is not on the page or has no stock label.
 */
const stock = (id: string) =>
  document.querySelector(`[data-add-product="${id}"] .tile-stock`)?.textContent ?? undefined;

/** A node's markup with each element's attributes in name order: the order is not what it shows. */
function shown(node: Node): string {
  if (!(node instanceof Element)) return node.textContent ?? '';
  const attributes = Array.from(node.attributes)
    .map((a) => ` ${a.name}="${a.value}"`)
    .sort()
    .join('');
  return `<${node.tagName}${attributes}>${Array.from(node.childNodes).map(shown).join('')}</${node.tagName}>`;
}

const screenShown = () => Array.from(area().childNodes).map(shown).join('');

/** What a build from nothing shows now: the standing screen taken away first, then put back. */
function drawnFromNothing(): string {
  // Copied into an array first: `childNodes` is live and would be empty once the screen is taken
  // away.
  const standing = Array.from(area().childNodes);
  area().replaceChildren();
  callApp('render');
  const markup = screenShown();
  // The very same nodes go back, so checks of element identity made after this call still hold.
  area().replaceChildren(...standing);
  return markup;
}

async function sell(...ids: string[]): Promise<void> {
  for (const id of ids) click(document.querySelector(`[data-add-product="${id}"]`) as Element);
  // The taps are settled before the sale is completed, so the basket holds one unit for each id
  // given; an id named twice is sold twice.
  await settle();
  expect(await callApp('completeSale', 'Cash', 10_000)).toBe(true);
  await settle();
}

function newSale(): void {
  click(document.querySelector('#modalRoot [data-action="new-sale"]') as Element);
}

/** Soap has stock to sell here. */
const SHOP = CATALOGUE.map((p) =>
  p.id === 'soap' ? { ...p, stock: 9, stockByLocation: { 'loc-1': 9 } } : p,
);

beforeEach(() => {
  resetHistoryForTests();
  // A fresh copy for each test, since several of them change product rows in place and would
  // otherwise alter the shared list.
  judgedScreen(structuredClone(SHOP));
});

describe('the sales screen drawn whole over itself', () => {
  it('after a sale and on "New sale" shows what a screen drawn from nothing shows, its elements kept', async () => {
    const kept = tiles();
    const panel = $('orderPanel');
    await sell('rice', 'rice', 'soap');
    // Rice goes from 30 to 28 for two taps and soap from 9 to 8 for one.
    expect([stock('rice'), stock('soap')]).toEqual(['28 left', '8 left']);
    expect($('orderPanel').textContent).toContain('Your sale is empty');
    expect(chips()).toEqual(['All items', 'Pantry', 'Household', 'Drinks']);
    expect(screenShown()).toBe(drawnFromNothing());
    expect(tiles().every((tile, i) => tile === kept[i])).toBe(true);
    expect($('orderPanel')).toBe(panel);
    // Set to zero right before the click, because the sale and the comparison draw above have
    // already worked out the catalogue and raised the count.
    judged.n = 0;
    newSale();
    expect(document.querySelector('#modalRoot [data-action="new-sale"]')).toBeNull();
    // Nothing was written since the sale's redraw: its catalogue is taken as it stands.
    expect(judged.n).toBe(0);
    expect(screenShown()).toBe(drawnFromNothing());
    expect(tiles().every((tile, i) => tile === kept[i])).toBe(true);
  });

  it('keeps the offsets of the basket list and the catalogue without reading them', async () => {
    for (const id of ['rice', 'soap', 'tea'])
      click(document.querySelector(`[data-add-product="${id}"]`) as Element);
    const list = document.querySelector<HTMLElement>('#orderPanel .cart-list') as HTMLElement;
    const body = document.querySelector<HTMLElement>('.catalog-body') as HTMLElement;
    list.scrollTop = 30;
    body.scrollTop = 50;
    callApp('renderSales');
    // The element itself has to stay, as a new scroll container would start at offset 0.
    expect(document.querySelector('#orderPanel .cart-list')).toBe(list);
    expect(document.querySelector('.catalog-body')).toBe(body);
    expect([list.scrollTop, body.scrollTop]).toEqual([30, 50]);
  });

  it('shows the fresh values of fields typed in, the search field keeping its focus', () => {
    click(document.querySelector('[data-add-product="rice"]') as Element);
    const field = $('productSearch') as HTMLInputElement;
    field.focus();
    // Set on the property with no event fired, so the session knows nothing of it. A redraw that
    // compared attributes alone would leave the typed text standing.
    field.value = 'typed, not searched';
    const qty = document.querySelector<HTMLInputElement>('[data-cart-qty-index="0"]') as HTMLInputElement;
    qty.value = '7';
    sessionVariables().searchTerm = '';
    callApp('renderSales');
    expect($('productSearch')).toBe(field);
    expect(document.activeElement).toBe(field);
    // Checked apart from the markup comparison, which reads attributes and does not see the value
    // a field currently holds. The basket still has one rice, so the quantity goes back from 7 to
    // 1.
    expect(field.value).toBe('');
    expect(document.querySelector<HTMLInputElement>('[data-cart-qty-index="0"]')?.value).toBe('1');
    expect(screenShown()).toBe(drawnFromNothing());
  });
});

/** A whole tile in markup, by its item; a bare tile holding only a stock label is none. */
const WHOLE_TILE = /class="product-tile" data-add-product="([^"]*)"[^>]*>.*?tile-name/g;
/** Any tile in markup, bare or whole, by its item. */
const ANY_TILE = /data-add-product="([^"]*)"/g;

/** The item tiles (by `pattern`) in each markup written into an element while `run` runs. */
async function tilesParsedDuring(
  run: () => Promise<unknown> | unknown,
  pattern = WHOLE_TILE,
): Promise<string[][]> {
  // Finds the prototype that really declares `innerHTML`, walking up from `Element`, so the patch
  // replaces the accessor in use and can be put back in the same place.
  let proto: object | null = Element.prototype;
  let own: PropertyDescriptor | undefined;
  while (proto && !own) {
    own = Object.getOwnPropertyDescriptor(proto, 'innerHTML');
    if (!own) proto = Object.getPrototypeOf(proto);
  }
  if (!proto || !own?.set) throw new Error('no innerHTML setter');
  const parsed: string[][] = [];
  const set = own.set;
  Object.defineProperty(proto, 'innerHTML', {
    ...own,
    set(this: Element, markup: string) {
      // Markup without a matching tile is not recorded, so an empty result means that no tile was
      // written, not that nothing was drawn.
      const named = [...String(markup).matchAll(pattern)];
      if (named.length > 0) parsed.push(named.map((m) => m[1]));
      // The original setter still does the work, with the element as `this`, so the page changes
      // as usual while being watched.
      set.call(this, markup);
    },
  });
  try {
    await run();
  } finally {
    // Restored even when `run` throws. Left in place, the patch would stay on the prototype and
    // later calls would wrap it again.
    Object.defineProperty(proto, 'innerHTML', own);
  }
  return parsed;
}

describe('the catalogue side after a sale', () => {
  it('draws again only the tiles of the items sold, the rest standing as they are', async () => {
    callApp('renderSales');
    const kept = tiles();
    // The name elements are kept as well, since a tile could stay while its content was replaced.
    const names = kept.map((tile) => tile.querySelector('.tile-name'));
    for (const id of ['rice', 'rice', 'soap'])
      click(document.querySelector(`[data-add-product="${id}"]`) as Element);
    await settle();
    // Recording starts after the taps have settled, so what it counts comes from completing the
    // sale alone.
    const parsed = await tilesParsedDuring(async () => {
      expect(await callApp('completeSale', 'Cash', 10_000)).toBe(true);
      await settle();
    });
    // Flattened and sorted, so neither the order nor the grouping of the writes matters, but a
    // tile drawn twice would show up as a duplicate and fail.
    expect(parsed.flat().sort()).toEqual(['rice', 'soap']);
    expect([stock('rice'), stock('soap')]).toEqual(['28 left', '8 left']);
    // "New sale" changes no tile: none is drawn again.
    expect(await tilesParsedDuring(newSale)).toEqual([]);
    expect(tiles().every((tile, i) => tile === kept[i])).toBe(true);
    expect(tiles().every((tile, i) => tile.querySelector('.tile-name') === names[i])).toBe(true);
    expect(screenShown()).toBe(drawnFromNothing());
  });

  it('a basket tap builds a label only for the tiles whose label reads otherwise', async () => {
    callApp('renderSales');
    const tap = async (id: string) => {
      click(document.querySelector(`[data-add-product="${id}"]`) as Element);
      await settle();
    };
    // A tap puts rice in the basket without lowering its label, which stays at "30 left", so no
    // label has to be built. The wider pattern is needed here because a label may be built in a
    // bare tile.
    expect(await tilesParsedDuring(() => tap('rice'), ANY_TILE)).toEqual([]);
    // Stock moved behind the screen: the next tap shows it, on that tile alone.
    const soap = products().find((p) => p.id === 'soap') as Product;
    // Changed directly on the row, with no commit or save, so a tap must compare the labels with
    // the current stock to notice it.
    Object.assign(soap, { stock: 4, stockByLocation: { 'loc-1': 4 } });
    expect(await tilesParsedDuring(() => tap('rice'), ANY_TILE)).toEqual([['soap']]);
    expect([stock('rice'), stock('soap'), stock('tea')]).toEqual(['30 left', '4 left', '20 left']);
  });

  it('is drawn whole when a tile was changed otherwise since, beside the stock labels', async () => {
    callApp('renderSales');
    click(document.querySelector('[data-add-product="rice"]') as Element);
    // Alters a part of the tile that stock updates do not touch. The kept side can no longer be
    // trusted to match, so the next draw must write all tiles, as the check below asks.
    document.querySelector('[data-add-product="tea"] .tile-name')?.replaceChildren('Renamed');
    const parsed = await tilesParsedDuring(() => callApp('renderSales'));
    expect(parsed.flat()).toEqual(
      expect.arrayContaining(tiles().map((t) => t.getAttribute('data-add-product'))),
    );
    expect(screenShown()).toBe(drawnFromNothing());
  });
});

describe('the catalogue side kept as the last whole draw left it', () => {
  it.each<[string, () => void]>([
    [
      'a tap changed a stock label',
      () => click(document.querySelector('[data-add-product="rice"]') as Element),
    ],
    [
      'the interface menu was opened',
      () => click(document.querySelector('[data-action="toggle-catalog-menu"]') as Element),
    ],
    ['a tile was changed by hand', () => document.querySelector('.tile-name')?.replaceChildren('Renamed')],
    [
      'text was typed in the search field and not searched',
      () => {
        ($('productSearch') as HTMLInputElement).value = 'not searched';
      },
    ],
  ])('is drawn again when %s since', (_case, change) => {
    // The first draw sets the state the side is compared with, the change departs from it, and the
    // second draw must notice. If the side were taken as unchanged, the departure would stay on
    // the page.
    callApp('renderSales');
    change();
    callApp('renderSales');
    expect(screenShown()).toBe(drawnFromNothing());
    expect(($('productSearch') as HTMLInputElement).value).toBe('');
  });
});

describe('the catalogue taken on "New sale"', () => {
  it.each<[string, () => Promise<unknown> | unknown, () => void]>([
    [
      'an item renamed through the commit helper',
      () =>
        commitChange({
          touches: (state, places) => {
            const list = currentBusiness(state).products as Product[];
            places.row(list, 3);
            // The copy has to be taken before `change` renames the row, as the returned function
            // uses it to put the old values back.
            const copy = structuredClone(list[3]);
            return () => Object.assign(list[3], copy);
          },
          change: (state) =>
            Object.assign((currentBusiness(state).products as Product[])[3], { name: 'Green tea' }),
        }),
      () =>
        expect(document.querySelector('[data-add-product="tea"] .tile-name')?.textContent).toBe('Green tea'),
    ],
    [
      'an item added',
      () =>
        commitChange({
          touches: ['businesses'],
          change: (state) => {
            (currentBusiness(state).products as Product[]).push(
              product('oil', { name: 'Oil', category: 'Pantry' }),
            );
          },
        }),
      () => expect(tiles().map((t) => t.getAttribute('data-add-product'))).toContain('oil'),
    ],
    [
      'an item hidden and saved directly',
      async () => {
        // Written without the commit helper; the save that follows is what tells the screen that
        // the catalogue was written since the sale.
        products()[0].active = false;
        await callApp('saveState');
      },
      () => expect(tiles().map((t) => t.getAttribute('data-add-product'))).toEqual(['soap', 'tea']),
    ],
  ])('%s after the sale is shown at once', async (_case, change, see) => {
    // The change falls between the sale's redraw and "New sale", exactly where a catalogue carried
    // over would be out of date.
    await sell('soap');
    await change();
    newSale();
    see();
    expect(screenShown()).toBe(drawnFromNothing());
  });

  it('is worked out whole once the rest of the catalogue was read since', async () => {
    // Reading is still on while the sale redraws, so that catalogue may be built on rows not yet
    // repaired. Ending the read must be enough to discard it, as nothing else announces the
    // change.
    setCatalogueReading(true);
    await sell('soap');
    // The read's repair changes rows in place, with no mark and no save.
    products()[3].category = 'Hot drinks';
    setCatalogueReading(false);
    judged.n = 0;
    newSale();
    // At least one count for each product shows the whole catalogue was gone through again,
    // against 0 when the sale's result is taken over.
    expect(judged.n).toBeGreaterThanOrEqual(products().length);
    expect(chips()).toContain('Hot drinks');
  });

  it('a sale after the rest of the catalogue was read does not carry over what was worked out before', async () => {
    setCatalogueReading(true);
    // Works out a catalogue before the row changes. The sale sells soap alone, so a redraw that
    // reused the earlier result for the other items would miss the new category of tea.
    callApp('render');
    products()[3].category = 'Hot drinks';
    setCatalogueReading(false);
    await sell('soap');
    expect(chips()).toContain('Hot drinks');
    expect(screenShown()).toBe(drawnFromNothing());
  });

  it('a redraw asked for by anyone else still works the catalogue out whole', async () => {
    await sell('soap');
    newSale();
    // Changed in place with neither commit nor save. Only the redraw on "New sale" may take over
    // an earlier catalogue; a plain `render` must read the rows again and show the new name.
    products()[3].name = 'Green tea';
    callApp('render');
    expect(document.querySelector('[data-add-product="tea"] .tile-name')?.textContent).toBe('Green tea');
    expect(saleSessionState().cart).toHaveLength(0);
  });
});
