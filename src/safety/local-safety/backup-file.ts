/**
 * Password-protected backup files: the payload with its digest, the catalogue-only state, the
 * envelope text, the download and the folder save. The password lives only for the call: it is
 * never stored, logged or shown.
 *
 * A full payload copies the workspace once, as its compact text taken in one synchronous step, and
 * gathers the photos of that same copy, so a file's photos always match its data and only one copy
 * of the data is held besides the live workspace.
 */
import { CorvaneError } from '../../core/errors';
import { fileTimeStamp } from '../../core/shop-clock';
import {
  assertSupportedPosEnvelope,
  bytesToBase64,
  decryptBackupText,
  encryptBackupText,
  encryptBackupTextWithKey,
  type SealingKey,
  sha256Hex,
} from '../../core/workbook-export/envelope';
import { type BackupPhoto, type BackupProgress, streamedLists, writeStreamedBackup } from './backup-stream';
import { type BackupWriteCheck, backupWriteCheck } from './backup-write-check';
import { photoKeysFor } from './codec';
import type { SafetyContext } from './context';
import { COPY_MESSAGES } from './copies';
import { markExported } from './health';
import { requireBackupPermission } from './permission';

/** The longest file held as one text (envelope versions 1 and 2). */
export const MAX_BACKUP_BYTES = 100 * 1024 * 1024;
/**
 * The largest file written and read a piece at a time (version 3): a decade of a busy shop's
 * trading, about ten times a year of 300 sales a day.
 */
export const MAX_STREAMED_BACKUP_BYTES = 8 * 1024 * 1024 * 1024;
/** Files estimated above this are written a piece at a time; smaller ones stay one text, as before. */
export const STREAM_ABOVE_BYTES = 16 * 1024 * 1024;
export const MIN_BACKUP_PASSWORD = 12;
export const MAX_BACKUP_PASSWORD = 256;
/** A downloaded file's object address is released after this. */
export const BACKUP_URL_LIFETIME_MS = 30_000;
export const BACKUP_FOLDER_ID = 'corvane-pos-backups';
export const BACKUP_SUBFOLDER = 'DovraKeltz';

export const BACKUP_FILE_MESSAGES = Object.freeze({
  noData: 'There is no business data ready to back up yet.',
  photoRead: 'Could not prepare a product photo for backup.',
  shortPassword: 'Choose a backup password with at least 12 characters.',
  tooLarge: 'This backup is over 100 MB. Remove unused product photos and try again.',
  historyTooLarge: (mb: number) =>
    `This backup would be about ${mb.toLocaleString('en-US')} MB, more than the 8 GB a backup file may hold, because of the sales history it carries. Save a verified archive and trim old history, then try again.`,
  photosTooLarge: (mb: number) =>
    `This backup would be about ${mb.toLocaleString('en-US')} MB, more than the 8 GB a backup file may hold, mostly product photos. Remove unused product photos and try again.`,
  noFolder:
    'Folder saving is not supported by this browser. Download the encrypted backup and save it in a backup folder using your Files app.',
  downloaded: 'Backup file downloaded. Copy it to a USB drive or another safe device.',
  savedCatalog: 'Encrypted DovraKeltz catalog backup saved.',
  savedFull: 'Encrypted DovraKeltz full backup saved.',
  noDialog: 'This device cannot ask for a backup password here.',
  noDownload: 'This device cannot save files here.',
});

export type BackupType = 'full' | 'catalog';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasBusiness(data: unknown): boolean {
  return isRecord(data) && Array.isArray(data.businesses) && data.businesses.length > 0;
}

