/**
 * A fingerprint of the whole workspace, to tell whether anything at all changed while a recovery
 * copy was being made. Rows are hashed one at a time, so a year of history is never held as one
 * text; two independent 32-bit lanes make an accidental match negligible. Only the sync engine's
 * timing of its own retries is left out (see `withoutRetryTiming`).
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

type Rec = Record<string, unknown>;

function without(value: unknown, names: readonly string[]): unknown {
  if (!isPlain(value)) return value;
  const out: Rec = { ...value };
  for (const name of names) delete out[name];
  return out;
}

const TRIES = ['attempts', 'nextAttemptAt'] as const;

/**
 * `catalogSync` without what a sync round writes on every try, whether or not it brings or sends
 * anything: how often it tried, when it tries next, when it last asked and what it last heard.
 * The engine keeps these in the workspace on its own timer, without saving, so an owner's run
 * would otherwise be refused whenever a round fell within the copy. What a round brings or sends
 * (outbox and stuck rows, the fold, reports, the records themselves) is still covered.
 */
function withoutRetryTiming(sync: unknown): unknown {
  if (!isPlain(sync)) return sync;
  const out = without(sync, [...TRIES, 'pullError']) as Rec;
  if (Array.isArray(out.outbox)) out.outbox = out.outbox.map((row) => without(row, TRIES));
  if (isPlain(out.retire)) {
    const retire = without(out.retire, [...TRIES, 'lastPullAt', 'inboxError']) as Rec;
    if (Array.isArray(retire.results)) retire.results = retire.results.map((row) => without(row, TRIES));
    out.retire = retire;
  }
  return out;
}

/** Rows hashed between two looks at the clock. */
const STEP = 128;
/** A list shorter than this has its rows hashed field by field: one row may hold a whole catalogue. */
const FEW_ROWS = 64;

export function workspaceFingerprint(state: unknown): string {
  const steps = fingerprintSteps(state);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function* feedList(
  h: [number, number],
  list: readonly unknown[],
  due: () => boolean,
): Generator<void, void, void> {
  feed(h, `[${list.length}`);
  for (let i = 0; i < list.length; i += 1) {
    feed(h, text(list[i]));
    if (i % STEP === STEP - 1 && due()) yield;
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
      if (!Array.isArray(value)) {
        feed(h, text(key === 'catalogSync' ? withoutRetryTiming(value) : value));
        if (due()) yield;
      } else if (value.length >= FEW_ROWS) {
        yield* feedList(h, value, due);
      } else {
        feed(h, `[${value.length}`);
        for (const row of value) {
          if (!isPlain(row)) {
            feed(h, text(row));
            continue;
          }
          // A field JSON leaves out (undefined, a function) is left out here too.
          const fields: Array<[string, unknown, string | null]> = [];
          for (const [name, field] of Object.entries(row)) {
            if (Array.isArray(field)) fields.push([name, field, null]);
            else {
              const json = JSON.stringify(field);
              if (json !== undefined) fields.push([name, field, json]);
            }
          }
          feed(h, `{${fields.length}`);
          for (const [name, field, json] of fields) {
            feed(h, name);
            if (json === null) yield* feedList(h, field as unknown[], due);
            else feed(h, json);
          }
          if (due()) yield;
        }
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
