/** Whether the register runs inside the Android shell; its printer plugin is the platform's `localPrinter`. */

import { nativeShell } from '../../platform/native-vault';

/** True inside the native shell; the desktop shell does not load the native-shell core. */
export function inAndroidShell(scope: typeof globalThis = globalThis): boolean {
  return nativeShell(scope) !== undefined;
}
