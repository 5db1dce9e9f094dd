/**
 * The Cloud Recovery client: one encrypted copy per register on the maker's service, listed,
 * uploaded, restored and deleted with the owner's session token. Only the password-protected
 * envelope leaves the device, never the password, and the token goes only to the service's own
 * HTTPS origin (`serviceAddress`); any other address counts as none and nothing is sent. Every
 * request has the service's time limit, and a success answer that cannot be read fails like one
 * that never came, with what happened and what was not done.
 */
import { CorvaneError, errorMessage } from '../../core/errors';
import { appFn, neighbour } from '../../core/helpers';
import { html, type SafeHtml, setHtml } from '../../core/markup';
import { serviceAddress } from '../../core/service-endpoint';
import { mediumDateTimeLabel } from '../../core/shop-clock';
import { deviceInfo } from '../../platform/device-identity';
import { callService, failureSentence, type ServiceReply } from '../../platform/service-call';
import { isServiceTimeout, withinTimeLimit } from '../../platform/time-limit';
import { decryptBackup, makeEncryptedBackupText, requireSupportedEnvelope } from './backup-file';
import { assertSupportedStreamedHeader, readStreamedBackup, streamedHeader } from './backup-stream';
import { checkStreamedPayload, parseBackupText } from './backup-validate';
import type { SafetyContext } from './context';
import { markExported } from './health';
import { actingRole, backupDisabled, requireBackupPermission } from './permission';
import { RESTORE_MESSAGES, restoreParsed } from './restore';

type Rec = Record<string, unknown>;

/**
 * The four operations share this one path and differ by method and query: GET for the status, PUT
 * for an upload, GET with `download=1` for a restore, DELETE for a removal.
 */
export const VAULT_PATH = '/api/recovery-vault';

/**
 * `status`, `upload`, `download` and `delete` are the fallbacks handed to `vaultCall`. When no
 * usable answer came, `tryAgain` is joined on, as in “Could not upload Cloud Recovery backup. Try
 * again.”; when the service refused without a sentence of its own, the fallback stands alone.
 */
export const CLOUD_MESSAGES = Object.freeze({
  noClient: 'Sign in as the store owner first to use Cloud Recovery.',
  noToken: 'Sign in with the owner account first to use Cloud Recovery.',
  status: 'Could not check Cloud Recovery status.',
  upload: 'Could not upload Cloud Recovery backup.',
  download: 'Could not download Cloud Recovery backup.',
  delete: 'Could not delete Cloud Recovery backup.',
  noIdentity: 'Register identity is not ready yet.',
  noAddress: 'Cloud Recovery URL is not configured on this build.',
  chooseRestore: 'Choose a register Cloud Recovery copy to restore.',
  chooseDelete: 'Choose a Cloud Recovery copy to delete.',
  notJson: 'Cloud Recovery file is not valid JSON.',
  badEnvelope: 'Cloud Recovery returned an invalid backup envelope.',
  deleted: 'Cloud Recovery copy deleted.',
  uploaded: (name: string) => `Encrypted backup uploaded for ${name} (this register's slot updated).`,
  ownerOnly: 'Only the store owner can view or manage Cloud Recovery backups.',
  offline: 'Connect to the internet and sign in as owner to check optional Cloud Recovery.',
  signedOut: 'Sign in as the store owner to check the optional Cloud Recovery.',
  notOn:
    'Optional Cloud Recovery Vault (1 copy per register) is ready on this POS and waiting for server storage to be switched on. Your password-protected local backups keep everything recoverable meanwhile.',
  unreachable: 'Could not reach Cloud Recovery right now.',
  tryAgain: 'Try again.',
  sessionNotRead: 'The owner sign-in could not be checked, so nothing was sent. Try again.',
});

/**
 * This register as the vault's queries name it, built by `cloudVaultContextFrom`. An empty
 * `deviceId` means no usable identity: an upload refuses it, while the status request just goes
 * without it.
 */
export interface CloudVaultContext {
  deviceId: string;
  deviceLabel: string;
  storeName: string;
}

