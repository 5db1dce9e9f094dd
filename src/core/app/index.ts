import { installSharedHelpers } from '../helpers';
import { defineVendorLoaders } from '../vendor-scripts';
import { installIcons } from './icons';
import { defineModalFunctions } from './modal';

/**
 * The main script. Its top level runs in this order, one concern per file; each step relies only on
 * the steps above it and on the cores installed before the main script.
 */
export function installApp(scope: typeof globalThis): void {
  installSharedHelpers();
  installIcons(scope);
  defineVendorLoaders();
  defineModalFunctions(scope);
}
