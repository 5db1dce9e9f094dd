// @vitest-environment happy-dom
/**
 * What the owner's catalogue appliers write into a workspace, a backup of it restores: the
 * workspace is built by the real appliers from a stream, written out by the backup writer and
 * read back by the restore check.
 */
import { applyFieldDefs, reapplyStream } from '../../../src/inventory/catalogue-link/appliers';
import { resetMemos } from '../../../src/inventory/inventory-tools/sync-triggers';
import { makeBackupPayloadText } from '../../../src/safety/local-safety/backup-file';
import { parseBackupText } from '../../../src/safety/local-safety/backup-validate';
import { apply, emptyState } from '../../../src/sync/sync-core/fold';
import { CorvaneSyncCore } from '../../../src/sync/sync-core/index';
import type { Shell } from '../../core/shell.fixture';
import { safetyRig } from '../../safety/safety-fixture';
import { inventoryShell, item } from '../inventory-fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
let rev = 0;
/**
 * What the stubbed CorvaneSync.fold() returns; undefined unless a test assigns it.
 */
let liveFold: unknown;

/**
 * Every call takes the next rev, so the events of a test are numbered in the order they are built.
 */
const put = (id: string, payload: Rec) => ({
  kind: 'catalog',
  entity: 'product',
  entityId: id,
  op: 'put',
  payload,
  rev: ++rev,
});
const fold = (...events: Rec[]) => apply(emptyState(), events);
/**
 * The label falls back to the id in capitals, f1 to F1, and does so for an explicit undefined too.
 */
const field = (id: string, label: unknown = id.toUpperCase()) => ({ id, label, type: 'text' });
/**
 * values(['f1', 'f2']) gives { 'cf:f1': 'v', 'cf:f2': 'v' }: the prefix marks a key of the payload
 * as a custom value.
 */
const values = (ids: string[], value = 'v') => Object.fromEntries(ids.map((id) => [`cf:${id}`, value]));
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

// The memos and the two globals live outside the rig and would carry over from one test to the
// next. The fold stub reads liveFold at the time of the call, so a test can set it later.
beforeEach(() => {
  rev = 0;
  liveFold = undefined;
  resetMemos();
  g.CorvaneSyncCore = CorvaneSyncCore;
  g.CorvaneSync = { listId: () => undefined, relist: () => undefined, fold: () => liveFold };
});
afterEach(() => {
  delete g.CorvaneSyncCore;
  delete g.CorvaneSync;
});

/** The workspace written as a full backup and read back by the restore check. */
async function restoresFrom(rig: Shell): Promise<void> {
  // The safety rig lends only its context; the state written to the backup is that of the
  // inventory rig. A refusal by the restore check rejects the promise and fails the test.
  const safety = safetyRig();
  const { text } = await makeBackupPayloadText(safety.ctx, rig.state, 'full');
  await expect(parseBackupText(text)).resolves.toMatchObject({ backupType: 'full' });
}

/**
 * A shop with the single product p. `fields` are the custom fields the shop defines, `attrs` the
 * values the product already holds; without `fields` the settings stay as the fixture made them.
 */
function shop(fields: Rec[] | undefined, attrs: Rec[] = []): Shell {
  const rig = inventoryShell([item('p', { name: 'Tea', customAttributes: attrs as never })]);
  if (fields) rig.state.businesses[0].inventorySettings = { columns: ['price'], customFields: fields };
  return rig;
}

/**
 * Looked up anew on each call, so a product object replaced by an applier is still found.
 */
const product = (rig: Shell) => rig.state.businesses[0].products[0] as unknown as Rec;
const heldIds = (rig: Shell) => ((product(rig).customAttributes as Rec[] | undefined) ?? []).map((a) => a.id);