/**
 * A stored copy as the service's answer describes it. The answer's members are not tested on
 * arrival, so each is optional and the code that shows them converts with `String` or `Number` and
 * has a fallback for a missing one.
 */
export interface CloudVaultEntry {
  storeName?: string;
  deviceLabel?: string;
  scope?: string;
  deviceId?: string;
  revoked?: boolean;
  sizeBytes?: number;
  uploadedAt?: string;
}

/**
 * The first form is made on this device without any request, and its `reason` picks the hint
 * shown. The second is the service's answer with this register's own identity laid over it.
 */
export type CloudVaultStatus =
  | { available: false; reason: 'owner-only' | 'offline' | 'signed-out' }
  | (Rec & {
      enabled?: boolean;
      backups?: CloudVaultEntry[];
      currentBackup?: CloudVaultEntry | null;
      currentDeviceId: string;
      currentDeviceLabel: string;
      currentStoreName: string;
    });

/** What the client reaches; the page's own by default. */
export interface CloudDeps {
  fetch: typeof fetch;
  /**
   * Among the client's operations only the status read asks this; upload, restore and delete go on
   * to their request and report its failure.
   */
  online: () => boolean;
  deviceInfo: () => Promise<{ deviceId: string; label: string }>;
  /** The owner session's access token, or a refusal sentence thrown. */
  token: () => Promise<string>;
  storeName: () => string;
}

/**
 * Looks the sign-in client up anew at each call, so one installed or replaced after this module
 * loaded is still found. It answers a non-empty token or throws a sentence fit to show.
 */
async function ownerToken(): Promise<string> {
  const client = (neighbour('CorvaneAuth') as { client?: unknown } | undefined)?.client as
    | {
        auth?: {
          getSession?: () => Promise<{
            data?: { session?: { access_token?: unknown } | null };
            error?: unknown;
          }>;
        };
      }
    | null
    | undefined;
  // Taken off its object to be tested, so the call below must hand `client.auth` back as `this`; a
  // method that reads its own object would fail without it.
  const getSession = client?.auth?.getSession;
  if (typeof getSession !== 'function') throw new CorvaneError(CLOUD_MESSAGES.noClient);
  let answer: Awaited<ReturnType<typeof getSession>>;
  try {
    // Reading the session may renew it over the network.
    answer = await withinTimeLimit(() => getSession.call(client?.auth));
  } catch (error) {
    // A time-out says nothing about whether the owner is signed in, so it gets its own sentence;
    // any other failure is reported as having no owner session.
    if (isServiceTimeout(error))
      throw new CorvaneError(failureSentence(error as Error, CLOUD_MESSAGES.sessionNotRead));
    throw new CorvaneError(CLOUD_MESSAGES.noToken);
  }
  const token = answer?.data?.session?.access_token;
  // An answer that carries an error is refused even if a token came with it, and an empty token
  // counts as none, so no request goes out with a bare “Bearer ”.
  if (answer?.error || typeof token !== 'string' || !token) throw new CorvaneError(CLOUD_MESSAGES.noToken);
  return token;
}

export const liveCloudDeps: CloudDeps = {
  // Wrapped so that `fetch` is looked up at call time and called on `globalThis`; browsers refuse
  // it when it is called as a method of another object, which `deps.fetch(...)` would do.
  fetch: (...args) => globalThis.fetch(...args),
  // Only an explicit `false` counts as offline: where there is no `navigator`, or it does not say,
  // the request is tried.
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  deviceInfo: () => deviceInfo(),
  token: ownerToken,
  storeName: () => {
    const business = appFn('currentBusiness')?.() as { name?: unknown } | undefined;
    return typeof business?.name === 'string' ? business.name : '';
  },
};

/**
 * Puts the identity into the form the queries carry. A 64-digit hex id in capitals with spaces
 * around it comes out bare and in small letters, one of 63 digits comes out as '', and a blank
 * label becomes “Register”.
 */
export function cloudVaultContextFrom(
  info: { deviceId: string; label: string },
  storeName: string,
): CloudVaultContext {
  // Lower case matters beyond the test below: this id is later compared with `===` to the ids in
  // the service's list to find this register's own copy.
  const id = info.deviceId.trim().toLowerCase();
  return {
    deviceId: /^[0-9a-f]{64}$/.test(id) ? id : '',
    deviceLabel: (info.label.trim() || 'Register').slice(0, 80),
    storeName: storeName.trim().slice(0, 80),
  };
}

