/**
 * The typed module registry. Each module's file declares its own entry by augmenting this
 * interface, so a lookup by name is typed without a central list to keep in step:
 *
 *   declare module '../../types/registry' {
 *     interface ModuleRegistry { CorvaneVault: CorvaneVaultModule }
 *   }
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in each module file
export interface ModuleRegistry {}

export type ModuleName = keyof ModuleRegistry;
