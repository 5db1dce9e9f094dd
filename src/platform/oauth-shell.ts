/**
 * What the installed apps supply for Google sign-in and for links of the app's URL scheme: the
 * Android shell's plugin `LocalOAuth` (from the native-shell core's plugin registry) and the desktop
 * shell's bridges `DovraKeltzLocalOAuth` and `DovraKeltzLocalDeepLink`. Each opens an address in
 * the device's browser and hands back the app-scheme addresses that reach the app.
 */
import { nativeShell, shellPlugin } from './native-vault';

export const ANDROID_OAUTH_PLUGIN = 'LocalOAuth';
export const DESKTOP_OAUTH_BRIDGE = 'DovraKeltzLocalOAuth';
export const DESKTOP_DEEP_LINK_BRIDGE = 'DovraKeltzLocalDeepLink';

export type UrlHandler = (url: string) => void;

export interface AndroidOAuthPlugin {
  openGoogleOAuth(options: { url: string }): Promise<unknown>;
  getPendingOAuthCallback?(): Promise<{ url?: unknown } | null | undefined>;
  getPendingDeepLink?(): Promise<{ url?: unknown } | null | undefined>;
  addListener?(event: 'oauthCallback' | 'appDeepLink', handler: (data: { url?: unknown }) => void): unknown;
}

export interface DesktopOAuthBridge {
  openGoogleOAuth?(url: string): unknown;
  onCallback?(handler: UrlHandler): unknown;
}

export interface DesktopDeepLinkBridge {
  onCallback?(handler: UrlHandler): unknown;
}

/** The one interface the sign-in module uses, whichever shell (if any) is there. */
export interface OAuthShell {
  /** Whether an address can be opened in the device's browser. */
  readonly canOpen: boolean;
  open(url: string): Promise<void>;
  /** Registers the receivers of callbacks and of scheme links. */
  listen(onCallback: UrlHandler, onDeepLink: UrlHandler): void;
  /** Asks the Android shell for addresses that reached it before the page could take them. */
  readPending(onCallback: UrlHandler, onDeepLink: UrlHandler): void;
}

type Scope = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && (typeof value === 'object' || typeof value === 'function');
}