/** The vault's address with the pairs that have a value, in order; undefined when there is none. */
export function vaultAddress(pairs: ReadonlyArray<[string, string | undefined]>): string | undefined {
  const url = serviceAddress(VAULT_PATH);
  if (!url) return undefined;
  const query = new URLSearchParams();
  // Empty values are dropped rather than sent blank, and `URLSearchParams` does the escaping: an
  // empty `deviceId` with the store name “Tea & Co” gives `storeName=Tea+%26+Co`.
  for (const [name, value] of pairs) if (value) query.append(name, value);
  const text = query.toString();
  url.search = text ? `?${text}` : '';
  return url.toString();
}

/** The answer of one request, or the operation's failure: what happened and what was not done. */
async function vaultCall(
  deps: CloudDeps,
  url: string,
  init: RequestInit,
  fallback: string,
  read: 'json' | 'blob' = 'json',
): Promise<ServiceReply> {
  // Two kinds of failure are told apart below. `failure` means no usable answer was had; `ok`
  // being false means the service answered and refused, and its own `error` sentence is preferred
  // when it is a non-empty string.
  const reply = await callService(url, init, { fetch: deps.fetch, read });
  if (reply.failure)
    throw new CorvaneError(failureSentence(reply.failure, `${fallback} ${CLOUD_MESSAGES.tryAgain}`));
  if (!reply.ok) {
    const error = reply.json?.error;
    throw new CorvaneError(typeof error === 'string' && error ? error : fallback);
  }
  return reply;
}

/**
 * Answers '' for a value that is no string or no date. An unreadable string still makes a `Date`,
 * one whose time is NaN, so the time is tested before it is formatted.
 */
function dateText(iso: unknown): string {
  const at = typeof iso === 'string' ? new Date(iso) : undefined;
  return at && Number.isFinite(at.getTime()) ? mediumDateTimeLabel(at) : '';
}

/** One line describing a stored copy. */
export function formatCloudBackupLine(entry: CloudVaultEntry, currentDeviceId: string): string {
  const parts: string[] = [];
  if (entry.storeName) parts.push(String(entry.storeName));
  parts.push(
    entry.deviceLabel
      ? String(entry.deviceLabel)
      : entry.scope === 'legacy'
        ? 'Previous shared slot'
        : 'Register',
  );
  if (entry.deviceId) {
    // Eight characters are enough to show, but the test for this device compares the whole id, so
    // two ids with the same beginning are not confused.
    const short = String(entry.deviceId).slice(0, 8);
    parts.push(entry.deviceId === currentDeviceId ? `This device (${short})` : `ID ${short}`);
  }
  if (entry.revoked) parts.push('Revoked');
  // Whole kilobytes, at least 1: 1536 bytes is 1.5 and shows as 2 KB, while 200 bytes, a missing
  // size or one that is no number shows as 1 KB.
  const kb = Math.max(1, Math.round((Number(entry.sizeBytes) || 0) / 1024));
  return `${parts.join(' · ')} — saved ${dateText(entry.uploadedAt)} (${kb.toLocaleString()} KB)`;
}

/**
 * The wording for the restore question, taken from the decrypted and tested data rather than from
 * the service's list. A member that is no list counts 0.
 */
function countsOf(data: Rec): string {
  const n = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  const b = n(data.businesses);
  return `${b} ${b === 1 ? 'business' : 'businesses'}, ${n(data.sales)} sales, and ${n(data.returns)} returns`;
}

/**
 * The methods share `ctx` and `deps` and keep no state between calls: permission, identity,
 * address and token are asked for each time, so a change of role or sign-in counts from the next
 * call.
 */
