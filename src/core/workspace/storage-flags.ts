/**
 * Where start-up and device storage stand, apart from the save path so that the router, the header,
 * diagnostics and the screens that wait for a stored workspace read it without the save.
 */

export type PersistenceMode = 'loading' | 'indexeddb' | 'localStorage' | 'unavailable';

export interface SavePathFlags {
  /** Start-up waits at the sign-in gate; the workspace switch refuses meanwhile. */
  bootWaitingForAuth: boolean;
  /** The boot save runs; it alone passes before storage is ready. */
  bootSaveInFlight: boolean;
  /** The workspace is loaded and the boot save has run. */
  storageReady: boolean;
  /** Opening the stores failed; only the failure page is drawn. */
  storageFailure: boolean;
  localPersistenceMode: PersistenceMode;
  /**
   * The stored workspace came back without the shop this device held (the browser dropped its
   * databases): the ids of the fresh workspace opened in its place and when the mark of the shop
   * was written, until the owner brings the shop back or starts a new one. Only the lost-data
   * screen is drawn meanwhile, and the fresh workspace is never saved.
   */
  storeLost: { businessIds: string[]; heldAt: string } | null;
}

function initialFlags(): SavePathFlags {
  return {
    bootWaitingForAuth: false,
    bootSaveInFlight: false,
    storageReady: false,
    storageFailure: false,
    localPersistenceMode: 'loading',
    storeLost: null,
  };
}

/** The live flags, changed in place by start-up, the workspace switch and the save path. */
export const saveFlags: SavePathFlags = initialFlags();

/** Test-only: the flags as at load. */
export function resetSaveFlagsForTests(): void {
  Object.assign(saveFlags, initialFlags());
}
