/*
 * Builds a page for tests whose storage outlives a reload. The database factory, key-value store
 * and toast list are made once per page, while each opening resets the modules' own records and
 * installs the vault, store, audit and save path again over the same storage. A test then calls
 * start to load a workspace and make it live; reopen rebuilds the modules but loads nothing, so
 * start has to follow it again.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createAudit } from '../../src/core/audit-core';
import { CorvaneError } from '../../src/core/errors';
import type { CorvaneVaultModule, VaultEnvelope } from '../../src/core/local-vault/types';
import { createOfflineStore } from '../../src/core/offline-store';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { resetSessionForTests } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { newState } from '../../src/core/workspace/new-state';
import { normalizeState } from '../../src/core/workspace/normalize';
import { installSavePath, resetSavePathForTests } from '../../src/core/workspace/save';
import { replaceState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { resetStorageNamesForTests, workspaceKey } from '../../src/core/workspace/storage-keys';
import { setIndexedDb } from '../../src/platform/indexed-db';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import type { ModuleName } from '../../src/types/registry';

/** A vault double with the real envelope shape; the "ciphertext" is the scope and JSON in base64. */
export function transparentVault(): CorvaneVaultModule {
  const encode = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  const vault: CorvaneVaultModule = {
    ready: async () => {},
    // The value is turned to JSON before it is nested in the pair, so open parses twice. Sealing
    // undefined therefore opens as null: the pair is written as [context, null], and parsing that
    // null gives null.
    async seal(value, context) {
      return {
        format: 'corvane-local-encrypted',
        version: 1,
        provider: 'test',
        iv: encode('twelve bytes'),
        ciphertext: encode(JSON.stringify([context, JSON.stringify(value)])),
      } as VaultEnvelope;
    },
    async open(value, context, opts) {
      // An absent record comes back as it is, before the envelope check, so a missing key is not
      // reported as a vault error.
      if (value === undefined || value === null) return value as never;
      if (!vault.encrypted(value)) {
        // Only a literal true lets plaintext through; any other value of the option ends in the
        // vault error below.
        if (opts?.allowLegacyPlaintext === true) return value as never;
        throw new CorvaneError('Saved records must be protected by this device vault.', { vaultError: true });
      }
      const [scope, text] = JSON.parse(Buffer.from(value.ciphertext, 'base64').toString('utf8'));
      // The context is stored inside the envelope, so one copied under another key is refused
      // instead of being read as that key's record.
      if (scope !== context) throw new CorvaneError('Sealed for another place.', { vaultError: true });
      return JSON.parse(text);
    },
    sealBlob: async () => {
      throw new Error('not used');
    },
    openBlob: async () => undefined,
    // Only the format mark is checked, so an object bearing it without a ciphertext counts as
    // encrypted and then fails inside open.
    encrypted: (value): value is VaultEnvelope =>
      typeof value === 'object' &&
      value !== null &&
      (value as { format?: unknown }).format === 'corvane-local-encrypted',
    // Encoding the key keeps a colon in it apart from the separator: kind "a" with key "b:c" gives
    // "a:b%3Ac".
    scope: (kind, key) => `${kind}:${encodeURIComponent(String(key))}`,
    migrateDatabase: async () => {},
    migrateLegacyStorage: async () => {},
    provider: 'test',
  };
  return vault;
}

export interface Toast {
  message: string;
  error: boolean;
}

/** Removes a module from the page, as if its file were not in the bundle. */
export function uninstall(name: ModuleName | string): void {
  // Deleting a name that was never set is no error, so a test may call this whether or not the
  // module was installed.
  delete (globalThis as Record<string, unknown>)[name];
}

/**
 * A page of the app with the real offline store, audit chain and save path over fake-indexeddb and
 * a memory key-value store; `reopen` is the same device after a reload.
 */
export function appPage() {
  const factory = new IDBFactory();
  setIndexedDb(factory);
  const kv = memoryKeyValueStore();
  setKeyValueStore(kv);
  const toasts: Toast[] = [];
  const open = () => {
    // The imported modules stay loaded between openings, so the resets come first; run later, the
    // app function reset would also take away the showToast defined below.
    resetAppFunctionsForTests();
    resetStorageNamesForTests();
    resetSessionForTests();
    resetSavePathForTests();
    install('CorvaneVault', transparentVault());
    const { store, internals } = createOfflineStore({ indexedDb: () => factory, keyValue: () => kv });
    install('CorvaneOfflineStore', store);
    // The wrapper lets the audit ask for the workspace key when it needs it, instead of being
    // handed one fixed at install.
    install('CorvaneAudit', createAudit({ keyValue: () => kv, workspaceKey: () => workspaceKey() }));
    defineAppFunction('showToast', (message: string, error = false) => {
      toasts.push({ message, error });
    });
    installSavePath(globalThis);
    return { store, internals };
  };
  let current = open();
  return {
    factory,
    kv,
    toasts,
    // A getter, since reopen swaps the page behind it: a store taken out into a variable earlier
    // is still the closed one.
    get store() {
      return current.store;
    },
    /** Loads the stored workspace (or a new one) as start-up does, and marks storage ready. */
    async start(fallback = newState(), options: { defer?: boolean; catalogueFirstPages?: number } = {}) {
      const loaded = await current.store.loadState('corvane-pos-local-v1', fallback, 'workspace', options);
      const state = replaceState(normalizeState(loaded.state));
      // Storage is marked ready only after the loaded state is live, so no save can count on it
      // while the previous workspace is still in place.
      saveFlags.storageReady = true;
      saveFlags.localPersistenceMode = loaded.mode;
      return state;
    },
    async reopen() {
      // The close is awaited before the next opening, because an IndexedDB connection left open
      // can block another one from upgrading the same database.
      await current.internals.close();
      current = open();
    },
  };
}
