/** The sealed form of one stored value. */
export interface VaultEnvelope {
  format: 'corvane-local-encrypted';
  version: 1;
  /** "browser" for the browser device key, else the name the shell provider reported. */
  provider: string;
  /** Base64 of the 12-byte initialisation vector. */
  iv: string;
  /** Base64 of at least 16 bytes; with the browser key the AES-GCM output, tag included. */
  ciphertext: string;
}

/**
 * The same sealed value with its iv and ciphertext as bytes, for stores that keep bytes (the
 * indexed database): a quarter smaller than base64 text, and no encoding pass.
 */
export interface VaultBinaryEnvelope {
  format: 'corvane-local-encrypted';
  version: 1;
  provider: string;
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
}

/** What `sealBlob` seals for binary data. */
export interface VaultBlob {
  /** Media type, may be empty. */
  type: string;
  /** Base64 of the data. */
  bytes: string;
}

/** Scope kinds in use; `scope` accepts any kind text. */
export type VaultScopeKind =
  'workspace' | 'event' | 'fallback' | 'legacy' | 'photo' | 'snapshot' | 'recovery-photo';

export interface VaultOpenOptions {
  /** Only exactly true lets a plain value through unchanged. */
  allowLegacyPlaintext?: boolean;
  /**
   * Exactly true answers the opened JSON text itself, unparsed (the caller parses it, and takes
   * text that is not JSON as damaged): a reader that needs two copies parses it twice instead
   * of writing the value out again.
   */
  text?: boolean;
}

/** Seals and opens the rows of one object store during a database migration. */
export interface VaultCodec {
  encode(value: unknown, key: IDBValidKey): unknown | Promise<unknown>;
  decode(sealed: unknown, key: IDBValidKey): unknown | Promise<unknown>;
}

export interface MigrationHash {
  /** Object store. */
  name: string;
  key: IDBValidKey;
  /** Fingerprint of the plain legacy row. */
  hash: string;
}

/** Progress of one database migration, kept in `__vaultmeta` under "migration:" + legacy name. */
export type MigrationMarker = { stage: 'copied'; hashes: MigrationHash[] } | { stage: 'complete' };

export interface CorvaneVaultModule {
  /** Completes when a key provider is chosen and usable; concurrent callers share one choice. */
  ready(): Promise<void>;
  seal(value: unknown, context: string): Promise<VaultEnvelope>;
  /**
   * As `seal`, with bytes for text; `open` opens either form. `text`, when the caller holds it, is
   * the value's JSON text (or that text as UTF-8), sealed as it is instead of being made again.
   * Bytes given are the vault's from then on: the caller does not read them again.
   */
  sealBinary?(
    value: unknown,
    context: string,
    text?: string | Uint8Array<ArrayBuffer>,
  ): Promise<VaultBinaryEnvelope>;
  /** Nothing in, nothing out; a plain value only with `allowLegacyPlaintext` exactly true. */
  open<T = unknown>(value: unknown, context: string, opts?: VaultOpenOptions): Promise<T>;
  sealBlob(blob: Blob, context: string): Promise<VaultEnvelope>;
  openBlob(value: unknown, context: string): Promise<Blob | null | undefined>;
  encrypted(value: unknown): value is VaultEnvelope;
  scope(kind: VaultScopeKind | (string & {}), key: unknown): string;
  /**
   * Copies, verifies and deletes an older database. `target` must hold `__vaultmeta` and a store
   * of each codec's name.
   */
  migrateDatabase(target: IDBDatabase, legacyName: string, codecs: Record<string, VaultCodec>): Promise<void>;
  /** Seals in place every plain key-value entry under the prefix. */
  migrateLegacyStorage(prefix: string): Promise<void>;
  /** The chosen provider's name; empty until `ready` has chosen one. */
  readonly provider: string;
}
