/*
 * Follows the encrypted copy of a workspace in private files through its life: setting a password
 * writes it, a later recovery copy makes a new one due on a timer, and a page going out of sight
 * writes it early. `keptRig` swaps in its own clock, timers, dialog and files, so a test decides
 * when time moves and when a timer fires. The lost-store flag is module state shared by the tests,
 * so it is cleared after each one.
 */
import { decryptBackupText } from '../../src/core/workbook-export/envelope';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { memoryPrivateFiles } from '../../src/platform/private-files';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import {
  flushKeptCopy,
  KEPT_COPY_MIN_GAP_MS,
  KEPT_MESSAGES,
  keptCopyName,
  setKeptCopyPassword,
  writeKeptCopy,
} from '../../src/safety/local-safety/kept-copy';
import { META_STORE } from '../../src/safety/local-safety/recovery-db';
import { safetyRig, workspaceWith } from './safety-fixture';

const PASSWORD = 'a long kept password';
/**
 * Used both to make and to open the copies. A small count keeps key derivation quick.
 */
const ITERATIONS = 1_000;

/** The rig with private files, a password dialog, a clock the test moves and timers it runs. */
function keptRig(answers: Array<string | null> = [PASSWORD]) {
  // The default answers are a new array on each call, so taking one with `shift` doesn't affect
  // the next rig.
  const rig = safetyRig();
  // `time` is declared on the next line. This works because the callback reads it when the clock
  // is asked, not when it is created.
  const files = memoryPrivateFiles(() => time.now);
  const time = { now: 1_800_000_000_000 };
  const timers: Array<{ run: () => void; ms: number }> = [];
  const toasts: string[] = [];
  Object.assign(rig.ctx.deps, {
    backupIterations: ITERATIONS,
    privateFiles: () => files,
    now: () => time.now,
    // Timers are recorded and not started, so a test can check the delay and then run the callback
    // itself.
    later: (run: () => void, ms: number) => timers.push({ run, ms }),
    // Once the answers run out the dialog gives null, as if no password had been entered.
    dialog: () => ({ input: async () => answers.shift() ?? null, confirm: async () => true }),
    toast: (message: string) => toasts.push(message),
    historyComplete: async () => undefined,
    yieldToPage: async () => undefined,
  });
  rig.live = workspaceWith([], 3);
  const name = keptCopyName(rig.workspace);
  const text = async () => (await files.read(name))?.blob.text();
  return Object.assign(rig, { files, time, timers, toasts, name, text });
}

afterEach(() => {
  saveFlags.storeLost = null;
});

