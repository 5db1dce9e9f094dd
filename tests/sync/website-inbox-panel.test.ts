// @vitest-environment happy-dom
/** The inbox panel's change lines, its accepting and the badge, over a small inbox double. */
import type { WebsiteInboxItem } from '../../src/sync/website-inbox/inbox';
import { changeLines, createInboxPanel, PANEL_TEXTS, readable } from '../../src/sync/website-inbox/panel';

type Rec = Record<string, unknown>;

/**
 * Builds a waiting item from defaults. The spread replaces whole fields, so a `data` given here is
 * not merged with the empty default, and two items differ in just the fields a test names.
 */
const item = (over: Partial<WebsiteInboxItem> = {}): WebsiteInboxItem => ({
  identity: 'catalogue:products',
  channel: 'catalogue',
  key: 'products',
  ownerId: 'owner-1',
  hash: 'a'.repeat(64),
  data: {},
  title: '1 catalogue item update(s)',
  receivedAt: Date.UTC(2026, 0, 5, 9, 30),
  ...over,
});

describe('change lines', () => {
  it('reads events, catalogue records and whole data, hiding the bookkeeping fields', () => {
    // Expected money text comes from the same formatter settings and the machine's own locale, so
    // the test holds wherever it runs. Amounts are in minor units: 6500 is formatted as 65 pesos.
    const php = (minor: number) =>
      new Intl.NumberFormat(undefined, { style: 'currency', currency: 'PHP' }).format(minor / 100);
    // Three kinds of event in one item: a known operation with a payload, a removal with no
    // payload at all, and an operation the panel has no word for.
    const stream = item({
      data: {
        events: [
          {
            entity: 'product',
            entityId: 'p1',
            op: 'put',
            payload: { name: 'Rice', price_minor: 6500, active: true },
          },
          { entity: 'expense', entityId: 'e-7', op: 'tombstone' },
          { entity: 'category', entityId: 'c1', op: 'rename', payload: { name: 'Drinks' } },
        ],
      },
    });
    // The second part of a line is the payload's name, or the entity id when there is none, so the
    // removal shows e-7. `put` and `tombstone` become Update and Remove, while `rename` is shown
    // as it came.
    expect(changeLines(stream, 'PHP')).toEqual([
      `product · Rice · Update · Name: Rice · Selling price: ${php(6500)} · Active: Yes`,
      'expense · e-7 · Remove',
      'category · Drinks · rename · Name: Drinks',
    ]);
    // These records cover the value shapes: an amount, a list, a null and a field without a label
    // of its own. `cursor` and `full` sit beside the records and must not produce a line.
    const catalogue = item({
      data: {
        records: [
          { id: 'p1', data: { name: 'Rice', unit_cost_minor: 5000, tags: ['a', 'b'], lowStockLevel: null } },
          { id: 'p2', data: { sku: 'X-1' } },
        ],
        cursor: 'c-9',
        full: false,
      },
    });
    // A list is joined with semicolons and null becomes a dash. A field without a label gets its
    // name split at the capitals, so lowStockLevel reads "low Stock Level". The second record has
    // no name, so its id opens the line.
    expect(changeLines(catalogue, 'PHP')).toEqual([
      `Rice · Name: Rice · Purchase cost: ${php(5000)} · tags: a; b · low Stock Level: —`,
      'p2 · Item code: X-1',
    ]);
    // Data with neither events nor records is read as one set of fields and gives a single line.
    // `payloadHash` and `boundOwnerId` are left out of it.
    const settings = item({
      data: { useShifts: true, payloadHash: 'h', storeMode: 'grocery', boundOwnerId: 'o' },
    });
    expect(changeLines(settings, 'PHP')).toEqual(['Require open shift: Yes · Store divisions: grocery']);
    // A currency the locale does not know shows plain numbers.
    expect(readable(1234, 'price_minor', 'NOPE')).toBe('1234');
    expect(readable(1234, 'price_minor', '')).toBe('1234');
  });
});

/**
 * Draws a small page and wires a panel to it. `items` is kept by reference, so a test that empties
 * the array changes what the next read finds. Dependencies in `over` replace the defaults.
 */