/** The businesses with their catalogue, every stock count at zero; nothing else of the workspace. */
export function catalogOnlyState(data: unknown): Rec {
  const source = isRecord(data) ? data : {};
  const businesses = JSON.parse(JSON.stringify(source.businesses ?? [])) as unknown;
  const list = Array.isArray(businesses) ? businesses : [];
  for (const business of list) {
    if (!isRecord(business)) continue;
    const locations = Array.isArray(business.locations) ? business.locations : [];
    const ids = locations.filter(isRecord).map((l) => l.id);
    const products = Array.isArray(business.products) ? business.products : [];
    for (const product of products) {
      if (!isRecord(product)) continue;
      const zero: Rec = {};
      for (const id of ids) {
        if (typeof id === 'string' || typeof id === 'number') zero[String(id)] = 0;
      }
      product.stockByLocation = zero;
      product.stock = 0;
    }
  }
  return {
    version: 2,
    businesses: list,
    businessId: source.businessId,
    locationId: source.locationId,
    view: 'products',
  };
}

async function photoEntries(
  ctx: SafetyContext,
  keys: readonly string[],
  check: BackupWriteCheck,
): Promise<BackupPhoto[]> {
  const out: BackupPhoto[] = [];
  for (const key of keys) {
    const blob = await ctx.deps.readPhoto(key);
    if (!blob) throw new CorvaneError(COPY_MESSAGES.missingPhoto(key));
    let data: string;
    try {
      data = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
    } catch (cause) {
      throw new CorvaneError(BACKUP_FILE_MESSAGES.photoRead, { cause });
    }
    await check.photo(key, blob, data.length);
    out.push({ key, type: blob.type || 'application/octet-stream', data });
  }
  return out;
}

/** The register change log a full backup carries (none for another type), tested as the restore tests it. */
async function changeLog(
  ctx: SafetyContext,
  backupType: string,
  check: BackupWriteCheck,
): Promise<unknown[]> {
  const read = backupType === 'full' ? ctx.deps.offlineStore()?.readSyncEvents : undefined;
  const events = typeof read === 'function' ? await read(ctx.deps.workspaceKey()) : [];
  const log = Array.isArray(events) ? events : [];
  check.events(log);
  return log;
}

const SAMPLED_LIST = 2_000;
const SAMPLE_ROWS = 200;

/**
 * About how long the compact text of `value` is, without writing it: lists longer than 2,000 rows
 * are measured on 200 rows spread over them. Lets a backup too large for a file be refused before
 * the whole workspace is written out (at 100k sales that text alone is hundreds of megabytes).
 */
export function estimatedTextLength(value: unknown, depth = 0): number {
  if (Array.isArray(value)) {
    if (value.length <= SAMPLED_LIST) {
      return depth < 3
        ? value.reduce((n: number, v) => n + estimatedTextLength(v, depth + 1) + 1, 1)
        : (JSON.stringify(value)?.length ?? 0);
    }
    const step = value.length / SAMPLE_ROWS;
    let sampled = 0;
    for (let i = 0; i < SAMPLE_ROWS; i += 1)
      sampled += (JSON.stringify(value[Math.floor(i * step)]) ?? 'null').length + 1;
    return Math.round((sampled / SAMPLE_ROWS) * value.length) + 1;
  }
  if (value !== null && typeof value === 'object' && depth < 3) {
    let n = 1;
    for (const [key, member] of Object.entries(value))
      n += key.length + 3 + estimatedTextLength(member, depth + 1) + 1;
    return n;
  }
  return (JSON.stringify(value) ?? '').length;
}

/** Whether an envelope of about this length is clearly over the one-text limit. */
function clearlyTooLarge(estimate: number): boolean {
  // A quarter of room over the limit, so a file near the limit is left to the exact check.
  return estimate > MAX_BACKUP_BYTES * 1.25;
}

/**
 * The payload's compact text with its digest. `data` is written as it stands at the call: its text
 * and photo keys are taken before anything waits, and it is tested by the restore's rules on the
 * way (its long lists run by run, as a file written a piece at a time is).
 */
