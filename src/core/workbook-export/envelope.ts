import { CorvaneError } from '../errors';
import { CompactJsonError, compactJsonText } from './compact-json';

/** The back office's password-protected record set. */
export interface HubBackupEnvelope {
  format: 'corvane-hub-encrypted-backup';
  version: 1;
  algorithm: 'AES-256-GCM';
  iterations: number;
  salt: string;
  iv: string;
  ciphertext: string;
}

/** The register's backup as it comes out of its envelope. */
export interface BackupPayload {
  app: 'corvane-pos';
  format: 'corvane-pos-local-backup';
  version: 2;
  integrity: { algorithm?: string; digest: string };
  data: { businesses: unknown[] } & Record<string, unknown>;
  [member: string]: unknown;
}

export const BACKUP_ITERATIONS = 310_000;
const HUB_FORMAT = 'corvane-hub-encrypted-backup';
const HUB_MAX_CIPHERTEXT = 14_000_000;
const HUB_MAX_RECORDS = 10_000;
const POS_MAX_CIPHERTEXT = 130_000_000;
const MIN_PASSWORD = 12;

export const ENVELOPE_MESSAGES = {
  shortPassword: 'Use a backup password of at least 12 characters.',
  hubUnsupported: 'Unsupported or oversized Hub backup.',
  hubParameters: 'Invalid backup parameters.',
  hubData: 'Invalid Hub backup data.',
  posFormat: 'This file is not an encrypted DovraKeltz backup.',
  posTooLarge: 'This DovraKeltz backup is too large for the browser.',
  posParameters: 'Invalid DovraKeltz backup parameters.',
  posPassword: 'Backup password is incorrect or the file is damaged.',
  posDamaged: 'This backup file is damaged.',
  posNotBackup: 'This decrypted file is not a DovraKeltz backup.',
  posChanged: 'This backup file is damaged or was changed after export.',
} as const;

export interface EnvelopeOptions {
  /** PBKDF2 rounds; the files carry and require this count. Tests pass a small one. */
  iterations?: number;
  now?: () => Date;
}

type Bytes = Uint8Array<ArrayBuffer>;

export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s || globalThis.isSecureContext === false)
    throw new CorvaneError('Open DovraKeltz over HTTPS to create or verify a protected backup file.');
  return s;
}

function utf8(text: string): Bytes {
  return new TextEncoder().encode(text) as Bytes;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64, (c) => c.charCodeAt(0));

type NativeBase64 = { toBase64?: () => string };
type NativeBase64Class = { fromBase64?: (text: string) => Uint8Array };

