// @vitest-environment happy-dom
/**
 * A category may bear any name, "Constructor", "Prototype" and "__proto__" included: what the
 * category manager, the icons dialog and the owner's catalogue stream write for it, the shop's
 * backup restores. The workspace is built by the app's own actions over the real save path and
 * sync façade, written by the backup writer and read back by the restore check.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createAudit } from '../../src/core/audit-core';
import { whenChangesSettled } from '../../src/core/commit';
import { categoryAppearanceEmoji } from '../../src/core/helpers';
import { createOfflineStore } from '../../src/core/offline-store';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import { normalizeState } from '../../src/core/workspace/normalize';
import { saveState } from '../../src/core/workspace/save';
import { getState, replaceState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { applyCategoriesFromFold } from '../../src/inventory/catalogue-link/appliers';
import { resetMemos } from '../../src/inventory/inventory-tools/sync-triggers';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import { makeBackupPayloadText } from '../../src/safety/local-safety/backup-file';
import { type ParsedBackup, parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { walkRows } from '../../src/safety/local-safety/backup-walk';
import { apply, emptyState } from '../../src/sync/sync-core/fold';
import { installCorvaneSyncCore } from '../../src/sync/sync-core/index';
import { installSyncTools } from '../../src/sync/sync-tools/index';
import type { BusinessRecord } from '../../src/types/state';
import { business, categoryRig, grocery, newFields } from '../catalogue/categories.fixture';
import {
  addProducts,
  click,
  errors,
  modal,
  notices,
  type ProductRig,
} from '../catalogue/product-form.fixture';
import { transparentVault } from '../core/app-harness';
import { content } from '../core/shell.fixture';
import { safetyRig } from './safety-fixture';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
const DEVICE = 'device-7d1e0c52-3b0b-4c55-9a36-2f1d5f3c2a10';
const KEY = 'corvane-pos-local-v1';
/**
 * Looked up in lower case, the first two match names that JavaScript objects use themselves:
 * "constructor" is found on a plain object even when nobody stored it. Assigning to "__proto__" on
 * a plain object changes its prototype instead of adding a key, so the entry would vanish from the
 * saved file.
 */
const NAMES = ['Constructor', 'Prototype', '__proto__'];

let rig: ProductRig;
let store: ReturnType<typeof createOfflineStore>;
/**
 * Shared by the stream events built below and reset before each test, so the numbering starts at 1
 * again.
 */
let rev = 0;

beforeEach(async () => {
  // Globals published by an earlier test would otherwise still be there while this one builds its
  // workspace.
  delete g.CorvaneSync;
  delete g.CorvaneInventory;
  // A build that reaches a sync service: only such a build queues list changes for it.
  g.CORVANE_SERVICE_ORIGIN = 'https://service.test';
  g.CORVANE_SERVICE_BASE = 'https://service.test';
  rig = categoryRig();
  // A new factory means an empty database, so nothing saved by one test can be loaded by the next.
  const factory = new IDBFactory();
  const kv = memoryKeyValueStore();
  // Stored before the key-value store is put in use, so the register has a fixed identity from the
  // first read.
  kv.set('corvane-pos-device-id', DEVICE);
  setKeyValueStore(kv);
  install('CorvaneVault', transparentVault());
  store = createOfflineStore({ indexedDb: () => factory, keyValue: () => kv });
  install('CorvaneOfflineStore', store.store);
  install('CorvaneAudit', createAudit({ keyValue: () => kv, workspaceKey: () => KEY }));
  // Loads under the same workspace key that the audit above uses, and the mode it reports is
  // passed on to the save path below.
  const loaded = await store.store.loadState(KEY, getState(), 'workspace');
  replaceState(normalizeState(loaded.state));
  // Set only after the loaded state is in place, so the save path is opened on the real workspace,
  // not on the one before it.
  saveFlags.storageReady = true;
  saveFlags.localPersistenceMode = loaded.mode;
  // Routes the app's saveState to the real implementation, so actions in the dialogs go through
  // the actual save path.
  wrapAppFunction('saveState', () => (options?: unknown) => saveState(options as never));
  const b = business();
  b.categories = ['Drinks'];
  // The area list repeats the name from the category list, so the seeded category is known in both
  // places.
  b.categoryAreas = { grocery: ['Drinks'] };
  addProducts(grocery('g1', 'Drinks'));
  installCorvaneSyncCore();
  installSyncTools(globalThis);
  resetMemos();
  rev = 0;
  // Saves the seeded workspace before a test acts, so what the test does afterwards is a change to
  // an already saved state.
  await saveState();
});

afterEach(async () => {
  delete g.CorvaneSync;
  delete g.CorvaneSyncCore;
  delete g.CORVANE_SERVICE_ORIGIN;
  delete g.CORVANE_SERVICE_BASE;
  // Each test opens its own store, so its database connection is closed here instead of staying
  // open through the run.
  await store.internals.close();
});

/** Lets the background saves started by the queue finish. */
async function settled(): Promise<void> {
  // One wait isn't enough, because a finished save can start another. Each round waits for the
  // known work and then yields one timer turn for follow-up work to begin; the wait after the loop
  // covers whatever the last turn started.
  for (let i = 0; i < 5; i++) {
    await whenChangesSettled();
    await new Promise((r) => setTimeout(r, 0));
  }
  await whenChangesSettled();
}

async function addCategory(name: string): Promise<void> {
  expect(callApp('showCategoryForm', 'grocery')).toBe(true);
  // The new-category input is found by position, so the form must list it first.
  newFields()[0].value = name;
  await click(modal().querySelector('[data-action="save-categories"]'));
}

