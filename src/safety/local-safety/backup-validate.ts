/**
 * Reading a backup text: an untrusted input tested before anything is restored. Nothing here
 * changes anything but the answer's own data (names kept bare by an older register are put as
 * this one keeps them); the first failure throws its sentence. The data's own tests are in
 * backup-data-rules.ts; the change log, the photos and the backup's type are tested here.
 *
 * The neighbours' rules (photo test, stock pool ids, pay rules) are looked up at call time. While
 * one is not installed, data holding records for it to judge is refused and data holding none
 * passes.
 */

import { appFn } from '../../core/helpers';
import { escapeNameKeyedMaps } from '../../core/name-keys';
import { CompactJsonError, looseBase64ToBytes, payloadDigest } from '../../core/workbook-export/envelope';
import { storedRowsProblem } from '../../core/workspace/workspace-rules';
import { validateData } from './backup-data-rules';
import {
  absent,
  CATALOG_EMPTY_LISTS,
  CHANGE_TYPES,
  fail,
  inspectInSteps,
  isDateTime,
  isRecord,
  LIMITS,
  present,
  text,
  VALIDATE_MESSAGES,
} from './backup-limits';
import type { StreamedPayload } from './backup-stream';
import { photoKeysFor } from './codec';

type Rec = Record<string, unknown>;

function textOf(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** The register change log: a list of at most 20,000 well-formed events with unique ids. */
export function validateSyncEvents(events: unknown): void {
  if (!Array.isArray(events) || events.length > LIMITS.changeLog) fail(VALIDATE_MESSAGES.changeLogSize);
  const types = new Set<string>(CHANGE_TYPES);
  const seen = new Set<string>();
  for (const event of events) {
    const ok =
      isRecord(event) &&
      textOf(event.id, 1, 220) &&
      !seen.has(event.id as string) &&
      textOf(event.storeId, 1, 200) &&
      textOf(event.registerId, 1, 200) &&
      isDateTime(event.createdAt) &&
      typeof event.type === 'string' &&
      types.has(event.type) &&
      isRecord(event.payload);
    if (!ok) fail(VALIDATE_MESSAGES.changeLogEvent);
    seen.add((event as Rec).id as string);
  }
}

export interface ParsedPhoto {
  key: string;
  type: string;
  blob: Blob;
}

/** A backup read and tested: what a restore works from. */
export interface ParsedBackup {
  data: Rec;
  photos: ParsedPhoto[];
  syncEvents: unknown[];
  backupType: 'full' | 'catalog';
  exportedAt: string;
  /** The rows were tested one by one (`storedRowsProblem`) while the file was read. */
  rowsChecked?: boolean;
}

function photoValidator(): ((blob: Blob) => Promise<unknown>) | undefined {
  const fn = appFn('validateProductPhoto' as never) as ((b: Blob) => Promise<unknown>) | undefined;
  return typeof fn === 'function' ? fn : undefined;
}

async function readPhotos(list: unknown[]): Promise<ParsedPhoto[]> {
  const out: ParsedPhoto[] = [];
  const keys = new Set<string>();
  for (const entry of list) {
    if (
      !present(entry) ||
      !isRecord(entry) ||
      !text(entry.key) ||
      keys.has(entry.key) ||
      !text(entry.data) ||
      entry.data.length > LIMITS.photoText
    ) {
      fail(VALIDATE_MESSAGES.badPhoto);
    }
    keys.add(entry.key);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = looseBase64ToBytes(entry.data);
    } catch {
      fail(VALIDATE_MESSAGES.photoNotBase64);
    }
    const type = text(entry.type) && entry.type ? entry.type : 'application/octet-stream';
    out.push({ key: entry.key, type, blob: new Blob([bytes], { type }) });
  }
  if (out.length > 0) {
    const validate = photoValidator();
    if (!validate) fail(VALIDATE_MESSAGES.photoUnchecked);
    for (const photo of out) await validate(photo.blob);
  }
  return out;
}

