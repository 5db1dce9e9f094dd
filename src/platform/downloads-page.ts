/**
 * Opening the public downloads page: the desktop shell's bridge or the Android shell's plugin
 * when one offers `openDownloads`, else a new browsing context with neither opener nor referrer.
 */
import { externalLinks } from './external-link';
import { nativeShell, shellPlugin } from './native-vault';

export const DESKTOP_DOWNLOADS_BRIDGE = 'CorvaneDesktopSync';
export const ANDROID_LINK_PLUGIN = 'ExternalLink';

interface OpensDownloads {
  openDownloads(): unknown;
}

function opens(value: unknown): value is OpensDownloads {
  return (
    !!value &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as Record<string, unknown>).openDownloads === 'function'
  );
}

/** Which way the downloads page opens here. */
export function downloadsRoute(scope: typeof globalThis = globalThis): 'desktop' | 'android' | 'browser' {
  if (opens((scope as unknown as Record<string, unknown>)[DESKTOP_DOWNLOADS_BRIDGE])) return 'desktop';
  const core = nativeShell(scope);
  if (core?.isPluginAvailable?.(ANDROID_LINK_PLUGIN) === true && typeof core.registerPlugin === 'function') {
    if (opens(shellPlugin<unknown>(core, ANDROID_LINK_PLUGIN))) return 'android';
  }
  return 'browser';
}

/** Opens the downloads page; fails when the shell call or the page cannot open it. */
export async function openDownloadsPage(url: string, scope: typeof globalThis = globalThis): Promise<void> {
  const bridge = (scope as unknown as Record<string, unknown>)[DESKTOP_DOWNLOADS_BRIDGE];
  if (opens(bridge)) {
    await bridge.openDownloads();
    return;
  }
  const core = nativeShell(scope);
  if (core?.isPluginAvailable?.(ANDROID_LINK_PLUGIN) === true && typeof core.registerPlugin === 'function') {
    const plugin = shellPlugin<unknown>(core, ANDROID_LINK_PLUGIN);
    if (opens(plugin)) {
      await plugin.openDownloads();
      return;
    }
  }
  const links = externalLinks();
  if (!links || !url) throw new Error('No way to open the downloads page here.');
  links.open(url);
}

/** Test doubles: a desktop bridge and an Android shell whose `openDownloads` counts its calls. */
export function fakeDownloadsShells() {
  const calls = { desktop: 0, android: 0 };
  return {
    calls,
    desktop: {
      openDownloads: async () => {
        calls.desktop += 1;
      },
    },
    android: {
      isNativePlatform: () => true,
      isPluginAvailable: (name: string) => name === ANDROID_LINK_PLUGIN,
      registerPlugin: () => ({
        openDownloads: async () => {
          calls.android += 1;
        },
      }),
    },
  };
}
