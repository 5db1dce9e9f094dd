/*
 * Drives the restore functions against a fake IndexedDB, a real audit chain and the live
 * workspace, and checks that a restore takes effect as a whole or leaves what was there. A test
 * that restores starts with restoreRig, which seeds a live shop with two sales, one change-log
 * event and a known anchor; backupOf then turns a different shop into the parsed input. Results
 * are read back through getState, the recovery database and the record h, whose switches make
 * single steps fail. The workspace state is shared by the module, so restoreRig has to run before
 * backupOf, which copies the live business id. The later groups enter through restoreFile and
 * restoreLocalCopy, with plain, encrypted, chunked and on-device sources.
 */
import 'fake-indexeddb/auto';
import { validateProductPhoto } from '../../src/catalogue/photos/compress';
import type { CorvaneAuditModule } from '../../src/core/audit-core';
import { createAudit } from '../../src/core/audit-core';
import { base64ToBytes } from '../../src/core/local-vault/encoding';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { sha256Hex } from '../../src/core/workbook-export/envelope';
import { NEWER_FORMAT_MESSAGE } from '../../src/core/workspace/normalize';
import { getState, replaceState } from '../../src/core/workspace/state';
import { makeBackupPayloadText, makeEncryptedBackupText } from '../../src/safety/local-safety/backup-file';
import { type ParsedBackup, parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { decodeSnapshot, encodeSnapshot, type RecoveryCopy } from '../../src/safety/local-safety/codec';
import { listSnapshotMeta, writeSnapshot } from '../../src/safety/local-safety/copies';
import {
  openRecoveryDb,
  readOnce,
  SNAPSHOTS,
  writeTransaction,
} from '../../src/safety/local-safety/recovery-db';
import {
  confirmationText,
  countsText,
  RESTORE_MESSAGES as M,
  restoreFile,
  restoreLocalCopy,
  restoreParsed,
} from '../../src/safety/local-safety/restore';
import type { WorkspaceState } from '../../src/types/state';
import { counter, rejection, safetyRig, workspaceWith } from './safety-fixture';

type Rec = Record<string, unknown>;
/**
 * Serves as the live photo and the backup photo alike, so tests tell photos apart by key and not
 * by content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9, 9]);

/**
 * Half record, half switchboard: the injected dependencies write what happened here and look up
 * the switches when they are called, so a test may set a field after restoreRig has returned.
 */
interface Harness {
  /**
   * Deep copies of the workspace, pushed before the answer is decided, so a save that fails is
   * recorded too.
   */
  saves: WorkspaceState[];
  /**
   * A queue taken from the front: true saves, false reports a save that did not work, an Error is
   * thrown. Once it is empty saves succeed, so [false] fails the restore's save and lets the
   * rollback's save through.
   */
  saveAnswers: Array<boolean | Error>;
  toasts: string[];
  /**
   * The questions put to the user. Still empty after a rejection means the restore stopped before
   * asking.
   */
  asked: string[];
  confirm: boolean;
  /**
   * Receives what putPhoto writes. It is separate from rig.photos, which the tests fill with
   * source images, so a key found here was staged by a restore.
   */
  photoStore: Map<string, Blob>;
  failPut: boolean;
  failReplace: boolean;
  failReanchor: boolean;
  reloads: number;
}

/**
 * The safety module over fake-indexeddb with the live workspace of the app core, the real change
 * path, a real audit chain, a photo store in memory and a save whose answers a test sets.
 */
async function restoreRig() {
  const rig = safetyRig();
  const h: Harness = {
    saves: [],
    saveAnswers: [],
    toasts: [],
    asked: [],
    confirm: true,
    photoStore: new Map(),
    failPut: false,
    failReplace: false,
    failReanchor: false,
    reloads: 0,
  };
  const anchors = new Map<string, string>();
  // A missing key reads as null, not undefined. The comma expressions drop what the Map methods
  // return (the Map itself for set, false when a missing key is deleted) and answer true.
  const kv = {
    get: (k: string) => anchors.get(k) ?? null,
    set: (k: string, v: string) => (anchors.set(k, v), true),
    remove: (k: string) => (anchors.delete(k), true),
  };
  // The registry outlives a single test, so functions defined by an earlier rig go first; they
  // would close over that rig's h.
  resetAppFunctionsForTests();
  const real = createAudit({ keyValue: () => kv as never, workspaceKey: () => rig.workspace });
  const audit: CorvaneAuditModule = {
    ...real,
    // Throws before it delegates, so an injected failure leaves the stored anchor as it was.
    reanchor: async (events) => {
      if (h.failReanchor) throw new Error('The audit integrity anchor could not be saved on this device.');
      return real.reanchor(events);
    },
  };
  defineAppFunction('saveState', async () => {
    // Copied through JSON because a restore rewrites the live object in place; a stored reference
    // would later show the contents after the rollback instead of those at the time of the save.
    h.saves.push(JSON.parse(JSON.stringify(getState())));
    // An empty queue gives undefined, which becomes true. A queued false survives, since ??
    // replaces just null and undefined.
    const answer = h.saveAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer ? { ok: true, mode: 'indexeddb' } : { ok: false, mode: 'unavailable' };
  });
  defineAppFunction('showToast', (message: string) => {
    h.toasts.push(message);
  });
  defineAppFunction('validateProductPhoto', validateProductPhoto);
  const store = rig.store;
  // Written into the existing deps object, so code that already holds the context sees the
  // overrides, and a test can swap a single entry later in the same way.
  Object.assign(rig.ctx.deps, {
    liveState: () => getState(),
    audit: () => audit,
    confirmBox: (text: string) => {
      h.asked.push(text);
      return h.confirm;
    },
    toast: (message: string) => h.toasts.push(message),
    // Runs the callback at once, so nothing deferred is still pending when a test reads the toasts
    // or the reload count.
    later: (run: () => void) => run(),
    reload: () => {
      h.reloads += 1;
    },
    putPhoto: async (key: string, blob: Blob) => {
      if (h.failPut) throw new Error('The photo could not be stored.');
      h.photoStore.set(key, blob);
    },
    deletePhoto: async (key: string) => {
      h.photoStore.delete(key);
    },
    offlineStore: () => ({
      ...store,
      // A call without a key falls back to the rig's workspace, the same one that is seeded below
      // and read by the checks.
      readSyncEvents: (key?: string) => store.readSyncEvents(key ?? rig.workspace),
      // The injected failure comes before the store is touched, so the old events are still there
      // for the rollback to leave or write back.
      replaceSyncEvents: async (events: unknown, key?: string) => {
        if (h.failReplace) throw new Error('Could not replace the change log.');
        return store.replaceSyncEvents(events, key ?? rig.workspace);
      },
    }),
    dialog: () => ({ input: async () => 'a long password here', confirm: async () => true }),
    backupIterations: 1_000,
    historyComplete: async () => undefined,
    yieldToPage: async () => undefined,
  });
  // The shop name, the two sales, the event live-1 and the anchor are the values that unchanged
  // compares; changing one here means changing it there.
  const live = workspaceWith(['live-photo'], 2);
  live.businesses[0].name = 'Live shop';
  (live as unknown as Rec).terminalId = 'terminal-here';
  replaceState(live);
  rig.photos.set('live-photo', new Blob([PNG], { type: 'image/png' }));
  await store.replaceSyncEvents([event('live-1')], rig.workspace);
  // This text is not the hash of a record in the backup, so a restore under this rig carries the
  // warning about rolling back audit history until a test clears the anchor.
  await audit.commit('live-anchor');
  // Object.assign hands back the same rig object with fields added, so a later assignment such as
  // rig.counter = … still reaches the dependencies that read from it.
  return Object.assign(rig, { h, audit, anchors });
}

function event(id: string): Rec {
  return { id, storeId: 's', registerId: 'r', createdAt: '2026-01-01T00:00:00Z', type: 'sale', payload: {} };
}

/** A backup of another shop state, as the restore gets it from a file. */
async function backupOf(rig: Awaited<ReturnType<typeof restoreRig>>, edit: (s: Rec) => void = () => {}) {
  const source = workspaceWith(['b-photo'], 5) as unknown as Rec;
  ((source.businesses as Rec[])[0] as Rec).name = 'Backup shop';
  // Same business id as the live shop but another name, so the file belongs to this shop and its
  // arrival can still be seen.
  ((source.businesses as Rec[])[0] as Rec).id = getState().businesses[0].id;
  // Differs from terminal-here so a test can prove that the register keeps its own id instead of
  // taking the one in the file.
  (source as Rec).terminalId = 'terminal-elsewhere';
  // Runs before the text is made, so the edit has to pass the maker and the parser. Tests that
  // need input those two refuse change parsed.data afterwards.
  edit(source);
  rig.photos.set('b-photo', new Blob([PNG], { type: 'image/png' }));
  const { text } = await makeBackupPayloadText(rig.ctx, source, 'full');
  const parsed = await parseBackupText(text);
  // Replaced after parsing, because the text carries a digest over its contents and changing the
  // events there would break it.
  parsed.syncEvents = [event('backup-1')];
  return parsed;
}

/**
 * Compares the live name, the sale count, the anchor and the change-log ids with what restoreRig
 * seeded. Saves, recovery copies and staged photos are not looked at; callers check those
 * themselves.
 */
async function unchanged(rig: Awaited<ReturnType<typeof restoreRig>>) {
  expect(getState().businesses[0].name).toBe('Live shop');
  expect(getState().sales).toHaveLength(2);
  expect(rig.audit.readAnchor()).toBe('live-anchor');
  expect(((await rig.store.readSyncEvents(rig.workspace)) as Rec[]).map((e) => e.id)).toEqual(['live-1']);
}

/**
 * The caller supplies this sentence and the restore puts it into its question. The counts match
 * what backupOf builds by default: one business and five sales.
 */
const PROMPT = 'This replaces data on this device with 1 business, 5 sales, and 0 returns.';

describe('restoreParsed', () => {
  test('a long check of sealed days moves the percentage and lets the page paint', async () => {
    const rig = await restoreRig();
    const parsed = await backupOf(rig, (s) => {
      s.hubDaily = { enabled: true, days: Array.from({ length: 4 }, (_, i) => ({ id: `d${i}` })) };
    });
    const audit = rig.ctx.deps.audit() as CorvaneAuditModule;
    // Each day's derivation takes a fifth of a second on this clock.
    let clock = 0;
    // Time stands still except where verifyRecords adds 200, so progress that depends on elapsed
    // time does not vary with the speed of the machine.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    rig.ctx.deps.audit = () => ({
      ...audit,
      // Stands in for the real check: four days, with the clock moved on before each pause. The
      // pause callback is where the restore gets to report progress and yield.
      verifyRecords: async (_data, pause) => {
        for (let day = 0; day < 4; day += 1) {
          clock += 200;
          await pause?.();
        }
        return { ok: true };
      },
    });
    let painted = 0;
    rig.ctx.deps.yieldToPage = async () => {
      painted += 1;
    };
    const told: string[] = [];
    try {
      expect(await restoreParsed(rig.ctx, parsed, PROMPT, (stage, f) => told.push(`${stage} ${f}`))).toBe(
        true,
      );
    } finally {
      // Put back even when the expectation fails; a frozen Date.now would otherwise leak into
      // later tests.
      now.mockRestore();
    }
    // The sealed days fill the first half of the checking stage: after day one 1/4 × 0.5 = 0.125,
    // after day two 0.25, after day four 0.5. The slice leaves out the rest of the stage.
    expect(told.filter((t) => t.startsWith('checking')).slice(0, 6)).toEqual([
      'checking 0',
      'checking 0.125',
      'checking 0.25',
      'checking 0.375',
      'checking 0.5',
      'checking 0.5',
    ]);
    // A lower bound, since steps other than the four days may yield as well.
    expect(painted).toBeGreaterThanOrEqual(4);
  });

  test('a full backup replaces the workspace, anchor and change log, keeps this register and reopens', async () => {
    const rig = await restoreRig();
    const parsed = await backupOf(rig);
    const live = getState();
    expect(await restoreParsed(rig.ctx, parsed, PROMPT)).toBe(true);
    // The restore fills the existing state object and does not put a new one in its place, so
    // references held elsewhere in the app stay current.
    expect(getState()).toBe(live);
    expect(getState().businesses[0].name).toBe('Backup shop');
    expect(getState().sales).toHaveLength(5);
    expect((getState() as unknown as Rec).terminalId).toBe('terminal-here');
    // The photo arrives under a new key with the restore: prefix instead of b-photo. That keeps
    // staged photos apart from existing ones, and lets a rollback find and remove them.
    const key = String(getState().businesses[0].products[0].photoKey);
    expect(key).toMatch(/^restore:/);
    expect(rig.h.photoStore.has(key)).toBe(true);
    expect(((await rig.store.readSyncEvents(rig.workspace)) as Rec[]).map((e) => e.id)).toEqual(['backup-1']);
    expect(rig.h.toasts).toContain(M.saved);
    expect(rig.h.reloads).toBe(1);
    expect((await listSnapshotMeta(rig.ctx)).map((c) => c.reason)).toEqual(['before-restore']);
    // The device's anchor is not the backup's last hash: the warning is part of the question.
    expect(rig.h.asked[0]).toMatch(
      /^Restore full operation created .*\? This replaces data on this device with 1 business, 5 sales, and 0 returns\. The backup audit history does not reach .* Your current data will be kept as a local recovery copy first\.$/,
    );
  });

  test('waits for the old records before it asks, so the before-restore copy is whole', async () => {
    const rig = await restoreRig();
    // Starts as a no-op and becomes the real resolver once the restore calls historyComplete,
    // because a promise runs its executor at once. Releasing before that call would leave the
    // restore waiting for good.
    let release: () => void = () => undefined;
    rig.ctx.deps.historyComplete = () =>
      new Promise<void>((r) => {
        release = r;
      });
    rig.h.confirm = false;
    const running = restoreParsed(rig.ctx, await backupOf(rig), PROMPT);
    // Real time passes here, so a restore that did not wait would have reached its question by now
    // and the empty list below would fail.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.h.asked).toEqual([]);
    release();
    expect(await running).toBe(false);
    expect(rig.h.asked).toHaveLength(1);
  });

  test('declining leaves everything and writes no before-restore copy', async () => {
    const rig = await restoreRig();
    rig.h.confirm = false;
    expect(await restoreParsed(rig.ctx, await backupOf(rig), PROMPT)).toBe(false);
    await unchanged(rig);
    expect(await listSnapshotMeta(rig.ctx)).toEqual([]);
    expect(rig.h.saves).toEqual([]);
  });

  test.each([
    [
      're-anchoring',
      (h: Harness) => {
        h.failReanchor = true;
      },
      'The audit integrity anchor could not be saved on this device.',
    ],
    [
      'photo staging',
      (h: Harness) => {
        h.failPut = true;
      },
      'The photo could not be stored.',
    ],
    [
      'the save',
      (h: Harness) => {
        // One entry: the restore's own save takes the false, and the rollback's save then finds
        // the queue empty and succeeds.
        h.saveAnswers = [false];
      },
      M.notSaved,
    ],
    [
      'a save that throws',
      (h: Harness) => {
        // The text boom does not surface. A thrown save ends in the same message as one that
        // reports failure.
        h.saveAnswers = [new Error('boom')];
      },
      M.notSaved,
    ],
    [
      'the change-log replace',
      (h: Harness) => {
        h.failReplace = true;
      },
      'Could not replace the change log.',
    ],
  ])(
    'a failure at %s puts workspace, anchor and change log back and keeps the before-restore copy',
    async (_n, inject, message) => {
      const rig = await restoreRig();
      const parsed = await backupOf(rig);
      // Set after the backup is built, so the failure hits the restore and not the preparation of
      // its input.
      inject(rig.h);
      const replaceFails = rig.h.failReplace;
      if (replaceFails) {
        // The restore's replace fails; the rollback's own replace works.
        const deps = rig.ctx.deps.offlineStore;
        let calls = 0;
        // The function may be called afresh for each use of the store, so the count lives outside
        // it: call one is the restore's replace, call two the rollback's. That second call goes
        // straight to rig.store, which the failReplace switch does not affect.
        rig.ctx.deps.offlineStore = () => {
          const s = deps() as Rec;
          return {
            ...s,
            replaceSyncEvents: async (events: unknown, key?: string) => {
              calls += 1;
              if (calls === 1) throw new Error('Could not replace the change log.');
              return rig.store.replaceSyncEvents(events, key ?? rig.workspace);
            },
          } as never;
        };
      }
      const error = await rejection(restoreParsed(rig.ctx, parsed, PROMPT));
      expect(error.message).toBe(message);
      await unchanged(rig);
      expect(rig.h.reloads).toBe(0);
      expect((await listSnapshotMeta(rig.ctx)).map((c) => c.reason)).toEqual(['before-restore']);
      // Staged photos of a rolled-back restore are removed.
      expect([...rig.h.photoStore.keys()].filter((k) => k.startsWith('restore:'))).toEqual([]);
      // The previous workspace was saved again.
      expect(rig.h.saves.at(-1)?.businesses[0].name).toBe('Live shop');
    },
  );

  test('when the rollback’s own save fails too, the error says so and nothing reloads', async () => {
    const rig = await restoreRig();
    // The first false meets the restore's save, the second the rollback's. The live shop is back
    // in memory even so, but not saved, so the message has to say so and a reload must not follow.
    rig.h.saveAnswers = [false, false];
    const error = await rejection(restoreParsed(rig.ctx, await backupOf(rig), PROMPT));
    expect(error.message).toBe(M.rollbackNotSaved(M.notSaved));
    expect(getState().businesses[0].name).toBe('Live shop');
    expect(rig.h.reloads).toBe(0);
  });

  test('a sale committed while the restore waits to swap is in the workspace a rollback puts back', async () => {
    const rig = await restoreRig();
    const parsed = await backupOf(rig);
    rig.h.saveAnswers = [false];
    // The confirmation returns; a sale lands while the before-restore copy is written.
    rig.ctx.deps.confirmBox = () => {
      getState().sales.push({ id: 'late-sale' } as never);
      return true;
    };
    // The failing save forces a rollback. The state to return to must be taken after the question
    // is answered; one taken earlier would put back the two seeded sales without late-sale.
    await rejection(restoreParsed(rig.ctx, parsed, PROMPT));
    expect(getState().sales.map((s) => (s as Rec).id)).toContain('late-sale');
  });

  test.each([
    [
      'a full backup without version',
      (s: Rec) => {
        delete s.version;
      },
      'full',
      M.version,
    ],
    [
      'a newer workspace format',
      (s: Rec) => {
        s.version = 3;
      },
      'full',
      NEWER_FORMAT_MESSAGE,
    ],
    [
      'a workspace left with no business',
      (s: Rec) => {
        // The list is not empty, so looking at its length would not catch this. Its one entry is
        // no business record, and nothing usable is left once it is dropped.
        s.businesses = ['x'];
      },
      'full',
      M.identity,
    ],
  ])('refuses %s before asking and changes nothing', async (_n, edit, type, message) => {
    const rig = await restoreRig();
    const parsed = await backupOf(rig);
    // Applied to the parsed input, so the refusal comes from the restore's own checks and not from
    // the parser.
    edit(parsed.data);
    parsed.backupType = type as ParsedBackup['backupType'];
    const error = await rejection(restoreParsed(rig.ctx, parsed, PROMPT));
    expect(error.message).toBe(message);
    expect(rig.h.asked).toEqual([]);
    await unchanged(rig);
  });

  test('a backup with a row loading would have to guess at is refused by list and row; nothing changes', async () => {
    const rig = await restoreRig();
    const source = workspaceWith([], 5) as unknown as Rec;
    // Index 2 in a list of five, which the messages count from one: “Sale 3 of 5”.
    (source.sales as Rec[])[2] = { id: 's2', items: 'x', total: 'NaN' };
    // The maker writes no such file; one written otherwise is refused as it is read, and by the
    // restore for an input that was not read from a file.
    expect((await rejection(makeBackupPayloadText(rig.ctx, source, 'full'))).message).toBe(
      'This backup was not made: its restore would stop with “Sale 3 of 5 has no valid items.”',
    );
    // The old digest is taken off because it covers the unedited contents; a new one is worked out
    // below.
    const { integrity: _digest, ...payload } = JSON.parse(
      (await makeBackupPayloadText(rig.ctx, workspaceWith([], 5), 'full')).text,
    );
    payload.data.sales[2] = { id: 's2', items: 'x', total: 'NaN' };
    const body = JSON.stringify(payload);
    // Cuts the closing brace off the body and appends the integrity member in its place. The
    // digest covers the body as it was without that member. It has to match, or the parser would
    // have a reason to refuse other than the bad row.
    const text = `${body.slice(0, -1)},"integrity":{"algorithm":"SHA-256","digest":"${await sha256Hex(body)}"}}`;
    expect((await rejection(parseBackupText(text))).message).toBe('Sale 3 of 5 has no valid items.');
    const parsed = await backupOf(rig);
    (parsed.data.sales as Rec[])[2] = { id: 's2', items: 'x', total: 'NaN' };
    // This object has been through the parser, so the flag is cleared to make the restore go over
    // the rows itself.
    parsed.rowsChecked = false;
    expect((await rejection(restoreParsed(rig.ctx, parsed, PROMPT))).message).toBe(
      'Sale 3 of 5 has no valid items.',
    );
    await unchanged(rig);
    expect(rig.h.asked).toEqual([]);
    expect(rig.h.saves).toEqual([]);
    expect(await listSnapshotMeta(rig.ctx)).toEqual([]);
  });

  test('a damaged audit history is refused', async () => {
    const rig = await restoreRig();
    const parsed = await backupOf(rig);
    parsed.data.activityLog = [{ id: 'a', action: 'x', hash: 'not-a-hash', prevHash: 'nope' }];
    expect((await rejection(restoreParsed(rig.ctx, parsed, PROMPT))).message).toBe(M.chain);
    await unchanged(rig);
  });

  test('an items catalogue without version restores as version 2 with zero stock and no history', async () => {
    const rig = await restoreRig();
    const catalog = {
      version: undefined,
      businesses: [{ ...getState().businesses[0], products: [{ id: 'p', name: 'P', price: 1, stock: 0 }] }],
      view: 'products',
    };
    // Built by hand, without the parser and without a version. For a full backup that gap is a
    // refusal; for a catalogue the restore fills in version 2 and begins with no sales and no
    // staff.
    const parsed = {
      data: catalog as Rec,
      photos: [],
      syncEvents: [],
      backupType: 'catalog' as const,
      exportedAt: '2026-01-01T00:00:00.000Z',
    };
    expect(await restoreParsed(rig.ctx, parsed, 'p')).toBe(true);
    expect(getState().version).toBe(2);
    expect(getState().sales).toEqual([]);
    expect(getState().employees).toEqual([]);
    expect(rig.h.asked[0]).toMatch(/^Restore items catalog created /);
  });

  test('an export time that reads as no time stops before the confirmation', async () => {
    const rig = await restoreRig();
    const parsed = await backupOf(rig);
    // The export time is part of the question, so text that gives no date has to stop the restore
    // before the question is put together.
    parsed.exportedAt = 'someday';
    expect((await rejection(restoreParsed(rig.ctx, parsed, PROMPT))).message).toBe(M.badTime);
    expect(rig.h.asked).toEqual([]);
  });

  test('only the owner restores', async () => {
    const rig = await restoreRig();
    rig.counter = counter('manager');
    // backupOf is awaited while the argument is built, outside rejection, so an error there would
    // fail the test. The message checked is therefore the restore's own.
    expect((await rejection(restoreParsed(rig.ctx, await backupOf(rig), PROMPT))).message).toContain(
      'Only the owner',
    );
  });
});

