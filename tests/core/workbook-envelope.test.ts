/*
 * Tests sealing and opening password-protected backups in two formats. Hub envelopes go through
 * the module both ways, while register envelopes are built here by `posEnvelope` with its own key
 * derivation, so `decryptPos` is measured against a separate writer. A register case runs from
 * `payload`, which adds the digest, through `posEnvelope`, which encrypts, to `decryptPos`. Most
 * cases share one instance with a low iteration count and a fixed clock, and `key` has to use that
 * same count or the register cases could not open.
 */
import {
  BACKUP_ITERATIONS,
  base64ToBytes,
  bytesToBase64,
  createBackupEnvelopes,
  posAdditionalData,
} from '../../src/core/workbook-export/envelope';
import { ENVELOPE_MESSAGES as M } from '../../src/core/workbook-export/index';

const ITERATIONS = 1_000;
const PASSWORD = 'correct horse battery';
const AT = new Date('2024-05-01T09:30:00.123Z');
const envelopes = createBackupEnvelopes({ iterations: ITERATIONS, now: () => AT });

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Derives the AES key as `decryptPos` has to: the password's UTF-8 bytes through PBKDF2 with the
 * given salt. A change to the hash, count or key length here makes register envelopes unreadable.
 */
async function key(password: string, salt: Uint8Array<ArrayBuffer>, usage: KeyUsage) {
  const base = await crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

async function sha256(text: string) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(text)));
  // Pads each byte to two hex digits, so 7 becomes '07'. Without it a byte under 16 would shorten
  // the 64-character digest and shift what follows.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A register backup payload with its digest, as the register's backup writer makes one. */
async function payload(
  data: unknown = { businesses: [{ id: 'b1', name: 'Café "Zoë"', n: 1e21, t: '\u0001' }] },
) {
  // Member order matters, because the digest is taken over the JSON text of this object before
  // `integrity` joins it. The default data holds an accent, quotes, 1e21 and a control character,
  // whose JSON spelling the digest check has to reproduce exactly.
  const body = {
    app: 'corvane-pos',
    format: 'corvane-pos-local-backup',
    version: 2,
    backupType: 'full',
    exportedAt: AT.toISOString(),
    workspace: 'offline',
    data,
    syncEvents: [],
    photos: [],
  };
  return { ...body, integrity: { algorithm: 'SHA-256', digest: await sha256(JSON.stringify(body)) } };
}

/** A register envelope of either version around `plain`. */
async function posEnvelope(
  plain: unknown,
  version: 1 | 2,
  password = PASSWORD,
): Promise<Record<string, unknown>> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // Built before sealing and without salt, iv or ciphertext, since version 2 feeds text derived
  // from this header to the cipher as additional data.
  const header: Record<string, unknown> = {
    app: 'corvane-pos',
    format: 'corvane-pos-encrypted-backup',
    version,
    exportedAt: AT.toISOString(),
    algorithm: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA-256',
    iterations: ITERATIONS,
  };
  // A string is sealed as it stands, which lets a test encrypt text that is not JSON; other values
  // are serialised first.
  const text = typeof plain === 'string' ? plain : JSON.stringify(plain);
  const params: AesGcmParams =
    version === 2
      ? { name: 'AES-GCM', iv, additionalData: utf8(posAdditionalData(header)) }
      : { name: 'AES-GCM', iv };
  const sealed = await crypto.subtle.encrypt(params, await key(password, salt, 'encrypt'), utf8(text));
  return {
    ...header,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    ciphertext: bytesToBase64(new Uint8Array(sealed)),
  };
}

