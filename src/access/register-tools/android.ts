/** The Android shell as the register sees it: whether it runs there, and the shell's printer plugin. */

import { nativeShell } from '../../platform/native-vault';
import { ANDROID_PRINTER_PLUGIN } from '../../platform/page-print';
import type { LocalPrinterLike } from '../register-core/index';

export interface AndroidPrinter extends LocalPrinterLike {
  printCurrentReceipt?: (options: { jobName: string }) => Promise<unknown>;
}

/** True inside the native shell; the desktop shell does not load the native-shell core. */
export function inAndroidShell(scope: typeof globalThis = globalThis): boolean {
  return nativeShell(scope) !== undefined;
}

/** The shell's printer plugin once the shell says it is there; undefined otherwise. */
export function androidPrinter(scope: typeof globalThis = globalThis): AndroidPrinter | undefined {
  const core = nativeShell(scope);
  if (!core) return undefined;
  try {
    if (core.isPluginAvailable?.(ANDROID_PRINTER_PLUGIN) !== true) return undefined;
    return typeof core.registerPlugin === 'function'
      ? core.registerPlugin<AndroidPrinter>(ANDROID_PRINTER_PLUGIN)
      : undefined;
  } catch {
    return undefined;
  }
}
