import { install } from '../../core/registry';
import {
  bytesToBase64,
  encodeEscPosDocument,
  encodeMonoBitmapToEscPosRaster,
  sanitizeEscPosText,
} from './escpos';
import {
  buildCalibrationHtml,
  describeWindowsPrinterStatus,
  printMetrics,
  suggestPaperFromPrinterName,
} from './metrics';
import { normalize, resolveStationPrinter, scanner, scannerPortHint, stationProfile } from './preferences';
import { createBurstReader, decode } from './scanner';
import type { CorvaneHardwareCoreModule } from './types';

/**
 * The peripheral core: value rules and normalising of the device's peripheral preferences,
 * station resolution, print metrics, printer identification, the ESC/POS encoders and scan
 * decoding. Pure; the storage half lives in preferences-store.ts for the hardware tools.
 */

export * from './escpos';
export * from './metrics';
export * from './preferences';
export * from './preferences-store';
export * from './scanner';
export type * from './types';
export * from './values';

export function createHardwareCore(): CorvaneHardwareCoreModule {
  return {
    scanner,
    scannerPortHint,
    stationProfile,
    resolveStationPrinter,
    normalize,
    printMetrics,
    suggestPaperFromPrinterName,
    describeWindowsPrinterStatus,
    sanitizeEscPosText,
    encodeEscPosDocument,
    encodeMonoBitmapToEscPosRaster,
    bytesToBase64,
    buildCalibrationHtml,
    decode,
    createBurstReader,
  };
}

export function installHardwareCore(_scope?: typeof globalThis): void {
  install('CorvaneHardwareCore', createHardwareCore());
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneHardwareCore: CorvaneHardwareCoreModule;
  }
}
