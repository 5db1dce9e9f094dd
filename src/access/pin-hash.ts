import { defineAppFunction } from '../core/page/functions';

/**
 * The stored form of every PIN or password: Base64 of a 16-byte random salt, a colon, and Base64
 * of 256 bits of PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes. 69 characters in all.
 */
export type PinHash = string;

export const PIN_HASH_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

export interface PinHasher {
  createManagerPinHash(pin: string): Promise<PinHash>;
  createManagerPinHashWithSalt(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<string>;
  verifyManagerPin(pin: unknown, stored: unknown): Promise<boolean>;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This device offers no cryptography service.');
  return s;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** Compares two texts without stopping at the first difference, so timing tells nothing. */
export function constantTimeEqual(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < length; i += 1) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** A hasher with its own iteration count; the app uses the default, tests a small count. */
export function createPinHasher(iterations = PIN_HASH_ITERATIONS): PinHasher {
  async function createManagerPinHashWithSalt(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<string> {
    const s = subtle();
    const key = await s.importKey('raw', new TextEncoder().encode(String(pin)), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
    return toBase64(new Uint8Array(bits));
  }

  async function createManagerPinHash(pin: string): Promise<PinHash> {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    return `${toBase64(salt)}:${await createManagerPinHashWithSalt(pin, salt)}`;
  }

  async function verifyManagerPin(pin: unknown, stored: unknown): Promise<boolean> {
    try {
      if (typeof stored !== 'string' || typeof pin !== 'string') return false;
      const colon = stored.indexOf(':');
      const saltText = colon < 0 ? stored : stored.slice(0, colon);
      if (!saltText || colon < 0) return false;
      const derived = await createManagerPinHashWithSalt(pin, fromBase64(saltText));
      return constantTimeEqual(derived, stored.slice(colon + 1));
    } catch {
      return false;
    }
  }

  return { createManagerPinHash, createManagerPinHashWithSalt, verifyManagerPin };
}

const standard = createPinHasher();

export const createManagerPinHash = standard.createManagerPinHash;
export const createManagerPinHashWithSalt = standard.createManagerPinHashWithSalt;
export const verifyManagerPin = standard.verifyManagerPin;

declare module '../core/page/functions' {
  interface AppFunctions {
    createManagerPinHash(pin: string): Promise<PinHash>;
    createManagerPinHashWithSalt(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<string>;
  }
}

/** Offers the hash functions to the main script, which calls them by name. */
export function installPinHashFunctions(hasher: PinHasher = standard): void {
  defineAppFunction('createManagerPinHash', hasher.createManagerPinHash);
  defineAppFunction('createManagerPinHashWithSalt', hasher.createManagerPinHashWithSalt);
}
