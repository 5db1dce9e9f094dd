/** The version identity of this build, published as window-level settings read by name. */
export const VERSION_SETTINGS = Object.freeze({
  CORVANE_APP_VERSION: '1.0.3',
  CORVANE_APP_DISPLAY_VERSION: '1.0.3',
  CORVANE_APP_VERSION_LABEL: 'DovraKeltz Ostrel 1.0.3',
});

export function installVersion(scope: typeof globalThis): void {
  for (const [name, value] of Object.entries(VERSION_SETTINGS)) {
    // Settings are read, never written, by the program.
    Object.defineProperty(scope, name, { value, enumerable: true, configurable: true, writable: false });
  }
}