describe('the kept copy', () => {
  test('opens with its password alone; the key kept for writing it can only seal', async () => {
    const rig = keptRig();
    expect(await setKeptCopyPassword(rig.ctx)).toBe(true);
    expect(rig.toasts).toEqual([KEPT_MESSAGES.written]);
    // A missing file becomes an empty string, which `JSON.parse` rejects, so the test fails here
    // and not on a later line.
    const envelope = JSON.parse((await rig.text()) ?? '');
    expect(envelope).toMatchObject({ format: 'corvane-pos-encrypted-backup', iterations: ITERATIONS });
    // As after the browser dropped its databases: nothing of the device is used to open it.
    const backup = await parseBackupText(await decryptBackupText(envelope, PASSWORD, ITERATIONS));
    expect(backup.backupType).toBe('full');
    expect((backup.data as { sales: unknown[] }).sales).toHaveLength(3);
    await expect(decryptBackupText(envelope, 'not the kept password', ITERATIONS)).rejects.toThrow();

    // The row is found by its value being a `CryptoKey`, so the test doesn't depend on the name it
    // is stored under.
    const [row] = (await rig.raw(META_STORE)).filter(
      (r) => (r as { key?: unknown }).key instanceof CryptoKey,
    );
    const key = (row as { key: CryptoKey }).key;
    // A key that can't be exported and may only encrypt leaves the password as the way to open the
    // copy. Adding `decrypt` to its usages would let the device itself open it.
    expect(key.extractable).toBe(false);
    expect(key.usages).toEqual(['encrypt']);
  });

  test('is written after a recovery copy only once a password is set, then no more than once a minute', async () => {
    const rig = keptRig();
    await rig.safety.storage.checkpoint(rig.live);
    // `splice(0)` empties the list as it hands the timers over, so later checks see only timers
    // added afterwards.
    for (const timer of rig.timers.splice(0)) timer.run();
    await rig.ctx.writeQueue;
    // Lets promise callbacks that are already pending finish, since a missing file proves little
    // while a write could still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await rig.files.read(rig.name)).toBeUndefined();

    expect(await setKeptCopyPassword(rig.ctx)).toBe(true);
    const first = await rig.text();
    rig.time.now += 10_000;
    rig.live = workspaceWith([], 5);
    await rig.safety.storage.checkpoint(rig.live);
    // Written at 0 s; asked at 10 s: it waits the rest of the minute.
    expect(rig.timers.map((t) => t.ms)).toEqual([KEPT_COPY_MIN_GAP_MS - 10_000]);
    // The clock now stands at ten seconds plus a full gap after the first copy, past the moment
    // when the next one is due.
    rig.time.now += KEPT_COPY_MIN_GAP_MS;
    rig.timers.splice(0)[0].run();
    // The timer callback returns no promise to wait for, so the file is polled until its text
    // changes.
    await expect.poll(rig.text).not.toBe(first);
    const backup = await parseBackupText(
      await decryptBackupText(JSON.parse((await rig.text()) ?? ''), PASSWORD, ITERATIONS),
    );
    expect((backup.data as { sales: unknown[] }).sales).toHaveLength(5);
  });

  test('a copy due when the page goes out of sight is written at once, and its timer then does nothing', async () => {
    const rig = keptRig();
    expect(await setKeptCopyPassword(rig.ctx)).toBe(true);
    const first = await rig.text();
    rig.time.now += 5_000;
    rig.live = workspaceWith([], 4);
    await rig.safety.storage.checkpoint(rig.live);
    expect(rig.timers).toHaveLength(1);
    flushKeptCopy(rig.ctx);
    await expect.poll(rig.text).not.toBe(first);
    const flushed = await rig.text();
    // The workspace changes again before the old timer runs, so a second write would put different
    // data in the file.
    rig.live = workspaceWith([], 6);
    rig.timers.splice(0)[0].run();
    // Waits for queued writes, so that one started by the timer would have reached the file before
    // the comparison.
    await rig.ctx.kept.queue;
    expect(await rig.text()).toBe(flushed);
  });

  test('never replaces the copy with the fresh workspace opened where the shop was lost', async () => {
    const rig = keptRig();
    expect(await setKeptCopyPassword(rig.ctx)).toBe(true);
    const kept = await rig.text();
    // With this flag set the write is declined with `false` and not an error. Otherwise a
    // workspace with no sales would replace the one copy that still holds the shop.
    saveFlags.storeLost = { businessIds: ['fresh'], heldAt: '' };
    rig.live = workspaceWith([], 0);
    expect(await writeKeptCopy(rig.ctx)).toBe(false);
    expect(await rig.text()).toBe(kept);
  });

  test('a failed write keeps the copy before it and is reported', async () => {
    const rig = keptRig();
    expect(await setKeptCopyPassword(rig.ctx)).toBe(true);
    const kept = await rig.text();
    // The failure has to show in three places: the promise rejects, `kept.problem` is set and a
    // report is sent. The earlier text must still be readable.
    rig.files.failWrites = true;
    await expect(writeKeptCopy(rig.ctx)).rejects.toThrow();
    expect(await rig.text()).toBe(kept);
    expect(rig.ctx.kept.problem).toBeTruthy();
    expect(rig.reports.map((r) => r.code)).toContain('KEPT_COPY_FAILED');
  });
});
