/*
 * Checks what the shared stock panel shows in each state of a register: pooled, assigned
 * elsewhere, or in no group. Each test stores one group in a workspace, builds the tools with
 * panel dependencies on it, and compares the rendered markup as plain text. Movements recorded
 * through the same tools appear in the next rendering, because both work on the one workspace.
 */
import { describe, expect, it } from 'vitest';
import { createStockPoolTools } from '../../src/backoffice/stock-pool-tools/index';
import { group, harness, workspace } from './stock-pool-fixture';

type Rec = Record<string, unknown>;

function panel(groupExtra: Rec = {}, products?: Rec[], vertical?: Rec) {
  const live = workspace();
  (live as unknown as { stockPool: Rec }).stockPool.groups = [group(groupExtra)];
  const business = (live.businesses as unknown as Rec[])[0];
  if (products) business.products = products;
  const h = harness(live);
  // Builds a second set of tools from the harness's dependencies, as the panel needs to know the
  // current side and the vertical.
  const tools = createStockPoolTools(h.deps, {
    panel: { currentSide: () => undefined, vertical: () => vertical as never },
  });
  return {
    tools,
    business,
    // Each run of tags collapses into one "|", so a table row reads like "Beans|5|" and the tests
    // do not depend on the markup between cells.
    text: (side?: string) => tools.members.panel(business, side).value.replace(/(<[^>]+>)+/g, '|'),
  };
}

describe('the shared stock panel', () => {
  it('shows a pooled register its group, queue and balances with their states', () => {
    // The balances pick one state each: -2 is oversold, 0 is out, and 4 plus three queued units
    // shows as 7. The service and the inactive product have balances too but must not be listed.
    const { tools, text } = panel(
      { deviceIds: ['reg-1'], balances: { p1: -2, p2: 0, p3: 4, svc: 9, gone: 1 }, allocations: {} },
      [
        { id: 'p1', name: 'Rice <5kg>' },
        { id: 'p2', name: 'Beans' },
        { id: 'p3', name: 'Oil' },
        { id: 'svc', name: 'Delivery', kind: 'service' },
        { id: 'gone', name: 'Old', active: false },
      ],
    );
    for (const id of ['S1', 'S2', 'S3'])
      tools.members.recordMovement({ groupId: 'g1', productId: 'p3', delta: 1, saleId: id });
    const shown = text('grocery');
    expect(shown).toContain('Shared stock — North shops');
    expect(shown).toContain('Stock in this group is shared with 1 register: this till sells from it locally');
    expect(shown).toContain('A product sold past zero. This group is oversold and needs stock now.');
    expect(shown).toContain('3 sale lines waiting to be sent.');
    // The angle brackets in the name must arrive escaped; as raw markup they would be swallowed as
    // a tag.
    expect(shown).toContain('Rice &lt;5kg&gt;|-2|Oversold');
    expect(shown).toContain('Beans|0|Out');
    expect(shown).toContain('Oil|7|');
    expect(shown).not.toContain('Delivery');
    expect(shown).not.toContain('Old');
    expect(shown).toContain('Check for updates');
  });

  it('says when nothing is pooled yet, on the grocery side only', () => {
    const { text } = panel({ balances: {}, allocations: {}, changed: [] });
    expect(text('grocery')).toContain('No pool activity yet.');
    expect(text('grocery')).toContain('2 registers');
    expect(text('grocery')).toContain('Everything is in sync.');
    // Without a vertical no product belongs to the restaurant side, so its panel is empty instead
    // of saying that nothing is pooled.
    expect(text('restaurant')).toBe('');
  });

  it('shows the restaurant side its own tracked products', () => {
    const vertical = {
      isLive: () => true,
      isRestaurant: (p: Rec) => p.id === 'p2',
      isGrocery: (p: Rec) => p.id !== 'p2',
    };
    const { text } = panel({}, undefined, vertical);
    expect(text('restaurant')).toContain('Beans|5|');
    expect(text('restaurant')).not.toContain('Rice');
  });

  it('offers the join to a register assigned elsewhere, and nothing to one in no group', () => {
    // The group lists this register but sits at another location, so the panel offers the join.
    // Once the register is not listed at all, the panel is empty.
    const { text } = panel({ locationId: 'l9' });
    expect(text()).toContain('Join shared stock — North shops');
    expect(text()).toContain('Review and join group');
    expect(panel({ deviceIds: ['reg-9'] }).text()).toBe('');
  });
});
