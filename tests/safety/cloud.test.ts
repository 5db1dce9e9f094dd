// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { createAudit } from '../../src/core/audit-core';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { serviceAddress, serviceEndpoint } from '../../src/core/service-endpoint';
import { getState, replaceState } from '../../src/core/workspace/state';
import { SERVICE_UNREADABLE_TEXT } from '../../src/platform/service-call';
import {
  cloudVaultContextFrom,
  createCloudClient,
  formatCloudBackupLine,
  CLOUD_MESSAGES as M,
  VAULT_PATH,
  vaultAddress,
} from '../../src/safety/local-safety/cloud';
import type { WorkspaceState } from '../../src/types/state';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { counter, rejection, safetyRig, workspaceWith } from './safety-fixture';

type Rec = Record<string, unknown>;
const ORIGIN = 'https://service.test';
/**
 * 32 repeats of two characters give exactly the 64 hexadecimal characters a device id needs; tests
 * shorten or alter it to make invalid ones.
 */
const DEVICE = 'ab'.repeat(32);
const PASSWORD = 'cloud password 123';
const g = globalThis as Record<string, unknown>;

let standin: ServiceStandin;

// One server serves the whole file. Its contents are reset before each test, which avoids starting
// a new one every time.
beforeAll(async () => {
  standin = await startServiceStandin();
});
afterAll(async () => {
  await standin.close();
});
beforeEach(() => {
  // The trailing slash is deliberate: the addresses expected below have a single slash before the
  // path.
  g.CORVANE_SERVICE_BASE = `${ORIGIN}/`;
  g.CORVANE_SERVICE_ORIGIN = ORIGIN;
  standin.slots.clear();
  standin.legacy = null;
  standin.requests.length = 0;
  standin.enabled = true;
  standin.failNext = null;
});
afterEach(() => {
  delete g.CORVANE_SERVICE_BASE;
  delete g.CORVANE_SERVICE_ORIGIN;
});

/** The client over the safety rig; the service's origin is routed to the stand-in. */
function cloudRig(options: { deviceId?: string; token?: string | Error; online?: boolean } = {}) {
  const rig = safetyRig();
  // Comes before the two definitions below, so no app function from an earlier rig stays
  // registered.
  resetAppFunctionsForTests();
  const toasts: string[] = [];
  const asked: string[] = [];
  const anchors = new Map<string, string>();
  // A separate little store for the audit, so its entries don't mix with the backup keys that
  // tests read from rig.kv. The comma expressions report success after each write.
  const kv = {
    get: (k: string) => anchors.get(k) ?? null,
    set: (k: string, v: string) => (anchors.set(k, v), true),
    remove: (k: string) => (anchors.delete(k), true),
  };
  defineAppFunction('saveState', async () => ({ ok: true, mode: 'indexeddb' }) as never);
  defineAppFunction('showToast', () => undefined);
  const live = workspaceWith([], 1);
  live.businesses[0].name = 'Main Street Store';
  replaceState(live);
  // Read by the dialog at the moment it asks, so setConfirm can change the answer between two
  // calls on the same client.
  let confirmAnswer = true;
  // Overrides only the listed dependencies and keeps the rest of the safety rig. Iterations are
  // set low to keep the encryption quick.
  Object.assign(rig.ctx.deps, {
    liveState: () => getState(),
    audit: () => createAudit({ keyValue: () => kv as never, workspaceKey: () => rig.workspace }),
    toast: (m: string) => toasts.push(m),
    backupIterations: 1_000,
    historyComplete: async () => undefined,
    yieldToPage: async () => undefined,
    // Records the text and always agrees, unlike the dialog's confirm below, whose answer a test
    // can turn to no.
    confirmBox: (text: string) => (asked.push(text), true),
    later: () => undefined,
    putPhoto: async () => undefined,
    dialog: () => ({
      // The same password answers both the backup and the restore prompt, so a copy uploaded by a
      // test can be decrypted again.
      input: async () => PASSWORD,
      confirm: async (o: { title?: string }) => (asked.push(String(o.title)), confirmAnswer),
    }),
  });
  const token = options.token ?? 'owner-token';
  const client = createCloudClient(rig.ctx, {
    // The client still builds and checks the HTTPS address; only the last step swaps the origin
    // for the local server. Path, query, headers and body arrive as the client made them.
    fetch: (input, init) => globalThis.fetch(String(input).replace(ORIGIN, standin.url), init),
    online: () => options.online ?? true,
    deviceInfo: async () => ({
      deviceId: options.deviceId ?? DEVICE.toUpperCase(),
      label: ' Front counter ',
    }),
    token: async () => {
      // Thrown inside the async function, so the client sees a rejected promise, as with a failed
      // sign-in.
      if (token instanceof Error) throw token;
      return token;
    },
    storeName: () => String(getState().businesses[0].name),
  });
  // Adds to the rig object itself instead of copying it, so assigning rig.counter in a test still
  // reaches the context.
  return Object.assign(rig, { client, toasts, asked, setConfirm: (v: boolean) => (confirmAnswer = v) });
}

