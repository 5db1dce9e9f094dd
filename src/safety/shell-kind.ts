/**
 * Which shell runs the page: the Android shell, the desktop shell (an Electron user agent or the
 * desktop shell's local ports), or a plain browser. Support messages and telemetry both report it.
 */
export type ShellKind = 'android' | 'windows' | 'web';

const DESKTOP_PORTS = new Set(['47821', '47822', '47823']);

interface ShellCore {
  getPlatform?(): unknown;
}

export function shellKind(scope: typeof globalThis = globalThis): ShellKind {
  const core = (scope as unknown as { Capacitor?: ShellCore }).Capacitor;
  try {
    if (core && typeof core.getPlatform === 'function' && core.getPlatform() === 'android') return 'android';
  } catch {
    // A shell core that fails to answer counts as none.
  }
  const agent = typeof scope.navigator?.userAgent === 'string' ? scope.navigator.userAgent : '';
  if (/electron/i.test(agent)) return 'windows';
  const loc = scope.location;
  if (loc && (loc.hostname === '127.0.0.1' || loc.hostname === 'localhost') && DESKTOP_PORTS.has(loc.port)) {
    return 'windows';
  }
  return 'web';
}
