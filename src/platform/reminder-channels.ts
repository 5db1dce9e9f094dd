/**
 * The outside facilities the reminder engine notifies through: the desktop shell's notice bridge,
 * the Android shell's reminder plugin (through the native-shell core's plugin registry), the web
 * view's notifications and its audio output. Each is found when asked for and may be missing.
 */
import { nativeShell, shellPlugin } from './native-vault';

/**
 * Property looked up on the global scope by `desktopNotifier`; the name must match the bridge's
 * own exactly, or the lookup yields undefined.
 */
export const DESKTOP_NOTIFY_BRIDGE = 'CorvaneDesktopNotify';
export const ANDROID_REMINDER_PLUGIN = 'LocalReminder';

export interface DesktopNotifier {
  notify(notice: { title: string; body: string; tag: string }): unknown;
}

export interface ReminderAlarm {
  id: string;
  triggerAtMs: number;
  title: string;
  body: string;
}

/**
 * Every method is optional, so a caller has to check that one exists before calling it, even after
 * `reminderPlugin` returned a plugin.
 */
export interface ReminderPlugin {
  requestNotificationPermission?(): Promise<{ granted?: unknown }> | { granted?: unknown };
  showNotification?(notice: { id: string; title: string; body: string }): unknown;
  syncAlarms?(request: { alarms: ReminderAlarm[] }): unknown;
}

export interface WebNotices {
  permission(): string;
  show(title: string, options: { body: string; tag: string; silent: boolean }): void;
}

export interface ChimeAudio {
  create(): AudioContextLike;
}

/** The small part of an audio context the chime uses. */
export interface AudioContextLike {
  currentTime: number;
  destination: unknown;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(value: number, at: number): void };
    connect(target: unknown): unknown;
    start(at?: number): void;
    stop(at?: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(value: number, at: number): void;
      /**
       * Web Audio rejects a target of 0 here, so a fade-out has to end at a small positive value.
       */
      exponentialRampToValueAtTime(value: number, at: number): void;
    };
    connect(target: unknown): unknown;
  };
  close(): unknown;
}

type Scope = Record<string, unknown>;

/**
 * Reads the scope anew on each call, and a bridge whose `notify` is not a function counts as
 * absent.
 */
export function desktopNotifier(scope: typeof globalThis = globalThis): DesktopNotifier | undefined {
  const bridge = (scope as unknown as Scope)[DESKTOP_NOTIFY_BRIDGE] as DesktopNotifier | undefined;
  return bridge && typeof bridge.notify === 'function' ? bridge : undefined;
}

export function reminderPlugin(scope: typeof globalThis = globalThis): ReminderPlugin | undefined {
  const core = nativeShell(scope);
  if (!core) return undefined;
  try {
    // A core without `isPluginAvailable` skips this test and goes on to registration; where the
    // method exists, anything but a strict true means no plugin.
    if (
      typeof core.isPluginAvailable === 'function' &&
      core.isPluginAvailable(ANDROID_REMINDER_PLUGIN) !== true
    )
      return undefined;
    if (typeof core.registerPlugin !== 'function') return undefined;
    return shellPlugin<ReminderPlugin>(core, ANDROID_REMINDER_PLUGIN);
  } catch {
    // A core that throws during the checks or the registration is treated like one without the
    // plugin.
    return undefined;
  }
}

export function webNotices(scope: typeof globalThis = globalThis): WebNotices | undefined {
  const N = (scope as unknown as Scope).Notification as
    | ((new (title: string, options?: NotificationOptions) => unknown) & { permission?: string })
    | undefined;
  if (typeof N !== 'function') return undefined;
  return {
    // Read at each call, so a permission granted after `webNotices` ran is seen; a missing value
    // reads as "default".
    permission: () => String(N.permission ?? 'default'),
    show: (title, options) => {
      // Constructing the object is what shows the notice; an error thrown by the constructor
      // reaches the caller.
      new N(title, options);
    },
  };
}

export function chimeAudio(scope: typeof globalThis = globalThis): ChimeAudio | undefined {
  const s = scope as unknown as Scope;
  // The prefixed constructor is used only when the standard one is null or undefined. No context
  // exists until `create` runs, and each `create` makes a new one.
  const Ctor = (s.AudioContext ?? s.webkitAudioContext) as (new () => AudioContextLike) | undefined;
  return typeof Ctor === 'function' ? { create: () => new Ctor() } : undefined;
}
