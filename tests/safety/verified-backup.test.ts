import 'fake-indexeddb/auto';
import { COPY_MESSAGES } from '../../src/safety/local-safety/copies';
import { PERMISSION_MESSAGES } from '../../src/safety/local-safety/permission';
import { counter, photo, rejection, type SafetyRig, safetyRig, workspaceWith } from './safety-fixture';

async function rows(rig: SafetyRig) {
  return rig.raw('snapshots');
}

describe('createVerifiedBackup', () => {
  it('writes a protected whole copy, reads it back with its photos and answers its id and time', async () => {
    const rig = safetyRig();
    rig.photos.set('k1', photo('one'));
    rig.live = workspaceWith(['k1'], 3);
    const answer = await rig.safety.tools.createVerifiedBackup();
    const [row] = await rows(rig);
    expect(answer).toEqual({ id: row.id, createdAt: row.createdAt });
    expect(row.reason).toBe('pre-catalogue-clear');
    expect(await rig.keys('assets')).toEqual(['k1']);
    const group = await rig.safety.tools.createVerifiedBackup('pre-group-join');
    expect(group.id).not.toBe(answer.id);
  });

  it.each([
    { name: 'an unknown purpose', purpose: 'automatic', message: COPY_MESSAGES.unknownPurpose },
    { name: 'a cashier', role: counter('cashier'), message: PERMISSION_MESSAGES.ownerOnly },
    { name: 'a manager', role: counter('manager'), message: PERMISSION_MESSAGES.ownerOnly },
    {
      name: 'storage not ready',
      role: counter('owner', { storageReady: false }),
      message: PERMISSION_MESSAGES.notOpen,
    },
    { name: 'no business', live: { ...workspaceWith(), businesses: [] }, message: COPY_MESSAGES.noWorkspace },
  ])('refuses $name and writes nothing', async ({ purpose, role, live, message }) => {
    const rig = safetyRig();
    if (role) rig.counter = role;
    if (live) rig.live = live;
    const error = await rejection(rig.safety.tools.createVerifiedBackup(purpose));
    expect(error.message).toBe(message);
    expect(await rows(rig)).toEqual([]);
  });

  it('fails with the vault error when its copy does not unseal, and the protected copy stays', async () => {
    const rig = safetyRig();
    const vault = rig.vault;
    rig.ctx.deps.vault = () => ({
      ...vault,
      encrypted: vault.encrypted,
      open: async () => {
        throw Object.assign(new Error('Saved records could not be unlocked or were damaged.'), {
          vaultError: true,
        });
      },
    });
    const error = await rejection(rig.safety.tools.createVerifiedBackup());
    expect(error.message).toBe('Saved records could not be unlocked or were damaged.');
    expect(error.vaultError).toBe(true);
    const [row] = await rows(rig);
    expect(row.reason).toBe('pre-catalogue-clear');
  });

  type Copy = Record<string, unknown>;
  it.each<[string, ((copy: Copy) => void) | 'gone', string]>([
    ['nothing read back', 'gone', COPY_MESSAGES.notReadBack],
    [
      'a lost purpose',
      (c) => {
        c.reason = 'automatic';
      },
      COPY_MESSAGES.lostPurpose,
    ],
    [
      'no data',
      (c) => {
        delete c.data;
      },
      COPY_MESSAGES.incomplete,
    ],
    [
      'sales not a list',
      (c) => {
        (c.data as Copy).sales = {};
      },
      COPY_MESSAGES.incomplete,
    ],
    [
      'other data',
      (c) => {
        (c.data as Copy).owner = 'Someone else';
      },
      COPY_MESSAGES.mismatch,
    ],
    [
      'another change log',
      (c) => {
        c.syncEvents = [{ id: 'x' }];
      },
      COPY_MESSAGES.mismatch,
    ],
    [
      'other photo keys',
      (c) => {
        c.photoKeys = [];
      },
      COPY_MESSAGES.mismatch,
    ],
    [
      'another workspace',
      (c) => {
        c.workspace = 'workspace:else';
      },
      COPY_MESSAGES.mismatch,
    ],
  ])('compares what it reads back: %s', async (_name, tamper, message) => {
    const rig = safetyRig();
    rig.photos.set('k1', photo('one'));
    rig.live = workspaceWith(['k1']);
    const vault = rig.vault;
    rig.ctx.deps.vault = () => ({
      ...vault,
      encrypted: vault.encrypted,
      open: async (value, context, opts) => {
        const copy = (await vault.open(value, context, opts)) as Copy;
        if (tamper === 'gone') return undefined as never;
        tamper(copy);
        return copy as never;
      },
    });
    const error = await rejection(rig.safety.tools.createVerifiedBackup());
    expect(error.message).toBe(message);
  });

  it.each([
    ['the recovery photo unreadable', 'asset', COPY_MESSAGES.photoNotReadBack],
    ['the original gone', 'original', COPY_MESSAGES.originalMissing],
    ['other bytes of the same length', 'bytes', COPY_MESSAGES.photoMismatch],
    ['a different length', 'length', COPY_MESSAGES.photoMismatch],
  ])('compares every photo byte for byte: %s', async (_name, fault, message) => {
    const rig = safetyRig();
    rig.photos.set('k1', photo('abcd'));
    rig.live = workspaceWith(['k1']);
    const vault = rig.vault;
    let reads = 0;
    rig.beforePhoto = async () => {
      reads += 1;
      if (reads < 2) return;
      if (fault === 'original') rig.photos.delete('k1');
      if (fault === 'bytes') rig.photos.set('k1', photo('abce'));
      if (fault === 'length') rig.photos.set('k1', photo('abcde'));
    };
    if (fault === 'asset') {
      rig.ctx.deps.vault = () => ({ ...vault, encrypted: vault.encrypted, openBlob: async () => null });
    }
    const error = await rejection(rig.safety.tools.createVerifiedBackup());
    expect(error.message).toBe(message);
  });
});
