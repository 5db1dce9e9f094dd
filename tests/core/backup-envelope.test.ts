/*
 * Checks the encrypted backup envelope from both sides: what sealing writes, and which error
 * opening gives for a changed header, a wrong password or damaged data. Envelopes come from the
 * real sealing function, or are built by hand with Web Crypto for version 1, and the tests then
 * alter single members of a copy. Errors fall into two groups: a header that is not recognised
 * reads as unsupported, and a failure to decrypt reads as a wrong password or damage.
 */
import {
  BACKUP_ITERATIONS,
  bytesToBase64,
  decryptBackupText,
  encryptBackupText,
  POS_ENVELOPE_MESSAGES as M,
} from '../../src/core/workbook-export/envelope';

const PASSWORD = 'correct horse battery';
/**
 * A low count keeps key derivation quick. Opening is given the same number, because the default
 * there is the shipped count.
 */
const N = 1_000;
/**
 * The three symbols take 3, 2 and 4 bytes in UTF-8, so a round trip that mixed up characters and
 * bytes would show.
 */
const TEXT = '{"app":"corvane-pos","data":"₱ ü 😀"}';

async function sealed() {
  return encryptBackupText(TEXT, '2026-01-02T03:04:05.678Z', PASSWORD, N);
}

/** A version 1 envelope: the same cipher with no additional data. */
async function versionOne(): Promise<Record<string, unknown>> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: N },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  // The text is 42 bytes and Web Crypto appends a 16-byte tag. Those 58 bytes make 80 base64
  // characters ending in two fill signs, so stripping the fill below really changes the text.
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(TEXT));
  return {
    app: 'corvane-pos',
    format: 'corvane-pos-encrypted-backup',
    algorithm: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA-256',
    iterations: N,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    // As some writers left it: no "=" fill and a line break.
    ciphertext: bytesToBase64(new Uint8Array(cipher))
      .replace(/=+$/, '')
      .replace(/(.{20})/, '$1\n'),
  };
}

describe('register backup envelope', () => {
  test('seals with the header bound and opens with the same password', async () => {
    const envelope = await sealed();
    expect(envelope).toMatchObject({ version: 2, iterations: N, exportedAt: '2026-01-02T03:04:05.678Z' });
    expect(await decryptBackupText(envelope, PASSWORD, N)).toBe(TEXT);
    // Printable ASCII alone: the symbols of the text must appear in the envelope just as base64 of
    // the cipher.
    expect(/^[\x20-\x7e]*$/.test(JSON.stringify(envelope))).toBe(true);
  });

  test.each([
    ['version', 1],
    ['app', 'corvane-pos '],
    ['format', 'corvane-pos-encrypted-backup '],
    ['exportedAt', '2030-01-01T00:00:00.000Z'],
  ])('editing %s of a version 2 file reads as a wrong password or damage', async (member, value) => {
    const envelope = { ...(await sealed()), [member]: value };
    // The header test comes first: an edited app or format is no register envelope at all.
    const expected = member === 'app' || member === 'format' ? M.unsupported : M.password;
    await expect(decryptBackupText(envelope, PASSWORD, N)).rejects.toThrow(expected);
  });

  test('the iteration count is bound too: another number fails its derivation, the header check or both', async () => {
    const envelope = await sealed();
    // The expected count moves to 1,001 together with the member, so the two agree and the failure
    // has to come from the decryption.
    await expect(decryptBackupText({ ...envelope, iterations: N + 1 }, PASSWORD, N + 1)).rejects.toThrow(
      M.password,
    );
  });

  test.each([
    ['iterations as text', { iterations: String(N) }],
    ['another algorithm', { algorithm: 'AES-128-GCM' }],
    ['another key derivation', { kdf: 'scrypt' }],
    ['version 3', { version: 3 }],
  ])('%s is not supported', async (_name, change) => {
    await expect(decryptBackupText({ ...(await sealed()), ...change }, PASSWORD, N)).rejects.toThrow(
      M.unsupported,
    );
  });

  test('a version 1 envelope without a version opens without additional data', async () => {
    expect(await decryptBackupText(await versionOne(), PASSWORD, N)).toBe(TEXT);
  });

  test.each([
    ['a wrong password', (e: Record<string, unknown>) => ({ ...e }), 'wrong password here'],
    ['a salt that is not base64', (e: Record<string, unknown>) => ({ ...e, salt: '***' }), PASSWORD],
    [
      'damaged ciphertext',
      (e: Record<string, unknown>) => ({
        ...e,
        ciphertext: `${String(e.ciphertext).startsWith('A') ? 'B' : 'A'}${String(e.ciphertext).slice(1)}`,
      }),
      PASSWORD,
    ],
  ])('%s reads as a wrong password or damage', async (_name, change, password) => {
    // The first row changes nothing in the envelope and differs by its password; the other two
    // keep the right password and spoil the data.
    await expect(decryptBackupText(change({ ...(await sealed()) }), password, N)).rejects.toThrow(M.password);
  });

  test('the shipped count is part of the file format', async () => {
    expect(BACKUP_ITERATIONS).toBe(310_000);
    // Neither call names a count, so this runs the defaults of sealing and opening against each
    // other. Changing one without the other would break it.
    const envelope = await encryptBackupText(TEXT, '', PASSWORD);
    expect(envelope.iterations).toBe(310_000);
    await expect(decryptBackupText(envelope, PASSWORD)).resolves.toBe(TEXT);
  });
});
