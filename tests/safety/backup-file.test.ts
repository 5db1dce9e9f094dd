/*
 * Writes encrypted backups from a test workspace, then decrypts and parses them to see what went
 * in. Each test builds a rig, sets its live state, photos or counter role, and calls the download,
 * folder or text function, which takes its dialogs, downloads and toasts from `ctx.deps`. The
 * doubles behind those keep what they receive, so a test can check the file, the messages and the
 * questions asked. The last export time in the key-value store is the common sign of success: it
 * is set after a finished download and stays null when a run is cancelled or fails. The
 * `fake-indexeddb/auto` import puts an in-memory IndexedDB on the global scope.
 */
import 'fake-indexeddb/auto';
import { validateProductPhoto } from '../../src/catalogue/photos/compress';
import { defineAppFunction } from '../../src/core/page/functions';
import { createBackupEnvelopes } from '../../src/core/workbook-export/envelope';
import { memoryDownloads } from '../../src/platform/download';
import { memoryFolderPicker } from '../../src/platform/folder-picker';
import {
  BACKUP_FILE_MESSAGES,
  backupFileName,
  catalogOnlyState,
  decryptBackup,
  downloadBackup,
  estimatedTextLength,
  MAX_BACKUP_BYTES,
  makeBackupPayload,
  makeEncryptedBackupText,
  saveBackupToFolder,
} from '../../src/safety/local-safety/backup-file';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { PERMISSION_MESSAGES } from '../../src/safety/local-safety/permission';
import { counter, photo, rejection, type SafetyRig, safetyRig, workspaceWith } from './safety-fixture';

/**
 * The space at each end is deliberate: without them twelve characters remain, still enough for the
 * minimum length, so a trimmed copy fails because the key differs.
 */
const PASSWORD = ' twelve chars ';
/**
 * Key derivation is slow by design; a low count keeps the many encryptions here quick.
 */
const ITERATIONS = 1_000;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

function pngPhoto(): Blob {
  return new Blob([PNG], { type: 'image/png' });
}

/** The rig with a fast key derivation, a password dialog answering `answers` in turn, and a download double. */
function backupRig(answers: Array<string | null> = [PASSWORD]) {
  const rig = safetyRig();
  const downloads = memoryDownloads();
  const folders = memoryFolderPicker();
  const toasts: Array<{ message: string; error: boolean }> = [];
  const asked: unknown[] = [];
  // Changes the existing `deps` object in place, so code that already holds the context sees the
  // doubles.
  Object.assign(rig.ctx.deps, {
    backupIterations: ITERATIONS,
    // The factory hands out one shared double on each call, so what it recorded can still be read
    // after the export.
    downloads: () => downloads,
    folderPicker: () => folders.picker,
    dialog: () => ({
      input: async (options: unknown) => {
        asked.push(options);
        // Each question uses up one answer. When none are left the dialog returns null, the same
        // as a user who cancels.
        return answers.shift() ?? null;
      },
      confirm: async () => true,
    }),
    toast: (message: string, error: boolean) => toasts.push({ message, error }),
    historyComplete: async () => undefined,
    yieldToPage: async () => undefined,
  });
  // Adds to the rig itself and does not copy it, so a later `rig.live = …` still reaches the
  // object the context was built around.
  return Object.assign(rig, { downloads, folders, toasts, asked });
}

async function fileText(rig: SafetyRig & { downloads: ReturnType<typeof memoryDownloads> }): Promise<string> {
  return rig.downloads.saved[0].file.text();
}

beforeAll(() => {
  // The real photo check is registered under its app function name before any test runs.
  defineAppFunction('validateProductPhoto', validateProductPhoto);
});

