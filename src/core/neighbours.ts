/** Other modules and main-script functions by name, looked up at call time; either may be missing. */
import { appFunction } from './page/functions';
import { lookup } from './registry';

type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/** A neighbouring module by name, read loosely: it may be missing or of an older shape. */
export function neighbour(name: string): Rec | undefined {
  const mod = (lookup as (n: string) => unknown)(name);
  return mod !== null && (typeof mod === 'object' || typeof mod === 'function') ? (mod as Rec) : undefined;
}

/** A neighbour's member function bound to its module, or undefined so the caller takes its fallback. */
export function neighbourFn(name: string, key: string): Fn | undefined {
  const mod = neighbour(name);
  const fn = mod?.[key];
  return typeof fn === 'function' ? (fn as Fn).bind(mod) : undefined;
}

/** A main-script function of another subsystem, called by name through its wrappers. */
export function appFn(name: string): Fn | undefined {
  return (appFunction as (n: string) => Fn | undefined)(name);
}