describe('confirmation texts', () => {
  const parsed = { data: {}, photos: [], syncEvents: [], exportedAt: '2026-03-01T10:00:00.000Z' };
  test.each([
    ['anchor differs', true, true],
    ['no anchor or same head', false, false],
  ])('the rewind warning: %s', (_n, rewind, shown) => {
    expect(confirmationText(parsed, 'P.', rewind).includes('may roll back audit history')).toBe(shown);
  });
  test('an on-device copy never shows the warning', () => {
    // An empty export time marks an on-device copy. It changes the opening words and suppresses
    // the warning, although rewind is true here.
    expect(confirmationText({ ...parsed, exportedAt: '' }, 'P.', true)).toBe(
      'Restore this local recovery copy? P. Your current data will be kept as a local recovery copy first.',
    );
  });
  test('counts', () => {
    // The arrays made by length have no entries, so the text depends on list lengths alone. One
    // business is singular; the other counts take the plural, as does 0 below, where the lists are
    // missing.
    expect(countsText({ businesses: [{}], sales: new Array(250), returns: new Array(3) })).toBe(
      '1 business, 250 sales, and 3 returns.',
    );
    expect(countsText({})).toBe('0 businesses, 0 sales, and 0 returns.');
  });

  test('the rewind warning follows the device anchor against the backup’s last hash', async () => {
    const rig = await restoreRig();
    // Both questions are declined, so the same live state and backup can be asked about twice with
    // just the anchor changed in between.
    rig.h.confirm = false;
    await restoreParsed(rig.ctx, await backupOf(rig), PROMPT);
    expect(rig.h.asked[0]).toContain('may roll back audit history');
    // Clears the anchor. With no device anchor to compare, there is nothing the backup could fall
    // short of and the warning goes away.
    await rig.audit.commit(null);
    await restoreParsed(rig.ctx, await backupOf(rig), PROMPT);
    expect(rig.h.asked[1]).not.toContain('may roll back audit history');
  });
});

