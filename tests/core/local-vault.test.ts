/*
 * Exercises the local vault from both ends: values, bytes and blobs are sealed and opened, a key
 * provider is chosen, the browser key is kept in IndexedDB, and older plain data is moved into
 * sealed form. The vaults are built from injected parts, so two browser vaults act as pages of one
 * device when they share an IndexedDB factory and as two devices when they do not. A sealed record
 * is tied to a scope string, and opening it needs the same scope and the same key. The migration
 * tests run the vault against real database rows, break a run at a chosen point, and then read the
 * marker, the rows and the database names to see what a later run would start from.
 */
import { IDBFactory } from 'fake-indexeddb';
import {
  CRYPTO_KEY_RECORD,
  createVault,
  KEY_DATABASE,
  KEY_STORE,
  META_STORE,
  markerKey,
  RAW_KEY_RECORD,
  type VaultCodec,
  type VaultEnvelope,
  vaultScope,
} from '../../src/core/local-vault';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import {
  fakeNativeShell,
  findShellVault,
  memoryShellVault,
  type ShellVaultChoice,
} from '../../src/platform/native-vault';

const DAMAGED = 'Saved records could not be unlocked or were damaged.';
const WRONG_DEVICE = 'This device cannot unlock the saved records.';

/**
 * The spread passes one argument per byte, which suits the short ivs, keys and ciphertexts used
 * here but not a large buffer such as the 70,000-byte blob further down.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Default arguments are built anew on each call, so two plain calls have separate factories and
 * therefore separate keys. A test that wants a second page on the same device must pass the same
 * factory to both.
 */
function browserVault(factory = new IDBFactory(), keyValue = memoryKeyValueStore()) {
  return createVault({
    findShell: () => ({ kind: 'none' }),
    indexedDb: () => factory,
    keyValue: () => keyValue,
  });
}

/**
 * Hands out an empty factory on each request, so nothing a shell vault might keep in IndexedDB
 * could carry over and explain a passing test.
 */
function shellVault(choice: ShellVaultChoice) {
  return createVault({ findShell: () => choice, indexedDb: () => new IDBFactory() });
}

/**
 * Turns a rejection into a value, so that a test can check the message and the vaultError flag of
 * one error together.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  // Stands after the try block, because inside it the catch would return this error as if it were
  // the expected one, and a promise that resolves would go unnoticed.
  throw new Error('expected a failure');
}

/**
 * Flips the lowest bit of one decoded byte, for example 0x41 to 0x40, and encodes again. The text
 * stays valid base64 of the same length, so the change gets past the format and size checks and
 * has to be caught by decryption.
 */
function flipByte(text: string, index: number): string {
  const bytes = unb64(text);
  bytes[index] ^= 0x01;
  return b64(bytes);
}

describe('scope', () => {
  // The key is percent-encoded and the kind is not, so the first colon separates the two even when
  // the key holds colons: 'workspace:abc' becomes 'workspace%3Aabc'. Characters outside ASCII are
  // encoded as UTF-8 bytes (ü gives %C3%BC), and a number is turned into its text.
  it.each([
    ['workspace', 'workspace:abc', 'workspace:workspace%3Aabc'],
    ['event', "a-b_c.d!e~f*g'h(i)j", "event:a-b_c.d!e~f*g'h(i)j"],
    ['photo', 'biz 1/ü', 'photo:biz%201%2F%C3%BC'],
    ['legacy', 42, 'legacy:42'],
  ])('%s of %s', (kind, key, expected) => {
    expect(vaultScope(kind, key)).toBe(expected);
    expect(browserVault().scope(kind, key)).toBe(expected);
  });
});

