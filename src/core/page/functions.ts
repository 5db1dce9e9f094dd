/**
 * The main script's replaceable functions. Calls by name go through this table, so a wrapper
 * a feature tool installs later is reached; `original` keeps what the main script defined,
 * which the façade binds. Once the main script publishes the table, every function of it, defined
 * before or after, is also on the page under its name: read-only, calling through the table.
 *
 * Each defining file declares its function's type by augmenting `AppFunctions`:
 *
 *   declare module './functions' {
 *     interface AppFunctions { render(): void }
 *   }
 */
export interface AppFunctions {
  /** The names the table holds: what the shells and a console may call by name. */
  appFunctionNames(): string[];
}

type Name = keyof AppFunctions;
type Fn = (...args: never[]) => unknown;

const current = new Map<string, Fn>();
const originals = new Map<string, Fn>();
let page: typeof globalThis | undefined;

/** The page's function of that name: whatever is in the table when it is called. */
function publish(scope: typeof globalThis, name: string): void {
  const byName = (...args: unknown[]) =>
    (current.get(name) as ((...a: unknown[]) => unknown) | undefined)?.(...args);
  Object.defineProperty(byName, 'name', { value: name });
  Object.defineProperty(scope, name, {
    value: byName,
    enumerable: true,
    configurable: true,
    writable: false,
  });
}

/** The main script defines a function once; a second definition is a programming error. */
export function defineAppFunction<K extends Name>(name: K, fn: AppFunctions[K]): void {
  if (originals.has(name)) throw new Error(`App function ${String(name)} is already defined.`);
  originals.set(name, fn as Fn);
  current.set(name, fn as Fn);
  if (page) publish(page, name);
}

/** Puts every function of the table on the page by name, and each one defined from now on. */
export function publishAppFunctions(scope: typeof globalThis): void {
  page = scope;
  if (!originals.has('appFunctionNames')) defineAppFunction('appFunctionNames', appFunctionNames);
  for (const name of originals.keys()) publish(scope, name);
}

/** The names the table holds, in the order they were defined. */
export function appFunctionNames(): string[] {
  return [...originals.keys()];
}

/**
 * Replaces a function by name with a wrapper around whatever is there now (the original or an
 * earlier wrapper). Answers false and wraps nothing when the function is not defined, for the
 * tools that wrap a function "only when present".
 */
export function wrapAppFunction<K extends Name>(
  name: K,
  makeWrapper: (inner: AppFunctions[K]) => AppFunctions[K],
): boolean {
  const inner = current.get(name);
  if (!inner) return false;
  current.set(name, makeWrapper(inner as AppFunctions[K]) as Fn);
  return true;
}

/** The function as called by name: the outermost wrapper. */
export function appFunction<K extends Name>(name: K): AppFunctions[K] | undefined {
  return current.get(name) as AppFunctions[K] | undefined;
}

/** The main script's own function, before any wrapper. */
export function originalAppFunction<K extends Name>(name: K): AppFunctions[K] | undefined {
  return originals.get(name) as AppFunctions[K] | undefined;
}

export function hasAppFunction(name: Name): boolean {
  return current.has(name);
}

/** Calls a function by name through its wrappers; undefined when it is not defined. */
export function callApp<K extends Name>(
  name: K,
  ...args: AppFunctions[K] extends (...a: infer A) => unknown ? A : never
): AppFunctions[K] extends (...a: never[]) => infer R ? R | undefined : undefined {
  const fn = current.get(name) as ((...a: unknown[]) => unknown) | undefined;
  return (fn ? fn(...args) : undefined) as never;
}

/** Test-only: forget every definition. */
export function resetAppFunctionsForTests(): void {
  current.clear();
  originals.clear();
  page = undefined;
}
