/*
 * Checks that a recovery copy is written, read back and compared with the live workspace before it
 * is reported as done. The fake IndexedDB globals load first, so the rig's databases live in
 * memory. Without a committed snapshot the copy is one whole record; once the offline store
 * commits, it is a root plus rows in a separate page store. Tests set the rig's live workspace and
 * photos, and the failure tests also swap one dependency (role, vault, photo read or IndexedDB
 * put) before the call. They then check the message and often the raw rows left behind.
 */
import 'fake-indexeddb/auto';
import { decodeSnapshot } from '../../src/safety/local-safety/codec';
import { COPY_MESSAGES, WHOLE_COPY_MAX_CHARS } from '../../src/safety/local-safety/copies';
import { PERMISSION_MESSAGES } from '../../src/safety/local-safety/permission';
import type { WorkspaceState } from '../../src/types/state';
import { counter, photo, rejection, type SafetyRig, safetyRig, workspaceWith } from './safety-fixture';

async function rows(rig: SafetyRig) {
  return rig.raw('snapshots');
}

describe('createVerifiedBackup', () => {
  it('writes a protected whole copy, reads it back with its photos and answers its id and time', async () => {
    const rig = safetyRig();
    rig.photos.set('k1', photo('one'));
    rig.live = workspaceWith(['k1'], 3);
    const answer = await rig.safety.tools.createVerifiedBackup();
    const [row] = await rows(rig);
    expect(answer).toEqual({ id: row.id, createdAt: row.createdAt });
    // Called without an argument, the purpose falls back to this one.
    expect(row.reason).toBe('pre-catalogue-clear');
    expect(await rig.keys('assets')).toEqual(['k1']);
    // A second copy of the unchanged workspace still gets its own row and id; the earlier copy is
    // not reused.
    const group = await rig.safety.tools.createVerifiedBackup('pre-group-join');
    expect(group.id).not.toBe(answer.id);
  });

  // A field left out of a row stays undefined, so the rig keeps its default role or workspace and
  // only the named condition can cause the refusal.
  it.each([
    { name: 'an unknown purpose', purpose: 'automatic', message: COPY_MESSAGES.unknownPurpose },
    { name: 'a cashier', role: counter('cashier'), message: PERMISSION_MESSAGES.ownerOnly },
    { name: 'a manager', role: counter('manager'), message: PERMISSION_MESSAGES.ownerOnly },
    {
      name: 'storage not ready',
      role: counter('owner', { storageReady: false }),
      message: PERMISSION_MESSAGES.notOpen,
    },
    { name: 'no business', live: { ...workspaceWith(), businesses: [] }, message: COPY_MESSAGES.noWorkspace },
  ])('refuses $name and writes nothing', async ({ purpose, role, live, message }) => {
    const rig = safetyRig();
    if (role) rig.counter = role;
    if (live) rig.live = live;
    const error = await rejection(rig.safety.tools.createVerifiedBackup(purpose));
    expect(error.message).toBe(message);
    // An empty store shows that the refusal came before the first write, not after a rollback.
    expect(await rows(rig)).toEqual([]);
  });

  it('fails with the vault error when its copy does not unseal, and the protected copy stays', async () => {
    const rig = safetyRig();
    const vault = rig.vault;
    rig.ctx.deps.vault = () => ({
      ...vault,
      encrypted: vault.encrypted,
      // Only opening is replaced, so sealing and writing succeed and the failure comes at the
      // read-back.
      open: async () => {
        throw Object.assign(new Error('Saved records could not be unlocked or were damaged.'), {
          vaultError: true,
        });
      },
    });
    const error = await rejection(rig.safety.tools.createVerifiedBackup());
    expect(error.message).toBe('Saved records could not be unlocked or were damaged.');
    // The error must arrive with its flag as well as its message, so the vault's own error is not
    // wrapped in a new one.
    expect(error.vaultError).toBe(true);
    // The row was written before the failed check and is not deleted: a copy that failed
    // verification remains in the store.
    const [row] = await rows(rig);
    expect(row.reason).toBe('pre-catalogue-clear');
  });

  type Copy = Record<string, unknown>;
  // Each function alters the opened copy in memory, while 'gone' makes the read answer undefined.
  // The stored row itself is not touched.
  it.each<[string, ((copy: Copy) => void) | 'gone', string]>([
    ['nothing read back', 'gone', COPY_MESSAGES.notReadBack],
    [
      'a lost purpose',
      (c) => {
        c.reason = 'automatic';
      },
      COPY_MESSAGES.lostPurpose,
    ],
    [
      'no data',
      (c) => {
        delete c.data;
      },
      COPY_MESSAGES.incomplete,
    ],
    [
      'sales not a list',
      (c) => {
        // The data is there but has the wrong shape, which is reported as incomplete and not as a
        // mismatch with the live workspace.
        (c.data as Copy).sales = {};
      },
      COPY_MESSAGES.incomplete,
    ],
    [
      'other data',
      (c) => {
        (c.data as Copy).owner = 'Someone else';
      },
      COPY_MESSAGES.mismatch,
    ],
    [
      'another change log',
      (c) => {
        c.syncEvents = [{ id: 'x' }];
      },
      COPY_MESSAGES.mismatch,
    ],
    [
      'other photo keys',
      (c) => {
        c.photoKeys = [];
      },
      COPY_MESSAGES.mismatch,
    ],
    [
      'another workspace',
      (c) => {
        c.workspace = 'workspace:else';
      },
      COPY_MESSAGES.mismatch,
    ],
  ])('compares what it reads back: %s', async (_name, tamper, message) => {
    const rig = safetyRig();
    rig.photos.set('k1', photo('one'));
    rig.live = workspaceWith(['k1']);
    const vault = rig.vault;
    rig.ctx.deps.vault = () => ({
      ...vault,
      encrypted: vault.encrypted,
      open: async (value, context, opts) => {
        // The real vault opens the copy first, so unsealing succeeds and only the comparison
        // afterwards can refuse it.
        const copy = (await vault.open(value, context, opts)) as Copy;
        if (tamper === 'gone') return undefined as never;
        tamper(copy);
        return copy as never;
      },
    });
    const error = await rejection(rig.safety.tools.createVerifiedBackup());
    expect(error.message).toBe(message);
  });

  it.each([
    ['the recovery photo unreadable', 'asset', COPY_MESSAGES.photoNotReadBack],
    ['the original gone', 'original', COPY_MESSAGES.originalMissing],
    ['other bytes of the same length', 'bytes', COPY_MESSAGES.photoMismatch],
    ['a different length', 'length', COPY_MESSAGES.photoMismatch],
  ])('compares every photo byte for byte: %s', async (_name, fault, message) => {
    const rig = safetyRig();
    rig.photos.set('k1', photo('abcd'));
    rig.live = workspaceWith(['k1']);
    const vault = rig.vault;
    // The first photo read is let through so that the copy takes 'abcd'. From the second one on
    // the original has changed, which the comparison has to notice.
    let reads = 0;
    rig.beforePhoto = async () => {
      reads += 1;
      if (reads < 2) return;
      if (fault === 'original') rig.photos.delete('k1');
      // 'abce' is as long as 'abcd' and differs only in its last byte, so comparing lengths alone
      // would let it pass.
      if (fault === 'bytes') rig.photos.set('k1', photo('abce'));
      if (fault === 'length') rig.photos.set('k1', photo('abcde'));
    };
    if (fault === 'asset') {
      // This fault leaves the original alone and makes the stored recovery photo open as null.
      rig.ctx.deps.vault = () => ({ ...vault, encrypted: vault.encrypted, openBlob: async () => null });
    }
    const error = await rejection(rig.safety.tools.createVerifiedBackup());
    expect(error.message).toBe(message);
  });
});