describe("the owner's custom values", () => {
  // Columns: title, fields defined, values held before, payload, ids kept. Ten values with eight
  // defined fields leave the eight defined ones; when the field list is a new one, the eight old
  // values give way to the new.
  it.each<[string, Rec[] | undefined, Rec[], Rec, string[]]>([
    ['values for nine fields on a shop that defines none', undefined, [], values(ids('x', 9)), []],
    [
      'values for eight defined fields and two the shop does not define',
      ids('f', 8).map((id) => field(id)),
      [],
      values([...ids('f', 8), 'gone1', 'gone2']),
      ids('f', 8),
    ],
    [
      'values of a new field list on a product holding eight of the old one',
      ids('g', 8).map((id) => field(id)),
      ids('f', 8).map((id) => ({ id, value: 'old' })),
      values(ids('g', 8), 'new'),
      ids('g', 8),
    ],
  ])('%s: a backup restores', async (_name, fields, attrs, payload, kept) => {
    const rig = shop(fields, attrs);
    const f = fold(put('p', payload));
    reapplyStream(['p'], f);
    expect(heldIds(rig)).toEqual(kept);
    await restoresFrom(rig);
  });

  it('keeps values for fields the shop does not define while the product has room', async () => {
    const rig = shop([field('f1')], [{ id: 'local', value: 'mine' }]);
    // One held value and two arriving ones make three, few enough that neither the undefined
    // 'local' nor 'other' is dropped.
    reapplyStream(['p'], fold(put('p', { 'cf:f1': 'A', 'cf:other': 'B' })));
    expect(product(rig).customAttributes).toEqual([
      { id: 'local', value: 'mine' },
      { id: 'f1', value: 'A' },
      { id: 'other', value: 'B' },
    ]);
    await restoresFrom(rig);
  });

  it('applying the same fold again changes nothing once the values were fitted', () => {
    const rig = shop(ids('f', 4).map((id) => field(id)));
    // Ten values arrive and four fields are defined, so the six x values are dropped. The second
    // pass reads the same ten from the fold and must not bring them back.
    const f = fold(put('p', values([...ids('f', 4), ...ids('x', 6)])));
    reapplyStream(['p'], f);
    const once = JSON.stringify(product(rig));
    reapplyStream(['p'], f);
    expect(JSON.stringify(product(rig))).toBe(once);
    expect(heldIds(rig)).toEqual(ids('f', 4));
  });

  it("brings in the values of fields the owner's field list defines after they arrived", async () => {
    const rig = shop(ids('f', 8).map((id) => field(id)));
    // Sixteen values arrive and the product keeps the eight defined ones. The fold is also left in
    // liveFold because applyFieldDefs takes only the definitions and a version; the test offers it
    // the stream through the stub.
    liveFold = fold(put('p', values([...ids('f', 8), ...ids('g', 8)])));
    reapplyStream(['p'], liveFold);
    expect(heldIds(rig)).toEqual(ids('f', 8));
    applyFieldDefs({ columns: ['price'], customFields: ids('g', 8).map((id) => field(id)) }, 2);
    expect(heldIds(rig)).toEqual(ids('g', 8));
    await restoresFrom(rig);
  });
});

describe("the owner's field list", () => {
  it.each<[string, unknown, string[]]>([
    ['a label of spaces', '   ', ['f1']],
    ['an empty label', '', ['f1']],
    ['no label', undefined, ['f1']],
    ['a label that names an object member', 'constructor', ['f1']],
  ])('%s: the field is left out and a backup restores', async (_name, label, kept) => {
    const rig = shop(undefined);
    // The second field is written out by hand, since field('f2', undefined) would fill in the
    // label F2 and the row without a label would test nothing.
    applyFieldDefs({ columns: ['price'], customFields: [field('f1', 'Shelf'), { id: 'f2', label }] }, 3);
    const settings = rig.state.businesses[0].inventorySettings as Rec;
    expect((settings.customFields as Rec[]).map((f) => f.id)).toEqual(kept);
    await restoresFrom(rig);
  });

  it.each<[string, Rec]>([
    ['a document without columns or fields', {}],
    ['a document with fields only', { customFields: [field('f1', 'Shelf')] }],
  ])('%s on a shop without a layout: a backup restores', async (_name, defs) => {
    const rig = shop(undefined);
    // Leaves the business no layout of its own to fall back on when the document lacks columns or
    // fields.
    delete (rig.state.businesses[0] as unknown as Rec).inventorySettings;
    applyFieldDefs(defs, 1);
    await restoresFrom(rig);
  });
});