export async function makeBackupPayloadText(
  ctx: SafetyContext,
  data: unknown,
  backupType: string = 'full',
): Promise<{ text: string; exportedAt: string }> {
  if (!hasBusiness(data)) throw new CorvaneError(BACKUP_FILE_MESSAGES.noData);
  const source = data as Rec;
  const exportedAt = new Date(ctx.deps.now()).toISOString();
  const check = backupWriteCheck(backupType, source);
  const lists = streamedLists(source);
  check.shell(source, lists);
  for (const key of lists) {
    const rows = source[key] as unknown[];
    check.rows(key, rows, 0, rows.length);
  }
  check.finish();
  let dataText: string;
  try {
    dataText = JSON.stringify(data);
  } catch (cause) {
    // Longer than the platform's longest text: far beyond what a file may hold.
    if (cause instanceof RangeError) throw new CorvaneError(BACKUP_FILE_MESSAGES.tooLarge, { cause });
    throw cause;
  }
  const keys = photoKeysFor(data);
  const photos = await photoEntries(ctx, keys, check);
  const events = await changeLog(ctx, backupType, check);
  const head = JSON.stringify({
    app: 'corvane-pos',
    format: 'corvane-pos-local-backup',
    version: 2,
    backupType,
    exportedAt,
    workspace: ctx.deps.workspaceKey(),
  });
  const body = `${head.slice(0, -1)},"data":${dataText},"syncEvents":${JSON.stringify(events)},"photos":${JSON.stringify(photos)}}`;
  const digest = await sha256Hex(body);
  return {
    text: `${body.slice(0, -1)},"integrity":{"algorithm":"SHA-256","digest":"${digest}"}}`,
    exportedAt,
  };
}

/** The payload as an object (tests and callers that want the members). */
export async function makeBackupPayload(
  ctx: SafetyContext,
  data: unknown,
  backupType: string = 'full',
): Promise<Rec> {
  return JSON.parse((await makeBackupPayloadText(ctx, data, backupType)).text) as Rec;
}

