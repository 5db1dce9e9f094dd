/**
 * Runtime faults the cashier does not see, kept as a short list in memory for the support desk:
 * at most 8 entries, counts capped, every text cut and cleaned of addresses, paths, e-mail
 * addresses and tokens before it is kept. Nothing here is ever saved.
 */

export interface RuntimeErrorEntry {
  errorCode: string;
  message: string;
  fingerprintKey: string;
  count: number;
  lastAt: number;
  meta: { source: string; line?: number } | null;
}

export const MAX_RUNTIME_ENTRIES = 8;
const MAX_COUNT = 999;

/** The hosted sign-in back end's key prefix: a key of its own is a secret wherever it shows. */
const AUTH_KEY_PREFIX = 'sb_';

const URL_RE = /https?:\/\/\S+/gi;
const DRIVE_RE = /[A-Za-z]:\\[^\s:)]*/g;
const HOME_RE = /\/(?:Users|home|var|data|storage)\/[^\s:)]*/g;
const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
// A JSON web token segment opens with the encoded `{"`; words end at anything but [A-Za-z0-9_].
const TOKEN_RE = new RegExp(
  `(?<![A-Za-z0-9_])(?:eyJ[A-Za-z0-9_]{12,}|${AUTH_KEY_PREFIX}[A-Za-z0-9_]{12,})(?![A-Za-z0-9_])`,
  'g',
);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes.
const CONTROL_RE = /[\u0000-\u001f\u007f]+/g;

export function sanitizeRuntimeText(value: unknown, length = 160): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(URL_RE, '[url]')
    .replace(DRIVE_RE, '[path]')
    .replace(HOME_RE, '[path]')
    .replace(EMAIL_RE, '[email]')
    .replace(TOKEN_RE, '[token]')
    .replace(CONTROL_RE, ' ')
    .trim()
    .slice(0, length);
}

export interface RuntimeLog {
  report(errorCode: unknown, message?: unknown, meta?: unknown): RuntimeErrorEntry;
  entries(): RuntimeErrorEntry[];
  clear(): void;
}

export function createRuntimeLog(now: () => number = Date.now): RuntimeLog {
  let list: RuntimeErrorEntry[] = [];
  return {
    report(errorCode, message, meta) {
      const raw = errorCode === null || errorCode === undefined ? '' : String(errorCode);
      const code = raw.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 64) || 'RUNTIME_ERROR';
      const text =
        sanitizeRuntimeText(
          message === null || message === undefined || message === '' ? code : message,
          160,
        ) || code;
      const fingerprintKey = `${code}:${text.slice(0, 60)}`;
      const known = list.find((e) => e.fingerprintKey === fingerprintKey);
      if (known) {
        known.count = Math.min(MAX_COUNT, known.count + 1);
        known.lastAt = now();
        return known;
      }
      let kept: RuntimeErrorEntry['meta'] = null;
      if (meta && typeof meta === 'object') {
        const m = meta as { source?: unknown; line?: unknown };
        kept = { source: sanitizeRuntimeText(m.source, 60) };
        const line = Number(m.line);
        if (m.line !== undefined && m.line !== null && Number.isFinite(line)) kept.line = line;
      }
      const entry: RuntimeErrorEntry = {
        errorCode: code,
        message: text,
        fingerprintKey,
        count: 1,
        lastAt: now(),
        meta: kept,
      };
      list.push(entry);
      while (list.length > MAX_RUNTIME_ENTRIES) list.shift();
      return entry;
    },
    entries: () => list.map((e) => ({ ...e, meta: e.meta ? { ...e.meta } : null })),
    clear() {
      list = [];
    },
  };
}

/** Uncaught errors and unhandled rejections go to the list; capture never disturbs the page. */
export function attachCapture(scope: typeof globalThis, log: RuntimeLog): void {
  if (typeof scope.addEventListener !== 'function') return;
  scope.addEventListener('error', (event: Event) => {
    try {
      const e = event as ErrorEvent;
      const own =
        e.error && typeof e.error === 'object' ? (e.error as { message?: unknown }).message : undefined;
      log.report('UNCAUGHT_ERROR', own || e.message || 'Uncaught runtime error', {
        source: e.filename || '',
        line: e.lineno,
      });
    } catch {
      // As above.
    }
  });
  scope.addEventListener('unhandledrejection', (event: Event) => {
    try {
      const reason = (event as PromiseRejectionEvent).reason;
      const text = reason && typeof reason === 'object' ? (reason as { message?: unknown }).message : reason;
      log.report('UNHANDLED_REJECTION', text || 'Unhandled promise rejection');
    } catch {
      // As above.
    }
  });
}
