/**
 * Device key providers that a native shell supplies to the vault: the desktop shell's bridge
 * object `CorvaneNativeVault` and the Android shell's plugin `LocalVault`, reached through the
 * native-shell core's plugin registry. Both answer the same three calls; where their keys live and
 * how they bind `context` is theirs to decide.
 */

export interface ShellVaultStatus {
  /** Names the provider; written into every envelope, so it must stay the same on the device. */
  provider: string;
}

export interface ShellVault {
  status(): Promise<ShellVaultStatus> | ShellVaultStatus;
  /** `iv` decodes to 12 bytes, `ciphertext` to at least 16. */
  encrypt(request: { text: string; context: string }): Promise<{ iv: string; ciphertext: string }>;
  /** Fails when it cannot decrypt. */
  decrypt(request: { iv: string; ciphertext: string; context: string }): Promise<{ text: string }>;
}

/** What the vault needs of the native-shell core package loaded before the bundle. */
export interface NativeShellCore {
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
  registerPlugin?<T>(name: string): T;
}

export type ShellVaultChoice =
  | { kind: 'none' }
  | { kind: 'desktop'; vault: ShellVault }
  | { kind: 'android'; vault: ShellVault }
  /** The Android shell runs the page but ships no vault plugin. */
  | { kind: 'android-missing' };

export const DESKTOP_VAULT_BRIDGE = 'CorvaneNativeVault';
export const ANDROID_VAULT_PLUGIN = 'LocalVault';
/** The global under which the native-shell core package registers itself. */
export const NATIVE_SHELL_GLOBAL = 'Capacitor';

type Scope = Record<string, unknown>;

function isShellVault(value: unknown): value is ShellVault {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const v = value as Record<string, unknown>;
  return typeof v.status === 'function' && typeof v.encrypt === 'function' && typeof v.decrypt === 'function';
}

/** The native-shell core when it is loaded and reports the native platform. */
export function nativeShell(scope: typeof globalThis = globalThis): NativeShellCore | undefined {
  const core = (scope as unknown as Scope)[NATIVE_SHELL_GLOBAL] as NativeShellCore | undefined;
  if (!core || typeof core.isNativePlatform !== 'function') return undefined;
  try {
    return core.isNativePlatform() ? core : undefined;
  } catch {
    return undefined;
  }
}

const registered = new WeakMap<object, Map<string, unknown>>();

/**
 * A plugin of the native-shell core by name, registered once per core: the core answers a second
 * registration with a warning. Its proxies answer every member name, `then` included, so they are
 * handed on inside objects, never awaited or resolved themselves.
 */
export function shellPlugin<T>(core: NativeShellCore, name: string): T | undefined {
  if (typeof core.registerPlugin !== 'function') return undefined;
  let byName = registered.get(core);
  if (!byName) {
    byName = new Map();
    registered.set(core, byName);
  }
  if (!byName.has(name)) byName.set(name, core.registerPlugin<unknown>(name));
  return byName.get(name) as T | undefined;
}

/**
 * Finds the shell provider, desktop bridge first. Registering the Android plugin happens here,
 * only once the registry says it is available.
 */
export function findShellVault(scope: typeof globalThis = globalThis): ShellVaultChoice {
  const bridge = (scope as unknown as Scope)[DESKTOP_VAULT_BRIDGE];
  if (isShellVault(bridge)) return { kind: 'desktop', vault: bridge };
  const core = nativeShell(scope);
  if (!core) return { kind: 'none' };
  const available =
    typeof core.isPluginAvailable === 'function' && core.isPluginAvailable(ANDROID_VAULT_PLUGIN) === true;
  if (!available || typeof core.registerPlugin !== 'function') return { kind: 'android-missing' };
  const plugin = shellPlugin<unknown>(core, ANDROID_VAULT_PLUGIN);
  return isShellVault(plugin) ? { kind: 'android', vault: plugin } : { kind: 'android-missing' };
}

// --- test doubles ---------------------------------------------------------------------------

const AAD_PREFIX = 'shell-double|';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
  return out;
}

export interface MemoryShellVault extends ShellVault {
  calls: Array<{ op: 'status' | 'encrypt' | 'decrypt'; context?: string }>;
  /** Makes the next call of that operation fail with this error. */
  failNext: Partial<Record<'status' | 'encrypt' | 'decrypt', Error>>;
}

/**
 * A shell provider for tests: AES-GCM under its own key, binding `context` as additional data,
 * so a value opened under another context fails as a real shell would.
 */
export function memoryShellVault(provider = 'test-shell'): MemoryShellVault {
  let key: Promise<CryptoKey> | undefined;
  const deviceKey = () => {
    key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return key;
  };
  const aad = (context: string) => new TextEncoder().encode(AAD_PREFIX + context);
  const vault: MemoryShellVault = {
    calls: [],
    failNext: {},
    async status() {
      vault.calls.push({ op: 'status' });
      takeFailure('status');
      return { provider };
    },
    async encrypt({ text, context }) {
      vault.calls.push({ op: 'encrypt', context });
      takeFailure('encrypt');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(context) },
        await deviceKey(),
        new TextEncoder().encode(text),
      );
      return { iv: toBase64(iv), ciphertext: toBase64(new Uint8Array(sealed)) };
    },
    async decrypt({ iv, ciphertext, context }) {
      vault.calls.push({ op: 'decrypt', context });
      takeFailure('decrypt');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: aad(context) },
        await deviceKey(),
        fromBase64(ciphertext),
      );
      return { text: new TextDecoder().decode(plain) };
    },
  };
  function takeFailure(op: 'status' | 'encrypt' | 'decrypt'): void {
    const error = vault.failNext[op];
    if (error) {
      delete vault.failNext[op];
      throw error;
    }
  }
  return vault;
}

/** A native-shell core for tests: native platform on, with the given plugins in its registry. */
export function fakeNativeShell(plugins: Record<string, unknown> = {}): NativeShellCore & {
  registered: string[];
} {
  const registered: string[] = [];
  return {
    registered,
    isNativePlatform: () => true,
    isPluginAvailable: (name) => Object.hasOwn(plugins, name),
    registerPlugin<T>(name: string): T {
      registered.push(name);
      return plugins[name] as T;
    },
  };
}
