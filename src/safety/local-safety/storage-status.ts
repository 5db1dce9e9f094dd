import type { SafetyContext, StorageStatus } from './context';

async function ask(ctx: SafetyContext): Promise<StorageStatus> {
  try {
    const storage = ctx.deps.storage();
    if (storage && typeof storage.persisted === 'function' && (await storage.persisted()) === true) {
      return 'protected';
    }
    if (storage && typeof storage.persist === 'function') {
      return (await storage.persist()) === true ? 'protected' : 'best-effort';
    }
  } catch {
    // A platform that fails the request gives no promise about keeping the data.
  }
  return 'best-effort';
}

/**
 * Asks the platform to keep this origin's storage, once per page: "protected" when it is kept,
 * "best-effort" when the browser may still clear it.
 */
export function keepStorage(ctx: SafetyContext): Promise<StorageStatus> {
  ctx.storageRequest ??= ask(ctx).then((status) => {
    ctx.storageStatus = status;
    return status;
  });
  return ctx.storageRequest;
}
