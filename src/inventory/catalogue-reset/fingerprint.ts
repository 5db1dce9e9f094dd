/**
 * A fingerprint of the whole workspace, to tell whether anything at all changed while a recovery
 * copy was being made. Rows are hashed one at a time, so a year of history is never held as one
 * text; two independent 32-bit lanes make an accidental match negligible.
 */

function feed(h: [number, number], text: string): void {
  let a = h[0];
  let b = h[1];
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 2654435761);
    b = Math.imul(b ^ c, 1597334677);
  }
  // The length keeps ["ab","c"] apart from ["a","bc"].
  a = Math.imul(a ^ text.length, 2246822507);
  b = Math.imul(b ^ text.length, 3266489909);
  h[0] = a;
  h[1] = b;
}

function text(value: unknown): string {
  const json = JSON.stringify(value);
  return json === undefined ? 'undefined' : json;
}

/** Rows hashed between two looks at the clock. */
const STEP = 128;

export function workspaceFingerprint(state: unknown): string {
  const steps = fingerprintSteps(state);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * `workspaceFingerprint` in steps that each end once `due()` says so. Rows are read as they stand
 * at each step, so a workspace written meanwhile gives a text that matches neither state.
 */
export function* fingerprintSteps(
  state: unknown,
  due: () => boolean = () => false,
): Generator<void, string, void> {
  const h: [number, number] = [0xdeadbeef, 0x41c6ce57];
  if (!state || typeof state !== 'object') {
    feed(h, text(state));
  } else {
    for (const [key, value] of Object.entries(state as Record<string, unknown>)) {
      feed(h, key);
      if (Array.isArray(value)) {
        feed(h, `[${value.length}`);
        for (let i = 0; i < value.length; i += 1) {
          feed(h, text(value[i]));
          if (i % STEP === STEP - 1 && due()) yield;
        }
      } else {
        feed(h, text(value));
        if (due()) yield;
      }
    }
  }
  return digest(h);
}

function digest(h: [number, number]): string {
  const a = Math.imul(h[0] ^ (h[0] >>> 16), 2246822507) ^ Math.imul(h[1] ^ (h[1] >>> 13), 3266489909);
  const b = Math.imul(h[1] ^ (h[1] >>> 16), 2246822507) ^ Math.imul(h[0] ^ (h[0] >>> 13), 3266489909);
  return `${(b >>> 0).toString(16)}-${(a >>> 0).toString(16)}`;
}
