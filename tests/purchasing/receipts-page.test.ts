// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getState, replaceState } from '../../src/core/workspace/state';
import {
  listedReceipts,
  RECEIPTS_TEXT,
  receiptsState,
  renderReceipts,
  triggerReceivingPull,
} from '../../src/purchasing/business-tools';
import { receivePurchaseAction } from '../../src/purchasing/business-tools/marks';
import { installReceivingWorksheet } from '../../src/purchasing/receiving-worksheet';
import { click, settle } from '../core/counter-actions.fixture';
import { reachService } from '../core/service-reach.fixture';
import { ingredient, type Rec, receivingShop } from './purchase.fixture';

// happy-dom loads no script files: the worksheet shows its plain table.
vi.mock('../../src/core/vendor-scripts', async (original) => ({
  ...(await original<typeof import('../../src/core/vendor-scripts')>()),
  loadDataGrid: async () => false,
}));

const g = globalThis as Rec;

let unreach: () => void = () => {};
beforeEach(() => {
  unreach = reachService();
});

afterEach(() => {
  unreach();
  for (const name of ['CorvaneReceive', 'DKReceivingWorksheet']) delete g[name];
  Object.assign(receiptsState, { start: '', end: '', lastReceivingPullAt: 0 });
});

const page = () => document.getElementById('appContent') as HTMLElement;
const purchase = (id: string, receivedAt: string, extra: Rec = {}) => ({
  id,
  number: id,
  businessId: 'biz-1',
  locationId: 'loc-1',
  currency: 'PHP',
  total: 100,
  paidAmount: 100,
  receivedAt,
  lines: [{ productId: 'oil', qty: 1, unitCost: 100 }],
  ...extra,
});

function shop(extra: Rec = {}) {
  const rig = receivingShop(
    [
      ingredient('oil', { sku: 'OIL-1' }),
      { id: 'soap', name: 'Soap', kind: 'stocked', price: 5, sku: 'SOAP', stock: 1, active: true } as never,
    ],
    {
      view: 'restaurant-receipts',
      purchases: [
        purchase('P-1', '2024-05-08T10:00:00.000Z'),
        purchase('P-2', '2024-05-09T10:00:00.000Z', { stockArea: 'grocery' }),
        purchase('P-3', '2024-05-10T10:00:00.000Z', {
          lines: ['A', 'B', 'C', 'D', 'E', 'A'].map((sku) => ({ sku, qty: 1, productId: 'gone' })),
        }),
      ],
      ...extra,
    } as never,
  );
  return rig;
}