function setup(items: WebsiteInboxItem[], over: Rec = {}) {
  document.body.innerHTML =
    '<nav><button data-view="sync">Sync</button><button data-view="website-sync">Website Sync</button></nav><main id="appContent"><p id="below">page</p></main>';
  const toasts: string[] = [];
  const accepts: Array<[string, string]> = [];
  // Outcomes for coming acceptances, used up in order. When the queue is empty, an acceptance
  // succeeds with true.
  let answers: Array<() => Promise<unknown>> = [];
  // One object for the whole test, because a workspace that is a different object counts as
  // replaced.
  const workspace = {};
  let pendingCalls = 0;
  const deps = {
    inbox: {
      pending: async () => {
        pendingCalls += 1;
        // The panel receives copies, so nothing it does to an item can alter the test's own list.
        return structuredClone(items);
      },
      accept: (identity: string, hash: string) => {
        accepts.push([identity, hash]);
        const next = answers.shift();
        return next ? next() : Promise.resolve(true);
      },
    },
    state: () => workspace,
    currency: () => 'PHP',
    confirm: () => true,
    toast: (text: string) => toasts.push(text),
    openDeliveries: () => toasts.push('deliveries'),
    view: () => 'sync',
    contentArea: () => document.getElementById('appContent'),
    ...over,
  };
  const panel = createInboxPanel(deps as never);
  // Clicks are handled on the document, which they reach by bubbling up from the panel's buttons.
  // Each test has to call `stop`, or this listener would also answer the clicks of the tests after
  // it.
  document.addEventListener('click', panel.onClick);
  const host = document.getElementById('appContent') as HTMLElement;
  return {
    panel,
    host,
    toasts,
    accepts,
    items,
    pendingCalls: () => pendingCalls,
    answer: (fn: () => Promise<unknown>) => {
      answers = [...answers, fn];
    },
    stop: () => document.removeEventListener('click', panel.onClick),
  };
}