describe('the service address', () => {
  // Only an HTTPS base on exactly the configured origin gives an address. The other rows each
  // break one condition, and the last shows that matching origins aren't enough when both are
  // plain HTTP.
  test.each([
    ['the service origin over HTTPS', `${ORIGIN}/`, ORIGIN, `${ORIGIN}/api/recovery-vault`],
    ['no origin setting (this build)', `${ORIGIN}/`, '', undefined],
    ['a plain HTTP base', 'http://service.test/', ORIGIN, undefined],
    ['a base on another origin', 'https://elsewhere.test/', ORIGIN, undefined],
    ['a loopback base', 'https://127.0.0.1:8443/', ORIGIN, undefined],
    ['an HTTP origin setting', 'http://service.test/', 'http://service.test', undefined],
  ])('%s', (_n, base, origin, expected) => {
    // Set after the shared setup and read at call time, so no new client or import is needed for a
    // row.
    g.CORVANE_SERVICE_BASE = base;
    g.CORVANE_SERVICE_ORIGIN = origin;
    expect(serviceAddress('/api/recovery-vault')?.toString()).toBe(expected);
  });

  // Where serviceAddress returns undefined, this variant throws, and the caller supplies the
  // wording so the user reads about the feature being used.
  test('serviceEndpoint refuses with the caller’s sentence', () => {
    g.CORVANE_SERVICE_ORIGIN = '';
    expect(() => serviceEndpoint('/api/sync', 'Invalid sync service origin.')).toThrow(
      'Invalid sync service origin.',
    );
  });

  test('queries keep their order and leave out empty pairs', () => {
    // The empty deviceId disappears while the pairs around it keep their order. The undefined
    // value below behaves the same, and no bare question mark is left behind.
    expect(
      vaultAddress([
        ['download', '1'],
        ['deviceId', ''],
        ['scope', 'legacy'],
      ]),
    ).toBe(`${ORIGIN}/api/recovery-vault?download=1&scope=legacy`);
    expect(vaultAddress([['deviceId', undefined]])).toBe(`${ORIGIN}/api/recovery-vault`);
  });

  test('the context: a 64-hexadecimal id lower-cased, else none; label and store name trimmed to 80', () => {
    // Spaces are trimmed and the id lower-cased before it is judged. An empty label falls back to
    // "Register".
    expect(cloudVaultContextFrom({ deviceId: ` ${DEVICE.toUpperCase()} `, label: '' }, ' Shop ')).toEqual({
      deviceId: DEVICE,
      deviceLabel: 'Register',
      storeName: 'Shop',
    });
    // Dropping one character leaves 63, so the id becomes empty; it is neither padded nor sent as
    // it is.
    expect(cloudVaultContextFrom({ deviceId: DEVICE.slice(1), label: 'x'.repeat(90) }, '').deviceId).toBe('');
    // This id has the right length but ends in letters that aren't hexadecimal. The label is still
    // processed on its own and cut from 90 characters to 80.
    expect(
      cloudVaultContextFrom({ deviceId: `${DEVICE.slice(2)}zz`, label: 'x'.repeat(90) }, '').deviceLabel,
    ).toHaveLength(80);
  });

  test('the entry line', () => {
    const at = '2025-01-12T18:05:00.000Z';
    // 100 bytes is about 0.1 KB, yet the line says 1 KB, so a small copy never looks empty. The
    // date is matched loosely because its form depends on the locale and time zone of the machine.
    expect(
      formatCloudBackupLine(
        {
          storeName: 'Main Street Store',
          deviceLabel: 'Front counter',
          deviceId: DEVICE,
          sizeBytes: 100,
          uploadedAt: at,
        },
        DEVICE,
      ),
    ).toMatch(/^Main Street Store · Front counter · This device \(abababab\) — saved .+ \(1 KB\)$/);
    // 422,000 / 1024 is about 412.1, shown as 412 KB. With no upload time the date is blank, which
    // leaves the two spaces in the expected text.
    expect(formatCloudBackupLine({ scope: 'legacy', revoked: true, sizeBytes: 422_000 }, DEVICE)).toBe(
      'Previous shared slot · Revoked — saved  (412 KB)',
    );
  });
});

