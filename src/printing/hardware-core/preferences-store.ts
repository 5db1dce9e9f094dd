import { CorvaneError } from '../../core/errors';
import { type KeyValueStore, keyValueStore } from '../../platform/key-value';
import { normalize, resolveStationPrinter } from './preferences';
import type { HardwarePreferences, PrinterSettings, ScannerProfile } from './types';
import { isRecord } from './values';

export const HARDWARE_KEY_PREFIX = 'dovrakeltz.hardware.v1:';
export const HARDWARE_SAVE_FAILED = 'This device could not save the hardware settings.';

/** Where the key's parts come from; each answers the value at the moment of the call. */
export interface PreferenceSources {
  store(): KeyValueStore;
  /** The open workspace's key, when the application has one. */
  workspaceKey(): unknown;
  /** The open business's id, the scope where the application runs without a workspace key. */
  businessId(): unknown;
  terminalId(): unknown;
  /** The workspace's own hardware section, read when this device has stored nothing. */
  hardwareSection(): unknown;
}

interface Facade {
  workspaceKey?: () => unknown;
  getState?: () => unknown;
  currentBusiness?: () => unknown;
}

function facade(): Facade | undefined {
  const value = (globalThis as Record<string, unknown>).DovraKeltz;
  return isRecord(value) ? (value as Facade) : undefined;
}

function liveState(): Record<string, unknown> | undefined {
  const get = facade()?.getState;
  const state = typeof get === 'function' ? get() : undefined;
  return isRecord(state) ? state : undefined;
}

/** The application's own sources, reached through the main script's façade at call time. */
export const appPreferenceSources: PreferenceSources = {
  store: keyValueStore,
  workspaceKey: () => {
    const fn = facade()?.workspaceKey;
    return typeof fn === 'function' ? fn() : undefined;
  },
  businessId: () => {
    const fn = facade()?.currentBusiness;
    const business = typeof fn === 'function' ? fn() : undefined;
    return isRecord(business) ? business.id : liveState()?.businessId;
  },
  terminalId: () => liveState()?.terminalId,
  hardwareSection: () => liveState()?.hardware,
};

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** "dovrakeltz.hardware.v1:" + scope + ":" + terminal. */
export function preferenceKey(sources: Omit<PreferenceSources, 'store' | 'hardwareSection'>): string {
  const scope = nonEmptyText(sources.workspaceKey()) ?? nonEmptyText(sources.businessId()) ?? 'local';
  const terminal = nonEmptyText(sources.terminalId()) ?? 'register';
  return `${HARDWARE_KEY_PREFIX}${scope}:${terminal}`;
}

export interface PreferenceStore {
  /** The key the current record belongs to, brought up to date first. */
  key(): string;
  /** The current record; the same cached object until the key changes. */
  settings(): HardwarePreferences;
  /** Normalises `next`, makes it current and stores it; a failed write throws after the cache took it. */
  persistPrefs(next: unknown): HardwarePreferences;
  saveScannerProfile(id: 'wired' | 'bluetooth', profile: unknown): HardwarePreferences;
  resolveStation(station?: unknown): PrinterSettings;
}

export interface PreferenceStoreOptions {
  sources?: Partial<PreferenceSources>;
  /** Runs when another key's record was loaded: drafts and scanner memory belong to the old one. */
  onKeyChange?: (key: string) => void;
}

function parse(textValue: string | null): unknown {
  if (textValue === null) return undefined;
  try {
    return JSON.parse(textValue);
  } catch {
    return undefined;
  }
}

export function createPreferenceStore(options: PreferenceStoreOptions = {}): PreferenceStore {
  const sources: PreferenceSources = { ...appPreferenceSources, ...options.sources };
  let cachedKey: string | undefined;
  let cached: HardwarePreferences | undefined;

  const current = (): { key: string; record: HardwarePreferences } => {
    const key = preferenceKey(sources);
    if (key === cachedKey && cached) return { key, record: cached };
    const stored = parse(sources.store().get(key));
    const source = stored ?? sources.hardwareSection() ?? {};
    cached = normalize(source);
    cachedKey = key;
    options.onKeyChange?.(key);
    return { key, record: cached };
  };

  const persistPrefs = (next: unknown): HardwarePreferences => {
    const { key } = current();
    const record = normalize(next);
    cached = record;
    if (!sources.store().set(key, JSON.stringify(record))) throw new CorvaneError(HARDWARE_SAVE_FAILED);
    return record;
  };

  return {
    key: () => current().key,
    settings: () => current().record,
    persistPrefs,
    saveScannerProfile(id, profile: unknown) {
      const record = current().record;
      const scanners: Record<string, ScannerProfile | unknown> = { ...record.scanners, [id]: profile };
      return persistPrefs({ ...record, scanners });
    },
    resolveStation: (station: unknown = 'receipt') =>
      resolveStationPrinter(current().record.printer, station),
  };
}