/** The envelope's length for a payload of that many UTF-8 bytes, without encrypting it. */
function envelopeLength(payloadBytes: number, headerLength: number): number {
  return headerLength + 4 * Math.ceil((payloadBytes + 16) / 3);
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

export interface BackupTextResult {
  /** The envelope text of a file held as one text; empty for a file written a piece at a time. */
  text: string;
  /** The file itself, whichever way it was written. */
  file: Blob;
  passphrase: string;
  exportedAt: string;
}

async function askPassword(ctx: SafetyContext): Promise<string | null> {
  const dialog = ctx.deps.dialog();
  if (!dialog) throw new CorvaneError(BACKUP_FILE_MESSAGES.noDialog);
  return dialog.input({
    title: 'Protect your backup',
    description: 'Use at least 12 characters. Store the password separately; it cannot be recovered if lost.',
    type: 'password',
    repeat: true,
    minLength: MIN_BACKUP_PASSWORD,
    maxLength: MAX_BACKUP_PASSWORD,
    label: 'Backup password',
  });
}

function photoBytes(ctx: SafetyContext, keys: readonly string[]): Promise<number> {
  return keys.reduce(
    async (sum, key) => (await sum) + ((await ctx.deps.readPhoto(key))?.size ?? 0),
    Promise.resolve(0),
  );
}

export interface BackupTextOptions {
  /** Files estimated above this many bytes are written a piece at a time. */
  streamAbove?: number;
}

/**
 * The envelope of a backup of the live workspace, or false when the user cancelled or chose too
 * short a password. `onProgress` is told when the work begins and as it goes.
 */
export async function makeEncryptedBackupText(
  ctx: SafetyContext,
  backupType: string = 'full',
  password?: string,
  onProgress?: BackupProgress,
  options: BackupTextOptions = {},
): Promise<BackupTextResult | false> {
  requireBackupPermission(backupType, false, ctx.deps.counter);
  const passphrase = password === undefined ? await askPassword(ctx) : password;
  if (passphrase === null) return false;
  if (typeof passphrase !== 'string' || passphrase.length < MIN_BACKUP_PASSWORD) {
    ctx.deps.toast(BACKUP_FILE_MESSAGES.shortPassword, true);
    return false;
  }
  onProgress?.('writing', 0);
  await ctx.deps.yieldToPage();
  let source: unknown;
  if (backupType === 'catalog') {
    source = catalogOnlyState(ctx.deps.liveState());
  } else {
    // A full backup holds the whole workspace: the old records are read in first.
    await ctx.deps.historyComplete();
    source = ctx.deps.liveState();
  }
  const made = await sealedBackupFile(ctx, backupType, source, passphrase, onProgress, options);
  return { ...made, passphrase };
}

/**
 * The file of a backup of `source`, sealed with the password or with a key derived from it: one
 * text, or written a piece at a time when large. Refused at once when too large for a file.
 */
export async function sealedBackupFile(
  ctx: SafetyContext,
  backupType: string,
  source: unknown,
  sealing: string | SealingKey,
  onProgress?: BackupProgress,
  options: BackupTextOptions = {},
): Promise<Omit<BackupTextResult, 'passphrase'>> {
  if (!hasBusiness(source)) throw new CorvaneError(BACKUP_FILE_MESSAGES.noData);
  // The size is known before any work: refused at once, naming what makes it large.
  const keys = photoKeysFor(source);
  const photoShare = keys.length ? Math.ceil(((await photoBytes(ctx, keys)) * 4) / 3) : 0;
  const estimate = envelopeLength(estimatedTextLength(source) + photoShare, 300);
  if (estimate > MAX_STREAMED_BACKUP_BYTES * 1.02) {
    const mb = Math.round(estimate / 1024 / 1024);
    throw new CorvaneError(
      photoShare > estimate / 2
        ? BACKUP_FILE_MESSAGES.photosTooLarge(mb)
        : BACKUP_FILE_MESSAGES.historyTooLarge(mb),
    );
  }
  if (estimate > (options.streamAbove ?? STREAM_ABOVE_BYTES)) {
    return streamedBackup(ctx, source as Rec, backupType, sealing, keys, onProgress);
  }
  if (clearlyTooLarge(estimate)) throw new CorvaneError(BACKUP_FILE_MESSAGES.tooLarge);
  const payload = await makeBackupPayloadText(ctx, source, backupType);
  const header = 200 + payload.exportedAt.length;
  if (envelopeLength(utf8Length(payload.text), header) > MAX_BACKUP_BYTES) {
    throw new CorvaneError(BACKUP_FILE_MESSAGES.tooLarge);
  }
  const envelope =
    typeof sealing === 'string'
      ? await encryptBackupText(payload.text, payload.exportedAt, sealing, ctx.deps.backupIterations)
      : await encryptBackupTextWithKey(payload.text, payload.exportedAt, sealing, ctx.deps.backupIterations);
  const text = JSON.stringify(envelope);
  if (text.length > MAX_BACKUP_BYTES) throw new CorvaneError(BACKUP_FILE_MESSAGES.tooLarge);
  onProgress?.('writing', 1);
  return { text, file: new Blob([text], { type: 'application/json' }), exportedAt: payload.exportedAt };
}

/** A file of version 3: the live workspace written out a piece at a time, as it stands now. */
async function streamedBackup(
  ctx: SafetyContext,
  source: Rec,
  backupType: string,
  sealing: string | SealingKey,
  keys: readonly string[],
  onProgress?: BackupProgress,
): Promise<Omit<BackupTextResult, 'passphrase'>> {
  const exportedAt = new Date(ctx.deps.now()).toISOString();
  const check = backupWriteCheck(backupType, source);
  // Photos and the change log are read first; from then on the writing never waits on the
  // workspace, so a change made meanwhile lands wholly before or after the row it touches.
  const photos = await photoEntries(ctx, keys, check);
  const events = await changeLog(ctx, backupType, check);
  // The lists as they stand now: rows added while the file is written are not in it.
  const data: Rec = {};
  for (const [key, value] of Object.entries(source)) data[key] = Array.isArray(value) ? value.slice() : value;
  const file = await writeStreamedBackup({
    check,
    data,
    backupType,
    exportedAt,
    workspace: ctx.deps.workspaceKey(),
    syncEvents: events,
    photos,
    password: sealing,
    iterations: ctx.deps.backupIterations,
    yieldToPage: ctx.deps.yieldToPage,
    onProgress,
  });
  if (file.size > MAX_STREAMED_BACKUP_BYTES) {
    throw new CorvaneError(BACKUP_FILE_MESSAGES.historyTooLarge(Math.round(file.size / 1024 / 1024)));
  }
  return { text: '', file, exportedAt };
}

/** Throws "not supported" for an envelope this module cannot open, before any password is asked. */
export function requireSupportedEnvelope(ctx: SafetyContext, envelope: unknown): void {
  assertSupportedPosEnvelope(envelope, ctx.deps.backupIterations);
}

/** Opens a register envelope with this module's iteration count. */
export function decryptBackup(ctx: SafetyContext, envelope: unknown, password: string): Promise<string> {
  return decryptBackupText(envelope, password, ctx.deps.backupIterations);
}

/** "corvane-pos-<label>-<the business's time, : and . as ->.json". */
export function backupFileName(backupType: string, at: Date, timeZone?: string): string {
  const label = backupType === 'catalog' ? 'catalog' : 'full-backup';
  return `corvane-pos-${label}-${fileTimeStamp(at, timeZone)}.json`;
}

/** Offers the text as a JSON file download; false where there is no page to download from. */
export function triggerJsonDownload(ctx: SafetyContext, text: string | Blob, filename: string): boolean {
  const facility = ctx.deps.downloads();
  if (!facility) return false;
  const file = typeof text === 'string' ? new Blob([text], { type: 'application/json' }) : text;
  facility.save(file, filename, BACKUP_URL_LIFETIME_MS);
  return true;
}

export interface BackupFileHooks {
  /** Told when the password is known and as the file is built. */
  onProgress?: BackupProgress;
  /** Opens the backup centre again after a file was offered. */
  reopenCentre?: () => void;
}

/** Builds and offers a backup file; true when one was offered, false when the user cancelled. */
export async function downloadBackup(
  ctx: SafetyContext,
  backupType: string = 'full',
  hooks: BackupFileHooks = {},
): Promise<boolean> {
  const made = await makeEncryptedBackupText(ctx, backupType, undefined, hooks.onProgress);
  if (!made) return false;
  const name = backupFileName(backupType, new Date(ctx.deps.now()));
  if (!triggerJsonDownload(ctx, made.file, name)) throw new CorvaneError(BACKUP_FILE_MESSAGES.noDownload);
  markExported(ctx);
  ctx.deps.toast(BACKUP_FILE_MESSAGES.downloaded, false);
  hooks.reopenCentre?.();
  return true;
}

/** Writes a backup file into the "DovraKeltz" subfolder of a folder the user picks. */
export async function saveBackupToFolder(
  ctx: SafetyContext,
  backupType: string = 'full',
  hooks: BackupFileHooks = {},
): Promise<boolean> {
  requireBackupPermission(backupType, false, ctx.deps.counter);
  const picker = ctx.deps.folderPicker();
  if (!picker) throw new CorvaneError(BACKUP_FILE_MESSAGES.noFolder);
  const folder = await picker.pick({ id: BACKUP_FOLDER_ID, startIn: 'downloads' });
  if (!folder) return false;
  const sub = await folder.subfolder(BACKUP_SUBFOLDER);
  const made = await makeEncryptedBackupText(ctx, backupType, undefined, hooks.onProgress);
  if (!made) return false;
  await sub.writeFile(backupFileName(backupType, new Date(ctx.deps.now())), made.file);
  markExported(ctx);
  ctx.deps.toast(
    backupType === 'catalog' ? BACKUP_FILE_MESSAGES.savedCatalog : BACKUP_FILE_MESSAGES.savedFull,
    false,
  );
  hooks.reopenCentre?.();
  return true;
}