export function createCloudClient(ctx: SafetyContext, deps: CloudDeps = liveCloudDeps) {
  const context = async (): Promise<CloudVaultContext> => {
    let info = { deviceId: '', label: '' };
    try {
      info = await deps.deviceInfo();
    } catch {
      // No facility: no id and the default label.
    }
    return cloudVaultContextFrom(info, deps.storeName());
  };

  const send = async (
    url: string,
    init: RequestInit,
    fallback: string,
    read: 'json' | 'blob' = 'json',
  ): Promise<ServiceReply> => {
    // The token is awaited before the request is built, so a missing session ends the operation
    // with its own sentence and nothing is sent.
    const token = await deps.token();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    // Set by hand because an upload's body may be a file, whose own media type `fetch` would
    // otherwise send.
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    return vaultCall(deps, url, { ...init, headers }, fallback, read);
  };

  // The tests run from the cheapest on: role, then address and connection, then session. Each ends
  // in an answer with a reason rather than an error; a request that fails after them throws.
  async function fetchCloudVaultStatus(): Promise<CloudVaultStatus> {
    const counter = ctx.deps.counter;
    // Either condition is enough: while `signedIn()` is true the answer is `owner-only`, whatever
    // the acting role.
    if (counter.signedIn() || actingRole(counter) !== 'owner')
      return { available: false, reason: 'owner-only' };
    const here = await context();
    const url = vaultAddress([['deviceId', here.deviceId]]);
    // A build with no usable service address gets the same answer as a lost connection.
    if (!url || !deps.online()) return { available: false, reason: 'offline' };
    let token: string;
    try {
      token = await deps.token();
    } catch {
      return { available: false, reason: 'signed-out' };
    }
    // Goes to `vaultCall` directly rather than through `send`, because the token was already taken
    // above, where its absence could be answered as `signed-out`.
    const reply = await vaultCall(
      deps,
      url,
      { method: 'GET', cache: 'no-store', headers: { Authorization: `Bearer ${token}` } },
      CLOUD_MESSAGES.status,
    );
    // The register's own fields come after the spread, so members of the same names in the
    // service's answer cannot replace them; the section's buttons and its test for the own copy
    // rest on `currentDeviceId`.
    return {
      ...reply.json,
      currentDeviceId: here.deviceId,
      currentDeviceLabel: here.deviceLabel,
      currentStoreName: here.storeName,
    };
  }

  // Identity and address are tested before the backup is made, so a whole workspace is not
  // gathered and encrypted for an upload that could not be sent. False means no backup was made.
  async function uploadCloudVaultBackup(): Promise<Rec | false> {
    requireBackupPermission('full', false, ctx.deps.counter);
    const here = await context();
    if (!here.deviceId) throw new CorvaneError(CLOUD_MESSAGES.noIdentity);
    const url = vaultAddress([
      ['deviceId', here.deviceId],
      ['deviceLabel', here.deviceLabel],
      ['storeName', here.storeName],
    ]);
    if (!url) throw new CorvaneError(CLOUD_MESSAGES.noAddress);
    const made = await makeEncryptedBackupText(ctx, 'full');
    if (!made) return false;
    const reply = (await send(url, { method: 'PUT', body: made.text || made.file }, CLOUD_MESSAGES.upload))
      .json as Rec;
    // Reached only once the service has accepted the copy, since `send` throws otherwise; a failed
    // upload must not count as an export.
    markExported(ctx);
    ctx.deps.toast(CLOUD_MESSAGES.uploaded(here.storeName || here.deviceLabel || 'this register'), false);
    // The copy is stored by now, so trouble in redrawing the section is dropped rather than
    // reported as a failed upload.
    await refreshCloudVaultSection().catch(() => undefined);
    return reply;
  }

  // Picks the query pair that names one copy. The scope `legacy` wins over any id; otherwise the
  // given id is used, then this register's own. Undefined means there is nothing to name, and the
  // callers refuse.
  function target(here: CloudVaultContext, deviceId: string, scope: string): [string, string] | undefined {
    if (scope === 'legacy') return ['scope', 'legacy'];
    const id = deviceId || here.deviceId;
    return id ? ['deviceId', id] : undefined;
  }

  function askCloudPassword(): Promise<string | null> {
    const dialog = ctx.deps.dialog();
    if (!dialog) throw new CorvaneError(RESTORE_MESSAGES.noDialog);
    return dialog.input({
      title: 'Open Cloud Recovery backup',
      description: 'Enter the backup password used when this Cloud Recovery copy was uploaded.',
      type: 'password',
      maxLength: 256,
      label: 'Backup password',
    });
  }

  // Fetches, decrypts and tests the copy in full before `restoreParsed` is given anything, so a
  // wrong password or a damaged copy ends here with an error. False is answered when the password
  // is not given.
  async function downloadCloudVaultRestore(targetDeviceId = '', targetScope = ''): Promise<boolean> {
    requireBackupPermission('full', true, ctx.deps.counter);
    const here = await context();
    const which = target(here, targetDeviceId, targetScope);
    if (!which) throw new CorvaneError(CLOUD_MESSAGES.chooseRestore);
    const url = vaultAddress([['download', '1'], which]);
    if (!url) throw new CorvaneError(CLOUD_MESSAGES.noAddress);
    const reply = await send(url, { method: 'GET', cache: 'no-store' }, CLOUD_MESSAGES.download, 'blob');
    // A copy written a piece at a time is read the same way; any other is one text.
    const body = reply.blob as Blob;
    const streamed = await streamedHeader(body);
    if (streamed) {
      // The header is judged before the password is asked for, so nobody types one for a copy this
      // register cannot open.
      assertSupportedStreamedHeader(streamed, ctx.deps.backupIterations);
      const password = await askCloudPassword();
      if (password === null) return false;
      const parsed = await checkStreamedPayload(
        await readStreamedBackup(
          body,
          password,
          ctx.deps.backupIterations,
          ctx.deps.yieldToPage,
          undefined,
          false,
          true,
        ),
        ctx.deps.yieldToPage,
      );
      return restoreParsed(
        ctx,
        parsed,
        `This replaces data on this device with the Cloud Recovery copy (${countsOf(parsed.data)}).`,
      );
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(await body.text());
    } catch {
      throw new CorvaneError(CLOUD_MESSAGES.notJson);
    }
    // The `?.` is needed because the text `null` is valid JSON; it is refused here like any other
    // value without the expected format.
    if ((envelope as Rec | null)?.format !== 'corvane-pos-encrypted-backup') {
      throw new CorvaneError(CLOUD_MESSAGES.badEnvelope);
    }
    requireSupportedEnvelope(ctx, envelope);
    const password = await askCloudPassword();
    if (password === null) return false;
    const parsed = await parseBackupText(await decryptBackup(ctx, envelope, password));
    return restoreParsed(
      ctx,
      parsed,
      `This replaces data on this device with the Cloud Recovery copy (${countsOf(parsed.data)}).`,
    );
  }

  async function deleteCloudVaultBackup(targetDeviceId = '', targetScope = ''): Promise<Rec | false> {
    requireBackupPermission('full', true, ctx.deps.counter);
    const here = await context();
    const which = target(here, targetDeviceId, targetScope);
    if (!which) throw new CorvaneError(CLOUD_MESSAGES.chooseDelete);
    const shared = which[0] === 'scope';
    const dialog = ctx.deps.dialog();
    // With no dialog installed `go` is undefined and nothing is deleted: a removal needs an
    // explicit yes.
    const go = await dialog?.confirm({
      title: 'Delete Cloud Recovery copy?',
      description: shared
        ? 'Remove the previous shared Cloud Recovery backup? Local backups on your devices are not touched.'
        : "Remove this register's encrypted Cloud Recovery copy from the server? Local backups on the register are not touched.",
      confirmLabel: 'Delete cloud copy',
      cancelLabel: 'Keep copy',
      danger: true,
    });
    if (!go) return false;
    const url = vaultAddress([which]);
    if (!url) throw new CorvaneError(CLOUD_MESSAGES.noAddress);
    const reply = (await send(url, { method: 'DELETE', cache: 'no-store' }, CLOUD_MESSAGES.delete))
      .json as Rec;
    ctx.deps.toast(CLOUD_MESSAGES.deleted, false);
    await refreshCloudVaultSection().catch(() => undefined);
    return reply;
  }

  function sectionMarkup(status: CloudVaultStatus): SafeHtml {
    if ('available' in status && status.available === false) {
      const hint =
        status.reason === 'owner-only'
          ? CLOUD_MESSAGES.ownerOnly
          : status.reason === 'offline'
            ? CLOUD_MESSAGES.offline
            : CLOUD_MESSAGES.signedOut;
      return html`<p class="hint">${hint}</p>`;
    }
    const s = status as Exclude<CloudVaultStatus, { available: false }>;
    // Anything but a literal `true`, a missing member included, shows the hint that storage is not
    // switched on, and no buttons.
    if (s.enabled !== true) return html`<p class="hint">${CLOUD_MESSAGES.notOn}</p>`;
    const id = s.currentDeviceId;
    const current = s.currentBackup ?? null;
    const name = s.currentStoreName || s.currentDeviceLabel || 'this device';
    const summary = current
      ? `This register's cloud slot (${formatCloudBackupLine(current, id)}).`
      : `No encrypted cloud copy stored for this register (${name}${id ? `, ID ${id.slice(0, 8)}` : ''}) yet.`;
    // One gate serves every restore and delete button below. It shapes only the markup; the
    // operations test the permission again themselves when they run.
    const restoreGate = backupDisabled('full', true, ctx.deps.counter);
    const own = current
      ? html`<button type="button" class="secondary-button" data-safety-action="cloud-download" data-vault-device-id="${id}" ${restoreGate}>Restore this register's copy</button><button type="button" class="danger-button" data-safety-action="cloud-delete" data-vault-device-id="${id}" ${restoreGate}>Delete cloud copy</button>`
      : html``;
    // This register's own copy is left out because the summary and its buttons already stand for
    // it. An entry of scope `legacy` stays in the list even if it bears this register's id.
    const others = (Array.isArray(s.backups) ? s.backups : []).filter(
      (e) => !(e.scope === 'device' && e.deviceId === id),
    );
    // Hides the outer `target` within this method. It writes the same choice as button attributes,
    // scope first and then id, so each button names the copy of its own row.
    const target = (e: CloudVaultEntry) =>
      e.scope === 'legacy'
        ? html`data-vault-scope="legacy"`
        : html`data-vault-device-id="${String(e.deviceId ?? '')}"`;
    const group = others.length
      ? html`<details class="cloud-vault-others"><summary>Other registers &amp; legacy cloud copies under your owner account (${String(others.length)})</summary><ul class="backup-copy-list">${others.map(
          (e) =>
            html`<li class="backup-copy-row"><span>${formatCloudBackupLine(e, id)}</span><span class="backup-actions"><button type="button" class="secondary-button" data-safety-action="cloud-download" ${target(e)} ${restoreGate}>Restore onto this device</button><button type="button" class="secondary-button" data-safety-action="cloud-delete" ${target(e)} ${restoreGate}>Delete</button></span></li>`,
        )}</ul></details>`
      : html``;
    return html`<p>${summary}</p><div class="backup-actions"><button type="button" class="primary-button" data-safety-action="cloud-upload" ${backupDisabled('full', false, ctx.deps.counter)}>Upload encrypted copy (this register only)</button>${own}</div>${group}`;
  }

  // Does nothing, and asks the service nothing, where the section is not on the page. A failed
  // status read becomes the section's text instead of an error for the caller.
  async function refreshCloudVaultSection(): Promise<void> {
    if (typeof document === 'undefined') return;
    const host = document.getElementById('cloudVaultStatusHost');
    if (!host) return;
    let markup: SafeHtml;
    try {
      markup = sectionMarkup(await fetchCloudVaultStatus());
    } catch (error) {
      markup = html`<p class="hint">${errorMessage(error, CLOUD_MESSAGES.unreachable)}</p>`;
    }
    // The page may have dropped or redrawn the section while the answer was awaited; a host no
    // longer in the document is left alone.
    if (host.isConnected) setHtml(host, markup);
  }

  return {
    context,
    fetchCloudVaultStatus,
    uploadCloudVaultBackup,
    downloadCloudVaultRestore,
    deleteCloudVaultBackup,
    refreshCloudVaultSection,
  };
}

export type CloudClient = ReturnType<typeof createCloudClient>;