describe('restoreFile and restoreLocalCopy', () => {
  test('a file of 104,857,601 bytes is refused unread; 104,857,600 bytes are read', async () => {
    const rig = await restoreRig();
    let read = 0;
    // Claims a size without holding that much, and counts the reads. The limit is 100 × 1,048,576
    // = 104,857,600 bytes, itself still allowed. The lone brace is not valid JSON, so M.notJson
    // shows that the accepted file was read and parsed.
    const file = (size: number) => ({
      size,
      text: async () => {
        read += 1;
        return '{';
      },
    });
    expect((await rejection(restoreFile(rig.ctx, file(104_857_601)))).message).toBe(M.tooLarge);
    expect(read).toBe(0);
    expect((await rejection(restoreFile(rig.ctx, file(104_857_600)))).message).toBe(M.notJson);
    expect(read).toBe(1);
    expect(await restoreFile(rig.ctx, null)).toBe(false);
  });

  test('an encrypted file restores after its password; a cancelled password answers false', async () => {
    const rig = await restoreRig();
    await backupOf(rig);
    const made = await (await import('../../src/safety/local-safety/backup-file')).makeEncryptedBackupText(
      rig.ctx,
      'full',
      'a long password here',
    );
    if (!made) throw new Error('expected a file');
    const file = { size: made.text.length, text: async () => made.text };
    // A null from the input is how a cancelled password prompt looks; the restore answers false
    // and does not reject.
    rig.ctx.deps.dialog = () => ({ input: async () => null, confirm: async () => true });
    expect(await restoreFile(rig.ctx, file)).toBe(false);
    rig.ctx.deps.dialog = () => ({ input: async () => 'a long password here', confirm: async () => true });
    expect(await restoreFile(rig.ctx, file)).toBe(true);
  });

  test('an envelope this build cannot open is refused before the password is asked', async () => {
    const rig = await restoreRig();
    await backupOf(rig);
    const made = await (await import('../../src/safety/local-safety/backup-file')).makeEncryptedBackupText(
      rig.ctx,
      'full',
      'a long password here',
    );
    if (!made) throw new Error('expected a file');
    let asked = 0;
    rig.ctx.deps.dialog = () => ({
      input: async () => {
        asked += 1;
        return 'a long password here';
      },
      confirm: async () => true,
    });
    // Spoils one header field at a time and keeps the rest valid. Version 3 belongs to the chunked
    // layout, which this one-text envelope does not have; the iterations are the right figure but
    // given as a string.
    for (const change of [{ version: 3 }, { kdf: 'scrypt' }, { iterations: '1000' }]) {
      const text = JSON.stringify({ ...JSON.parse(made.text), ...change });
      const file = { size: text.length, text: async () => text };
      expect((await rejection(restoreFile(rig.ctx, file))).message).toBe(
        'This encrypted backup format is not supported.',
      );
    }
    expect(asked).toBe(0);
    await unchanged(rig);
  });

  test('a plain file is restored only after its warning', async () => {
    const rig = await restoreRig();
    await backupOf(rig);
    const { text } = await makeBackupPayloadText(rig.ctx, getState(), 'full');
    const file = { size: text.length, text: async () => text };
    // Declines the warning about a plain file. The empty list below shows that the restore's own
    // question comes after it and is not reached.
    rig.ctx.deps.dialog = () => ({ input: async () => null, confirm: async () => false });
    expect(await restoreFile(rig.ctx, file)).toBe(false);
    expect(rig.h.asked).toEqual([]);
  });

  test('a recovery copy restores with its own prompt; a gone one says so', async () => {
    const rig = await restoreRig();
    expect(await rig.safety.tools.captureRecoveryCopy(getState())).toBe(true);
    const [copy] = await listSnapshotMeta(rig.ctx);
    // Changed after the copy was taken, so finding Live shop again proves the name came from the
    // copy.
    getState().businesses[0].name = 'Changed';
    expect(await restoreLocalCopy(rig.ctx, copy.id)).toBe(true);
    expect(getState().businesses[0].name).toBe('Live shop');
    expect(rig.h.asked[0]).toMatch(/^Restore this local recovery copy\? This copy was saved /);
    expect((await rejection(restoreLocalCopy(rig.ctx, 'nope'))).message).toBe(M.copyGone);
  });

  test.each([
    ['an automatic copy', 'automatic'],
    ['an automatic copy written with its root bytes as numbered members', 'numbered'],
    ['a protected copy', 'protected'],
  ])('a copy in pages restores the workspace it was taken from: %s', async (_name, kind) => {
    const rig = await restoreRig();
    const live = getState();
    // Enough sales for the copy to be split into pages. The totals run from 0 to 96 and start
    // over, so sale 97 has total 0 again.
    live.sales = Array.from({ length: 1_500 }, (_, i) => ({ id: `s${i}`, total: i % 97 })) as never;
    const before = JSON.parse(JSON.stringify(live.sales));
    let id: string;
    if (kind === 'protected') {
      rig.ctx.deps.commitLive = async () => rig.commit(getState());
      id = (await rig.safety.tools.createVerifiedBackup()).id;
    } else {
      const snapshot = await rig.commit(live);
      id = (await writeSnapshot(rig.ctx, snapshot)).id;
    }
    const db = await openRecoveryDb(rig.ctx);
    const row = await readOnce(db, SNAPSHOTS, (s) => s.get(id));
    const copy = (await decodeSnapshot(rig.ctx, row)) as RecoveryCopy & { archiveRoot: Rec };
    // Guards the test itself: a copy without a root was not stored in pages, and the rest would
    // pass without covering them.
    expect(copy.archiveRoot).toBeDefined();
    if (kind === 'numbered') {
      // As copies were sealed before: the root's bytes went through JSON as numbered members.
      const value = copy.archiveRoot.value as Rec;
      for (const name of ['iv', 'ciphertext']) {
        // Spreading a byte array gives an object with its indexes as names, so bytes 7 and 9
        // become { 0: 7, 1: 9 }. That is the shape JSON gives to typed arrays, and the reader has
        // to turn it back into bytes.
        value[name] = { ...base64ToBytes(value[name] as string) };
      }
      const sealed = await encodeSnapshot(rig.ctx, copy);
      // Written over the row read above, so restoring by the same id meets the numbered form.
      await writeTransaction(db, [SNAPSHOTS], { error: 'x', abort: 'x' }, (tx) => {
        tx.objectStore(SNAPSHOTS).put(sealed);
      });
    }
    // Emptied after the copy was made; the 1,500 sales compared below have to come out of its
    // pages.
    live.sales = [] as never;
    expect(await restoreLocalCopy(rig.ctx, id)).toBe(true);
    expect(JSON.parse(JSON.stringify(getState().sales))).toEqual(before);
  });
});

