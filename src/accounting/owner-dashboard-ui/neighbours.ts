/** Modules the dashboard looks up at call time, read loosely: any of them may be missing. */
import { lookup } from '../../core/registry';

export { lookup };

export function neighbourOf(
  name: string,
): Record<string, ((...args: unknown[]) => unknown) | undefined> | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === 'object'
    ? (value as Record<string, ((...args: unknown[]) => unknown) | undefined>)
    : undefined;
}