/** Whether an items catalogue holds what only a full backup may. */
export function catalogHoldsHistory(data: Rec, events: unknown[]): boolean {
  if (!absent(data.hubDaily)) return true;
  if (CATALOG_EMPTY_LISTS.some((key) => Array.isArray(data[key]) && (data[key] as unknown[]).length > 0)) {
    return true;
  }
  if (isRecord(data.hrRules) && Object.keys(data.hrRules).length > 0) return true;
  if (present(data.managerPinHash) || present(data.cashierModePinHash) || !absent(data.storeSync))
    return true;
  return events.length > 0;
}

/** Reads and tests a backup's text; answers what a restore needs, or throws the first failure. */
export async function parseBackupText(textValue: string): Promise<ParsedBackup> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    fail(VALIDATE_MESSAGES.notJson);
  }
  if (!isRecord(parsed) || parsed.app !== 'corvane-pos' || !present(parsed.data)) {
    fail(VALIDATE_MESSAGES.notBackup);
  }
  validateData(parsed.data);
  const data = parsed.data as Rec;
  const exportedAt = typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '';
  if (parsed.version === 1) {
    escapeNameKeyedMaps(data);
    return { data, photos: [], syncEvents: [], backupType: 'full', exportedAt };
  }
  const integrity = parsed.integrity;
  if (
    parsed.version !== 2 ||
    parsed.format !== 'corvane-pos-local-backup' ||
    !Array.isArray(parsed.photos) ||
    !isRecord(integrity) ||
    !present(integrity.digest)
  ) {
    fail(VALIDATE_MESSAGES.incomplete);
  }
  let digest: string;
  try {
    digest = await payloadDigest(textValue);
  } catch (error) {
    if (error instanceof CompactJsonError || error instanceof RangeError) fail(VALIDATE_MESSAGES.integrity);
    throw error;
  }
  if (digest !== integrity.digest) fail(VALIDATE_MESSAGES.integrity);
  return checkPayload(parsed, data, exportedAt);
}

/** Steps after the digest, shared by every payload version: change log, photos, type, rows. */
async function checkPayload(parsed: Rec, data: Rec, exportedAt: string): Promise<ParsedBackup> {
  const events = absent(parsed.syncEvents) ? [] : parsed.syncEvents;
  validateSyncEvents(events);
  const syncEvents = events as unknown[];
  if (!Array.isArray(parsed.photos)) fail(VALIDATE_MESSAGES.incomplete);
  const photos = await readPhotos(parsed.photos);
  const have = new Set(photos.map((p) => p.key));
  if (photoKeysFor(data).some((key) => !have.has(key))) fail(VALIDATE_MESSAGES.missingPhoto);
  const type = parsed.backupType;
  if (!absent(type) && type !== 'full' && type !== 'catalog') fail(VALIDATE_MESSAGES.badType);
  const backupType = type === 'catalog' ? 'catalog' : 'full';
  if (backupType === 'catalog' && catalogHoldsHistory(data, syncEvents))
    fail(VALIDATE_MESSAGES.catalogHistory);
  // Row by row, by the rules loading repairs with: a file replaces everything, so it is refused
  // rather than repaired; an archive is read back by the same test before anything is trimmed.
  const rowProblem = storedRowsProblem(data);
  if (rowProblem) fail(rowProblem);
  // A name an older register kept bare is handed on as this register keeps it.
  escapeNameKeyedMaps(data);
  return { data, photos, syncEvents, backupType, exportedAt, rowsChecked: true };
}

/**
 * Tests a payload read from a file written a piece at a time (its chunks already authenticated);
 * the walk over every value pauses now and then for the page.
 */
export async function checkStreamedPayload(
  payload: StreamedPayload,
  pause: () => Promise<void> = async () => undefined,
): Promise<ParsedBackup> {
  const { head, data } = payload;
  if (!present(data)) fail(VALIDATE_MESSAGES.notBackup);
  const maxValues = Math.max(LIMITS.values, Math.ceil(payload.chars / 2));
  await inspectInSteps(data, maxValues, pause, payload.walked);
  validateData(data, maxValues, true);
  const exportedAt = typeof head.exportedAt === 'string' ? head.exportedAt : '';
  return checkPayload(
    { syncEvents: payload.syncEvents, photos: payload.photos, backupType: head.backupType },
    data,
    exportedAt,
  );
}
