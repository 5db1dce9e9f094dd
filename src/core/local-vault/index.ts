import { indexedDbFactory } from '../../platform/indexed-db';
import { type KeyValueStore, keyValueStore } from '../../platform/key-value';
import { findShellVault, type ShellVault, type ShellVaultChoice } from '../../platform/native-vault';
import { CorvaneError } from '../errors';
import { install } from '../registry';
import { loadBrowserDeviceKey } from './browser-key';
import {
  base64ToBytes,
  bytesToBase64,
  fingerprint,
  MAX_BASE64_LENGTH,
  MESSAGES,
  utf8,
  vaultFailure,
} from './encoding';
import { migrateDatabase as runDatabaseMigration } from './migrate';
import { sealAesGcm } from './sealer';
import type {
  CorvaneVaultModule,
  VaultBinaryEnvelope,
  VaultBlob,
  VaultEnvelope,
  VaultOpenOptions,
} from './types';

export { CRYPTO_KEY_RECORD, KEY_DATABASE, KEY_STORE, RAW_KEY_RECORD } from './browser-key';
export { fingerprint } from './encoding';
export { META_STORE, markerKey } from './migrate';
export type * from './types';

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneVault: CorvaneVaultModule;
  }
}

export const ENVELOPE_FORMAT = 'corvane-local-encrypted';
export const BROWSER_PROVIDER = 'browser';
const AAD_PREFIX = 'corvane-local-vault-v1|';
const RECOVERY_SUFFIX = ':pending-recovery';

export interface VaultDeps {
  /** Where the shell providers are looked for. */
  findShell?: () => ShellVaultChoice;
  /** The indexed database of the browser key and of migrations. */
  indexedDb?: () => IDBFactory;
  keyValue?: () => KeyValueStore;
}

type Provider =
  { name: string; shell: ShellVault; key?: undefined } | { name: string; key: CryptoKey; shell?: undefined };

export function isEnvelope(value: unknown): value is VaultEnvelope {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    (value as { format?: unknown }).format === ENVELOPE_FORMAT
  );
}

/**
 * The bytes of an envelope member: base64 text, or bytes as a binary envelope holds them. They are
 * only read (the cipher takes its own copy when called), so stored bytes are used as they are.
 */
function envelopeBytes(member: unknown): Uint8Array<ArrayBuffer> {
  if (member instanceof Uint8Array) {
    return member.buffer instanceof ArrayBuffer
      ? (member as Uint8Array<ArrayBuffer>)
      : new Uint8Array(member);
  }
  if (member instanceof ArrayBuffer) return new Uint8Array(member.slice(0));
  return base64ToBytes(member);
}

/** Kind, colon and the key percent-encoded as a URI component. */
export function vaultScope(kind: string, key: unknown): string {
  return `${kind}:${encodeURIComponent(String(key))}`;
}

function aad(context: string): Uint8Array<ArrayBuffer> {
  return utf8(AAD_PREFIX + context);
}

async function shellName(shell: ShellVault): Promise<string> {
  const status = await shell.status();
  const name = status?.provider;
  if (typeof name !== 'string' || name === '') {
    throw new Error('The device vault did not name its key provider.');
  }
  return name;
}

