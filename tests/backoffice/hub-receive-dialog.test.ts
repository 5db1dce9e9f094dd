// @vitest-environment happy-dom
/** The review dialog's cards, filter and actions, and the receiving catalogue file. */
import { vi } from 'vitest';
import type { ReceiveDecisions } from '../../src/backoffice/hub-receive-apply';
import { createReceiveBoxes } from '../../src/backoffice/hub-receive-boxes';
import {
  CATALOGUE_FILE,
  CONFIRM_APPLY,
  catalogueCell,
  catalogueCsv,
  createReceiveDialog,
  quantityText,
} from '../../src/backoffice/hub-receive-dialog';
import { type DeliveryPlan, plan } from '../../src/backoffice/hub-receive-plan';
import type { DeliveryBatch, Rec, ReceiveCore } from '../../src/backoffice/hub-receive-pull';
import type { SafeHtml } from '../../src/core/markup';

/**
 * Sixty-four hex characters, the shape of target that ordinary rows carry. The legacy case below
 * swaps in 'reg-1', which is not of this shape, and its card then offers no buttons.
 */
const TARGET = 'ab'.repeat(32);

describe('receiving catalogue file', () => {
  // Each expected cell is wrapped in quotes, inner quotes are doubled and null becomes an empty
  // quoted cell. An apostrophe goes in front when the text starts with a formula character, also
  // when a space or byte order mark comes before that character, and in front of a leading tab.
  // The text '-12' gets one too, while '12.50' stays as it is.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    [' -5', `"' -5"`],
    ['\uFEFF+1', `"'\uFEFF+1"`],
    ['@home', `"'@home"`],
    ['\tx', `"'\tx"`],
    ['-12', `"'-12"`],
    ['say "hi"', '"say ""hi"""'],
    ['12.50', '"12.50"'],
    [null, '""'],
  ])('cell %j', (value, cell) => {
    expect(catalogueCell(value)).toBe(cell);
  });

  it('lists stocked, active products with the header, CRLF between rows, no final break', () => {
    // The four products take different paths: p3 is a service and p4 is inactive, so neither gets
    // a row. In p2 the barcode fills the SKU column, the unit falls back to "each", a null cost
    // prints as 0.00 and a negative price leaves the cell empty.
    const csv = catalogueCsv(
      [
        { id: 'p1', name: '=Rice', sku: 'R1', unit: 'kg', unitCost: 10, price: 12.5, websiteItemId: 'w-1' },
        { id: 'p2', name: 'Oil', barcode: '4800', unitCost: null, price: -1 },
        { id: 'p3', name: 'Fee', kind: 'service' },
        { id: 'p4', name: 'Old', active: false },
      ],
      2,
    );
    // The comparison is on the whole string, so a line break after the last row, or a bare LF
    // between rows, would fail here.
    expect(csv).toBe(
      [
        '"UUID","POS product ID","SKU","Product","Unit","Purchase Price","Sales Price"',
        `"w-1","p1","R1","'=Rice","kg","10.00","12.50"`,
        '"","p2","4800","Oil","each","0.00",""',
      ].join('\r\n'),
    );
  });

  it('shows the quantity as counted: packs with pieces, the unit as sent, or the bare quantity', () => {
    // Packs are shown only when the division is exact: 120 / 12 gives 10 boxes, but 125 / 12
    // leaves a remainder, so the next case keeps the plain 125 with its unit.
    expect(quantityText({ quantity: 120, unit: 'box', pack_qty: 12 })).toBe('10 box (120 pcs)');
    expect(quantityText({ quantity: 125, unit: 'box', pack_qty: 12 })).toBe('125 box');
    expect(quantityText({ quantity: 7, unit: 'tray' })).toBe('7 tray');
    expect(quantityText({ quantity: 7 })).toBe('× 7');
  });
});

