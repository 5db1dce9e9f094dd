import { type AppFunctions, defineAppFunction, hasAppFunction } from '../core/page/functions';
import { lookup } from '../core/registry';
import type { ModuleName } from '../types/registry';

/**
 * A function member of a module of another subsystem, bound to it, or undefined when the module
 * or the member is missing. Those modules type their own registry entries when they land, so the
 * name is taken as plain text here and the member's shape is the caller's.
 */
export function partnerMember<F extends (...args: never[]) => unknown>(
  moduleName: string,
  key: string,
): F | undefined {
  const mod = lookup(moduleName as ModuleName) as unknown as Record<string, unknown> | undefined;
  const fn = mod?.[key];
  return typeof fn === 'function' ? ((fn as F).bind(mod) as F) : undefined;
}

/** The open restaurant order's service type, or undefined without a restaurant module. */
export function restaurantServiceType(): string | undefined {
  const serviceType = partnerMember<() => unknown>('DovraKeltzRestaurant', 'serviceType');
  if (!serviceType) return undefined;
  const value = serviceType();
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Defines a main-script function unless another file of the main script already did: a few of
 * these names are also shared helpers of the app core, and the first definition stands.
 */
export function defineAppFunctionOnce<K extends keyof AppFunctions>(name: K, fn: AppFunctions[K]): boolean {
  if (hasAppFunction(name)) return false;
  defineAppFunction(name, fn);
  return true;
}
