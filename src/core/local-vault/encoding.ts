/*
 * Converts between bytes, text and base64, digests values for comparison, and turns IndexedDB
 * events into promises. A fingerprint runs from a value through one canonical text to UTF-8 bytes,
 * a SHA-256 digest and base64, so two copies can be compared without keeping either. The functions
 * share no changing state. Refusals raised here carry a text from one message table, while errors
 * from the decoder or the database pass through as they are.
 */
import { CorvaneError } from '../errors';

export const MESSAGES = {
  apkMissing:
    'Install the latest DovraKeltz Ostrel APK to protect saved records. Existing records were not changed.',
  invalidRecord: 'Invalid record.',
  plainRefused: 'Saved records must be protected by this device vault.',
  wrongDevice: 'This device cannot unlock the saved records.',
  damaged: 'Saved records could not be unlocked or were damaged.',
  invalidBase64: 'Invalid encrypted record.',
  invalidPhoto: 'Invalid saved photo.',
  photoDamaged: 'The encrypted photo is damaged.',
  legacyUnparsed: 'Older records could not be parsed.',
  legacyUnverified: 'Older records could not be verified.',
  openBlocked: 'Close other DovraKeltz windows before protecting saved records.',
  copyMismatch: 'Encrypted migration did not match.',
  copyUnverified: 'Encrypted records failed verification.',
  deleteBlocked: 'Close other DovraKeltz windows to finish protecting older records.',
  interrupted: 'Saving encrypted records was interrupted.',
  tooLarge: 'This record is too large to protect as one record on this device.',
} as const;

/**
 * Adds the `vaultError` flag and keeps the underlying error as the cause; the errors thrown
 * directly in the functions below carry no such flag.
 */
export function vaultFailure(message: string, cause?: unknown): CorvaneError {
  return new CorvaneError(message, { vaultError: true, cause });
}

/** 180 MiB of base64 text: the largest value the vault agrees to decode. */
export const MAX_BASE64_LENGTH = 180 * 1024 * 1024;
/**
 * Empty text matches and decodes to zero bytes. Spaces and line breaks, which `atob` would skip,
 * do not match.
 */
const BASE64_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // Each byte becomes one call argument, and engines limit how many a call may take, hence the
  // slices: 70,000 bytes go as 32,768, 32,768 and 4,464. Encoding the joined string once keeps
  // padding out of the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Strict base64: anything outside the alphabet is refused with the vault's message; text of the
 * right alphabet but the wrong length fails with the decoder's own error.
 */
export function base64ToBytes(text: unknown): Uint8Array<ArrayBuffer> {
  // The length is tested before the pattern, so oversized text is refused without being scanned.
  if (typeof text !== 'string' || text.length > MAX_BASE64_LENGTH || !BASE64_SHAPE.test(text)) {
    throw new CorvaneError(MESSAGES.invalidBase64);
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
  return out;
}

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

export async function sha256Base64(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return bytesToBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

/**
 * Dates, maps and class instances fail this test and go to `JSON.stringify` whole, without sorted
 * members.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

async function binaryBytes(value: unknown): Promise<{ type: string; bytes: Uint8Array<ArrayBuffer> } | null> {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return { type: value.type, bytes: new Uint8Array(await value.arrayBuffer()) };
  }
  if (value instanceof ArrayBuffer) return { type: '', bytes: new Uint8Array(value.slice(0)) };
  // A view may cover only part of its buffer: 4 bytes seen through a 100-byte buffer must give 4
  // bytes, not 100.
  if (ArrayBuffer.isView(value)) {
    const copy = new Uint8Array(value.byteLength);
    copy.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { type: '', bytes: copy };
  }
  return null;
}

/** Binary data becomes its media type and digest; records are written with sorted members. */
async function normalisedText(value: unknown): Promise<string | undefined> {
  const binary = await binaryBytes(value);
  if (binary) {
    return JSON.stringify({ blob: await sha256Base64(binary.bytes), blobType: binary.type });
  }
  if (Array.isArray(value)) {
    const items: string[] = [];
    // An undefined item becomes `null`, as in JSON, so later items keep their positions.
    for (const item of value) items.push((await normalisedText(item)) ?? 'null');
    return `[${items.join(',')}]`;
  }
  if (isPlainRecord(value)) {
    const parts: string[] = [];
    // `{b: 1, a: 2}` and `{a: 2, b: 1}` both give `{"a":2,"b":1}`. Undefined members are left out,
    // so `{a: undefined}` matches `{}`.
    for (const name of Object.keys(value).sort()) {
      const text = await normalisedText(value[name]);
      if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Same data, same fingerprint, whatever the order of record members. */
export async function fingerprint(value: unknown): Promise<string> {
  // The bare word stands for a value with no JSON text; the string "undefined" keeps its quotes
  // and so hashes differently.
  return sha256Base64(utf8((await normalisedText(value)) ?? 'undefined'));
}

/** Resolves when the transaction commits; an abort with no error of its own gets the vault's message. */
export function vaultTransactionDone(tx: IDBTransaction): Promise<void> {
  // Call this before awaiting any request of the transaction: a completion that fires before the
  // handlers are set would leave the promise pending.
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new CorvaneError(MESSAGES.interrupted));
    tx.onabort = () => reject(tx.error ?? new CorvaneError(MESSAGES.interrupted));
  });
}

/**
 * Success here means the request was answered, not that its transaction committed; writers must
 * await `vaultTransactionDone` as well.
 */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new CorvaneError(MESSAGES.interrupted));
  });
}
