/*
 * Builds the layout and display-preference modules and registers each under the name the typed
 * registry declares for it. Both receive the store accessor uncalled, so this code opens no
 * storage itself.
 */
import { keyValueStore } from '../../platform/key-value';
import { install } from '../registry';
import { createDeviceUI, type DeviceUIModule } from './device-ui';
import { createScreenLayout, type ScreenLayoutModule } from './layout';

export { createDeviceUI, type DeviceUIModule } from './device-ui';
export { createScreenLayout, LAYOUT_OPTIONS, type ScreenLayoutModule } from './layout';

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneScreenLayout: ScreenLayoutModule;
    CorvaneDeviceUI: DeviceUIModule;
  }
}

/**
 * The `typeof` test avoids a ReferenceError where no `document` exists; the layout module then
 * gets a null root.
 */
const pageDocument = () => (typeof document !== 'undefined' ? document : undefined);

/** The checkout layout and the device's display preferences; the preferences apply at once. */
export function installScreenLayout(_scope: typeof globalThis): void {
  install(
    'CorvaneScreenLayout',
    createScreenLayout(keyValueStore, () => pageDocument()?.documentElement ?? null),
  );
  install('CorvaneDeviceUI', createDeviceUI({ store: keyValueStore, document: pageDocument }));
}
