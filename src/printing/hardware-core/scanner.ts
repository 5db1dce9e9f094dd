import { scanner } from './preferences';
import type { BurstReader } from './types';

const MAX_RAW = 160;
const MAX_CODE = 128;
const TRAILING_BREAKS = /[\r\n\t]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: a code with control characters is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The code in a raw scan under a scanner profile, or null. */
export function decode(value: unknown, profile?: unknown): string | null {
  const p = scanner(profile);
  if (!p.enabled || typeof value !== 'string' || value.length > MAX_RAW) return null;
  let code = value.replace(TRAILING_BREAKS, '');
  if (p.prefix) {
    if (!code.startsWith(p.prefix)) return null;
    code = code.slice(p.prefix.length);
  }
  code = code.trim();
  return code.length >= p.minLength && code.length <= MAX_CODE && !CONTROL.test(code) ? code : null;
}

const MAX_PENDING = 4096;
export const FRAME_TOO_LONG = 'Scanner frame exceeded the supported size.';

/** Serial frames end at any run of carriage returns, line feeds and tabs; the last piece is unfinished. */
export function splitScanFrames(pending: string): { frames: string[]; rest: string } {
  const parts = pending.split(/[\r\n\t]+/);
  const rest = parts.pop() ?? '';
  return { frames: parts.filter((f) => f.length > 0), rest };
}

export interface ScanFrameReader {
  /** Appends one read (bytes as UTF-8, or text) and answers the frames it finished, in order. */
  push(chunk: Uint8Array | string): string[];
  reset(): void;
}

/**
 * The line protocol of a serial scanner: bytes are UTF-8 whose characters may span reads, and a
 * scanner that never sends a terminator is cut off rather than left to fill memory.
 */
export function createScanFrameReader(): ScanFrameReader {
  let decoder = new TextDecoder();
  let pending = '';
  return {
    push(chunk) {
      pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      if (pending.length > MAX_PENDING) {
        pending = '';
        throw new Error(FRAME_TOO_LONG);
      }
      const { frames, rest } = splitScanFrames(pending);
      pending = rest;
      return frames;
    },
    reset() {
      decoder = new TextDecoder();
      pending = '';
    },
  };
}

const IGNORED_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'NumLock']);

/**
 * Tells a keyboard-wedge scanner from a person by pace: every key after the first, and the end
 * key, must follow the previous one within the profile's `timeoutMs`.
 */
export function createBurstReader(options: { raw?: unknown } = {}): BurstReader {
  const raw = options?.raw === true;
  let chars = '';
  let count = 0;
  let first = 0;
  let last = 0;

  const reset = () => {
    chars = '';
    count = 0;
    first = 0;
    last = 0;
  };

  const feed = (key: unknown, now: number, profileIn: unknown): string | null => {
    const profile = scanner(profileIn);
    if (!profile.enabled || key === 'Escape') {
      reset();
      return null;
    }
    if (typeof key === 'string' && IGNORED_KEYS.has(key)) return null;
    const endKey = profile.suffix === 'Tab' ? 'Tab' : 'Enter';
    if (key === endKey) {
      const inPace = count > 0 && now - last <= profile.timeoutMs && last >= first;
      const text = chars;
      const enough = count >= profile.minLength;
      reset();
      if (!inPace || !enough) return null;
      return raw ? text : decode(text, profile);
    }
    if (typeof key !== 'string' || [...key].length !== 1) {
      reset();
      return null;
    }
    if (count > 0 && now - last > profile.timeoutMs) reset();
    if (count === 0) first = now;
    if (count >= MAX_RAW) {
      reset();
      return null;
    }
    chars += key;
    count += 1;
    last = now;
    return null;
  };

  return { reset, feed };
}
