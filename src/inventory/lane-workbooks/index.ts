/**
 * `CorvaneLaneWorkbooks`: the lane workbook's export and import, one frozen module object. The
 * inventory tools install it right after `CorvaneInventory`; the restaurant module's members of
 * the same names call these at call time.
 */
import { install } from '../../core/registry';
import { exportInventoryExcel } from './export';
import { type ImportOutcome, importInventoryExcel } from './import';

export interface CorvaneLaneWorkbooksModule {
  /** Answers the name of the file written, or null when nothing was written. */
  exportInventoryExcel(): string | null;
  importInventoryExcel(file?: File | null): Promise<ImportOutcome>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneLaneWorkbooks: CorvaneLaneWorkbooksModule;
  }
}

export function createLaneWorkbooks(): CorvaneLaneWorkbooksModule {
  return {
    exportInventoryExcel: () => exportInventoryExcel(),
    importInventoryExcel: (file) => importInventoryExcel(file),
  };
}

export function installLaneWorkbooks(): void {
  install('CorvaneLaneWorkbooks', createLaneWorkbooks());
}