describe('Hub backup envelope', () => {
  test('round-trips with its password; the three members keep their place or are appended', async () => {
    // The caller's `version: 7` comes back as 1 in its first place, while `app` and `exportedAt`,
    // absent here, are appended. `toEqual` ignores member order, hence the separate check on the
    // keys.
    const envelope = await envelopes.encrypt({ version: 7, records: [{ id: 1 }], note: 'x' }, PASSWORD);
    expect(Object.keys(envelope)).toEqual([
      'format',
      'version',
      'algorithm',
      'iterations',
      'salt',
      'iv',
      'ciphertext',
    ]);
    expect(envelope).toMatchObject({
      format: 'corvane-hub-encrypted-backup',
      version: 1,
      algorithm: 'AES-256-GCM',
    });
    expect(base64ToBytes(envelope.salt)).toHaveLength(16);
    expect(base64ToBytes(envelope.iv)).toHaveLength(12);
    const opened = await envelopes.decrypt(envelope, PASSWORD);
    expect(opened).toEqual({
      version: 1,
      records: [{ id: 1 }],
      note: 'x',
      app: 'corvane-kembrin',
      exportedAt: AT.toISOString(),
    });
    expect(Object.keys(opened)).toEqual(['version', 'records', 'note', 'app', 'exportedAt']);
  });

  test('two seals of the same data differ (fresh salt and iv)', async () => {
    const a = await envelopes.encrypt({ records: [] }, PASSWORD);
    const b = await envelopes.encrypt({ records: [] }, PASSWORD);
    expect(a.salt).not.toBe(b.salt);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  test('a wrong password or a changed ciphertext is refused by the cryptography service', async () => {
    const envelope = await envelopes.encrypt({ records: [] }, PASSWORD);
    await expect(envelopes.decrypt(envelope, `${PASSWORD}!`)).rejects.toThrow();
    const bytes = base64ToBytes(envelope.ciphertext);
    // Flips the lowest bit of the first byte. Length and base64 stay valid, so it is the GCM tag
    // that no longer matches.
    bytes[0]! ^= 1;
    await expect(
      envelopes.decrypt({ ...envelope, ciphertext: bytesToBase64(bytes) }, PASSWORD),
    ).rejects.toThrow();
  });

  test('a password under 12 characters fails before any key is derived', async () => {
    // The spy sits on the global `crypto.subtle`, so `finally` restores it; a failed expectation
    // would otherwise leave it in place for later tests. The password tried has 11 characters, one
    // too few.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    try {
      await expect(envelopes.encrypt({ records: [] }, '12345678901')).rejects.toThrow(M.shortPassword);
      expect(derive).not.toHaveBeenCalled();
    } finally {
      derive.mockRestore();
    }
  });

  // Each change replaces one field of an envelope that would open. The long ciphertext consists of
  // base64 letters and its length divides by 4, so its size is what gets it refused.
  test.each([
    ['another format', { format: 'other' }],
    ['another version', { version: 2 }],
    ['another iteration count', { iterations: ITERATIONS + 1 }],
    ['another algorithm', { algorithm: 'AES-128-GCM' }],
    ['a ciphertext that is not text', { ciphertext: 42 }],
    ['an oversized ciphertext', { ciphertext: 'A'.repeat(14_000_004) }],
  ])('%s is unsupported', async (_, change) => {
    const envelope = await envelopes.encrypt({ records: [] }, PASSWORD);
    await expect(envelopes.decrypt({ ...envelope, ...change }, PASSWORD)).rejects.toThrow(M.hubUnsupported);
  });

  test('salt and iv of the wrong size are invalid parameters', async () => {
    const envelope = await envelopes.encrypt({ records: [] }, PASSWORD);
    await expect(
      envelopes.decrypt({ ...envelope, salt: bytesToBase64(new Uint8Array(15)) }, PASSWORD),
    ).rejects.toThrow(M.hubParameters);
    await expect(
      envelopes.decrypt({ ...envelope, iv: bytesToBase64(new Uint8Array(16)) }, PASSWORD),
    ).rejects.toThrow(M.hubParameters);
  });

  test('opened data without its records list, or with too many records, is invalid', async () => {
    // Sealing accepts each of these, so the records check happens on opening. The limit is
    // inclusive: 10,000 records open and 10,001 do not.
    for (const data of [{}, { records: 'x' }, { records: new Array(10_001).fill(0) }]) {
      const envelope = await envelopes.encrypt(data, PASSWORD);
      await expect(envelopes.decrypt(envelope, PASSWORD)).rejects.toThrow(M.hubData);
    }
    const most = await envelopes.encrypt({ records: new Array(10_000).fill(0) }, PASSWORD);
    expect((await envelopes.decrypt(most, PASSWORD)).records).toHaveLength(10_000);
  });

  test('the shipped module seals with 310,000 iterations and requires that count', async () => {
    const shipped = createBackupEnvelopes();
    const envelope = await shipped.encrypt({ records: [] }, PASSWORD);
    expect(envelope.iterations).toBe(BACKUP_ITERATIONS);
    expect(BACKUP_ITERATIONS).toBe(310_000);
    await expect(shipped.decrypt({ ...envelope, iterations: ITERATIONS }, PASSWORD)).rejects.toThrow(
      M.hubUnsupported,
    );
  });
});

describe('register backup (decryptPos)', () => {
  test.each([1, 2] as const)(
    'opens a version %i envelope and answers the payload with its integrity',
    async (version) => {
      const plain = await payload();
      expect(await envelopes.decryptPos(await posEnvelope(plain, version), PASSWORD)).toEqual(plain);
    },
  );

  test('an envelope without a version, or with version as text, opens as its writer meant', async () => {
    const plain = await payload();
    // A version 1 envelope is sealed without additional data, so a missing version has to be
    // handled as 1. The text '2' must likewise select the version 2 path, or the tag would not
    // match.
    const { version: _, ...noVersion } = await posEnvelope(plain, 1);
    expect(await envelopes.decryptPos(noVersion, PASSWORD)).toEqual(plain);
    const v2 = await posEnvelope(plain, 2);
    await expect(envelopes.decryptPos({ ...v2, version: '2' }, PASSWORD)).resolves.toEqual(plain);
  });

  test('a version 2 header changed after export, or a wrong password, is refused', async () => {
    const v2 = await posEnvelope(await payload(), 2);
    await expect(
      envelopes.decryptPos({ ...v2, exportedAt: '2030-01-01T00:00:00.000Z' }, PASSWORD),
    ).rejects.toThrow(M.posPassword);
    // Relabelled as version 1, the envelope is opened without the additional data it was sealed
    // with, so the tag fails. Ciphertext that is not base64 gives this message too, unlike a
    // malformed salt, which gives `posParameters`.
    await expect(envelopes.decryptPos({ ...v2, version: 1 }, PASSWORD)).rejects.toThrow(M.posPassword);
    await expect(envelopes.decryptPos(v2, 'not the password at all')).rejects.toThrow(M.posPassword);
    await expect(envelopes.decryptPos({ ...v2, ciphertext: '@@@' }, PASSWORD)).rejects.toThrow(M.posPassword);
  });

  test.each([
    ['another app', { app: 'other' }, M.posFormat],
    ['another format', { format: 'corvane-hub-encrypted-backup' }, M.posFormat],
    ['another algorithm', { algorithm: 'AES-128-GCM' }, M.posFormat],
    ['another key derivation', { kdf: 'scrypt' }, M.posFormat],
    ['iterations as text', { iterations: String(ITERATIONS) }, M.posFormat],
    ['no ciphertext', { ciphertext: undefined }, M.posTooLarge],
    ['a salt that is not base64', { salt: '***' }, M.posParameters],
    ['a short iv', { iv: bytesToBase64(new Uint8Array(8)) }, M.posParameters],
  ])('%s', async (_, change, message) => {
    const envelope = await posEnvelope(await payload(), 2);
    await expect(envelopes.decryptPos({ ...envelope, ...change }, PASSWORD)).rejects.toThrow(message);
  });

  test('plaintext that is not JSON, or not a register backup, is refused with its message', async () => {
    await expect(envelopes.decryptPos(await posEnvelope('not json', 2), PASSWORD)).rejects.toThrow(
      M.posDamaged,
    );
    const good = await payload();
    // None of these variants matches its digest any more, yet the message is `posNotBackup`: the
    // shape check comes before the digest check.
    for (const bad of [
      { ...good, app: 'x' },
      { ...good, version: 1 },
      { ...good, integrity: { digest: '' } },
      { ...good, data: { businesses: {} } },
    ]) {
      await expect(envelopes.decryptPos(await posEnvelope(bad, 2), PASSWORD)).rejects.toThrow(M.posNotBackup);
    }
  });

  test('a payload changed after its digest was taken is refused; the digest compares in any case', async () => {
    const good = await payload();
    // An empty `businesses` list still has the right shape, so the stale digest is what reveals
    // the change.
    const changed = { ...good, data: { businesses: [] } };
    await expect(envelopes.decryptPos(await posEnvelope(changed, 2), PASSWORD)).rejects.toThrow(M.posChanged);
    const upper = { ...good, integrity: { ...good.integrity, digest: good.integrity.digest.toUpperCase() } };
    await expect(envelopes.decryptPos(await posEnvelope(upper, 2), PASSWORD)).resolves.toEqual(upper);
  });
});