/** Standard base64 with "=" fill: the platform's own encoder where it has one, else a table. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const out = new Uint8Array(4 * Math.ceil(bytes.length / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = BASE64_CODES[n >>> 18];
    out[o++] = BASE64_CODES[(n >>> 12) & 63];
    out[o++] = BASE64_CODES[(n >>> 6) & 63];
    out[o++] = BASE64_CODES[n & 63];
  }
  const left = bytes.length - i;
  if (left > 0) {
    const n = (bytes[i] << 16) | (left === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = BASE64_CODES[n >>> 18];
    out[o++] = BASE64_CODES[(n >>> 12) & 63];
    out[o++] = left === 2 ? BASE64_CODES[(n >>> 6) & 63] : 61;
    out[o++] = 61;
  }
  return new TextDecoder('latin1').decode(out);
}

/** Standard base64 to bytes; throws the decoder's own error on text that is not base64. */
export function base64ToBytes(text: string): Bytes {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** The AES-256-GCM key of a password and salt, for one use. */
export async function backupKey(
  password: string,
  salt: Bytes,
  iterations: number,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', utf8(password), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** SHA-256 of the text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', utf8(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The register writer's envelope version: a missing, empty or zero version is the first one. */
export function posVersion(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0) return 1;
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' ? n : Number.NaN;
}

/** What a version 2 register envelope binds to its ciphertext: its header, as written. */
export function posAdditionalData(envelope: Record<string, unknown>): string {
  const exportedAt =
    envelope.exportedAt === undefined || envelope.exportedAt === null ? '' : envelope.exportedAt;
  return `corvane-pos-backup-v${String(envelope.version)}|${String(envelope.app)}|${String(envelope.format)}|${String(exportedAt)}|${String(envelope.iterations)}`;
}

export function createBackupEnvelopes(options: EnvelopeOptions = {}) {
  const iterations = options.iterations ?? BACKUP_ITERATIONS;
  const now = options.now ?? (() => new Date());

  async function encrypt(data: unknown, password: string): Promise<HubBackupEnvelope> {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      throw new CorvaneError(ENVELOPE_MESSAGES.shortPassword);
    }
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Spreading keeps a member already present in its place while taking the new value.
    const plain = {
      ...(isRecord(data) ? data : {}),
      app: 'corvane-kembrin',
      version: 1,
      exportedAt: now().toISOString(),
    };
    const key = await backupKey(password, salt, iterations, 'encrypt');
    const sealed = await subtle().encrypt({ name: 'AES-GCM', iv }, key, utf8(JSON.stringify(plain)));
    return {
      format: HUB_FORMAT,
      version: 1,
      algorithm: 'AES-256-GCM',
      iterations,
      salt: bytesToBase64(salt),
      iv: bytesToBase64(iv),
      ciphertext: bytesToBase64(new Uint8Array(sealed)),
    };
  }

  /** Opens a Hub envelope; a bad password or damaged data fails with the crypto service's error. */
  async function decrypt(envelope: unknown, password: string): Promise<Record<string, unknown>> {
    const e = isRecord(envelope) ? envelope : {};
    if (
      e.format !== HUB_FORMAT ||
      e.version !== 1 ||
      e.iterations !== iterations ||
      e.algorithm !== 'AES-256-GCM' ||
      typeof e.ciphertext !== 'string' ||
      e.ciphertext.length > HUB_MAX_CIPHERTEXT
    ) {
      throw new CorvaneError(ENVELOPE_MESSAGES.hubUnsupported);
    }
    const salt = base64ToBytes(String(e.salt));
    const iv = base64ToBytes(String(e.iv));
    if (salt.length !== 16 || iv.length !== 12) throw new CorvaneError(ENVELOPE_MESSAGES.hubParameters);
    const key = await backupKey(String(password), salt, iterations, 'decrypt');
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv }, key, base64ToBytes(e.ciphertext));
    const opened: unknown = JSON.parse(new TextDecoder().decode(plain));
    if (
      !isRecord(opened) ||
      opened.app !== 'corvane-kembrin' ||
      opened.version !== 1 ||
      !Array.isArray(opened.records) ||
      opened.records.length > HUB_MAX_RECORDS
    ) {
      throw new CorvaneError(ENVELOPE_MESSAGES.hubData);
    }
    return opened;
  }

  /** Opens the register's encrypted backup file, of either envelope version, and checks its digest. */
  async function decryptPos(envelope: unknown, password: string): Promise<BackupPayload> {
    const e = isRecord(envelope) ? envelope : {};
    if (
      e.app !== 'corvane-pos' ||
      e.format !== 'corvane-pos-encrypted-backup' ||
      e.algorithm !== 'AES-256-GCM' ||
      e.kdf !== 'PBKDF2-SHA-256' ||
      e.iterations !== iterations
    ) {
      throw new CorvaneError(ENVELOPE_MESSAGES.posFormat);
    }
    if (typeof e.ciphertext !== 'string' || e.ciphertext.length > POS_MAX_CIPHERTEXT) {
      throw new CorvaneError(ENVELOPE_MESSAGES.posTooLarge);
    }
    let salt: Bytes;
    let iv: Bytes;
    try {
      salt = base64ToBytes(String(e.salt));
      iv = base64ToBytes(String(e.iv));
    } catch (cause) {
      throw new CorvaneError(ENVELOPE_MESSAGES.posParameters, { cause });
    }
    if (salt.length !== 16 || iv.length !== 12) throw new CorvaneError(ENVELOPE_MESSAGES.posParameters);
    let plain: ArrayBuffer;
    try {
      const key = await backupKey(String(password), salt, iterations, 'decrypt');
      const ciphertext = base64ToBytes(e.ciphertext);
      // The current writer binds its header (version 2); older files bind nothing.
      const params: AesGcmParams =
        posVersion(e.version) === 2
          ? { name: 'AES-GCM', iv, additionalData: utf8(posAdditionalData(e)) }
          : { name: 'AES-GCM', iv };
      plain = await subtle().decrypt(params, key, ciphertext);
    } catch (cause) {
      throw new CorvaneError(ENVELOPE_MESSAGES.posPassword, { cause });
    }
    let payload: unknown;
    const text = new TextDecoder().decode(plain);
    try {
      payload = JSON.parse(text);
    } catch (cause) {
      throw new CorvaneError(ENVELOPE_MESSAGES.posDamaged, { cause });
    }
    if (
      !isRecord(payload) ||
      payload.app !== 'corvane-pos' ||
      payload.format !== 'corvane-pos-local-backup' ||
      payload.version !== 2 ||
      !isRecord(payload.integrity) ||
      typeof payload.integrity.digest !== 'string' ||
      !payload.integrity.digest ||
      !isRecord(payload.data) ||
      !Array.isArray(payload.data.businesses)
    ) {
      throw new CorvaneError(ENVELOPE_MESSAGES.posNotBackup);
    }
    // The text itself, not the parsed payload: parsing moves integer-like keys to the front.
    if (
      (await sha256Hex(compactJsonText(text, 'integrity'))) !== String(payload.integrity.digest).toLowerCase()
    ) {
      throw new CorvaneError(ENVELOPE_MESSAGES.posChanged);
    }
    return payload as BackupPayload;
  }

  return { encrypt, decrypt, decryptPos };
}

