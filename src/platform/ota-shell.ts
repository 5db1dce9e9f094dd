import { nativeShell, shellPlugin } from './native-vault';

/**
 * The native shells' update bridge: the desktop shell's window-level `CorvaneOta`, or the Android
 * shell's plugin `OtaUpdate` from the native-shell core's plugin registry; in a plain browser
 * neither exists. The shell downloads, verifies, stages and installs signed update bundles; the
 * page only asks and listens. Looked up afresh at every use, the desktop bridge first.
 */

export const DESKTOP_OTA_BRIDGE = 'CorvaneOta';
export const ANDROID_OTA_PLUGIN = 'OtaUpdate';
export const ANDROID_PROGRESS_EVENT = 'otaProgress';

export interface OtaShell {
  readonly kind: 'desktop' | 'android';
  status(): Promise<unknown>;
  checkForUpdate(options: { force: boolean }): Promise<unknown>;
  confirmBoot(): Promise<unknown>;
  applyUpdate(): Promise<unknown>;
  /** Attaches the handler to the shell's progress events; false when the shell offers none. */
  hearProgress(handler: (event: unknown) => void): boolean;
}

type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

function hasStatus(value: unknown): value is Rec {
  return (
    !!value &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as Rec).status === 'function'
  );
}

function call(target: Rec, name: string, ...args: unknown[]): Promise<unknown> {
  const fn = target[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`The update bridge has no ${name}.`));
  try {
    return Promise.resolve((fn as Fn).apply(target, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

function wrap(kind: 'desktop' | 'android', target: Rec): OtaShell {
  return {
    kind,
    status: () => call(target, 'status'),
    // The desktop bridge takes the options record as it is; the plugin a plain boolean flag.
    checkForUpdate: (options) =>
      call(target, 'checkForUpdate', kind === 'desktop' ? options : { force: options?.force === true }),
    confirmBoot: () => call(target, 'confirmBoot'),
    applyUpdate: () => call(target, 'applyUpdate'),
    hearProgress: (handler) => {
      if (kind === 'desktop') {
        if (typeof target.onProgress !== 'function') return false;
        (target.onProgress as Fn).call(target, handler);
        return true;
      }
      if (typeof target.addListener !== 'function') return false;
      const added = (target.addListener as Fn).call(target, ANDROID_PROGRESS_EVENT, handler);
      // A plugin answers a handle, sometimes as a promise; its failure is the caller's to ignore.
      if (added && typeof (added as Promise<unknown>).catch === 'function') {
        (added as Promise<unknown>).catch(() => undefined);
      }
      return true;
    },
  };
}

/** The shell's update bridge, or undefined in a plain browser. */
export function findOtaShell(scope: typeof globalThis = globalThis): OtaShell | undefined {
  const desktop = (scope as unknown as Rec)[DESKTOP_OTA_BRIDGE];
  if (hasStatus(desktop)) return wrap('desktop', desktop);
  const core = nativeShell(scope);
  if (
    !core ||
    core.isPluginAvailable?.(ANDROID_OTA_PLUGIN) !== true ||
    typeof core.registerPlugin !== 'function'
  ) {
    return undefined;
  }
  const plugin = shellPlugin<unknown>(core, ANDROID_OTA_PLUGIN);
  return hasStatus(plugin) ? wrap('android', plugin) : undefined;
}

/** A scriptable shell for tests: each operation answers what the test set, and records its calls. */
export interface FakeOtaShell {
  calls: Array<[string, unknown]>;
  answers: {
    status: unknown;
    check: unknown;
    boot: unknown;
    apply: unknown;
  };
  /** Makes the next call of the operation fail with this message. */
  failNext: Partial<Record<'status' | 'checkForUpdate' | 'confirmBoot' | 'applyUpdate', string>>;
  /** Sends a progress event to the attached handlers. */
  emit(event: unknown): void;
  handlers: Array<(event: unknown) => void>;
}

function fake(): { shell: FakeOtaShell; api: (name: string) => Fn } {
  const shell: FakeOtaShell = {
    calls: [],
    answers: { status: {}, check: {}, boot: {}, apply: { applied: false } },
    failNext: {},
    handlers: [],
    emit(event) {
      for (const handler of shell.handlers) handler(event);
    },
  };
  const answer: Record<string, () => unknown> = {
    status: () => shell.answers.status,
    checkForUpdate: () => shell.answers.check,
    confirmBoot: () => shell.answers.boot,
    applyUpdate: () => shell.answers.apply,
  };
  const api = (name: string) => async (arg?: unknown) => {
    shell.calls.push([name, arg]);
    const failure = shell.failNext[name as keyof FakeOtaShell['failNext']];
    if (failure) {
      delete shell.failNext[name as keyof FakeOtaShell['failNext']];
      throw new Error(failure);
    }
    return structuredClone(answer[name]());
  };
  return { shell, api };
}

/** A desktop bridge double, to put on the window as `CorvaneOta`. */
export function fakeDesktopOta(): { bridge: Rec; shell: FakeOtaShell } {
  const { shell, api } = fake();
  const bridge: Rec = {
    status: api('status'),
    checkForUpdate: api('checkForUpdate'),
    confirmBoot: api('confirmBoot'),
    applyUpdate: api('applyUpdate'),
    onProgress: (handler: (event: unknown) => void) => {
      shell.handlers.push(handler);
    },
  };
  return { bridge, shell };
}

/** An Android shell double, to put on the window as the native-shell core. */
export function fakeAndroidOta(): { core: Rec; shell: FakeOtaShell } {
  const { shell, api } = fake();
  const plugin: Rec = {
    status: api('status'),
    checkForUpdate: api('checkForUpdate'),
    confirmBoot: api('confirmBoot'),
    applyUpdate: api('applyUpdate'),
    addListener: async (event: string, handler: (e: unknown) => void) => {
      if (event === ANDROID_PROGRESS_EVENT) shell.handlers.push(handler);
      return { remove: async () => undefined };
    },
  };
  const core: Rec = {
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => name === ANDROID_OTA_PLUGIN,
    registerPlugin: (name: string) => (name === ANDROID_OTA_PLUGIN ? plugin : undefined),
  };
  return { core, shell };
}
