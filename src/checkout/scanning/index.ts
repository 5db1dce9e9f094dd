/** Scanning at the counter: codes typed, wedge-, hardware- or camera-scanned, resolved and added. */
import { defineAppFunction } from '../../core/page/functions';
import { openQrScanner, type ScanQrOptions, scanQrText } from './camera';
import { showVariantPicker } from './picker';
import { type CodeMatch, handleResolvedProductAdd, resolveProductFromCode } from './resolve';
import { addVariantToCart } from './variants';

export type { ScanQrOptions } from './camera';
export { openQrScanner, scanQrText } from './camera';
export { showVariantPicker } from './picker';
export type { CodeMatch } from './resolve';
export { handleResolvedProductAdd, resolveProductFromCode } from './resolve';
export { addVariantToCart } from './variants';

/**
 * Merges these signatures into the shared AppFunctions interface for type checking alone; the
 * names become callable through the registry when installScanning runs.
 */
declare module '../../core/page/functions' {
  interface AppFunctions {
    resolveProductFromCode(code: unknown, products: unknown): CodeMatch | null;
    handleResolvedProductAdd(match: CodeMatch | null | undefined): Promise<void>;
    addVariantToCart(product: unknown, variant: unknown, qty?: unknown): boolean;
    showVariantPicker(product: unknown): void;
    openQrScanner(): Promise<void>;
    scanQrText(options?: ScanQrOptions): Promise<void>;
  }
}

/**
 * Puts the scanning functions under the names that other code looks up at call time.
 * handleResolvedProductAdd reaches addVariantToCart and showVariantPicker this way, so until this
 * has run a variant match adds nothing and shows no message.
 */
export function installScanning(_scope?: typeof globalThis): void {
  // The wrapper passes two arguments on, so a caller through the registry cannot set priceDigits
  // and price labels are read with the digits of the current currency.
  defineAppFunction('resolveProductFromCode', (code: unknown, products: unknown) =>
    resolveProductFromCode(code, products),
  );
  defineAppFunction('handleResolvedProductAdd', handleResolvedProductAdd);
  defineAppFunction('addVariantToCart', addVariantToCart);
  defineAppFunction('showVariantPicker', showVariantPicker);
  defineAppFunction('openQrScanner', openQrScanner);
  defineAppFunction('scanQrText', (options?: ScanQrOptions) => scanQrText(options));
}