/** A shop of a few long lists, each saved in several pages, with a photo and a change log. */
function pagedShop(): WorkspaceState {
  const state = workspaceWith(['k1'], 2_000);
  // Two rows in three have an undefined note, which JSON drops, and the others hold a character
  // that takes more than one byte. Row 0 has delta -2 and a note; row 1 has delta 1 and none.
  (state as unknown as Record<string, unknown>).inventoryEvents = Array.from({ length: 900 }, (_, i) => ({
    id: `m${i}`,
    productId: 'p0',
    delta: i % 7 === 0 ? -2 : 1,
    note: i % 3 === 0 ? 'recount ü' : undefined,
  }));
  state.businesses[0].name = 'Paged shop';
  return state;
}

/** The rig's live workspace committed by the offline store, as the save path leaves it. */
async function committedRig(held: boolean): Promise<SafetyRig> {
  const rig = safetyRig();
  rig.photos.set('k1', photo('one'));
  rig.live = pagedShop();
  await rig.store.replaceSyncEvents([{ id: 'e1', workspace: rig.workspace, createdAt: 'x' }], rig.workspace);
  if (held) {
    // As after a reload: the old pages stay stored, read later and joined, held as rows only.
    await rig.commit(rig.live);
    const loaded = await rig.store.loadState('corvane-pos-local-v1', workspaceWith(), rig.workspace, {
      defer: true,
    });
    const state = loaded.state as unknown as WorkspaceState;
    rig.store.joinHeldHistory(state, await rig.store.readHeldHistory(rig.workspace), rig.workspace);
    // Added after the join, this sale is in the live workspace but not yet in the committed pages,
    // so the backup matches only if it commits first.
    state.sales.push({ id: 'sale-new', total: 1 } as never);
    rig.live = state;
  }
  // Reads rig.live when called, so later changes are included. When held is false, this is the
  // first commit of the workspace.
  rig.ctx.deps.commitLive = async () => rig.commit(rig.live as WorkspaceState);
  return rig;
}

