/**
 * The register's side of the shell's signed updates: it confirms the page's start, asks for checks,
 * follows the shell's progress and installs a staged update by itself once the register is idle.
 * It makes no network request; downloading, verifying and staging belong to the shell.
 */
import type { OtaShell } from '../../platform/ota-shell';

/**
 * 45 seconds: the wait between `start` and the first background check.
 */
export const BACKGROUND_DELAY_MS = 45_000;
/**
 * 6 hours in milliseconds (6 × 3,600,000): the gap between background checks once the first has
 * run.
 */
export const BACKGROUND_POLL_MS = 21_600_000;
/**
 * The idle test repeats every 10 seconds while an update is staged, so an install begins up to
 * about that long after the register goes idle.
 */
export const IDLE_APPLY_CHECK_MS = 10_000;

export type Phase =
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'verifying'
  | 'staging'
  | 'ready'
  | 'installing'
  | 'installed'
  | 'native-required'
  | 'up-to-date'
  | 'error';

/**
 * One row per phase; the `Record<Phase, …>` type makes the compiler refuse a new phase without its
 * flags. `busy` also steers the controller: a status reply must not overwrite a busy phase.
 * `ready` is active but not busy, as it waits for an install.
 */
const PHASES: Record<Phase, { active: boolean; busy: boolean; download: boolean }> = {
  idle: { active: false, busy: false, download: false },
  checking: { active: true, busy: true, download: true },
  downloading: { active: true, busy: true, download: true },
  verifying: { active: true, busy: true, download: true },
  staging: { active: true, busy: true, download: true },
  ready: { active: true, busy: false, download: false },
  installing: { active: true, busy: true, download: false },
  installed: { active: true, busy: false, download: false },
  'native-required': { active: true, busy: false, download: false },
  'up-to-date': { active: false, busy: false, download: false },
  error: { active: false, busy: false, download: false },
};

/**
 * `Object.hasOwn` keeps inherited names such as 'toString' from passing as a phase. Whatever isn't
 * a key of the table becomes 'idle', so the flag lookups below can't hit a missing row.
 */
export function phaseOf(value: unknown): Phase {
  return typeof value === 'string' && Object.hasOwn(PHASES, value) ? (value as Phase) : 'idle';
}

export const isActive = (phase: Phase) => PHASES[phase].active;
export const isBusy = (phase: Phase) => PHASES[phase].busy;
export const isDownloadGroup = (phase: Phase) => PHASES[phase].download;

/**
 * Values come from `idleProgress` or `normalise`, so readers can rely on `percent` being whole and
 * within 0–100 and on the byte counts not being negative.
 */
export interface UpdateProgress {
  phase: Phase;
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  version: string;
  message: string;
  stagedReady: boolean;
  nativeUpdateRequired: boolean;
}

export type UpdateStatus = Record<string, unknown>;

export const OTA_TEXTS = Object.freeze({
  checking: 'Checking & downloading signed Ostrel update...',
  readyStatus: (v: string) => `Update v${v} ready to install.`,
  readyCheck: (v: string) => `Update v${v} downloaded and verified. Ready to install.`,
  nativeRequired: (min: string, page: string) => `Install newer native package (>= ${min}) from ${page}.`,
  checkFailed: 'OTA check failed.',
  installing: 'Installing verified Ostrel update & restarting...',
  installed: 'Update installed. Reloading register...',
});

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Numeric strings are accepted, so '12' gives 12; negative, infinite and non-numeric input gives
 * 0.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Arrays are refused as well as null, because callers read named fields from the result and spread
 * it into new objects.
 */
function record(value: unknown): UpdateStatus | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as UpdateStatus) : null;
}

export function idleProgress(): UpdateProgress {
  return {
    phase: 'idle',
    percent: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    version: '',
    message: '',
    stagedReady: false,
    nativeUpdateRequired: false,
  };
}

/** An event or a step of the controller, normalised: a whole percent in 0–100, known phase. */
export function normalise(event: Record<string, unknown>): UpdateProgress {
  const phase = phaseOf(event.phase);
  const raw = Number(event.percent);
  // 99.6 becomes 100, -3 becomes 0, and a missing or unreadable percent becomes 0.
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
  return {
    phase,
    percent,
    downloadedBytes: count(event.downloadedBytes),
    totalBytes: count(event.totalBytes),
    version: text(event.version),
    message: text(event.message),
    stagedReady: event.stagedReady === true || phase === 'ready',
    nativeUpdateRequired: event.nativeUpdateRequired === true || phase === 'native-required',
  };
}