describe('Cloud Recovery against the stand-in service', () => {
  test('upload, status, download and restore, delete', async () => {
    const rig = cloudRig();
    expect(await rig.client.fetchCloudVaultStatus()).toMatchObject({
      enabled: true,
      currentBackup: null,
      currentDeviceId: DEVICE,
    });
    const reply = await rig.client.uploadCloudVaultBackup();
    expect(reply).toMatchObject({ ok: true });
    const put = standin.requests.find((r) => r.method === 'PUT');
    // Checks the exact query: id in lower case, label without its padding, spaces written as plus
    // signs.
    expect(put?.url).toBe(
      `/api/recovery-vault?deviceId=${DEVICE}&deviceLabel=Front+counter&storeName=Main+Street+Store`,
    );
    expect(put?.authorization).toBe('Bearer owner-token');
    // What leaves the device must be the encrypted envelope, and the next check makes sure the
    // password isn't sent along with it.
    expect(JSON.parse(String(put?.body)).format).toBe('corvane-pos-encrypted-backup');
    expect(put?.body).not.toContain(PASSWORD);
    expect(rig.toasts).toContain(M.uploaded('Main Street Store'));
    // A cloud upload counts as a saved backup, so it sets the same key the backup reminder goes
    // by.
    expect(rig.kv.get(rig.ctx.settings.LAST_EXPORT_KEY)).toBeTruthy();

    const status = await rig.client.fetchCloudVaultStatus();
    expect(status).toMatchObject({ currentBackup: { deviceId: DEVICE, storeName: 'Main Street Store' } });

    // Alters the live workspace after the upload, so getting the old name back proves the data
    // came from the downloaded copy.
    getState().businesses[0].name = 'Changed';
    expect(await rig.client.downloadCloudVaultRestore()).toBe(true);
    expect(getState().businesses[0].name).toBe('Main Street Store');
    // The question shows counts taken from the decrypted copy, so the user sees what will replace
    // the current data before agreeing.
    expect(rig.asked[0]).toContain(
      'This replaces data on this device with the Cloud Recovery copy (1 business, 1 sales, and 0 returns).',
    );
    expect(standin.requests.at(-1)?.url).toBe(`/api/recovery-vault?download=1&deviceId=${DEVICE}`);

    // Refusing gives false and leaves the slot in place. Only the confirmed second run returns the
    // service's reply and empties it.
    rig.setConfirm(false);
    expect(await rig.client.deleteCloudVaultBackup()).toBe(false);
    expect(standin.slots.size).toBe(1);
    rig.setConfirm(true);
    expect(await rig.client.deleteCloudVaultBackup()).toMatchObject({ ok: true });
    expect(standin.slots.size).toBe(0);
    // Two questions for two attempts: the refused deletion was asked about as well.
    expect(rig.asked.filter((a) => a === 'Delete Cloud Recovery copy?')).toHaveLength(2);
  });

  test('the shared slot is named by scope alone', async () => {
    const rig = cloudRig();
    // Valid JSON with a foreign format, so the refusal comes from the envelope check and not from
    // a parse error.
    standin.legacy = { envelope: '{"format":"other"}', deviceLabel: '', storeName: '', uploadedAt: '' };
    expect((await rejection(rig.client.downloadCloudVaultRestore('', 'legacy'))).message).toBe(M.badEnvelope);
    // This register has a valid device id, but it is left out here: the scope alone picks the
    // slot, for the download and for the deletion below.
    expect(standin.requests.at(-1)?.url).toBe('/api/recovery-vault?download=1&scope=legacy');
    await rig.client.deleteCloudVaultBackup('', 'legacy');
    expect(standin.requests.at(-1)?.url).toBe('/api/recovery-vault?scope=legacy');
  });

  test('an envelope of another version is refused before the password is asked', async () => {
    const rig = cloudRig();
    let asked = 0;
    // Replaces the rig's dialog with one that counts password prompts; zero at the end proves the
    // version was checked first.
    rig.ctx.deps.dialog = () => ({
      input: async () => {
        asked += 1;
        return PASSWORD;
      },
      confirm: async () => true,
    });
    // App and format are right and only the version differs, so no other check can be the one that
    // refuses it.
    const envelope = { app: 'corvane-pos', format: 'corvane-pos-encrypted-backup', version: 3 };
    standin.legacy = { envelope: JSON.stringify(envelope), deviceLabel: '', storeName: '', uploadedAt: '' };
    expect((await rejection(rig.client.downloadCloudVaultRestore('', 'legacy'))).message).toBe(
      'This encrypted backup format is not supported.',
    );
    expect(asked).toBe(0);
  });

  // The service's own sentence is passed on when the reply can be read. A reply that isn't JSON,
  // such as a gateway page, falls back to the default text.
  test.each([
    ['a failure with its error', { status: 500, error: 'Storage is full.' }, 'Storage is full.'],
    ['a failure that is not JSON', { status: 502, notJson: true }, M.status],
  ])('status: %s', async (_n, fail, message) => {
    const rig = cloudRig();
    standin.failNext = fail;
    expect((await rejection(rig.client.fetchCloudVaultStatus())).message).toBe(message);
  });

  test.each([
    ['upload', (c: ReturnType<typeof cloudRig>['client']) => c.uploadCloudVaultBackup(), M.upload],
    ['download', (c: ReturnType<typeof cloudRig>['client']) => c.downloadCloudVaultRestore(), M.download],
    ['delete', (c: ReturnType<typeof cloudRig>['client']) => c.deleteCloudVaultBackup(), M.delete],
  ])('%s: a failure that is not JSON gives the default sentence', async (_n, run, message) => {
    const rig = cloudRig();
    standin.failNext = { status: 503, notJson: true };
    expect((await rejection(run(rig.client))).message).toBe(message);
  });

  test.each([
    ['status', (c: ReturnType<typeof cloudRig>['client']) => c.fetchCloudVaultStatus(), M.status],
    ['upload', (c: ReturnType<typeof cloudRig>['client']) => c.uploadCloudVaultBackup(), M.upload],
    ['delete', (c: ReturnType<typeof cloudRig>['client']) => c.deleteCloudVaultBackup(), M.delete],
  ])(
    '%s: a success that cannot be read fails with what happened and what was not done',
    async (_n, run, message) => {
      const rig = cloudRig();
      // Differs from the failures above: the request is accepted but its reply can't be read, so
      // the message must say both that and which action can't be taken as done.
      standin.faults.push({ fault: 'broken', path: VAULT_PATH, times: 1 });
      try {
        expect((await rejection(run(rig.client))).message).toBe(
          `${SERVICE_UNREADABLE_TEXT} ${message} ${M.tryAgain}`,
        );
      } finally {
        // The shared setup doesn't clear this list, so a fault left over from a failed test would
        // hit the next one.
        standin.faults.length = 0;
      }
      // An upload without a readable confirmation must not count as a backup; otherwise the
      // reminder would go quiet with no proof of a stored copy.
      expect(rig.kv.get(rig.ctx.settings.LAST_EXPORT_KEY)).toBeNull();
      expect(rig.toasts).toEqual([]);
    },
  );

  test('a wrong token is refused by the service with its sentence', async () => {
    const rig = cloudRig({ token: 'stolen' });
    expect((await rejection(rig.client.fetchCloudVaultStatus())).message).toBe('Sign in again.');
  });

  test.each([
    ['a manager', counter('manager'), true],
    ['an owner’s device in cashier mode', counter('owner', { cashierMode: true }), true],
    // The status hides the vault from any signed-in staff profile; the role gate judges the role.
    ['a signed-in employee', counter('owner', { signedIn: true }), false],
  ])('%s gets the owner-only result', async (_n, role, gated) => {
    const rig = cloudRig();
    rig.counter = role;
    // The status check resolves with a reason instead of rejecting, so the page can show a hint.
    // The upload below, asked for by the user, rejects.
    expect(await rig.client.fetchCloudVaultStatus()).toEqual({ available: false, reason: 'owner-only' });
    if (gated)
      expect((await rejection(rig.client.uploadCloudVaultBackup())).message).toContain('Only the owner');
    // The role is judged on the device before any request goes out.
    expect(standin.requests).toEqual([]);
  });

  test('offline, signed out, or this build’s settings: a result, nothing sent', async () => {
    expect(await cloudRig({ online: false }).client.fetchCloudVaultStatus()).toEqual({
      available: false,
      reason: 'offline',
    });
    expect(await cloudRig({ token: new Error(M.noToken) }).client.fetchCloudVaultStatus()).toEqual({
      available: false,
      reason: 'signed-out',
    });
    // Changed only now, because the two checks above need a working address to fail for their own
    // reasons.
    g.CORVANE_SERVICE_ORIGIN = '';
    const rig = cloudRig();
    // With no usable address the status reports "offline", while the three actions below reject
    // with the specific address message.
    expect(await rig.client.fetchCloudVaultStatus()).toEqual({ available: false, reason: 'offline' });
    for (const run of [
      () => rig.client.uploadCloudVaultBackup(),
      () => rig.client.downloadCloudVaultRestore(),
      () => rig.client.deleteCloudVaultBackup(),
    ]) {
      expect((await rejection(run())).message).toBe(M.noAddress);
    }
    expect(standin.requests).toEqual([]);
  });

  test('a device id that is not 64 hexadecimal characters: no query, and no upload', async () => {
    // 63 characters, so the id is dropped. The status can still be asked without it, but an upload
    // needs it to name its slot and is refused.
    const rig = cloudRig({ deviceId: DEVICE.slice(1) });
    await rig.client.fetchCloudVaultStatus();
    expect(standin.requests.at(-1)?.url).toBe('/api/recovery-vault');
    expect((await rejection(rig.client.uploadCloudVaultBackup())).message).toBe(M.noIdentity);
  });

  test('an empty store name is left out of the upload query', async () => {
    const rig = cloudRig();
    // Changed on the live workspace after the client was created; the client reads the name when
    // it uploads, so no storeName pair is sent.
    getState().businesses[0].name = '';
    await rig.client.uploadCloudVaultBackup();
    expect(standin.requests.at(-1)?.url).toBe(
      `/api/recovery-vault?deviceId=${DEVICE}&deviceLabel=Front+counter`,
    );
  });

  test('the section: hints, the summary, and other copies escaped', async () => {
    const rig = cloudRig();
    // The section is drawn into this host element, so it has to exist before the refresh.
    document.body.innerHTML = '<div id="cloudVaultStatusHost"></div>';
    const host = () => document.getElementById('cloudVaultStatusHost') as HTMLElement;
    standin.enabled = false;
    await rig.client.refreshCloudVaultSection();
    expect(host().textContent).toBe(M.notOn);
    standin.enabled = true;
    // A copy from another register whose label contains markup. It must appear as text: no b
    // element is created, and the tags stay readable.
    standin.slots.set('cd'.repeat(32), {
      envelope: 'x'.repeat(5000),
      deviceLabel: '<b>Back</b>',
      storeName: 'Two',
      uploadedAt: '',
    });
    await rig.client.refreshCloudVaultSection();
    expect(host().textContent).toContain(
      'No encrypted cloud copy stored for this register (Main Street Store, ID abababab) yet.',
    );
    expect(host().querySelector('b')).toBeNull();
    expect(host().textContent).toContain('<b>Back</b>');
    // The single download button belongs to the other register's copy, since this one has nothing
    // stored yet.
    expect(host().querySelectorAll('[data-safety-action="cloud-download"]')).toHaveLength(1);
    // Refreshing after the role change must replace the whole section, so the list drawn for the
    // owner doesn't stay on screen for a manager.
    rig.counter = counter('manager');
    await rig.client.refreshCloudVaultSection();
    expect(host().textContent).toBe(M.ownerOnly);
  });
});