/** Decodes whole texts only (never a stream), so one decoder serves every opening. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function createVault(deps: VaultDeps = {}): CorvaneVaultModule {
  const findShell = deps.findShell ?? (() => findShellVault(globalThis));
  const idb = deps.indexedDb ?? indexedDbFactory;
  const kv = deps.keyValue ?? keyValueStore;
  let chosen: Provider | undefined;
  let choosing: Promise<Provider> | undefined;

  async function choose(): Promise<Provider> {
    const shell = findShell();
    if (shell.kind === 'desktop' || shell.kind === 'android') {
      return { name: await shellName(shell.vault), shell: shell.vault };
    }
    if (shell.kind === 'android-missing') throw new CorvaneError(MESSAGES.apkMissing);
    return { name: BROWSER_PROVIDER, key: await loadBrowserDeviceKey(idb()) };
  }

  function provider(): Promise<Provider> {
    if (!choosing) {
      choosing = choose().then(
        (p) => {
          chosen = p;
          return p;
        },
        (error: unknown) => {
          choosing = undefined;
          throw error;
        },
      );
    }
    return choosing;
  }

  async function sealBytes(
    value: unknown,
    context: string,
    given?: string | Uint8Array<ArrayBuffer>,
  ): Promise<VaultBinaryEnvelope> {
    const p = await provider();
    const utf8Given = given instanceof Uint8Array ? given : undefined;
    const text =
      typeof given === 'string'
        ? given
        : utf8Given && p.shell
          ? strictUtf8.decode(utf8Given)
          : utf8Given
            ? ''
            : JSON.stringify(value);
    if (typeof text !== 'string') throw new CorvaneError(MESSAGES.invalidRecord);
    const scope = String(context);
    if (p.shell) {
      const sealed = await p.shell.encrypt({ text, context: scope });
      return {
        format: ENVELOPE_FORMAT,
        version: 1,
        provider: p.name,
        iv: base64ToBytes(sealed.iv),
        ciphertext: base64ToBytes(sealed.ciphertext),
      };
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Handed to the sealer; made again from the value (whose text it is) should the sealer lose it.
    const again = () => utf8(utf8Given ? (JSON.stringify(value) ?? '') : text);
    const ciphertext = new Uint8Array(
      await sealAesGcm(p.key, iv, aad(scope), utf8Given ?? utf8(text), again),
    );
    return { format: ENVELOPE_FORMAT, version: 1, provider: p.name, iv, ciphertext };
  }

  async function seal(value: unknown, context: string): Promise<VaultEnvelope> {
    const p = await provider();
    if (p.shell) {
      // The shell's own text, as it answered.
      const text = JSON.stringify(value);
      if (typeof text !== 'string') throw new CorvaneError(MESSAGES.invalidRecord);
      const { iv, ciphertext } = await p.shell.encrypt({ text, context: String(context) });
      return { format: ENVELOPE_FORMAT, version: 1, provider: p.name, iv, ciphertext };
    }
    const sealed = await sealBytes(value, context);
    const ciphertext = bytesToBase64(sealed.ciphertext);
    // Past the longest string, the browser answers an empty text: a record that could never open.
    if (
      ciphertext.length !== 4 * Math.ceil(sealed.ciphertext.length / 3) ||
      ciphertext.length > MAX_BASE64_LENGTH
    ) {
      throw new CorvaneError(MESSAGES.tooLarge);
    }
    return { ...sealed, iv: bytesToBase64(sealed.iv), ciphertext };
  }

  async function open<T = unknown>(value: unknown, context: string, opts?: VaultOpenOptions): Promise<T> {
    if (value === undefined || value === null) return value as T;
    if (!isEnvelope(value)) {
      if (opts?.allowLegacyPlaintext === true) return value as T;
      throw vaultFailure(MESSAGES.plainRefused);
    }
    const p = await provider();
    if (value.version !== 1 || value.provider !== p.name) throw vaultFailure(MESSAGES.wrongDevice);
    const iv = envelopeBytes(value.iv);
    if (iv.length !== 12) throw vaultFailure(MESSAGES.wrongDevice);
    const ciphertext = envelopeBytes(value.ciphertext);
    if (ciphertext.length < 16) throw vaultFailure(MESSAGES.wrongDevice);
    const scope = String(context);
    try {
      let text: string;
      if (p.shell) {
        const answer = await p.shell.decrypt({
          iv: typeof value.iv === 'string' ? value.iv : bytesToBase64(iv),
          ciphertext: typeof value.ciphertext === 'string' ? value.ciphertext : bytesToBase64(ciphertext),
          context: scope,
        });
        if (typeof answer?.text !== 'string') throw new Error('no text');
        text = answer.text;
      } else {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv, additionalData: aad(scope) },
          p.key,
          ciphertext,
        );
        text = strictUtf8.decode(plain);
      }
      if (opts?.text === true) return text as T;
      return JSON.parse(text) as T;
    } catch (error) {
      throw vaultFailure(MESSAGES.damaged, error);
    }
  }

  async function sealBlob(blob: Blob, context: string): Promise<VaultEnvelope> {
    if (typeof Blob === 'undefined' || !(blob instanceof Blob)) throw new CorvaneError(MESSAGES.invalidPhoto);
    const record: VaultBlob = {
      type: blob.type,
      bytes: bytesToBase64(new Uint8Array(await blob.arrayBuffer())),
    };
    return seal(record, context);
  }

  async function openBlob(value: unknown, context: string): Promise<Blob | null | undefined> {
    if (value === undefined || value === null) return value;
    if (!isEnvelope(value)) throw vaultFailure(MESSAGES.photoDamaged);
    const record = await open<Partial<VaultBlob> | null>(value, context);
    const bytes = base64ToBytes(record?.bytes);
    return new Blob([bytes], { type: typeof record?.type === 'string' ? record.type : '' });
  }

  async function migrateLegacyStorage(prefix: string): Promise<void> {
    await provider();
    const store = kv();
    const keys = store.keys().filter((k) => k.startsWith(prefix));
    for (const key of keys) {
      if (key.endsWith(RECOVERY_SUFFIX)) continue;
      const raw = store.get(key);
      if (!raw) continue;
      let plain: unknown;
      try {
        plain = JSON.parse(raw);
      } catch {
        // Left as it is for the load to judge: beside a good database it is set aside and reported,
        // alone it stops the load. Stopping here would keep a good database from opening.
        continue;
      }
      if (isEnvelope(plain)) continue;
      const context = vaultScope('legacy', key);
      const envelope = await seal(plain, context);
      const reopened = await open(envelope, context);
      if ((await fingerprint(reopened)) !== (await fingerprint(plain))) {
        throw new CorvaneError(MESSAGES.legacyUnverified);
      }
      // A refused write leaves the plain entry in place for the next run; it must not pass as done.
      if (!store.set(key, JSON.stringify(envelope))) {
        throw new CorvaneError('Older records could not be protected on this device storage.');
      }
    }
  }

  return {
    async ready() {
      await provider();
    },
    seal,
    sealBinary: sealBytes,
    open,
    sealBlob,
    openBlob,
    encrypted: isEnvelope,
    scope: vaultScope,
    async migrateDatabase(target, legacyName, codecs) {
      await provider();
      await runDatabaseMigration(idb(), target, legacyName, codecs);
    },
    migrateLegacyStorage,
    get provider() {
      return chosen?.name ?? '';
    },
  };
}

export function installLocalVault(_scope: typeof globalThis): void {
  install('CorvaneVault', createVault());
}