export interface ControllerDeps {
  shell(): OtaShell | undefined;
  online(): boolean;
  /** The register may restart: nothing in the basket, no dialog, no commit or save under way. */
  idle(): boolean;
  /** The web bundle's version, for the plain-browser record. */
  version(): string;
  /** The maker's downloads page, without scheme. */
  downloadsPage(): string;
  render(): void;
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export interface OtaController {
  supported(): boolean;
  status(): Promise<UpdateStatus>;
  checkForUpdate(options?: { force?: boolean }): Promise<UpdateStatus>;
  confirmBoot(): Promise<UpdateStatus | undefined>;
  applyUpdate(): Promise<unknown>;
  getProgressState(): UpdateProgress;
  /** For the views. */
  cachedStatus(): UpdateStatus | null;
  bannerDismissed(): boolean;
  setBannerDismissed(dismissed: boolean): void;
  /** The start-up steps; nothing without a bridge. */
  start(loaded: (run: () => void) => void, watchContent: () => void): void;
}

const fallbackStatus = (): UpdateStatus => ({ supported: true, channel: 'ostrel' });

export function createController(deps: ControllerDeps): OtaController {
  // The last answer taken from the shell, or one built from a progress event. It is replaced, not
  // edited in place, so a status object already handed out does not change under its holder.
  let cached: UpdateStatus | null = null;
  let bootConfirmed = false;
  let idleApplyTimer: unknown = null;
  let dismissed = false;
  let listening = false;
  let progress = idleProgress();

  // Read afresh at each idle tick, so a later answer that no longer reports a staged update is
  // noticed.
  const staged = () => cached?.stagedReady === true;

  function webStatus(): UpdateStatus {
    const version = deps.version() || '0.0.0';
    return {
      supported: false,
      channel: 'ostrel',
      wrapperVersion: version,
      bundleVersion: version,
      bundleBuild: 0,
      dualVersionLabel: `Web ${version}`,
    };
  }

  // Merges into the current progress: fields left out of `next` keep their earlier values.
  // `onProgress`, by contrast, starts from the event alone.
  function set(next: Partial<UpdateProgress>): void {
    progress = normalise({ ...progress, ...next });
  }

  function onProgress(event: unknown): void {
    const data = record(event);
    if (!data) return;
    progress = normalise(data);
    // Progress worth showing brings a dismissed banner back; 'idle' and 'up-to-date' leave the
    // dismissal as it was.
    if (progress.phase !== 'idle' && progress.phase !== 'up-to-date') dismissed = false;
    // A staged event can come before any status answer, hence the fallback base. When the event
    // carries no version, the staged version already known is kept.
    if (progress.stagedReady) {
      const base = cached ?? fallbackStatus();
      cached = { ...base, stagedReady: true, stagedVersion: progress.version || base.stagedVersion };
    }
    deps.render();
  }

  function hear(): void {
    if (listening) return;
    // With no shell yet, `listening` stays false, so a later call can still attach.
    const shell = deps.shell();
    if (!shell) return;
    try {
      // Attached at most once; a failure is not tried again.
      listening = true;
      shell.hearProgress(onProgress);
    } catch {
      // As above.
    }
  }

  function markStagedFromStatus(status: UpdateStatus): void {
    // The busy test keeps a status reply that lands during a download or install from pushing the
    // phase back to 'ready'.
    if (status.stagedReady !== true || isBusy(progress.phase)) return;
    const version = text(status.stagedVersion) || progress.version;
    set({
      phase: 'ready',
      percent: 100,
      stagedReady: true,
      version,
      message: OTA_TEXTS.readyStatus(version),
    });
  }

  async function status(): Promise<UpdateStatus> {
    const shell = deps.shell();
    if (!shell) return webStatus();
    try {
      // An answer that isn't a plain record counts as an empty status and still replaces the
      // cached one; only a failed call falls back to the cache.
      const answer = record(await shell.status()) ?? {};
      cached = answer;
      markStagedFromStatus(answer);
      return answer;
    } catch {
      return cached ?? fallbackStatus();
    }
  }

  function startIdleApply(): void {
    // One timer at a time: both start-up and each check that finds a staged update call this.
    if (idleApplyTimer !== null) return;
    idleApplyTimer = deps.setInterval(() => {
      if (!staged()) {
        stopIdleApply();
        return;
      }
      if (!deps.idle()) return;
      // Stopped before the install begins, so a slow install can't be launched again by the next
      // tick. If it fails, the timer comes back only when a later check reports a staged update.
      stopIdleApply();
      void api.applyUpdate().catch(() => undefined);
    }, IDLE_APPLY_CHECK_MS);
  }

  function stopIdleApply(): void {
    if (idleApplyTimer === null) return;
    deps.clearInterval(idleApplyTimer);
    idleApplyTimer = null;
  }

  async function checkForUpdate(options: { force?: boolean } = {}): Promise<UpdateStatus> {
    const shell = deps.shell();
    if (!shell) return { supported: false };
    hear();
    const force = options?.force === true;
    // Offline leaves the cached status and the progress untouched; the caller can tell from
    // `skipped`.
    if (!deps.online()) return { ...(cached ?? fallbackStatus()), skipped: true, reason: 'offline' };
    if (force) {
      dismissed = false;
      set({ phase: 'checking', percent: 8, message: OTA_TEXTS.checking });
    }
    try {
      const answer = record(await shell.checkForUpdate({ force })) ?? {};
      cached = answer;
      if (answer.stagedReady === true) {
        const version = text(answer.stagedVersion);
        set({
          phase: 'ready',
          percent: 100,
          version,
          stagedReady: true,
          message: OTA_TEXTS.readyCheck(version),
        });
        startIdleApply();
      } else if (answer.nativeUpdateRequired === true) {
        // In this phase `version` holds the minimum native version required, not that of a staged
        // bundle.
        const min = text(answer.minNativeVersion);
        set({
          phase: 'native-required',
          percent: 100,
          version: min,
          message: OTA_TEXTS.nativeRequired(min, deps.downloadsPage()),
        });
      } else if (!isBusy(progress.phase)) {
        const error = text(answer.error);
        set(
          error
            ? { phase: 'error', percent: 0, message: error }
            : { phase: 'up-to-date', percent: 100, message: '' },
        );
      }
      return answer;
    } catch (error) {
      // A failed check resolves with an `error` field instead of rejecting, and the cached status
      // stays as it was.
      const message = (error instanceof Error && error.message) || OTA_TEXTS.checkFailed;
      set({ phase: 'error', percent: 0, message });
      return { ...(cached ?? fallbackStatus()), error: message };
    } finally {
      deps.render();
    }
  }

  async function confirmBoot(): Promise<UpdateStatus | undefined> {
    // The flag is set only after the shell has answered, so a failed confirmation can be tried
    // again. Once confirmed, the latest cached status is returned, which may be newer than the
    // confirmation's own answer.
    if (bootConfirmed) return cached ?? undefined;
    const shell = deps.shell();
    if (!shell) return undefined;
    try {
      const answer = record(await shell.confirmBoot()) ?? {};
      cached = answer;
      bootConfirmed = true;
      deps.render();
      return answer;
    } catch {
      return undefined;
    }
  }

  async function applyUpdate(): Promise<unknown> {
    const shell = deps.shell();
    if (!shell) return { applied: false };
    hear();
    dismissed = false;
    set({
      phase: 'installing',
      percent: 96,
      version: text(cached?.stagedVersion) || progress.version,
      stagedReady: true,
      message: OTA_TEXTS.installing,
    });
    deps.render();
    // A rejection here passes to the caller; the idle timer swallows it for its own calls.
    const answer = await shell.applyUpdate();
    const result = record(answer);
    if (result?.applied === true) {
      const after = record(result.status);
      set({
        phase: 'installed',
        percent: 100,
        version: text(after?.bundleVersion),
        message: OTA_TEXTS.installed,
      });
      // The shell restarts the register next: the views show that, not the staged mark.
      if (cached) cached = { ...cached, stagedReady: false };
    }
    deps.render();
    return answer;
  }

  function start(loaded: (run: () => void) => void, watchContent: () => void): void {
    if (!deps.shell()) return;
    hear();
    loaded(() => {
      hear();
      void (async () => {
        // Confirmation is awaited first, so the status read next reflects the confirmed start and
        // is what stays cached. An update staged before this start is picked up here, without
        // waiting for a background check.
        await confirmBoot();
        const current = await status();
        if (current.stagedReady === true) startIdleApply();
        deps.render();
      })();
    });
    watchContent();
    // The first check runs 45 seconds after start, the second 6 hours after that. The repeat is
    // set up without awaiting the first check, so a slow or failed one doesn't stop the series.
    deps.setTimeout(() => {
      void checkForUpdate({ force: false }).catch(() => undefined);
      deps.setInterval(() => {
        void checkForUpdate({ force: false }).catch(() => undefined);
      }, BACKGROUND_POLL_MS);
    }, BACKGROUND_DELAY_MS);
  }

  const api: OtaController = {
    supported: () => !!deps.shell(),
    status,
    checkForUpdate,
    confirmBoot,
    applyUpdate,
    // Hands out a copy, so a view can't alter the controller's progress; `cachedStatus` returns
    // the held object itself.
    getProgressState: () => ({ ...progress }),
    cachedStatus: () => cached,
    bannerDismissed: () => dismissed,
    setBannerDismissed: (value) => {
      dismissed = value;
    },
    start,
  };
  return api;
}