describe('browser device key: sealing and opening', () => {
  const value = { sales: [{ id: 'sale-1', total: 12.5 }], note: 'ñ' };
  const scope = 'workspace:workspace%3Aabc';

  it('seals twice with fresh ivs, and both open to the value', async () => {
    const vault = browserVault();
    // The provider is empty until an operation needs one. Sealing makes the choice by itself,
    // without an earlier call to ready().
    expect(vault.provider).toBe('');
    const a = await vault.seal(value, scope);
    const b = await vault.seal(value, scope);
    expect(vault.provider).toBe('browser');
    expect(a).toMatchObject({ format: 'corvane-local-encrypted', version: 1, provider: 'browser' });
    expect(unb64(a.iv)).toHaveLength(12);
    // Value, scope and key are the same both times, so a new iv is what makes the ciphertexts
    // differ. AES-GCM loses its protection when an iv is used twice with one key.
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(await vault.open(a, scope)).toEqual(value);
    expect(await vault.open(b, scope)).toEqual(value);
    // Or to its JSON text, for a reader that parses it itself.
    expect(await vault.open(a, scope, { text: true })).toBe(JSON.stringify(value));
    // The test for a sealed record goes by its shape: another format name is enough for false, and
    // null gives false instead of throwing.
    expect(vault.encrypted(a)).toBe(true);
    expect(vault.encrypted({ ...a, format: 'other' })).toBe(false);
    expect(vault.encrypted(null)).toBe(false);
  });

  it('seals as bytes for the database: the same ciphertext as the text form, opened alike, tampering refused', async () => {
    const vault = browserVault();
    const binary = await vault.sealBinary!(value, scope);
    expect(binary.iv).toBeInstanceOf(Uint8Array);
    expect(binary.iv).toHaveLength(12);
    expect(binary.ciphertext).toBeInstanceOf(Uint8Array);
    expect(vault.encrypted(binary)).toBe(true);
    expect(await vault.open(binary, scope)).toEqual(value);
    // The text form of the same sealing opens too: the two forms differ only in encoding.
    const text = { ...binary, iv: b64(binary.iv), ciphertext: b64(binary.ciphertext) };
    expect(await vault.open(text, scope)).toEqual(value);
    // Works on a copy, because the other two attempts still need the original ciphertext
    // unchanged.
    const bent = new Uint8Array(binary.ciphertext);
    bent[3] ^= 1;
    // The attempts are functions, so each open starts only when its turn comes. Started together,
    // a later one could reject before anything was waiting for it.
    for (const attempt of [
      () => vault.open({ ...binary, ciphertext: bent }, scope),
      () => vault.open(binary, 'workspace:other'),
      () => vault.open({ ...binary, iv: binary.iv.slice(0, 11) }, scope),
    ]) {
      // Checks the flag alone, since the messages differ: a short iv is refused by size before
      // decryption, while a changed byte or scope fails during it.
      expect((await rejection(attempt())).vaultError).toBe(true);
    }
  });

  it('seals as bytes through a shell provider, which speaks base64 text', async () => {
    const shell = memoryShellVault('desktop-dpapi');
    const vault = shellVault({ kind: 'desktop', vault: shell });
    // The shell exchanges base64 text, so the vault has to convert in both directions: text to
    // bytes for the sealed result here, and bytes back to text when the record is opened.
    const binary = await vault.sealBinary!(value, scope);
    expect(binary.ciphertext).toBeInstanceOf(Uint8Array);
    expect(await vault.open(binary, scope)).toEqual(value);
  });

  it('refuses another scope, another device key and any changed byte, flagged vaultError', async () => {
    const vault = browserVault();
    const sealed = await vault.seal(value, scope);
    const otherDevice = browserVault();
    // Gives the second vault its own key from its own factory before the cases run, so that its
    // refusal comes from the key and not from setup.
    await otherDevice.ready();
    // The near misses are small on purpose: one scope differs in its last letter only, the other
    // in its kind only. Both must fail, which shows that the whole scope string takes part in the
    // check.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['other scope', () => vault.open(sealed, 'workspace:workspace%3Aabd')],
      ['other kind', () => vault.open(sealed, 'event:workspace%3Aabc')],
      ['other device', () => otherDevice.open(sealed, scope)],
    ];
    for (let i = 0; i < unb64(sealed.iv).length; i += 1) {
      cases.push([`iv byte ${i}`, () => vault.open({ ...sealed, iv: flipByte(sealed.iv, i) }, scope)]);
    }
    // Web Crypto appends the 16-byte AES-GCM tag to the ciphertext, so this loop covers changes to
    // the tag as well as to the encrypted text.
    for (let i = 0; i < unb64(sealed.ciphertext).length; i += 1) {
      cases.push([
        `ciphertext byte ${i}`,
        () => vault.open({ ...sealed, ciphertext: flipByte(sealed.ciphertext, i) }, scope),
      ]);
    }
    for (const [label, attempt] of cases) {
      const error = await rejection(attempt());
      // The label is part of the compared object so that a failure names the byte or case
      // concerned. The message is the same for all causes, so a caller cannot tell a wrong key
      // from damage.
      expect({ label, message: error.message, vaultError: error.vaultError }).toEqual({
        label,
        message: DAMAGED,
        vaultError: true,
      });
    }
  });

  it('tests version, provider and sizes before decrypting, and the base64 rule', async () => {
    const vault = browserVault();
    const sealed = await vault.seal(value, scope);
    // Two kinds of refusal are kept apart. Well-formed base64 with a wrong version, provider or
    // size is flagged as a vault error; 15 bytes is one less than the tag alone. A field that is
    // not proper base64 text gives a plain error without the flag.
    const cases: Array<[string, Partial<VaultEnvelope> | Record<string, unknown>, string, boolean]> = [
      ['version 2', { version: 2 }, WRONG_DEVICE, true],
      ['shell provider', { provider: 'desktop-dpapi' }, WRONG_DEVICE, true],
      ['iv of 11 bytes', { iv: b64(new Uint8Array(11)) }, WRONG_DEVICE, true],
      ['ciphertext of 15 bytes', { ciphertext: b64(new Uint8Array(15)) }, WRONG_DEVICE, true],
      ['iv outside the alphabet', { iv: 'AAAAAAAAAAAA!AAA' }, 'Invalid encrypted record.', false],
      ['ciphertext not text', { ciphertext: 17 }, 'Invalid encrypted record.', false],
      ['three paddings', { ciphertext: `${sealed.ciphertext}===` }, 'Invalid encrypted record.', false],
    ];
    for (const [label, change, message, flagged] of cases) {
      // Spreads the change over a good envelope, so just one field is wrong and the error can be
      // put down to it.
      const error = await rejection(vault.open({ ...sealed, ...change }, scope));
      expect({ label, message: error.message, vaultError: error.vaultError === true }).toEqual({
        label,
        message,
        vaultError: flagged,
      });
    }
    // Right alphabet, wrong length: the decoder's own error, not the vault's.
    const error = await rejection(vault.open({ ...sealed, iv: 'QUJDR' }, scope));
    // Five characters leave one over after a group of four, and its six bits cannot make a byte.
    // The text therefore passes the alphabet rule and fails only when it is decoded.
    expect(error.message).not.toBe('Invalid encrypted record.');
    expect(error.vaultError).toBeUndefined();
  });

  it('answers nothing for nothing without choosing a provider, and refuses plain values unless allowed', async () => {
    // This vault rejects as soon as it has to choose a provider, so getting an answer proves that
    // an absent value returns earlier. Undefined stays undefined and null stays null.
    const broken = shellVault({ kind: 'android-missing' });
    expect(await broken.open(undefined, scope)).toBeUndefined();
    expect(await broken.open(null, scope)).toBeNull();
    expect(await broken.openBlob(null, scope)).toBeNull();

    const vault = browserVault();
    const plain = { owner: 'Ana' };
    // Compares by identity: an allowed plain value comes back as the very object passed in,
    // neither copied nor parsed.
    expect(await vault.open(plain, scope, { allowLegacyPlaintext: true })).toBe(plain);
    // Only the boolean true opens the way for plain values. The text 'true' is refused like a
    // missing option, so a loosely typed setting cannot switch the protection off.
    for (const opts of [undefined, {}, { allowLegacyPlaintext: 'true' as unknown as boolean }]) {
      const error = await rejection(vault.open(plain, scope, opts));
      expect(error.message).toBe('Saved records must be protected by this device vault.');
      expect(error.vaultError).toBe(true);
    }
  });

  it('refuses to seal a value without JSON text', async () => {
    const vault = browserVault();
    // JSON.stringify gives undefined for both of these, which leaves no text to encrypt. Null
    // differs: its text is "null", so it can be sealed and comes back as null.
    for (const bad of [undefined, () => 1]) {
      const error = await rejection(vault.seal(bad, scope));
      expect(error.message).toBe('Invalid record.');
      expect(error.vaultError).toBeUndefined();
    }
    expect(await vault.open(await vault.seal(null, scope), scope)).toBeNull();
  });

  it('refuses to seal a value whose sealed text would be too long to open again', async () => {
    const vault = browserVault();
    await vault.ready();
    // Chromium answers an empty text for a base64 text longer than its longest string.
    const real = globalThis.btoa.bind(globalThis);
    // The record's JSON is 111 characters and the tag adds 16, so 127 bytes exceed the limit of 64
    // and give an empty text, while the 12-byte iv still encodes normally. Without a check on that
    // empty result, the seal would succeed and the data would be lost.
    const spy = vi
      .spyOn(globalThis, 'btoa')
      .mockImplementation((text) => (text.length > 64 ? '' : real(text)));
    // Restores the global function even when an expectation fails, since later tests encode with
    // it too.
    try {
      const error = await rejection(vault.seal({ note: 'x'.repeat(100) }, scope));
      expect(error.message).toBe('This record is too large to protect as one record on this device.');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('binary data', () => {
  it('gives back the same bytes and media type', async () => {
    const vault = browserVault();
    // Multiplying by 7, an odd number, runs through all 256 byte values before repeating (i = 37
    // gives 259 % 256 = 3). A byte that is lost, shifted or read as text therefore shows up in the
    // comparison.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const sealed = await vault.sealBlob(new Blob([bytes], { type: 'image/webp' }), 'photo:b1%3Ai1');
    const blob = await vault.openBlob(sealed, 'photo:b1%3Ai1');
    expect(blob?.type).toBe('image/webp');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
    // Photos are tied to their scope like other records: a sealed photo moved to the id of a
    // neighbouring one does not open.
    await expect(vault.openBlob(sealed, 'photo:b1%3Ai2')).rejects.toMatchObject({
      message: DAMAGED,
      vaultError: true,
    });
  });

  it('refuses what is not binary data, and plain rows on opening', async () => {
    const vault = browserVault();
    await expect(vault.sealBlob('abc' as unknown as Blob, 'photo:x')).rejects.toThrow('Invalid saved photo.');
    // A plain photo row is a vault error, not an older form that is let through. The call passes
    // no option that would allow plain data.
    await expect(vault.openBlob({ type: 'image/png', bytes: '' }, 'photo:x')).rejects.toMatchObject({
      message: 'The encrypted photo is damaged.',
      vaultError: true,
    });
  });
});

describe('browser device key storage', () => {
  // Reads the key store directly, past the vault. It has no upgrade handler, so a vault must have
  // created the store first; on an empty factory the transaction would throw.
  async function storedRecords(factory: IDBFactory): Promise<Record<string, unknown>> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(KEY_DATABASE, 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(KEY_STORE, 'readonly');
    const store = tx.objectStore(KEY_STORE);
    const keys = await new Promise<IDBValidKey[]>((r) => {
      const q = store.getAllKeys();
      q.onsuccess = () => r(q.result);
    });
    // Must be asked for directly after the first answer, with no other wait in between, because an
    // IndexedDB transaction with no pending request commits itself.
    const values = await new Promise<unknown[]>((r) => {
      const q = store.getAll();
      q.onsuccess = () => r(q.result);
    });
    db.close();
    // Pairing by index works because getAllKeys and getAll both return their results in key order.
    return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]));
  }

  it('keeps one non-extractable key that the next page finds', async () => {
    const factory = new IDBFactory();
    const first = browserVault(factory);
    const sealed = await first.seal({ n: 1 }, 'event:e1');
    const records = await storedRecords(factory);
    expect(Object.keys(records)).toEqual([CRYPTO_KEY_RECORD]);
    const key = records[CRYPTO_KEY_RECORD] as CryptoKey;
    // IndexedDB can store a CryptoKey object as it is, so page code can use the key without ever
    // reading its bytes. The export attempt below must fail for the same reason.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await browserVault(factory).open(sealed, 'event:e1')).toEqual({ n: 1 });
  });

  it('converts the older raw key and seals with that same key', async () => {
    const factory = new IDBFactory();
    const raw = crypto.getRandomValues(new Uint8Array(32));
    await new Promise<void>((resolve, reject) => {
      // Builds the older state by hand: the same database and store, with the key saved as base64
      // text under the raw record name. The vault has to find it and replace it with a key object.
      const req = factory.open(KEY_DATABASE, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
      req.onsuccess = () => {
        const tx = req.result.transaction(KEY_STORE, 'readwrite');
        tx.objectStore(KEY_STORE).put(b64(raw), RAW_KEY_RECORD);
        // Waits for the commit and closes the connection before going on, so the vault starts from
        // a record that is really stored.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
      req.onerror = () => reject(req.error);
    });
    const vault = browserVault(factory);
    const sealed = await vault.seal('hello', 'legacy:k');
    // One record is left, so the readable raw key was removed after the conversion and not merely
    // joined by the new one.
    expect(Object.keys(await storedRecords(factory))).toEqual([CRYPTO_KEY_RECORD]);
    // Decrypts without the vault, using the original raw bytes. This proves that the key was kept,
    // not replaced, and pins down the stored form: changing the prefix of the additional data or
    // the JSON encoding (hello is sealed with its quotes) would make existing records unreadable.
    const oldKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: unb64(sealed.iv),
        additionalData: new TextEncoder().encode('corvane-local-vault-v1|legacy:k'),
      },
      oldKey,
      unb64(sealed.ciphertext),
    );
    expect(new TextDecoder().decode(plain)).toBe('"hello"');
    expect(await browserVault(factory).open(sealed, 'legacy:k')).toBe('hello');
  });

  it('two pages starting at once end with one stored key and open each other’s rows', async () => {
    const factory = new IDBFactory();
    const a = browserVault(factory);
    const b = browserVault(factory);
    // Both pages find no key and may each generate one. They must end up using the one that was
    // stored, or rows sealed by the losing page could not be opened after a reload. The last check
    // plays that reload with a third vault.
    await Promise.all([a.ready(), b.ready()]);
    const fromA = await a.seal({ page: 'a' }, 'workspace:w');
    const fromB = await b.seal({ page: 'b' }, 'workspace:w');
    expect(await b.open(fromA, 'workspace:w')).toEqual({ page: 'a' });
    expect(await a.open(fromB, 'workspace:w')).toEqual({ page: 'b' });
    expect(Object.keys(await storedRecords(factory))).toEqual([CRYPTO_KEY_RECORD]);
    expect(await browserVault(factory).open(fromA, 'workspace:w')).toEqual({ page: 'a' });
  });

  it('shares one choice between concurrent callers and starts again after a failure', async () => {
    const factory = new IDBFactory();
    let calls = 0;
    const vault = createVault({
      findShell: () => ({ kind: 'none' }),
      indexedDb: () => {
        calls += 1;
        // Fails the first attempt only. If the vault kept the rejected promise, one failure at
        // startup would make it unusable until the page was reloaded.
        if (calls === 1) throw new Error('IndexedDB is unavailable.');
        return factory;
      },
    });
    await expect(vault.ready()).rejects.toThrow('IndexedDB is unavailable.');
    expect(vault.provider).toBe('');
    await Promise.all([vault.ready(), vault.ready(), vault.seal(1, 'x:y')]);
    // One failed call plus one shared by the three concurrent callers makes 2. Separate choices
    // would have made 4 and could race over the key.
    expect(calls).toBe(2);
    expect(vault.provider).toBe('browser');
  });
});

describe('shell key providers', () => {
  it('desktop bridge: seals through the shell with the scope as context', async () => {
    const shell = memoryShellVault('desktop-dpapi');
    const vault = shellVault({ kind: 'desktop', vault: shell });
    const sealed = await vault.seal({ a: 1 }, 'snapshot:s1');
    expect(sealed.provider).toBe('desktop-dpapi');
    expect(vault.provider).toBe('desktop-dpapi');
    expect(await vault.open(sealed, 'snapshot:s1')).toEqual({ a: 1 });
    // Status calls are filtered out because their number does not matter here. What counts is that
    // the scope reaches the shell unchanged as the context, for both operations.
    expect(shell.calls.filter((c) => c.op !== 'status')).toEqual([
      { op: 'encrypt', context: 'snapshot:s1' },
      { op: 'decrypt', context: 'snapshot:s1' },
    ]);
    await expect(vault.open(sealed, 'snapshot:s2')).rejects.toMatchObject({
      message: DAMAGED,
      vaultError: true,
    });
    // An envelope from another provider is refused by its provider name, hence the message about
    // the device and not the one about damage.
    const browserSealed = await browserVault().seal({ a: 1 }, 'snapshot:s1');
    await expect(vault.open(browserSealed, 'snapshot:s1')).rejects.toMatchObject({
      message: WRONG_DEVICE,
      vaultError: true,
    });
  });

  it('passes status and encrypt failures through, and retries status on the next call', async () => {
    const shell = memoryShellVault();
    const vault = shellVault({ kind: 'desktop', vault: shell });
    // A planned failure is used up by one call, so the seal below gets past status and reaches
    // encrypt. The failed status check must not be remembered.
    shell.failNext.status = new Error('bridge down');
    await expect(vault.ready()).rejects.toThrow('bridge down');
    shell.failNext.encrypt = new Error('keystore locked');
    await expect(vault.seal(1, 'x:y')).rejects.toThrow('keystore locked');
    const sealed = await vault.seal(1, 'x:y');
    // Decrypt failures are treated differently from status and encrypt failures: the shell's own
    // message is replaced by the general one and flagged, so the caller sees a record problem
    // whichever provider is in use.
    shell.failNext.decrypt = new Error('bad tag');
    await expect(vault.open(sealed, 'x:y')).rejects.toMatchObject({ message: DAMAGED, vaultError: true });
  });

  it('Android: the plugin is registered and used; without it the vault refuses', async () => {
    const plugin = memoryShellVault('android-keystore');
    const core = fakeNativeShell({ LocalVault: plugin });
    const scope = { Capacitor: core } as unknown as typeof globalThis;
    const choice = findShellVault(scope);
    expect(choice.kind).toBe('android');
    expect(core.registered).toEqual(['LocalVault']);
    const vault = shellVault(choice);
    expect((await vault.seal('x', 'photo:p')).provider).toBe('android-keystore');

    // A native app without the plugin is its own case and does not fall back to the browser key,
    // so records are never sealed there with a weaker provider unnoticed.
    const bare = findShellVault({ Capacitor: fakeNativeShell() } as unknown as typeof globalThis);
    expect(bare.kind).toBe('android-missing');
    const error = await rejection(shellVault(bare).ready());
    expect(error.message).toBe(
      'Install the latest DovraKeltz Ostrel APK to protect saved records. Existing records were not changed.',
    );
    // No flag, because the trouble lies in the installed app and not in a record. Callers that
    // react to vaultError must not treat the data as damaged.
    expect(error.vaultError).toBeUndefined();
  });

  it('finds the desktop bridge first, and nothing in a plain browser', () => {
    const bridge = memoryShellVault();
    const both = { CorvaneNativeVault: bridge, Capacitor: fakeNativeShell() } as unknown as typeof globalThis;
    expect(findShellVault(both)).toEqual({ kind: 'desktop', vault: bridge });
    expect(findShellVault({} as typeof globalThis)).toEqual({ kind: 'none' });
    // Capacitor can be present on an ordinary web page too, so the platform answer decides, not
    // the presence of the object. The result 'none' leads to the browser key.
    const web = { Capacitor: { isNativePlatform: () => false } } as unknown as typeof globalThis;
    expect(findShellVault(web)).toEqual({ kind: 'none' });
  });
});

describe('sealing older key-value entries', () => {
  // Entries to seal are the one stored under exactly this key and those whose key continues it
  // with a colon.
  const PREFIX = 'corvane-pos-local-v1';

  it('seals plain copies in place and leaves recovery copies, sealed and foreign entries alone', async () => {
    const kv = memoryKeyValueStore();
    const vault = browserVault(new IDBFactory(), kv);
    // The scope is built from the full storage key with its colon encoded, so a sealed entry
    // copied to another key does not open there.
    const sealedAlready = JSON.stringify(await vault.seal({ v: 0 }, `legacy:${PREFIX}%3Ao0`));
    kv.set(PREFIX, JSON.stringify({ owner: 'Ana', sales: [1, 2] }));
    kv.set(`${PREFIX}:o1`, JSON.stringify([{ b: 1, a: 2 }]));
    kv.set(`${PREFIX}:o1:pending-recovery`, JSON.stringify({ plain: true }));
    kv.set(`${PREFIX}:o0`, sealedAlready);
    kv.set(`${PREFIX}:empty`, '');
    kv.set('corvane-pos-theme-v1', '"dark"');
    await vault.migrateLegacyStorage(PREFIX);

    const root = JSON.parse(kv.get(PREFIX)!);
    expect(vault.encrypted(root)).toBe(true);
    expect(await vault.open(root, vault.scope('legacy', PREFIX))).toEqual({ owner: 'Ana', sales: [1, 2] });
    expect(await vault.open(JSON.parse(kv.get(`${PREFIX}:o1`)!), `legacy:${PREFIX}%3Ao1`)).toEqual([
      { b: 1, a: 2 },
    ]);
    expect(kv.get(`${PREFIX}:o1:pending-recovery`)).toBe('{"plain":true}');
    // Compares the exact text. Sealing again would bring a new iv, so an unchanged string proves
    // that the entry was not touched.
    expect(kv.get(`${PREFIX}:o0`)).toBe(sealedAlready);
    expect(kv.get(`${PREFIX}:empty`)).toBe('');
    expect(kv.get('corvane-pos-theme-v1')).toBe('"dark"');

    // Copies the map, since kv.data is the live store and would otherwise be compared with itself.
    // The second run must find nothing left to seal.
    const before = new Map(kv.data);
    await vault.migrateLegacyStorage(PREFIX);
    expect(kv.data).toEqual(before);
  });

  it('leaves an entry that is not JSON as it is, seals the others, and seals it once it is readable', async () => {
    const kv = memoryKeyValueStore({
      [`${PREFIX}:a`]: '{"n":1}',
      [`${PREFIX}:b`]: '{broken',
      [`${PREFIX}:c`]: '{"n":3}',
    });
    const vault = browserVault(new IDBFactory(), kv);
    await vault.migrateLegacyStorage(PREFIX);
    expect(vault.encrypted(JSON.parse(kv.get(`${PREFIX}:a`)!))).toBe(true);
    // Unreadable text is kept for a later attempt, and the run does not reject, so one bad entry
    // cannot hold back the sealing of the others.
    expect(kv.get(`${PREFIX}:b`)).toBe('{broken');
    expect(vault.encrypted(JSON.parse(kv.get(`${PREFIX}:c`)!))).toBe(true);
    kv.set(`${PREFIX}:b`, '{"n":2}');
    await vault.migrateLegacyStorage(PREFIX);
    for (const k of ['a', 'b', 'c'])
      expect(vault.encrypted(JSON.parse(kv.get(`${PREFIX}:${k}`)!))).toBe(true);
  });

  it('does not report success when the store refuses the sealed copy', async () => {
    const kv = memoryKeyValueStore({ [`${PREFIX}:a`]: '{"n":1}' });
    kv.failWrites = true;
    const vault = browserVault(new IDBFactory(), kv);
    await expect(vault.migrateLegacyStorage(PREFIX)).rejects.toThrow();
    // The plain copy is still there, so a failed write costs nothing and the caller, told by the
    // rejection, can run the migration again.
    expect(kv.get(`${PREFIX}:a`)).toBe('{"n":1}');
  });
});

describe('migrating an older database', () => {
  const LEGACY = 'corvane-pos-device-data-v1';
  const TARGET = 'corvane-pos-device-data-vault-v1';

  // The upgrade callback runs only when the database is new. The connection has no versionchange
  // handler, so while it stays open it blocks deletion of that database.
  function openDb(
    factory: IDBFactory,
    name: string,
    upgrade: (db: IDBDatabase) => void,
  ): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => upgrade(req.result);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  // The meta store has no key path, so a marker is saved under a key given separately. The other
  // two stores take the key from the row, which is why sealed rows must keep key and id readable.
  function target(factory: IDBFactory) {
    return openDb(factory, TARGET, (db) => {
      db.createObjectStore(META_STORE);
      db.createObjectStore('documents', { keyPath: 'key' });
      db.createObjectStore('syncEvents', { keyPath: 'id' });
    });
  }

  // Fills three rows in two stores and adds a third store that has no codec, so the migration also
  // has to cope with a store it is not told about.
  async function legacy(factory: IDBFactory) {
    const db = await openDb(factory, LEGACY, (d) => {
      d.createObjectStore('documents', { keyPath: 'key' });
      d.createObjectStore('syncEvents', { keyPath: 'id' });
      d.createObjectStore('unrelated');
    });
    const tx = db.transaction(['documents', 'syncEvents'], 'readwrite');
    tx.objectStore('documents').put({ key: 'workspace', value: { owner: 'Ana', sales: [{ id: 's1' }] } });
    tx.objectStore('documents').put({ key: 'workspace:o1', value: { owner: 'Ben' } });
    tx.objectStore('syncEvents').put({
      id: 'ev-1',
      workspace: 'workspace',
      createdAt: '2024-01-01',
      type: 'sale',
    });
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    // An open connection here would block the deletion that ends a migration.
    db.close();
  }

  // Maps a store name to the pair of functions that seal and open its rows. The counter is passed
  // by reference so that a test can add up encodings over several runs and see whether rows were
  // sealed again.
  function codecs(
    vault: ReturnType<typeof browserVault>,
    counter = { encode: 0 },
  ): Record<string, VaultCodec> {
    return {
      documents: {
        async encode(row: unknown) {
          counter.encode += 1;
          const r = row as { key: string; value: unknown };
          // Seals the value alone. The key stays readable for the store and also forms the scope,
          // so a value moved to another row fails to open.
          return { ...r, value: await vault.seal(r.value, vault.scope('workspace', r.key)) };
        },
        async decode(sealed: unknown) {
          const r = sealed as { key: string; value: unknown };
          return { ...r, value: await vault.open(r.value, vault.scope('workspace', r.key)) };
        },
      },
      syncEvents: {
        async encode(event: unknown) {
          counter.encode += 1;
          const e = event as { id: string; workspace: string; createdAt: string };
          // The whole event goes into the vault, and three fields are repeated outside it as plain
          // columns. The type, for one, exists only in sealed form.
          return {
            id: e.id,
            workspace: e.workspace,
            createdAt: e.createdAt,
            vault: await vault.seal(e, `event:${e.id}`),
          };
        },
        async decode(sealed: unknown) {
          const s = sealed as { id: string; vault: unknown };
          // Returns the event as it was sealed and ignores the outer columns, so the result equals
          // the original row, which is what the migration compares.
          return vault.open(s.vault, `event:${s.id}`);
        },
      },
    };
  }

  // Gives undefined as long as no migration has written a stage, then an object with the stage
  // name.
  async function marker(db: IDBDatabase): Promise<unknown> {
    return new Promise((r) => {
      const q = db.transaction(META_STORE).objectStore(META_STORE).get(markerKey(LEGACY));
      q.onsuccess = () => r(q.result);
    });
  }

  async function rows(db: IDBDatabase, store: string): Promise<unknown[]> {
    return new Promise((r) => {
      const q = db.transaction(store).objectStore(store).getAll();
      q.onsuccess = () => r(q.result);
    });
  }

  async function databaseNames(factory: IDBFactory): Promise<string[]> {
    // Lists names without opening anything. Opening the older database to look for it would create
    // it, and the check would defeat itself.
    return (await factory.databases()).map((d) => d.name!);
  }

  it('without an older database writes "complete" and creates nothing under its name', async () => {
    const factory = new IDBFactory();
    const vault = browserVault(factory);
    const db = await target(factory);
    await vault.migrateDatabase(db, LEGACY, codecs(vault));
    expect(await marker(db)).toEqual({ stage: 'complete' });
    expect(await databaseNames(factory)).not.toContain(LEGACY);
  });

  it('copies sealed rows, verifies them, deletes the older database, and a second run does nothing', async () => {
    const factory = new IDBFactory();
    await legacy(factory);
    const vault = browserVault(factory);
    const db = await target(factory);
    const counter = { encode: 0 };
    await vault.migrateDatabase(db, LEGACY, codecs(vault, counter));
    // Two documents and one event make 3. The count is unchanged after the second run, which stops
    // at the complete marker.
    expect(counter.encode).toBe(3);
    expect(await marker(db)).toEqual({ stage: 'complete' });
    expect(await databaseNames(factory)).not.toContain(LEGACY);
    const docs = (await rows(db, 'documents')) as Array<{ key: string; value: unknown }>;
    expect(docs.map((d) => d.key)).toEqual(['workspace', 'workspace:o1']);
    expect(docs.every((d) => vault.encrypted(d.value))).toBe(true);
    expect(await vault.open(docs[0].value, 'workspace:workspace')).toEqual({
      owner: 'Ana',
      sales: [{ id: 's1' }],
    });
    const events = (await rows(db, 'syncEvents')) as Array<{ vault: unknown }>;
    expect(await vault.open(events[0].vault, 'event:ev-1')).toMatchObject({ type: 'sale' });

    await vault.migrateDatabase(db, LEGACY, codecs(vault, counter));
    expect(counter.encode).toBe(3);
    expect(await databaseNames(factory)).not.toContain(LEGACY);
  });

  it('writes nothing when a sealed row does not open back to the plain one', async () => {
    const factory = new IDBFactory();
    await legacy(factory);
    const vault = browserVault(factory);
    const db = await target(factory);
    const bad = codecs(vault);
    const decode = bad.documents.decode;
    // Adds a field that the original row lacks, so the comparison made before writing fails.
    // Marker and target store stay empty, and the older database remains the only copy.
    bad.documents.decode = async (s, k) => ({ ...((await decode(s, k)) as object), extra: 1 });
    await expect(vault.migrateDatabase(db, LEGACY, bad)).rejects.toThrow(
      'Encrypted migration did not match.',
    );
    expect(await marker(db)).toBeUndefined();
    expect(await rows(db, 'documents')).toEqual([]);
    expect(await databaseNames(factory)).toContain(LEGACY);
  });

  it('a run interrupted after the copy resumes at verification and finishes without copying again', async () => {
    const factory = new IDBFactory();
    await legacy(factory);
    const vault = browserVault(factory);
    const db = await target(factory);
    // Another window keeps the older database open and ignores requests to close it.
    const blocker = await openDb(factory, LEGACY, () => {});
    const counter = { encode: 0 };
    await expect(vault.migrateDatabase(db, LEGACY, codecs(vault, counter))).rejects.toThrow(
      'Close other DovraKeltz windows to finish protecting older records.',
    );
    // The copy was committed before the deletion was blocked. The marker records that stage along
    // with hashes of the rows, which lets the next run verify them without encoding again.
    expect(await marker(db)).toMatchObject({ stage: 'copied', hashes: expect.any(Array) });
    expect(counter.encode).toBe(3);
    blocker.close();
    await vault.migrateDatabase(db, LEGACY, codecs(vault, counter));
    expect(counter.encode).toBe(3);
    expect(await marker(db)).toEqual({ stage: 'complete' });
    expect(await databaseNames(factory)).not.toContain(LEGACY);
  });

  it('keeps the older database when a copied row reads back differently, and finishes on the next run', async () => {
    const factory = new IDBFactory();
    await legacy(factory);
    const vault = browserVault(factory);
    const db = await target(factory);
    const counter = { encode: 0 };
    const drifting = codecs(vault, counter);
    const decode = drifting.documents.decode;
    let decoded = 0;
    // Each of the three rows is opened once before the copy is written; later reads come back changed.
    drifting.documents.decode = async (s, k) => {
      decoded += 1;
      const row = (await decode(s, k)) as object;
      // Counts reads by the documents codec only. Calls 1 and 2 are the checks of the two
      // documents before the copy; call 3 is the first read after it and returns another owner, so
      // the run fails at verification.
      return decoded > 2 ? { ...row, value: { owner: 'Eve' } } : row;
    };
    await expect(vault.migrateDatabase(db, LEGACY, drifting)).rejects.toThrow(
      'Encrypted records failed verification.',
    );
    expect(await marker(db)).toMatchObject({ stage: 'copied' });
    expect(await databaseNames(factory)).toContain(LEGACY);

    // With a codec that reads correctly, the run picks up from the copied stage. The count stays
    // at 3, so the stored rows were verified and not replaced.
    await vault.migrateDatabase(db, LEGACY, codecs(vault, counter));
    expect(counter.encode).toBe(3);
    expect(await marker(db)).toEqual({ stage: 'complete' });
    expect(await databaseNames(factory)).not.toContain(LEGACY);
  });
});
