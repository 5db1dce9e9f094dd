/**
 * A failure shown to the user: the message is the sentence to show. Flags tell callers
 * what kind of failure it is.
 */
export class CorvaneError extends Error {
  /** Stored data damaged, plain where it must be sealed, or sealed for another device. */
  vaultError?: boolean;
  /** Another page writes this workspace. */
  workspaceConflict?: boolean;
  /** Why the audit chain refused. */
  auditReason?: string;
  /** A machine-readable code where a caller tests one (e.g. REQUEST_TOO_LARGE). */
  code?: string;

  constructor(
    message: string,
    flags: {
      vaultError?: boolean;
      workspaceConflict?: boolean;
      auditReason?: string;
      code?: string;
      cause?: unknown;
    } = {},
  ) {
    super(message, flags.cause === undefined ? undefined : { cause: flags.cause });
    this.name = 'CorvaneError';
    if (flags.vaultError) this.vaultError = true;
    if (flags.workspaceConflict) this.workspaceConflict = true;
    if (flags.auditReason !== undefined) this.auditReason = flags.auditReason;
    if (flags.code !== undefined) this.code = flags.code;
  }
}

/** The sentence to show for any thrown value. */
export function errorMessage(error: unknown, fallback = 'Something went wrong.'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