describe('panel', () => {
  it('offers the deliveries review only where deliveries can be reached', async () => {
    // The defaults have no `deliveriesOffered`, and the next test shows the button is then drawn.
    // An explicit false is what removes it.
    const t = setup([], { deliveriesOffered: () => false });
    await t.panel.mount(t.host);
    const panel = t.host.firstElementChild as HTMLElement;
    expect(panel.querySelector('[data-inbox-deliveries]')).toBeNull();
    expect(panel.textContent).toContain(PANEL_TEXTS.empty);
    t.stop();
  });

  it('with nothing waiting counts 0, says so, and keeps the deliveries button', async () => {
    const t = setup([]);
    await t.panel.mount(t.host);
    const panel = t.host.firstElementChild as HTMLElement;
    expect(panel.matches('section.surface-card[data-website-inbox]')).toBe(true);
    expect(panel.querySelector('h3')?.textContent).toBe('Website Sync inbox · 0 waiting');
    expect(panel.textContent).toContain(PANEL_TEXTS.empty);
    expect(panel.querySelector('[data-inbox-status]')?.getAttribute('aria-live')).toBe('polite');
    // The click travels through the document listener to `openDeliveries`, which leaves its mark
    // in `toasts`.
    (panel.querySelector('[data-inbox-deliveries]') as HTMLButtonElement).click();
    expect(t.toasts).toEqual(['deliveries']);
    // Drawn again: one panel at the top, the page below kept.
    await t.panel.mount(t.host);
    expect(t.host.querySelectorAll('[data-website-inbox]')).toHaveLength(1);
    expect(t.host.lastElementChild?.id).toBe('below');
    t.stop();
  });

  it('shows hostile text as text and never the cursor or payload hash', async () => {
    const hostile = '<img src=x onerror="alert(1)">';
    const t = setup([
      item({
        title: hostile,
        data: {
          records: [{ id: 'p1', data: { name: hostile, payloadHash: 'secret-hash' } }],
          cursor: 'cursor-42',
        },
      }),
    ]);
    await t.panel.mount(t.host);
    const panel = t.host.querySelector('[data-website-inbox]') as HTMLElement;
    // No img element may exist, and the heading's text must equal the title character for
    // character. Together these show the title was neither parsed as markup nor altered.
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.querySelector('h4')?.textContent).toBe(hostile);
    expect(panel.textContent).not.toContain('secret-hash');
    expect(panel.textContent).not.toContain('cursor-42');
    // The button carries the identity and hash of the version drawn, the two values an acceptance
    // is asked for. What gets accepted is therefore the content that was on screen.
    const button = panel.querySelector('[data-inbox-accept]') as HTMLButtonElement;
    expect([button.dataset.inboxAccept, button.dataset.inboxHash]).toEqual([
      'catalogue:products',
      'a'.repeat(64),
    ]);
    t.stop();
  });

  it('declined: nothing; failed: the reason in the status line; accepted: redrawn with the toast', async () => {
    let asked = 0;
    // The confirmation is declined first. The same click later goes through once this is true.
    let yes = false;
    const t = setup([item()], {
      confirm: (text: string) => {
        asked += 1;
        expect(text).toBe(PANEL_TEXTS.confirm);
        return yes;
      },
    });
    await t.panel.mount(t.host);
    // Looked up anew at each call, so that after a redraw it would give the new element. The
    // identity check further down relies on this.
    const button = () => t.host.querySelector('[data-inbox-accept]') as HTMLButtonElement;
    button().click();
    await Promise.resolve();
    expect([asked, t.accepts.length, button().disabled]).toEqual([1, 0, false]);

    yes = true;
    // Filled in when the promise below is created, which happens inside `accept`. The test
    // therefore waits for the recorded acceptance before it calls `fail`.
    let fail: (e: Error) => void = () => {};
    t.answer(() => new Promise((_, reject) => (fail = reject)));
    button().click();
    await vi.waitFor(() => expect(t.accepts).toHaveLength(1), { timeout: 10_000 });
    const status = t.host.querySelector('[data-inbox-status]') as HTMLElement;
    expect(status.textContent).toBe(PANEL_TEXTS.applying);
    expect(button().disabled).toBe(true);
    // The button is disabled while an acceptance runs, so a second click must not start another.
    button().click();
    expect(t.accepts).toHaveLength(1);
    // The inbox announces its own save meanwhile: the badge refresh leaves the working panel alone.
    const held = button();
    await t.panel.refreshBadge();
    // Compared by identity: a redraw would have put a different button here and lost the working
    // state with it.
    expect(button()).toBe(held);
    fail(new Error('Finish the current sale or stock operation before accepting website changes.'));
    await vi.waitFor(() => expect(button().disabled).toBe(false), { timeout: 10_000 });
    // `status` was looked up before the failure. Finding the reason in that same element shows
    // that the panel was kept rather than drawn again.
    expect(status.textContent).toBe(
      'Finish the current sale or stock operation before accepting website changes.',
    );

    // Emptied before the retry, so the redraw after success finds nothing waiting. The queue of
    // outcomes is empty by now too, so this acceptance succeeds by default.
    t.items.length = 0;
    button().click();
    await vi.waitFor(() => expect(t.toasts).toEqual([PANEL_TEXTS.accepted]), { timeout: 10_000 });
    expect(t.host.querySelector('h3')?.textContent).toBe('Website Sync inbox · 0 waiting');
    t.stop();
  });

  it('badges the Sync controls and starts one refresh for two quick changes', async () => {
    // Another view is open, so the refresh may update the badges but must not draw the panel into
    // the page, as checked below.
    const t = setup([item(), item({ identity: 'fields:product-fields' })], { view: () => 'sales' });
    const first = t.panel.refreshBadge();
    const second = t.panel.refreshBadge();
    // Both calls return the same promise, and `pendingCalls` confirms that the inbox was read once
    // for the two of them.
    expect(second).toBe(first);
    await first;
    expect(t.pendingCalls()).toBe(1);
    const badges = Array.from(document.querySelectorAll('[data-website-inbox-count]')).map(
      (b) => b.textContent,
    );
    // The page has two controls for this, `sync` and `website-sync`, and both carry the count.
    expect(badges).toEqual([' · 2 waiting', ' · 2 waiting']);
    expect(t.host.querySelector('[data-website-inbox]')).toBeNull();
    // The earlier refresh has ended, so this call reads again. At zero the badge elements stay in
    // place with empty text.
    t.items.length = 0;
    await t.panel.refreshBadge();
    expect(
      Array.from(document.querySelectorAll('[data-website-inbox-count]')).map((b) => b.textContent),
    ).toEqual(['', '']);
    t.stop();
  });

  it('draws nothing when the workspace was replaced or the host left the page while reading', async () => {
    let workspace: object = {};
    const t = setup([item()], { state: () => workspace });
    const drawing = t.panel.mount(t.host);
    // Swapped while `mount` is still waiting for its read. Both workspaces are empty objects, so
    // it is identity and not content that tells them apart.
    workspace = {};
    await drawing;
    expect(t.host.querySelector('[data-website-inbox]')).toBeNull();
    // This host was never put into the document, so nothing is drawn although the workspace stayed
    // the same. The call with null below must simply resolve.
    const detached = document.createElement('div');
    await t.panel.mount(detached);
    expect(detached.childElementCount).toBe(0);
    await t.panel.mount(null);
    t.stop();
  });
});