function urlOf(data: unknown): string | null {
  const url = isObject(data) ? data.url : undefined;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The Android plugin, registered only when the shell's registry says it is there. */
export function androidOAuthPlugin(scope: typeof globalThis = globalThis): AndroidOAuthPlugin | undefined {
  const core = nativeShell(scope);
  if (!core || typeof core.registerPlugin !== 'function') return undefined;
  if (typeof core.isPluginAvailable === 'function' && core.isPluginAvailable(ANDROID_OAUTH_PLUGIN) !== true) {
    return undefined;
  }
  try {
    const plugin = shellPlugin<unknown>(core, ANDROID_OAUTH_PLUGIN);
    return isObject(plugin) && typeof plugin.openGoogleOAuth === 'function'
      ? (plugin as unknown as AndroidOAuthPlugin)
      : undefined;
  } catch {
    return undefined;
  }
}

function desktopBridge<T>(scope: typeof globalThis, name: string): T | undefined {
  const bridge = (scope as unknown as Scope)[name];
  return isObject(bridge) ? (bridge as T) : undefined;
}

function deliver(handler: UrlHandler, data: unknown): void {
  const url = urlOf(data);
  if (url) handler(url);
}

/** The shells' facilities as one adapter; in a plain browser it opens nothing and hears nothing. */
export function findOAuthShell(scope: typeof globalThis = globalThis): OAuthShell {
  const android = androidOAuthPlugin(scope);
  const desktop = desktopBridge<DesktopOAuthBridge>(scope, DESKTOP_OAUTH_BRIDGE);
  const deepLink = desktopBridge<DesktopDeepLinkBridge>(scope, DESKTOP_DEEP_LINK_BRIDGE);
  const desktopOpens = typeof desktop?.openGoogleOAuth === 'function';
  return {
    canOpen: !!android || desktopOpens,
    async open(url) {
      if (android) await android.openGoogleOAuth({ url });
      else if (desktop && desktopOpens) await desktop.openGoogleOAuth?.(url);
      else throw new Error('Google sign-in requires the installed DovraKeltz Ostrel app.');
    },
    listen(onCallback, onDeepLink) {
      if (android && typeof android.addListener === 'function') {
        try {
          android.addListener('oauthCallback', (data) => deliver(onCallback, data));
          android.addListener('appDeepLink', (data) => deliver(onDeepLink, data));
        } catch {
          // A plugin that cannot be listened to still answers the pending reads.
        }
      }
      const hand = (handler: UrlHandler) => (url: unknown) => {
        if (typeof url === 'string' && url !== '') handler(url);
      };
      if (typeof desktop?.onCallback === 'function') desktop.onCallback(hand(onCallback));
      if (typeof deepLink?.onCallback === 'function') deepLink.onCallback(hand(onDeepLink));
    },
    readPending(onCallback, onDeepLink) {
      if (!android) return;
      const read = (fn: (() => Promise<unknown>) | undefined, handler: UrlHandler) => {
        if (typeof fn !== 'function') return;
        Promise.resolve()
          .then(() => fn.call(android))
          .then(
            (data) => deliver(handler, data),
            () => undefined,
          );
      };
      read(android.getPendingOAuthCallback, onCallback);
      read(android.getPendingDeepLink, onDeepLink);
    },
  };
}

// --- test doubles ---------------------------------------------------------------------------

export interface AndroidOAuthDouble extends AndroidOAuthPlugin {
  opened: string[];
  pendingCallback: string | null;
  pendingDeepLink: string | null;
  /** Delivers an address as the plugin's event would. */
  emit(event: 'oauthCallback' | 'appDeepLink', url: string): void;
}

/** An Android plugin for tests, with a native-shell core that registers it. */
export function androidOAuthDouble(): { plugin: AndroidOAuthDouble; core: Record<string, unknown> } {
  const listeners: Array<[string, (data: { url?: unknown }) => void]> = [];
  const plugin: AndroidOAuthDouble = {
    opened: [],
    pendingCallback: null,
    pendingDeepLink: null,
    async openGoogleOAuth({ url }) {
      plugin.opened.push(url);
    },
    async getPendingOAuthCallback() {
      const url = plugin.pendingCallback;
      plugin.pendingCallback = null;
      return url ? { url } : null;
    },
    async getPendingDeepLink() {
      const url = plugin.pendingDeepLink;
      plugin.pendingDeepLink = null;
      return url ? { url } : null;
    },
    addListener(event, handler) {
      listeners.push([event, handler]);
      return { remove() {} };
    },
    emit(event, url) {
      for (const [name, handler] of listeners) if (name === event) handler({ url });
    },
  };
  const core = {
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => name === ANDROID_OAUTH_PLUGIN,
    registerPlugin: () => plugin,
  };
  return { plugin, core };
}

export interface DesktopOAuthDouble {
  oauth: Required<DesktopOAuthBridge> & { opened: string[]; deliver(url: string): void };
  deepLink: Required<DesktopDeepLinkBridge> & { deliver(url: string): void };
}

/** The desktop bridges for tests. */
export function desktopOAuthDouble(): DesktopOAuthDouble {
  const callbacks: UrlHandler[] = [];
  const links: UrlHandler[] = [];
  const opened: string[] = [];
  return {
    oauth: {
      opened,
      openGoogleOAuth: (url: string) => {
        opened.push(url);
      },
      onCallback: (handler: UrlHandler) => {
        callbacks.push(handler);
      },
      deliver: (url: string) => {
        for (const handler of callbacks) handler(url);
      },
    },
    deepLink: {
      onCallback: (handler: UrlHandler) => {
        links.push(handler);
      },
      deliver: (url: string) => {
        for (const handler of links) handler(url);
      },
    },
  };
}
