/** Scanning at the counter: codes typed, wedge- or hardware-scanned, resolved and added. */
import { defineAppFunction } from '../../core/app/functions';
import { type CodeMatch, handleResolvedProductAdd, resolveProductFromCode } from './resolve';
import { addVariantToCart } from './variants';

export type { CodeMatch } from './resolve';
export { handleResolvedProductAdd, resolveProductFromCode } from './resolve';
export { addVariantToCart } from './variants';

declare module '../../core/app/functions' {
  interface AppFunctions {
    resolveProductFromCode(code: unknown, products: unknown): CodeMatch | null;
    handleResolvedProductAdd(match: CodeMatch | null | undefined): Promise<void>;
    addVariantToCart(product: unknown, variant: unknown, qty?: unknown): boolean;
  }
}

export function installScanning(_scope?: typeof globalThis): void {
  defineAppFunction('resolveProductFromCode', (code: unknown, products: unknown) =>
    resolveProductFromCode(code, products),
  );
  defineAppFunction('handleResolvedProductAdd', handleResolvedProductAdd);
  defineAppFunction('addVariantToCart', addVariantToCart);
}
