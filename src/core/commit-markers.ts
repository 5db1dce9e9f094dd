/**
 * The commit markers of the open sale. A sale or return being committed holds its guard, and a
 * stock commit of another subsystem leaves a promise that settles when it ends; other rounds and
 * writes (the checkpoint, the idle lock, delivery receiving) hold back while one is set. The one
 * commit path sets them; the checkout reads them.
 */

export interface CommitMarkers {
  saleCommitInProgress: boolean;
  returnCommitInProgress: boolean;
  /** Settles when another subsystem's stock commit ends. */
  inventoryCommitInProgress: Promise<unknown> | null;
}

/** While this holds, other subsystems' rounds and writes hold back. */
export function anyCommitInProgress(session: CommitMarkers): boolean {
  return (
    session.saleCommitInProgress ||
    session.returnCommitInProgress ||
    session.inventoryCommitInProgress !== null
  );
}

/** The guards the checkpoint, the idle lock and delivery receiving wait for. */
export function saleOrReturnCommitInProgress(session: CommitMarkers): boolean {
  return session.saleCommitInProgress || session.returnCommitInProgress;
}

/** Waits for a pending stock commit of another subsystem to settle, whatever its outcome. */
export async function waitForInventoryCommit(session: CommitMarkers): Promise<void> {
  while (session.inventoryCommitInProgress) {
    const pending = session.inventoryCommitInProgress;
    try {
      await pending;
    } catch {
      // The committing subsystem reports its own failure; a sale only waits for it to end.
    }
    if (session.inventoryCommitInProgress === pending) break;
  }
}

/**
 * Runs a sale or return commit under its guard; the guard is cleared on the way out, on success
 * and failure alike, before the caller shows the result.
 */
export async function runUnderCommitGuard<T>(
  session: CommitMarkers,
  guard: 'sale' | 'return',
  commit: () => Promise<T>,
): Promise<T> {
  const key = guard === 'sale' ? 'saleCommitInProgress' : 'returnCommitInProgress';
  session[key] = true;
  try {
    return await commit();
  } finally {
    session[key] = false;
  }
}

/**
 * Marks another subsystem's stock commit for the length of `commit`; sales and returns that
 * start meanwhile wait for it.
 */
export async function runInventoryCommit<T>(session: CommitMarkers, commit: () => Promise<T>): Promise<T> {
  let settle: () => void = () => {};
  const marker = new Promise<void>((resolve) => {
    settle = resolve;
  });
  session.inventoryCommitInProgress = marker;
  try {
    return await commit();
  } finally {
    if (session.inventoryCommitInProgress === marker) session.inventoryCommitInProgress = null;
    settle();
  }
}