async function chooseIcon(category: string, icon: string): Promise<void> {
  // The dialog is opened by an element carrying the right data-action, so a plain button added to
  // the content area will do; the real screen need not be drawn.
  const opener = document.createElement('button');
  opener.setAttribute('data-action', 'category-appearance');
  content().appendChild(opener);
  await click(opener);
  // Compares the whole label in code instead of building a selector from the name, so unusual
  // characters in a name need no escaping.
  const select = Array.from(modal().querySelectorAll<HTMLSelectElement>('select[data-category-icon]')).find(
    (s) => s.getAttribute('aria-label') === `Icon for ${category}`,
  );
  // Fails with the category's name, which says more than the null error the next line would give.
  if (!select) throw new Error(`No icon select for ${category}`);
  select.value = icon;
  await click(modal().querySelector('[data-action="save-category-icons"]'));
}

/**
 * The live workspace as the backup writer makes its file, read back by the restore check; the
 * file holds no prototype name at all, so it passes even the walk that allows no older form.
 */
async function restored(): Promise<ParsedBackup> {
  // The queue saves in the background, so without this wait the file could be written from a state
  // that is still changing.
  await settled();
  const { text } = await makeBackupPayloadText(safetyRig().ctx, getState(), 'full');
  // Walks the raw parsed data before the restore check gets it. JSON.parse keeps "__proto__" as an
  // ordinary own key, so a dangerous name in the file would still be visible here.
  expect(walkRows([JSON.parse(text).data]).fault).toBeUndefined();
  return parseBackupText(text);
}

const restoredBusiness = (parsed: ParsedBackup) => (parsed.data.businesses as BusinessRecord[])[0];
const listIds = (data: unknown) => ((data as Rec).catalogSync as Rec).listIds as Rec;
/**
 * Reads the messages queued for the sync service, without sending them, so a test can compare what
 * the service is told with what the backup holds.
 */
const outbox = () =>
  (((getState() as unknown as Rec).catalogSync as Rec).outbox as Rec[]).map((row) => row.wire as Rec);

describe('a category named after an object member, typed on this register', () => {
  it.each(NAMES)('"%s" with an icon: the backup restores with its icon and its list id', async (name) => {
    // The category has to be saved first, since the icons dialog offers a select only for
    // categories that exist.
    await addCategory(name);
    await chooseIcon(name, '🥤');
    expect(notices(rig)).toEqual(['1 category saved.', 'Category icons saved on this register.']);
    expect(errors(rig)).toEqual([]);
    expect(categoryAppearanceEmoji(business(), name)).toBe('🥤');
    const parsed = await restored();
    expect(restoredBusiness(parsed).categories).toContain(name);
    expect(categoryAppearanceEmoji(restoredBusiness(parsed), name)).toBe('🥤');
    // Guards against an icon spilling over: an entry written to a shared prototype would give the
    // untouched category an icon too.
    expect(categoryAppearanceEmoji(restoredBusiness(parsed), 'Drinks')).toBe('');
    // The id the owner's website was told is the one the restored register keeps for the name.
    const sent = outbox().find((w) => w.kind === 'list' && (w.payload as Rec)?.name === name);
    expect(sent).toMatchObject({ entity: 'categories', op: 'add' });
    const ids = listIds(parsed.data).categories as Rec;
    // Compares the full list of values, so there must be exactly one stored id and it must equal
    // the queued one. A different id after a restore would make the register and the service treat
    // one category as two.
    expect(Object.values(ids)).toEqual([sent?.entityId]);
  });
});

/**
 * The payload is left out entirely when no name is given. The revision rises with each call, so
 * events are numbered in the order they are written in the test.
 */
const list = (id: string, op: string, name?: string) => ({
  kind: 'list',
  entity: 'categories',
  entityId: id,
  op,
  ...(name === undefined ? {} : { payload: { name } }),
  rev: ++rev,
});

describe("a category named after an object member, brought by the owner's catalogue stream", () => {
  it.each(NAMES)(
    '"Coffee" with its icon renamed to "%s": the backup restores with the icon',
    async (name) => {
      const b = business();
      b.categories = ['Drinks', 'Coffee'];
      // Icons are keyed by the lower-case name, so the rename has to move this entry from "coffee"
      // to the key of the new name.
      b.categoryAppearance = { coffee: '☕' };
      // The first pass links the existing "Coffee" to the stream's id. Without that link the
      // rename in the second pass would have no local category to act on.
      applyCategoriesFromFold(fold(list('coffee', 'add', 'Coffee')));
      // The fold starts from nothing each time, so the add is given again before the rename.
      applyCategoriesFromFold(fold(list('coffee', 'add', 'Coffee'), list('coffee', 'rename', name)));
      expect(b.categories).toEqual(['Drinks', name]);
      expect(categoryAppearanceEmoji(b, name)).toBe('☕');
      const parsed = await restored();
      expect(categoryAppearanceEmoji(restoredBusiness(parsed), name)).toBe('☕');
      // The id must survive the rename, still as a single entry: a leftover under the old name
      // would show up as a second value.
      expect(Object.values(listIds(parsed.data).categories as Rec)).toEqual(['coffee']);
    },
  );

  it.each(NAMES)('"%s" added by the website: the backup restores', async (name) => {
    applyCategoriesFromFold(fold(list('c-new', 'add', name)));
    expect(business().categories).toEqual(['Drinks', name]);
    const parsed = await restored();
    expect(restoredBusiness(parsed).categories).toEqual(['Drinks', name]);
    // Object.keys lists own keys only, so an id lost by assigning to "__proto__" would give 0 here
    // instead of 1.
    expect(Object.keys(listIds(parsed.data).categories as Rec)).toHaveLength(1);
  });
});

/**
 * Builds the state from an empty one with just the events passed in; nothing carries over from an
 * earlier call.
 */
function fold(...events: Rec[]): unknown {
  return apply(emptyState(), events);
}
