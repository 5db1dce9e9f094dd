import type { ModuleName, ModuleRegistry } from '../types/registry';

/** Modules that replace or extend themselves after install, so they stay open. */
export const UNFROZEN_MODULES: ReadonlySet<string> = new Set([
  'CorvaneAuth',
  'CorvaneStorage',
  'DovraKeltzRestaurant',
  'DovraKeltzRestaurantOwner',
  'CorvaneGeo',
  'DKPrintSheet',
]);

type Global = Record<string, unknown>;
const globalScope = globalThis as unknown as Global;

/**
 * Registers a module object under its global name. The object is frozen unless it is one of
 * the few that stay open; `DovraKeltzIcon` is a function and is frozen like any object.
 */
export function install<K extends ModuleName>(name: K, object: ModuleRegistry[K]): ModuleRegistry[K] {
  const value = (UNFROZEN_MODULES.has(name) ? object : Object.freeze(object)) as ModuleRegistry[K];
  Object.defineProperty(globalScope, name, {
    value,
    enumerable: true,
    configurable: true,
    // Open modules are replaced by a fuller object once ready (the sign-in module).
    writable: UNFROZEN_MODULES.has(name),
  });
  return value;
}

/** The module object registered under `name`, or undefined: a missing module is a normal state. */
export function lookup<K extends ModuleName>(name: K): ModuleRegistry[K] | undefined {
  return globalScope[name] as ModuleRegistry[K] | undefined;
}

/**
 * A member of a module when both exist and the member is a function, bound to its module;
 * otherwise undefined, so callers take their fallback.
 */
export function member<K extends ModuleName, M extends keyof ModuleRegistry[K]>(
  name: K,
  key: M,
): ModuleRegistry[K][M] | undefined {
  const mod = lookup(name) as Record<PropertyKey, unknown> | undefined;
  if (!mod) return undefined;
  const value = mod[key];
  if (typeof value !== 'function') return undefined;
  return (value as (...a: unknown[]) => unknown).bind(mod) as ModuleRegistry[K][M];
}

/** A window-level setting, read by name at the moment of use. */
export function setting<T = unknown>(name: string): T | undefined {
  return globalScope[name] as T | undefined;
}