describe('review dialog', () => {
  const products: Rec[] = [{ id: 'p1', name: 'Rice', sku: 'R1', stock: 4 }];
  // Fixed answers for the plan: each product lies in the grocery area with 4 in stock, so a line
  // fails only for what the test changes in the line itself.
  const deps = { laneOf: () => 'grocery', stockArea: () => 'grocery', digits: 2, stockAt: () => 4 };
  const line = (extra: Rec = {}) => ({
    pos_ref: 'p1',
    name: 'Rice',
    quantity: 10,
    cost_minor: 100,
    ...extra,
  });
  // Fields in batch replace the defaults inside the note, such as the target, while extra sets
  // marks on the row around it, such as closedElsewhere. The hash is built from the id and is no
  // digest of the content, so these tests say nothing about verification.
  const row = (id: string, batch: Rec, extra: Partial<DeliveryBatch> = {}): DeliveryBatch => ({
    batchId: id,
    payloadHash: `h-${id}`,
    batch: { target_device_id: TARGET, name: `Note ${id}`, reference: 'R-1', date: '2024-03-05', ...batch },
    boundOwnerId: 'owner-1',
    ...extra,
  });

  // The rows array is handed on by reference: waiting() returns this same array, so a test can
  // empty it later to make a delivery vanish. Without a reachable argument the option is left out
  // altogether, and the dialog falls back on its own default.
  function setup(rows: DeliveryBatch[], reachable?: () => boolean) {
    document.body.innerHTML = '<div id="modalRoot"></div>';
    const toasts: Array<[string, boolean]> = [];
    // Only these three members exist. The cast hides that from the type checker, so a dialog that
    // called another core method would fail with a TypeError at run time.
    const core = { waiting: () => rows, pull: vi.fn(), guard: () => undefined } as unknown as ReceiveCore;
    // The default outcome is a confirmed approval of 10 units. The toast tests read their numbers
    // from this result, not from the note's lines.
    const apply = vi.fn(async () => ({ lines: 1, units: 10, confirmed: true, reason: null }));
    const decline = vi.fn(async () => ({ confirmed: false, reason: 'closed' }));
    const decisions = {
      apply,
      decline,
      // The entries are given oldest first, while the card test expects the newest on top, so the
      // order on screen comes from the dialog. The empty label, the absent units and the null
      // stock area each exercise a fallback text.
      history: () => [
        {
          label: '',
          reference: 'R-9',
          status: 'applied',
          units: 5,
          at: '2024-03-01T00:00:00.000Z',
          stockArea: 'bar',
        },
        {
          label: 'Later',
          reference: '',
          status: 'declined',
          at: '2024-03-02T00:00:00.000Z',
          stockArea: null,
        },
      ],
    } as unknown as ReceiveDecisions;
    // The boxes are the real ones, but their timer never runs its callback and the clock stands at
    // 0, so nothing fires in the background during a test.
    const boxes = createReceiveBoxes({
      core,
      workspace: () => ({}),
      online: () => true,
      storageReady: () => true,
      connected: () => true,
      inventoryGuard: () => true,
      hidden: () => false,
      labels: () => ({ grocery: 'Grocery', menu: 'Menu', bar: 'Bar', kitchen: 'Kitchen' }),
      icon: () => undefined,
      save: async () => true,
      toast: () => undefined,
      emit: () => undefined,
      now: () => 0,
      random: () => 0,
      setTimer: () => 0,
      clearTimer: () => undefined,
      document: () => document,
    });
    const downloads: Array<[Blob, string, number]> = [];
    let confirmed = true;
    const dialog = createReceiveDialog({
      core,
      decisions,
      boxes,
      workspace: () => ({}),
      business: () => ({ id: 'b1', products }),
      location: () => ({ id: 'loc-1', name: 'Main' }),
      planFor: (note): DeliveryPlan => plan(note, products, { id: 'loc-1' }, deps),
      labels: () => ({ grocery: 'Grocery', menu: 'Menu', bar: 'Bar', kitchen: 'Kitchen' }),
      openModal: (title, description, body: SafeHtml, footer: SafeHtml) => {
        // Title, description, body and footer go into innerHTML unescaped. Any escaping seen in
        // the tests has therefore been done before this point, which is what the escaping test
        // relies on.
        (document.getElementById('modalRoot') as HTMLElement).innerHTML =
          `<h2>${title}</h2><p>${description}</p>${body.value}<footer>${footer.value}</footer>`;
      },
      toast: (m, e = false) => toasts.push([m, e]),
      // The answer is read when the question is asked, so setConfirm works after the dialog has
      // been created. The text is checked on each call, so a reworded question fails too.
      confirm: (m) => {
        expect(m).toBe(CONFIRM_APPLY);
        return confirmed;
      },
      render: () => undefined,
      save: async () => true,
      digits: () => 2,
      download: (file, name, ms) => downloads.push([file, name, ms]),
      // Cutting the ISO text to its first ten characters keeps the expected dates free of the
      // machine's time zone and locale.
      when: (iso) => iso.slice(0, 10),
      ...(reachable ? { reachable } : {}),
    });
    const root = () => document.getElementById('modalRoot') as HTMLElement;
    // Reads the DOM anew at each call, so it has to be called again after an action or a new open
    // to see the result.
    const cards = () =>
      [...root().querySelectorAll('.dk-receive-card')].map((c) => ({
        summary: c.querySelector('.dk-receive-card-summary')?.textContent,
        warnings: [...c.querySelectorAll('.dk-receive-warning')].map((w) => w.textContent),
        buttons: [...c.querySelectorAll('button')].map((b) => b.textContent),
      }));
    return {
      dialog,
      root,
      cards,
      toasts,
      apply,
      decline,
      downloads,
      setConfirm: (v: boolean) => (confirmed = v),
    };
  }

  it.each([
    ['a receiving service can be reached', () => true, true],
    ['no receiving service can be reached', () => false, false],
  ])('offers "Check for new deliveries" only where %s', (_case, reachable, offered) => {
    const s = setup([], reachable);
    s.dialog.open('');
    expect(s.root().querySelector('[data-receive="pull"]') !== null).toBe(offered);
    // The rest of the footer stays.
    expect(s.root().querySelector('[data-receive="catalogue"]')).not.toBeNull();
  });

  it('filters by division while the chips count every waiting delivery', () => {
    // Row a names no stock area and row b names grocery. Both count under "All waiting", but only
    // b counts under a division.
    const s = setup([row('a', { lines: [line()] }), row('b', { stock_area: 'grocery', lines: [line()] })]);
    s.dialog.open('bar');
    expect([...s.root().querySelectorAll('.dk-receive-chip')].map((c) => c.textContent)).toEqual([
      'All waiting (2)',
      'Grocery (1)',
      'Menu (0)',
      'Bar (0)',
      'Kitchen (0)',
    ]);
    expect(s.root().querySelector('.dk-receive-chip.is-active')?.textContent).toBe('Bar (0)');
    // One card is left although the bar chip counts zero: b is marked for grocery and drops out,
    // while a, which has no area, stays visible.
    expect(s.cards()).toHaveLength(1);
    s.dialog.open();
    // Opening without an argument keeps the last filter, whereas an empty string clears it.
    // Callers that want the full list must pass the empty string.
    expect(s.dialog.area()).toBe('bar');
    s.dialog.open('');
    expect(s.cards()).toHaveLength(2);
  });

  it('shows approvable, blocked, closed-elsewhere and legacy cards with their actions', () => {
    // One row for each state a card can show here: a plan without issues, a plan with an issue
    // because the quantity is 0, a delivery closed by someone else, and a target that is not a
    // verified device id.
    const s = setup([
      row('ok', { lines: [line({ unit: 'box', pack_qty: 5, description: ' fresh ' })] }),
      row('issue', { lines: [line({ quantity: 0 })] }),
      row('closed', { lines: [line()] }, { closedElsewhere: 'already applied elsewhere' }),
      row('legacy', { target_device_id: 'reg-1', lines: [line()] }),
    ]);
    s.dialog.open('');
    const [ok, issue, closed, legacy] = s.cards();
    expect(ok).toEqual({
      summary: '1 lines · 10 units · adds stock at Main',
      warnings: [],
      buttons: ['Decline', 'Approve & add 10 units'],
    });
    // 10 pieces in packs of 5 read as 2 boxes, and the spaces around the description are trimmed.
    expect(s.root().querySelector('.dk-receive-line-qty')?.textContent).toBe('2 box (10 pcs) · fresh');
    // A plan with an issue loses its approve button but can still be declined. The failed line
    // adds nothing to the total, hence 0 units for one line.
    expect(issue).toEqual({
      summary: '1 lines · 0 units · cannot be applied at Main',
      warnings: ['The quantity for Rice is not a whole positive number.'],
      buttons: ['Decline this version'],
    });
    expect(closed.summary).toBe('1 lines · 10 units · nothing will change here');
    expect(closed.buttons).toEqual(['Dismiss']);
    // The closedElsewhere text is placed in the middle of a sentence, so the phrases that the pull
    // stores there must read well after "Another register".
    expect(closed.warnings[0]).toContain(
      'Another register already applied elsewhere before this one could act.',
    );
    expect(legacy.buttons).toEqual([]);
    expect(legacy.warnings[0]).toContain('This older delivery has no verified receiving register.');
    const history = [...s.root().querySelectorAll('.dk-receive-history tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent),
    );
    // In the second row the empty label falls back to the reference, which is then printed once
    // more as the reference itself, giving "R-9R-9" as the cell's joined text.
    expect(history).toEqual([
      ['Later', 'General', 'Declined', '—', '2024-03-02'],
      ['R-9R-9', 'Bar', 'Approved', '5', '2024-03-01'],
    ]);
  });

  it('escapes every value put into a card', () => {
    const s = setup([
      row('x', { name: '<img src=x onerror=alert(1)>', lines: [line({ name: '<b>Rice</b>' })] }),
    ]);
    s.dialog.open('');
    // Unescaped names would have been parsed into real img and b elements. The next check shows
    // that the text is kept literally and not stripped.
    expect(s.root().querySelector('img, b')).toBeNull();
    expect(s.root().querySelector('.dk-receive-card h3')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('approves after the confirmation, declines with its outcome, and refuses a vanished delivery', async () => {
    const rows = [row('a', { lines: [line()] })];
    const s = setup(rows);
    s.dialog.open('');
    // Looked up afresh for each press, because opening the modal replaces its markup and detaches
    // buttons found earlier.
    const button = (action: string) =>
      s.root().querySelector(`[data-receive="${action}"][data-batch="a"]`) as HTMLElement;
    s.setConfirm(false);
    // Refusing the question must stop before apply is called, so nothing is booked.
    await s.dialog.handle(button('apply'));
    expect(s.apply).not.toHaveBeenCalled();
    s.setConfirm(true);
    await s.dialog.handle(button('apply'));
    expect(s.toasts.at(-1)).toEqual(['10 units added to Main.', false]);
    await s.dialog.handle(button('decline'));
    // The decision receives the very row object from the waiting list, with an empty string as its
    // second argument.
    expect(s.decline).toHaveBeenCalledWith(rows[0], '');
    expect(s.toasts.at(-1)).toEqual([
      'Stock was not changed here. The website had already closed this delivery — likely on another register.',
      true,
    ]);
    // The button is taken while the delivery still waits. Setting the length to 0 then empties the
    // array the core reads, so the press arrives for a batch that is gone and must end in an error
    // toast and a redrawn list.
    const stale = button('apply');
    rows.length = 0;
    await s.dialog.handle(stale);
    expect(s.toasts.at(-1)).toEqual(['That delivery is no longer waiting.', true]);
    expect(s.root().textContent).toContain('Nothing waiting');
  });

  it('the approve and check buttons show that they work and are pressed once', async () => {
    const s = setup([row('a', { lines: [line()] })]);
    s.dialog.open('');
    // The promise's executor puts the real resolver here when apply is called. If finish ran
    // before that, the placeholder would do nothing and the later await would hang.
    let finish: (v: unknown) => void = () => {};
    s.apply.mockImplementationOnce(() => new Promise((r) => (finish = r)) as never);
    const approve = s.root().querySelector('[data-receive="apply"]') as HTMLButtonElement;
    const running = s.dialog.handle(approve);
    // Checked without any await after the press, so the handler must mark the button before its
    // first wait. Otherwise a second press could slip in.
    expect([
      approve.disabled,
      approve.classList.contains('is-busy'),
      approve.getAttribute('aria-busy'),
    ]).toEqual([true, true, 'true']);
    // An approval that the website has not confirmed still counts as a success, because the stock
    // was added on this register; the toast's error flag stays false.
    finish({ lines: 1, units: 10, confirmed: false, reason: 'offline' });
    await running;
    expect(s.toasts.at(-1)).toEqual([
      '10 units added. Saved on this register — the website will be told on the next check.',
      false,
    ]);
    const pull = s.root().querySelector('[data-receive="pull"]') as HTMLButtonElement;
    // Not awaited, since only the immediate effect of the press matters here.
    void s.dialog.handle(pull);
    expect(pull.disabled).toBe(true);
  });

  it('exports the catalogue as a CSV download released after a second', async () => {
    const s = setup([]);
    s.dialog.open('');
    await s.dialog.handle(s.root().querySelector('[data-receive="catalogue"]') as HTMLElement);
    const [[file, name, ms]] = s.downloads;
    expect([name, ms, file.type]).toEqual([CATALOGUE_FILE, 1000, 'text/csv;charset=utf-8']);
    // This product has no website id, cost or price. The id stays empty and both amounts print as
    // 0.00, unlike the negative price above, which leaves its cell empty.
    expect(await file.text()).toBe(
      '"UUID","POS product ID","SKU","Product","Unit","Purchase Price","Sales Price"\r\n"","p1","R1","Rice","each","0.00","0.00"',
    );
  });
});