describe('the receiving page', () => {
  it('lists the kitchen side and unclassified receipts, newest first, with at most three codes', () => {
    shop();
    renderReceipts();
    expect(page().querySelector('h2')?.textContent).toBe('Receive Restaurant Stocks');
    const rows = Array.from(page().querySelectorAll('.receipts-table tbody tr')).map(
      (r) => r.textContent ?? '',
    );
    expect(rows.map((r) => r.slice(0, 3))).toEqual(['P-3', 'P-1']);
    expect(rows[0]).toContain('Unclassified side');
    expect(rows[0]).toContain('A, B, C+2 more');
    expect(rows[1]).toContain('OIL-1');
    expect(page().textContent).toContain('2 Restaurant Stocks stock receipts in the selected dates.');
  });

  it('dates: a day alone, and a reversed range that warns and lists nothing', () => {
    shop();
    expect(listedReceipts(getState(), '2024-05-10', '').map((p) => p.id)).toEqual(['P-3']);
    expect(listedReceipts(getState(), '', '2024-05-09').map((p) => p.id)).toEqual(['P-1']);
    renderReceipts();
    const start = page().querySelector('#receiptStart') as HTMLInputElement;
    start.value = '2024-05-10';
    start.dispatchEvent(new Event('change', { bubbles: true }));
    const end = page().querySelector('#receiptEnd') as HTMLInputElement;
    end.value = '2024-05-09';
    end.dispatchEvent(new Event('change', { bubbles: true }));
    expect(page().querySelector('.acct-warning')?.textContent).toBe(RECEIPTS_TEXT.badRange);
    expect(page().querySelector('.receipts-table .acct-empty')?.textContent).toBe(RECEIPTS_TEXT.noReceipts);
  });

  it('drafts: Review draft opens a worksheet draft in the worksheet and a dialog draft in the dialog', () => {
    shop({
      purchaseDrafts: [
        {
          id: 'd-ws',
          source: 'worksheet',
          businessId: 'biz-1',
          locationId: 'loc-1',
          stockArea: 'kitchen',
          reference: 'DR-1',
          enteredBy: 'Ana',
          savedAt: '2024-05-10T08:00:00.000Z',
          lines: [{ productId: 'oil', qty: 3, unitCost: 9 }],
        },
        {
          id: 'd-dlg',
          businessId: 'biz-1',
          locationId: 'loc-1',
          stockArea: 'kitchen',
          savedAt: '2024-05-10T09:00:00.000Z',
          lines: [{ productId: 'oil', qty: 2, unitCost: 9 }],
        },
      ],
    });
    installReceivingWorksheet();
    renderReceipts();
    const entries = Array.from(page().querySelectorAll('.receipts-draft')).map((e) => e.textContent ?? '');
    expect(entries[0]).toContain('DR-1 · Ana ·');
    expect(entries[1]).toContain('Delivery note · Staff ·');
    const press = (action: string, id: string) =>
      click(page().querySelector(`[data-biz-action="${action}"][data-id="${id}"]`) as Element);
    press('review-purchase-draft', 'd-ws');
    const host = () => document.getElementById('receivingWorksheetHost') as HTMLElement;
    expect(host().querySelector('[data-rw-root]')).not.toBeNull();
    expect(document.querySelector('#purchaseForm')).toBeNull();
    press('review-purchase-draft', 'd-dlg');
    expect(document.querySelector('#purchaseForm')).not.toBeNull();
    callClose();
    press('load-draft-worksheet', 'd-dlg');
    expect(document.querySelector('#purchaseForm')).toBeNull();
    expect(host().querySelector('[data-rw-root]')).not.toBeNull();
    delete g.DKReceivingWorksheet;
    press('load-draft-worksheet', 'd-ws');
    expect(document.querySelector('#purchaseForm')).not.toBeNull();
  });

  it('offers no website deliveries panel where no receiving service can be reached', async () => {
    shop();
    g.CorvaneReceive = { waiting: () => [{ batch: {} }], history: () => [] };
    unreach();
    renderReceipts();
    await settle();
    expect(page().querySelector('[data-receipts-panel]')).toBeNull();
  });

  it.each([
    ['no receiving service can be reached', false],
    ['a receiving service can be reached', true],
  ])('a page heading offers the website deliveries review only where %s', (_case, reachable) => {
    shop({ view: 'partners' });
    g.CorvaneReceive = { waiting: () => [{ batch: {} }], history: () => [] };
    if (!reachable) unreach();
    const holder = document.createElement('div');
    holder.innerHTML = receivePurchaseAction().value;
    expect([...holder.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      ...(reachable ? ['Review website deliveries (1)'] : []),
      'Restaurant Stocks Receiving',
    ]);
  });

  it('the panel counts waiting kitchen deliveries; the on-demand pull reports, waits and opens the review even after a failure', async () => {
    const rig = shop();
    const opened: unknown[] = [];
    let answer: () => Promise<unknown> = async () => ({ added: 2, reconfirmed: 0, closed: 0 });
    g.CorvaneReceive = {
      waiting: () => [
        { batch: { stock_area: 'kitchen' } },
        { batch: {} },
        { batch: { stock_area: 'grocery' } },
      ],
      pull: () => answer(),
      open: (area: unknown) => opened.push(area),
      history: () => [],
    };
    renderReceipts();
    await settle();
    const button = () =>
      page().querySelector('[data-biz-action="open-area-deliveries"]') as HTMLButtonElement;
    expect(button().textContent).toBe('Review website deliveries (2)');
    let release: (v: unknown) => void = () => {};
    answer = () => new Promise((resolve) => (release = resolve));
    const clicked = button();
    click(clicked);
    expect(clicked.disabled).toBe(true);
    release({ added: 1, reconfirmed: 0, closed: 0 });
    await settle();
    expect(rig.toasts.at(-1)).toEqual(['1 delivery note waiting for approval.', false]);
    expect(opened).toEqual(['kitchen']);
    answer = async () => ({ added: 0, reconfirmed: 3, closed: 0 });
    click(button());
    await settle();
    expect(rig.toasts.at(-1)).toEqual(['Confirmed 3 earlier decisions with the website.', false]);
    answer = async () => {
      throw new Error('Sign in to the owner account first.');
    };
    click(button());
    await settle();
    expect(rig.toasts.at(-1)).toEqual(['Sign in to the owner account first.', true]);
    expect(opened).toEqual(['kitchen', 'kitchen', 'kitchen']);
    expect(button().disabled).toBe(false);
  });

  it('a pull that answers after another workspace was bound opens nothing; a background pull keeps an open dialog', async () => {
    shop();
    const opened: unknown[] = [];
    let release: (v: unknown) => void = () => {};
    let pulls = 0;
    g.CorvaneReceive = {
      waiting: () => [],
      pull: () => {
        pulls += 1;
        return new Promise((resolve) => (release = resolve));
      },
      open: (area: unknown) => opened.push(area),
      history: () => [
        {
          status: 'declined',
          at: '2024-05-10T11:00:00.000Z',
          label: `Batch ${pulls}`,
          businessId: 'biz-1',
          locationId: 'loc-1',
        },
      ],
    };
    renderReceipts();
    release({ added: 0, reconfirmed: 0, closed: 0 });
    await settle();
    const live = getState();
    click(page().querySelector('[data-biz-action="open-area-deliveries"]') as Element);
    replaceState(structuredClone(live));
    release({ added: 1, reconfirmed: 0, closed: 0 });
    await settle();
    expect(opened).toEqual([]);
    replaceState(live);
    const before = page().querySelector('[data-receipts-decisions]')?.textContent;
    click(page().querySelector('[data-biz-action="receive-purchase"]') as Element);
    expect(document.querySelector('#purchaseForm')).not.toBeNull();
    const background = triggerReceivingPull(Date.now() + 60_000);
    release({ added: 0, reconfirmed: 0, closed: 1 });
    await background;
    expect(document.querySelector('#purchaseForm')).not.toBeNull();
    expect(page().querySelector('[data-receipts-decisions]')?.textContent).toBe(before);
  });

  it('the background pull starts at most once in 15 s, is silent, and keeps the worksheet’s typed rows', async () => {
    const rig = shop();
    installReceivingWorksheet();
    let pulls = 0;
    let decisions: Rec[] = [];
    g.CorvaneReceive = {
      waiting: () => [],
      pull: async () => {
        pulls += 1;
        if (pulls === 2) throw new Error('offline');
        decisions = [
          {
            status: 'applied',
            at: '2024-05-10T11:00:00.000Z',
            label: 'Delivery 7',
            units: 4,
            businessId: 'biz-1',
            locationId: 'loc-1',
          },
        ];
        return { added: 0, reconfirmed: 0, closed: 1 };
      },
      open: () => {},
      history: () => decisions,
    };
    renderReceipts();
    await settle();
    expect(pulls).toBe(1);
    expect(page().querySelector('[data-receipts-decisions]')?.textContent).toContain('Delivery 7');
    renderReceipts();
    await settle();
    expect(pulls).toBe(1);
    const typed = page().querySelector('[data-rw-root] [data-rw-field="name"]') as HTMLInputElement;
    typed.value = 'Typed, not saved';
    typed.dispatchEvent(new Event('input', { bubbles: true }));
    await triggerReceivingPull(Date.now() + 15_000);
    expect(pulls).toBe(2);
    expect(rig.toasts).toEqual([]);
    await triggerReceivingPull(Date.now() + 31_000);
    expect(pulls).toBe(3);
    expect((page().querySelector('[data-rw-root] [data-rw-field="name"]') as HTMLInputElement).value).toBe(
      'Typed, not saved',
    );
  });
});

function callClose() {
  (document.querySelector('[data-action="close-modal"]') as HTMLElement | null)?.click();
}