/** The copy as a restore reads it: its root and the pages it names, from the recovery database. */
async function restoredFrom(rig: SafetyRig, id: string): Promise<unknown> {
  const [row] = (await rig.raw('snapshots')).filter((r) => r.id === id);
  const copy = (await decodeSnapshot(rig.ctx, row)) as unknown as { archiveRoot: never; pageKeys: string[] };
  const pages = new Map((await rig.raw('pages')).map((p) => [p.key, p]));
  // Page rows are passed in the order the copy names them, and a key with no stored row becomes
  // undefined instead of being skipped.
  return rig.store.readArchivedState(
    { version: 1, workspace: rig.workspace, root: copy.archiveRoot, pages: [] },
    copy.pageKeys.map((key) => pages.get(key)),
  );
}

describe('createVerifiedBackup of a workspace saved in pages', () => {
  it.each([
    ['every page held', false],
    ['old pages held as rows only', true],
  ])('writes the pages, reads each back and restores the live workspace: %s', async (_name, held) => {
    const rig = await committedRig(held);
    const answer = await rig.safety.tools.createVerifiedBackup();
    const [row] = await rig.raw('snapshots');
    expect(answer).toEqual({ id: row.id, createdAt: row.createdAt });
    expect(row.reason).toBe('pre-catalogue-clear');
    const copy = (await decodeSnapshot(rig.ctx, row)) as unknown as Record<string, unknown>;
    // The paged form names its pages and root and does not also carry the workspace as data.
    expect(copy).not.toHaveProperty('data');
    expect(copy.syncEvents).toEqual([{ id: 'e1', workspace: rig.workspace, createdAt: 'x' }]);
    expect(row.summary).toEqual({ sales: rig.live?.sales.length, businesses: 1 });
    expect((row.pageKeys as string[]).length).toBeGreaterThan(4);
    expect(await rig.keys('assets')).toEqual(['k1']);
    // Both sides go through JSON so that a note set to undefined equals a note that is absent.
    expect(JSON.parse(JSON.stringify(await restoredFrom(rig, answer.id)))).toEqual(
      JSON.parse(JSON.stringify(rig.live)),
    );
    // Protected: automatic copies after it never prune it or its pages.
    for (let i = 0; i < rig.ctx.settings.MAX_SNAPSHOTS_PER_WORKSPACE + 2; i += 1) {
      await rig.safety.tools.captureRecoveryCopy(workspaceWith([], i));
    }
    expect((await rig.raw('snapshots')).map((r) => r.id)).toContain(answer.id);
    // Restoring again after the pruning shows that the pages survived too, not just the row that
    // names them.
    expect(JSON.parse(JSON.stringify(await restoredFrom(rig, answer.id)))).toEqual(
      JSON.parse(JSON.stringify(rig.live)),
    );
  });

  it.each([
    ['a page not written', 'missing', COPY_MESSAGES.pageMissing],
    ['a page written with one byte changed', 'damaged', COPY_MESSAGES.pageMismatch],
  ])('refuses the copy for %s', async (_name, fault, message) => {
    const rig = await committedRig(false);
    let target = '';
    const put = IDBObjectStore.prototype.put;
    // A plain function is needed here, since the store being written to arrives as this, and its
    // name decides whether the write is a page.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const page = value as { key: string; value: { ciphertext: Uint8Array } };
      if (this.name !== 'pages') return put.call(this, value, key);
      // The first page key seen is kept, so a repeated write of that page meets the same fault
      // while the other pages are stored properly.
      target ||= page.key;
      if (page.key !== target) return put.call(this, value, key);
      // The put succeeds under another key, so nothing fails at write time and only reading the
      // page back can reveal the loss.
      if (fault === 'missing') return put.call(this, { ...page, key: 'elsewhere' }, key);
      // The bytes are copied before one bit is flipped, so the caller's own page stays intact and
      // only the stored one differs, at the same length.
      const bytes = new Uint8Array(page.value.ciphertext);
      bytes[5] ^= 1;
      return put.call(this, { ...page, value: { ...page.value, ciphertext: bytes } }, key);
    });
    try {
      const error = await rejection(rig.safety.tools.createVerifiedBackup());
      expect(error.message).toBe(message);
    } finally {
      // The spy sits on the shared prototype; left in place, it would also damage page writes in
      // later tests.
      spy.mockRestore();
    }
  });

  it('without a committed snapshot, a workspace too large for one record is refused before anything is written', async () => {
    const rig = safetyRig();
    const live = workspaceWith();
    // The name alone uses up the whole character limit, so the rest of the record takes it over.
    live.businesses[0].name = 'x'.repeat(WHOLE_COPY_MAX_CHARS);
    rig.live = live;
    const error = await rejection(rig.safety.tools.createVerifiedBackup());
    expect(error.message).toBe(COPY_MESSAGES.tooLarge);
    expect(await rows(rig)).toEqual([]);
  });
});