export const POS_ENVELOPE_MESSAGES = {
  unsupported: 'This encrypted backup format is not supported.',
  password: 'Backup password is incorrect or the file is damaged.',
} as const;

/** The register's encrypted backup file as written: the clear header, then the sealed payload. */
export interface EncryptedBackupEnvelope {
  app: 'corvane-pos';
  format: 'corvane-pos-encrypted-backup';
  version: 2;
  exportedAt: string;
  algorithm: 'AES-256-GCM';
  kdf: 'PBKDF2-SHA-256';
  iterations: number;
  salt: string;
  iv: string;
  ciphertext: string;
}

/** Base64 as files carry it: white space ignored and the "=" fill optional. */
export function looseBase64ToBytes(text: string): Bytes {
  const native = (Uint8Array as unknown as NativeBase64Class).fromBase64;
  // The platform's decoder skips white space and takes a missing fill, as files may carry them.
  if (typeof native === 'function') return native(text) as Bytes;
  const clean = text.replace(/[\t\n\f\r ]+/g, '');
  return base64ToBytes(
    clean.length % 4 === 0 ? clean : clean.padEnd(clean.length + 4 - (clean.length % 4), '='),
  );
}

/** A password's encryption key with the salt it was derived with: files sealed with it open with the password. */
export interface SealingKey {
  key: CryptoKey;
  salt: Bytes;
}

/** A new salt and the encryption key of the password with it. */
export async function sealingKey(password: string, iterations = BACKUP_ITERATIONS): Promise<SealingKey> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { key: await backupKey(password, salt, iterations, 'encrypt'), salt };
}

/**
 * Seals a payload's compact text under the password (as typed) with the version 2 header bound
 * as additional data. The iteration count is part of the file format; only tests pass another.
 */
export async function encryptBackupText(
  payloadText: string,
  exportedAt: string,
  password: string,
  iterations = BACKUP_ITERATIONS,
): Promise<EncryptedBackupEnvelope> {
  return encryptBackupTextWithKey(
    payloadText,
    exportedAt,
    await sealingKey(password, iterations),
    iterations,
  );
}

/**
 * As `encryptBackupText`, with a key already derived from the password: the file opens with the
 * password as any other. `iterations` must be the count the key was derived with.
 */
export async function encryptBackupTextWithKey(
  payloadText: string,
  exportedAt: string,
  sealing: SealingKey,
  iterations = BACKUP_ITERATIONS,
): Promise<EncryptedBackupEnvelope> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const header = {
    app: 'corvane-pos',
    format: 'corvane-pos-encrypted-backup',
    version: 2,
    exportedAt,
    algorithm: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA-256',
    iterations,
  } as const;
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(posAdditionalData(header)) },
    sealing.key,
    utf8(payloadText),
  );
  return {
    ...header,
    salt: bytesToBase64(sealing.salt),
    iv: bytesToBase64(iv),
    ciphertext: bytesToBase64(new Uint8Array(sealed)),
  };
}

/**
 * Throws "not supported" for an envelope this build cannot open. Its header alone decides, so a
 * caller asks this before it asks for a password that could not help.
 */
export function assertSupportedPosEnvelope(envelope: unknown, iterations = BACKUP_ITERATIONS): void {
  const e = isRecord(envelope) ? envelope : {};
  const version = posVersion(e.version);
  if (
    e.app !== 'corvane-pos' ||
    e.format !== 'corvane-pos-encrypted-backup' ||
    (version !== 1 && version !== 2) ||
    e.algorithm !== 'AES-256-GCM' ||
    e.kdf !== 'PBKDF2-SHA-256' ||
    e.iterations !== iterations
  ) {
    throw new CorvaneError(POS_ENVELOPE_MESSAGES.unsupported);
  }
}

/** Opens a register envelope of either version and answers the payload's text. */
export async function decryptBackupText(
  envelope: unknown,
  password: string,
  iterations = BACKUP_ITERATIONS,
): Promise<string> {
  assertSupportedPosEnvelope(envelope, iterations);
  const e = envelope as Record<string, unknown>;
  const version = posVersion(e.version);
  try {
    const salt = looseBase64ToBytes(String(e.salt));
    const key = await backupKey(String(password), salt, iterations, 'decrypt');
    const iv = looseBase64ToBytes(String(e.iv));
    const ciphertext = looseBase64ToBytes(String(e.ciphertext));
    const params: AesGcmParams =
      version === 2
        ? { name: 'AES-GCM', iv, additionalData: utf8(posAdditionalData(e)) }
        : { name: 'AES-GCM', iv };
    const plain = await subtle().decrypt(params, key, ciphertext);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (cause) {
    throw new CorvaneError(POS_ENVELOPE_MESSAGES.password, { cause });
  }
}

/** The digest a payload text carries: over its compact text without `integrity`, members in file order. */
export async function payloadDigest(payloadText: string): Promise<string> {
  return sha256Hex(compactJsonText(payloadText, 'integrity'));
}

export { CompactJsonError };
