/**
 * The main script's variables and functions that other modules read by name on the page. Values
 * are read-only accessors that always show the current value; functions forward through the
 * function table, so a wrapper installed later is reached either way.
 */
export function publishValue(scope: typeof globalThis, name: string, read: () => unknown): void {
  Object.defineProperty(scope, name, { get: read, enumerable: true, configurable: true });
}

export function publishFunction(
  scope: typeof globalThis,
  name: string,
  fn: (...args: never[]) => unknown,
): void {
  Object.defineProperty(scope, name, { value: fn, enumerable: true, configurable: true, writable: false });
}