describe('backup files', () => {
  test('a full backup written and read back gives the data, change log and photos that were written', async () => {
    const rig = backupRig();
    rig.photos.set('k1', pngPhoto());
    // The same photo key is given twice; the file must still hold that photo once, as the check on
    // `parsed.photos` shows.
    rig.live = workspaceWith(['k1', 'k1'], 3);
    const events = [
      {
        id: 'e1',
        storeId: 's',
        registerId: 'r',
        createdAt: '2026-01-01T00:00:00Z',
        type: 'sale',
        payload: {},
      },
    ];
    // The change log is read from the store and not from the live state, so the event has to be
    // there before the download starts.
    await rig.store.appendSyncEvents(events, rig.workspace);
    expect(await downloadBackup(rig.ctx, 'full')).toBe(true);
    const text = await fileText(rig);
    // The name holds the current time, so a pattern is matched. Hyphens stand where a time has
    // colons, which Windows does not allow in file names.
    expect(rig.downloads.saved[0].name).toMatch(
      /^corvane-pos-full-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}[+-]\d\d-\d\d\.json$/,
    );
    expect(rig.downloads.saved[0].file.type).toBe('application/json');
    // Searching for the trimmed form also catches the password with its spaces.
    expect(text).not.toContain(PASSWORD.trim());
    const envelope = JSON.parse(text);
    expect(Object.keys(envelope)).toEqual([
      'app',
      'format',
      'version',
      'exportedAt',
      'algorithm',
      'kdf',
      'iterations',
      'salt',
      'iv',
      'ciphertext',
    ]);
    const parsed = await parseBackupText(await decryptBackup(rig.ctx, envelope, PASSWORD));
    // The live state is passed through JSON as well, because a file can hold no more than JSON
    // keeps; members set to `undefined`, for one, are lost.
    expect(parsed.data).toEqual(JSON.parse(JSON.stringify(rig.live)));
    expect(parsed.backupType).toBe('full');
    // `objectContaining` leaves room for members the store may add to an event.
    expect(parsed.syncEvents).toEqual([expect.objectContaining(events[0])]);
    expect(parsed.photos.map((p) => p.key)).toEqual(['k1']);
    expect(new Uint8Array(await parsed.photos[0].blob.arrayBuffer())).toEqual(PNG);
    // The same file opens through the workbook module's reader.
    const payload = await createBackupEnvelopes({ iterations: ITERATIONS }).decryptPos(envelope, PASSWORD);
    expect(payload.data).toEqual(parsed.data);
    // The export is recorded and the reminder reset.
    expect(rig.kv.get(rig.ctx.settings.LAST_EXPORT_KEY)).toBeTruthy();
    expect(rig.toasts).toEqual([{ message: BACKUP_FILE_MESSAGES.downloaded, error: false }]);
    // The dialog asks for the password twice and states the same minimum of 12 that
    // `makeEncryptedBackupText` enforces for callers that skip the dialog.
    expect(rig.asked[0]).toMatchObject({ type: 'password', repeat: true, minLength: 12, maxLength: 256 });
  });

  test('an items catalogue holds version 2, view "products", zero stock per location, its photos and no log', async () => {
    const rig = backupRig();
    rig.photos.set('k1', pngPhoto());
    const live = workspaceWith(['k1'], 5);
    const business = live.businesses[0] as unknown as Record<string, unknown>;
    // The product has stock at L1 and no entry for L2. The catalogue must list both locations at
    // 0, so the missing one is filled in and not just the known one reset.
    business.locations = [{ id: 'L1' }, { id: 'L2' }];
    (live.businesses[0].products[0] as unknown as Record<string, unknown>).stockByLocation = { L1: 7 };
    (live.businesses[0].products[0] as unknown as Record<string, unknown>).stock = 7;
    // Planted at the root of the workspace to show that a catalogue, which may be made by someone
    // other than the owner, does not carry it out; the key list below would reveal it.
    (live as unknown as Record<string, unknown>).managerPinHash = 'secret-hash';
    rig.live = live;
    // With an event in the log, the empty `syncEvents` below proves that the log is left out, not
    // that there was nothing to write.
    await rig.store.appendSyncEvents(
      [
        {
          id: 'e1',
          storeId: 's',
          registerId: 'r',
          createdAt: '2026-01-01T00:00:00Z',
          type: 'sale',
          payload: {},
        },
      ],
      rig.workspace,
    );
    // A manager may export the catalogue, though the full backup is refused to the same role
    // further down.
    rig.counter = counter('manager');
    expect(await downloadBackup(rig.ctx, 'catalog')).toBe(true);
    expect(rig.downloads.saved[0].name).toMatch(/^corvane-pos-catalog-/);
    const payload = JSON.parse(await decryptBackup(rig.ctx, JSON.parse(await fileText(rig)), PASSWORD));
    expect(payload.backupType).toBe('catalog');
    expect(payload.syncEvents).toEqual([]);
    expect(Object.keys(payload.data)).toEqual(['version', 'businesses', 'businessId', 'locationId', 'view']);
    expect(payload.data).toMatchObject({ version: 2, view: 'products' });
    expect(payload.data.businesses[0].products[0]).toMatchObject({
      stock: 0,
      stockByLocation: { L1: 0, L2: 0 },
    });
    expect(payload.photos.map((p: { key: string }) => p.key)).toEqual(['k1']);
    expect((await parseBackupText(JSON.stringify(payload))).backupType).toBe('catalog');
    // The live workspace keeps its stock.
    expect(live.businesses[0].products[0].stock).toBe(7);
  });

  test('catalogOnlyState carries nothing but the businesses', () => {
    // Staff and HR rules stand for any root member outside the five that are kept.
    const state = { ...workspaceWith([], 2), employees: [{ id: 'e' }], hrRules: { a: 1 } };
    expect(Object.keys(catalogOnlyState(state))).toEqual([
      'version',
      'businesses',
      'businessId',
      'locationId',
      'view',
    ]);
  });

  test('the password is used as typed: 11 characters refused, 12 taken, trimmed spaces do not open', async () => {
    const rig = backupRig();
    // A short password is answered with `false` and a toast, not an exception, so callers have to
    // test the result before using it.
    expect(await makeEncryptedBackupText(rig.ctx, 'full', 'eleven char')).toBe(false);
    expect(rig.toasts).toEqual([{ message: BACKUP_FILE_MESSAGES.shortPassword, error: true }]);
    const made = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD);
    if (!made) throw new Error('expected a file');
    expect(made.passphrase).toBe(PASSWORD);
    const envelope = JSON.parse(made.text);
    await expect(decryptBackup(rig.ctx, envelope, PASSWORD)).resolves.toContain('"corvane-pos"');
    // A wrong password and a damaged file share one message, because failed decryption does not
    // tell them apart.
    await expect(decryptBackup(rig.ctx, envelope, PASSWORD.trim())).rejects.toThrow(
      'Backup password is incorrect or the file is damaged.',
    );
  });

  test('cancelling the password leaves no file, toast or export record', async () => {
    const rig = backupRig([null]);
    expect(await downloadBackup(rig.ctx, 'full')).toBe(false);
    expect(rig.downloads.saved).toEqual([]);
    expect(rig.toasts).toEqual([]);
    // With no record of an export, a cancelled backup does not pass for a finished one.
    expect(rig.kv.get(rig.ctx.settings.LAST_EXPORT_KEY)).toBeNull();
  });

  // The full backup is for the owner, so a manager is refused as well as a cashier. The catalogue
  // is closed to the cashier alone of these two, with a message of its own.
  test.each([
    {
      who: 'a manager, full',
      role: counter('manager'),
      type: 'full',
      message: PERMISSION_MESSAGES.ownerOnly,
    },
    {
      who: 'a cashier, full',
      role: counter('cashier'),
      type: 'full',
      message: PERMISSION_MESSAGES.ownerOnly,
    },
    {
      who: 'a cashier, catalogue',
      role: counter('cashier'),
      type: 'catalog',
      message: PERMISSION_MESSAGES.catalogue,
    },
  ])('refuses $who before any dialog', async ({ role, type, message }) => {
    const rig = backupRig();
    rig.counter = role;
    expect((await rejection(downloadBackup(rig.ctx, type))).message).toBe(message);
    // The role is checked first, so nobody types a password for a file they may not have.
    expect(rig.asked).toEqual([]);
  });

  // Each state is built by a function, so it is made fresh when its test runs. The key "gone" is
  // named by a product but not put in the rig's photo store; the backup must fail instead of
  // leaving the photo out.
  test.each([
    ['no business', () => ({ ...workspaceWith(), businesses: [] }), BACKUP_FILE_MESSAGES.noData],
    [
      'a photo missing from the store',
      () => workspaceWith(['gone']),
      'Product photo gone is missing on this device.',
    ],
  ])('fails with %s', async (_name, live, message) => {
    const rig = backupRig();
    rig.live = live() as never;
    expect((await rejection(makeEncryptedBackupText(rig.ctx, 'full', PASSWORD))).message).toContain(message);
  });

  test('a workspace over the one-text limit is written a piece at a time, not refused', async () => {
    const rig = backupRig();
    const live = workspaceWith([], 0) as unknown as Record<string, unknown>;
    // 300 sales of 400,000 characters come to about 120 million, past what is written as a single
    // text.
    live.sales = Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, note: 'y'.repeat(400_000) }));
    rig.live = live as never;
    const made = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD);
    if (!made) throw new Error('expected a file');
    // An empty `text` means the content is in `file` alone, so callers must save the file and not
    // rely on the text.
    expect(made.text).toBe('');
    expect(made.file.size).toBeGreaterThan(MAX_BACKUP_BYTES);
  }, 60_000);

  test('the size estimate follows the real text of a generated shop within a few percent', async () => {
    const { generateWorkspace } = await import('../../tools/generate-workspace');
    const generated = await generateWorkspace({ sales: 12_000, products: 3_000, sealLog: false });
    const state = { ...workspaceWith(), ...generated.lists } as Record<string, unknown>;
    // `length` counts UTF-16 units, not bytes, the same measure the estimate is compared in.
    const real = JSON.stringify(state).length;
    // A relative error: for a real length of 10 million, the estimate may be off by less than
    // 500,000 either way.
    expect(Math.abs(estimatedTextLength(state) - real) / real).toBeLessThan(0.05);
  }, 60_000);

  test('a workspace far over the file limit is refused from its estimate, before its text is written, naming its history', async () => {
    const rig = backupRig();
    const live = workspaceWith([], 0) as unknown as Record<string, unknown>;
    // `fill` repeats one object three million times, so memory stays small while the text would
    // run to roughly 3,020 characters a sale, about 9 billion in all, beyond the 8 GB limit.
    live.sales = new Array(3_000_000).fill({ id: 'x', note: 'y'.repeat(3_000) });
    rig.live = live as never;
    // Set up after the state is built, so it records the calls made by the export.
    const stringify = vi.spyOn(JSON, 'stringify');
    const error = await rejection(makeEncryptedBackupText(rig.ctx, 'full', PASSWORD));
    expect(error.message).toMatch(
      /^This backup would be about [\d,]+ MB, more than the 8 GB .* because of the sales history/,
    );
    // Neither the whole state nor its sales list was turned into text, so the refusal came from
    // the estimate. Small values may still have been written.
    expect(stringify.mock.calls.some(([v]) => v === live || v === live.sales)).toBe(false);
    // The spy sits on the global `JSON`, so it is taken off before other tests run.
    stringify.mockRestore();
  });

  // All four names describe the same instant, 09:30 UTC. Manila adds 8 hours for 17:30, New York
  // in May is 4 behind for 05:30, and Kolkata adds 5:30 for 15:00. The offset at the end keeps
  // names from different clocks readable as one moment.
  test.each([
    ['full', undefined, 'corvane-pos-full-backup-2024-05-01T17-30-00-000+08-00.json'],
    ['catalog', 'Asia/Manila', 'corvane-pos-catalog-2024-05-01T17-30-00-000+08-00.json'],
    ['full', 'America/New_York', 'corvane-pos-full-backup-2024-05-01T05-30-00-000-04-00.json'],
    ['full', 'Asia/Kolkata', 'corvane-pos-full-backup-2024-05-01T15-00-00-000+05-30.json'],
  ])('the file name rule: a %s backup on the clock of %s (the business’s by default)', (type, zone, name) => {
    expect(backupFileName(type, new Date('2024-05-01T09:30:00.000Z'), zone)).toBe(name);
  });

  test('the payload digest covers the nine members in order', async () => {
    const rig = backupRig();
    const payload = await makeBackupPayload(rig.ctx, rig.live, 'full');
    // The digest is taken over the JSON text of the nine members before `integrity`, so their
    // order is part of the format: moving one changes the text and with it the digest.
    expect(Object.keys(payload)).toEqual([
      'app',
      'format',
      'version',
      'backupType',
      'exportedAt',
      'workspace',
      'data',
      'syncEvents',
      'photos',
      'integrity',
    ]);
    expect(payload.integrity).toEqual({
      algorithm: 'SHA-256',
      digest: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});

describe('saving into a folder', () => {
  test('asks for the folder before the password, writes into "DovraKeltz"', async () => {
    const rig = backupRig([PASSWORD, PASSWORD]);
    expect(await saveBackupToFolder(rig.ctx, 'full')).toBe(true);
    // One pick is expected. Browsers open a folder picker only shortly after a user's click, which
    // is a reason to ask for it before the slower password dialog.
    expect(rig.folders.picks).toEqual([{ id: 'corvane-pos-backups', startIn: 'downloads' }]);
    // The file goes into a subfolder of the chosen folder, not straight into it.
    const sub = rig.folders.root.folders.get('DovraKeltz');
    expect([...(sub?.files.keys() ?? [])]).toEqual([expect.stringMatching(/^corvane-pos-full-backup-/)]);
    expect(rig.toasts.at(-1)).toEqual({ message: BACKUP_FILE_MESSAGES.savedFull, error: false });
  });

  test('a cancelled picker or password writes nothing and records nothing', async () => {
    const rig = backupRig([null]);
    expect(await saveBackupToFolder(rig.ctx, 'catalog')).toBe(false);
    // The size is 0 and not undefined: the subfolder was already made when the password was
    // cancelled, and it stays behind empty.
    expect(rig.folders.root.folders.get('DovraKeltz')?.files.size).toBe(0);
    const cancelled = memoryFolderPicker({ cancel: true });
    // Swapping the factory works midway because `deps` is looked up on each call.
    rig.ctx.deps.folderPicker = () => cancelled.picker;
    expect(await saveBackupToFolder(rig.ctx, 'catalog')).toBe(false);
    // The one question comes from the first call. The second ended at the cancelled picker, which
    // shows that the folder is asked for before the password.
    expect(rig.asked).toHaveLength(1);
    expect(rig.toasts).toEqual([]);
    expect(rig.kv.get(rig.ctx.settings.LAST_EXPORT_KEY)).toBeNull();
  });

  test('without a folder picker, or when the write fails, it says so and records nothing', async () => {
    const rig = backupRig();
    // Stands for a browser without a folder picker. This call stops before the password dialog, so
    // the rig's single answer is left for the failing write below.
    rig.ctx.deps.folderPicker = () => undefined;
    expect((await rejection(saveBackupToFolder(rig.ctx))).message).toBe(BACKUP_FILE_MESSAGES.noFolder);
    const failing = memoryFolderPicker({ failWrite: new Error('Disk full.') });
    rig.ctx.deps.folderPicker = () => failing.picker;
    // The error from the write reaches the caller with its own message, so the user learns the
    // actual cause.
    expect((await rejection(saveBackupToFolder(rig.ctx))).message).toBe('Disk full.');
    expect(rig.kv.get(rig.ctx.settings.LAST_EXPORT_KEY)).toBeNull();
  });
});
