/**
 * `CorvaneCatalogueReset` ("Reset / Format POS"): takes this register's old catalogue off the
 * device after a verified recovery copy, removing what nothing names and archiving the rest.
 * Sales, stock balances, backups and every other record are left as they are.
 */
import { install, lookup } from '../../core/registry';
import type { CatalogueResetPlan } from './classify';
import { evaluate, type RunResult } from './run';
import {
  clearCatalogue,
  installListeners,
  mount,
  openClearPreview,
  openRemovalPicker,
  removeSelectedCatalogue,
} from './ui';

export interface CorvaneCatalogueResetModule {
  mount(pageRoot?: Element | null): void;
  evaluate(): CatalogueResetPlan;
  openRemovalPicker(): void;
  openClearPreview(): void;
  clearCatalogue(): Promise<RunResult>;
  removeSelectedCatalogue(ids?: unknown): Promise<RunResult>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneCatalogueReset: CorvaneCatalogueResetModule;
  }
}

export function installCatalogueReset(scope: typeof globalThis = globalThis): void {
  if (lookup('CorvaneCatalogueReset')) return;
  install('CorvaneCatalogueReset', {
    mount,
    evaluate,
    openRemovalPicker,
    openClearPreview,
    clearCatalogue,
    removeSelectedCatalogue,
  });
  if (scope.document) installListeners(scope.document);
}
