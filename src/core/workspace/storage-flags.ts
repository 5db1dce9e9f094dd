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
}

function initialFlags(): SavePathFlags {
  return {
    bootWaitingForAuth: false,
    bootSaveInFlight: false,
    storageReady: false,
    storageFailure: false,
    localPersistenceMode: 'loading',
  };
}

/** The live flags, changed in place by start-up, the workspace switch and the save path. */
export const saveFlags: SavePathFlags = initialFlags();

/** Test-only: the flags as at load. */
export function resetSaveFlagsForTests(): void {
  Object.assign(saveFlags, initialFlags());
}
