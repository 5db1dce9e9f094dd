/**
 * The modules the offline store calls, looked up at the moment of use.
 */
import { CorvaneError } from '../errors';
import type { CorvaneVaultModule } from '../local-vault/types';
import { lookup, member } from '../registry';

/** Every stored value is sealed; without the vault nothing can be read or written. */
export function vault(): CorvaneVaultModule {
  const v = lookup('CorvaneVault');
  if (!v) throw new CorvaneError('Saved records must be protected by this device vault.');
  return v;
}

/** Takes the workspace's writer lease; without the lease module only the revision test guards. */
export async function acquireLease(workspaceKey: string): Promise<void> {
  const acquire = member('CorvaneWorkspaceLease', 'acquire');
  if (acquire) await acquire(workspaceKey);
}

/**
 * The token of the writer lock this page holds for the workspace without a break, if it holds one
 * (see the lease's `tenure`); undefined without the lease module.
 */
export function leaseTenure(workspaceKey: string): object | undefined {
  const tenure = member('CorvaneWorkspaceLease', 'tenure');
  return tenure ? tenure(workspaceKey) : undefined;
}

/** The audit chain's test for entries it verified in this page; nothing is verified without it. */
export function verifiedEntryTest(): (row: unknown) => boolean {
  const test = member('CorvaneAudit', 'isVerifiedEntry');
  return test ? (row) => typeof row === 'object' && row !== null && test(row) === true : () => false;
}
