/**
 * Which program a deployment serves. The Ostrel edition is the full application with its overlay
 * installed; a deployment names "full" to serve the application without it. Anything else, and a
 * settings script from before the choice existed, serves the edition, as this build always did.
 * (No imports: the build tools read this file too.)
 */

export type Edition = 'ostrel' | 'full';

export function editionOf(value: unknown): Edition {
  return value === 'full' ? 'full' : 'ostrel';
}

/** The edition a page runs, from its deployment setting `CORVANE_EDITION`. */
export function deploymentEdition(scope: typeof globalThis = globalThis): Edition {
  return editionOf((scope as unknown as Record<string, unknown>).CORVANE_EDITION);
}