describe('files of every version', () => {
  const PASSWORD = 'a long password here';

  /** A shop with lists long enough to go out as rows lines, made the live workspace for the writer. */
  async function liveShop(rig: Awaited<ReturnType<typeof restoreRig>>) {
    const live = getState();
    const shop = workspaceWith(['b-photo'], 700) as unknown as Rec;
    ((shop.businesses as Rec[])[0] as Rec).id = live.businesses[0].id;
    shop.inventoryEvents = Array.from({ length: 900 }, (_, i) => ({
      id: `m${i}`,
      productId: 'p0',
      delta: -1,
    }));
    shop.customers = [{ id: 'c1', name: 'Ana' }];
    rig.photos.set('b-photo', new Blob([PNG], { type: 'image/png' }));
    replaceState(shop as unknown as WorkspaceState);
    return { live, shop: JSON.parse(JSON.stringify(shop)) as Rec };
  }

  test('a file written a piece at a time restores every record, list by list', async () => {
    const rig = await restoreRig();
    const { live } = await liveShop(rig);
    const stages: string[] = [];
    // A threshold of 0 sends even this small backup down the piece-by-piece path. The text is then
    // empty and the contents are in made.file.
    const made = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD, (stage) => stages.push(stage), {
      streamAbove: 0,
    });
    if (!made) throw new Error('expected a file');
    expect(made.text).toBe('');
    const head = (await made.file.text()).split('\n')[0];
    // The first line opens the object and its chunks array without closing them, so adding ]}
    // makes it valid JSON with an empty list.
    expect(JSON.parse(`${head}]}`)).toMatchObject({ version: 3, iterations: 1_000, chunks: [] });
    // Brings back the small shop with two sales, so the 700 sales and 900 inventory events found
    // afterwards come from the file.
    replaceState(live);
    const told: string[] = [];
    expect(
      await restoreFile(rig.ctx, made.file, (stage, fraction) => told.push(`${stage} ${fraction}`)),
    ).toBe(true);
    expect(getState().sales).toHaveLength(700);
    expect((getState() as unknown as Rec).inventoryEvents).toHaveLength(900);
    expect(getState().sales[699]).toEqual({ id: 's699', total: 699 });
    expect(String(getState().businesses[0].products[0].photoKey)).toMatch(/^restore:/);
    expect(stages[0]).toBe('writing');
    expect(told).toContain('reading 1');
    expect(told.some((t) => t.startsWith('saving'))).toBe(true);
  });

  test('a wrong password, or chunks moved, dropped or cut off, fail to open; nothing changes', async () => {
    const rig = await restoreRig();
    const { live } = await liveShop(rig);
    const { writeStreamedBackup } = await import('../../src/safety/local-safety/backup-stream');
    // Calls the writer directly to set small chunks of 4,000 characters, which gives enough lines
    // to swap and drop some.
    const file = await writeStreamedBackup({
      data: getState() as unknown as Rec,
      backupType: 'full',
      exportedAt: '2026-01-01T00:00:00.000Z',
      workspace: rig.workspace,
      syncEvents: [],
      photos: [],
      password: PASSWORD,
      iterations: 1_000,
      yieldToPage: async () => undefined,
      chunkChars: 4_000,
    });
    replaceState(live);
    const lines = (await file.text()).split('\n');
    expect(lines.length).toBeGreaterThan(6);
    const chunk = (i: number) => lines[i].replace(/,$/, '');
    const joined = (rows: string[]) => new Blob([rows.join('\n')]);
    const last = lines.length - 2;
    // Commas are mended where lines move, so the damaged files are meant to fail when their chunks
    // are opened and not as broken JSON.
    const cases: Array<[string, Blob, string]> = [
      ['wrong password', file, 'not the password'],
      ['swapped', joined([lines[0], `${chunk(2)},`, `${chunk(1)},`, ...lines.slice(3)]), PASSWORD],
      ['dropped', joined([lines[0], ...lines.slice(2)]), PASSWORD],
      ['cut off', joined([...lines.slice(0, last - 1), chunk(last - 1), lines.at(-1) ?? '']), PASSWORD],
    ];
    for (const [name, damaged, password] of cases) {
      rig.ctx.deps.dialog = () => ({ input: async () => password, confirm: async () => true });
      // A wrong password and a damaged file give the same message. The name is passed along so a
      // failure says which case it was.
      expect((await rejection(restoreFile(rig.ctx, damaged))).message, name).toBe(
        'Backup password is incorrect or the file is damaged.',
      );
    }
    await unchanged(rig);
  });

  test('files of the earlier versions still restore: one-text envelopes 1 and 2, and a plain payload', async () => {
    const rig = await restoreRig();
    const { live, shop } = await liveShop(rig);
    const { text: payload } = await makeBackupPayloadText(rig.ctx, shop, 'full');
    const version2 = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD);
    if (!version2) throw new Error('expected a file');
    expect(JSON.parse(version2.text).version).toBe(2);
    // Version 1: the same cipher without the header bound to it.
    const { backupKey, bytesToBase64 } = await import('../../src/core/workbook-export/envelope');
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const key = await backupKey(PASSWORD, salt, 1_000, 'encrypt');
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(payload),
    );
    // Has no version member. Salt, iterations and iv repeat the values used for sealing, since the
    // reader must derive the same key from the password.
    const version1 = JSON.stringify({
      app: 'corvane-pos',
      format: 'corvane-pos-encrypted-backup',
      algorithm: 'AES-256-GCM',
      kdf: 'PBKDF2-SHA-256',
      iterations: 1_000,
      salt: bytesToBase64(salt),
      iv: bytesToBase64(iv),
      ciphertext: bytesToBase64(new Uint8Array(sealed)),
    });
    for (const text of [version1, version2.text, payload]) {
      // A fresh copy for each round: a restore rewrites the live object, so passing live itself
      // would let the first file's 700 sales stand in for those of the next.
      replaceState(JSON.parse(JSON.stringify(live)));
      expect(await restoreFile(rig.ctx, new Blob([text], { type: 'application/json' }))).toBe(true);
      expect(getState().sales).toHaveLength(700);
    }
  });
});
