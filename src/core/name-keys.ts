/**
 * Maps keyed by a name a user typed or the owner's website sent: the icon per category
 * (`categoryAppearance`), the list entry ids (`catalogSync.listIds`), the pack per unit
 * (`unitPackDefaults`, a product's `packByUnit`).
 *
 * Any name may be a category or a unit, "Constructor" too, but three member names are never
 * written: "__proto__", "prototype" and "constructor" reach an object's prototype, and the backup
 * check refuses a file that holds one anywhere. Such a name is kept one space in (" constructor"):
 * the names of these maps are trimmed, so no other name ever begins with a space, and every other
 * name is its own member as before. A map written before this rule may still hold the bare
 * member; it is read as the name, and the next write of that name moves it.
 *
 * Write and read these maps through the functions here; `NAME_KEYED_MAPS` says where they lie.
 *
 * The same rule keeps whole what the owner's services send to be stored as sent (the stock pool
 * groups, the delivery notes, the website changes waiting for review, the owner settings, the
 * product field document, the website catalogue's position): every member name at every depth is kept apart on the way in
 * (`keepNamesApart`), and the record as sent is had back with `namesAsSent`, for a digest or to
 * apply it, or `readAsSent` to read it.
 */

type Rec = Record<string, unknown>;

const PROTOTYPE_NAMES = /^ *(?:__proto__|prototype|constructor)$/;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Whether an id is one of the three names: an id the owner's services send is refused as such
 * rather than kept apart, as no id they mint is ever named so.
 */
export function isPrototypeName(id: string): boolean {
  return id === '__proto__' || id === 'prototype' || id === 'constructor';
}

/**
 * A copy of outside data without the three names at any depth: what a record keeps of data it
 * stores only for its own reading (a website item's stock card groups).
 */
export function withoutPrototypeNames(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(withoutPrototypeNames);
  const out: Rec = {};
  for (const key of Object.keys(value)) {
    if (!isPrototypeName(key)) define(out, key, withoutPrototypeNames((value as Rec)[key]));
  }
  return out;
}

/** The member a key is stored under. */
export function memberOfKey(key: string): string {
  return PROTOTYPE_NAMES.test(key) ? ` ${key}` : key;
}

/** The key a member stands for; a bare prototype name (an older map's) stands for itself. */
export function keyOfMember(member: string): string {
  return member.startsWith(' ') && PROTOTYPE_NAMES.test(member) ? member.slice(1) : member;
}

/** The bare member an older map may hold the key under, when it differs from `memberOfKey`. */
function olderMember(key: string): string | undefined {
  return key !== memberOfKey(key) && !key.startsWith(' ') ? key : undefined;
}

function define(map: Rec, member: string, value: unknown): void {
  Object.defineProperty(map, member, { value, enumerable: true, writable: true, configurable: true });
}

/** Whether the map holds a value for the key. */
export function hasNamed(map: unknown, key: string): boolean {
  if (!isRecord(map)) return false;
  if (Object.hasOwn(map, memberOfKey(key))) return true;
  const older = olderMember(key);
  return older !== undefined && Object.hasOwn(map, older);
}

/** The map's value for the key, or undefined. */
export function namedValue(map: unknown, key: string): unknown {
  if (!isRecord(map)) return undefined;
  const member = memberOfKey(key);
  if (Object.hasOwn(map, member)) return map[member];
  const older = olderMember(key);
  return older !== undefined && Object.hasOwn(map, older) ? map[older] : undefined;
}

/** Stores the value for the key, moving an older bare member. */
export function setNamed(map: Rec, key: string, value: unknown): void {
  const older = olderMember(key);
  if (older !== undefined) delete map[older];
  define(map, memberOfKey(key), value);
}

/** Removes the key's value; answers whether there was one. */
export function deleteNamed(map: Rec, key: string): boolean {
  const had = hasNamed(map, key);
  delete map[memberOfKey(key)];
  const older = olderMember(key);
  if (older !== undefined) delete map[older];
  return had;
}

/** The map's keys and values, in member order; a key held both ways is told once, as stored now. */
export function namedEntries(map: unknown): Array<[string, unknown]> {
  if (!isRecord(map)) return [];
  const out: Array<[string, unknown]> = [];
  for (const member of Object.keys(map)) {
    const key = keyOfMember(member);
    if (member === key && olderMember(key) !== undefined && Object.hasOwn(map, memberOfKey(key))) continue;
    out.push([key, map[member]]);
  }
  return out;
}

/** A name-keyed map of the keys and values, in that order (a later value of a key wins). */
export function namedMap(entries: Iterable<readonly [string, unknown]>): Rec {
  const out: Rec = {};
  for (const [key, value] of entries) define(out, memberOfKey(key), value);
  return out;
}

/** A copy of the map with every key under its member, in the same order. */
export function namedCopy(map: unknown): Rec {
  return namedMap(namedEntries(map));
}

/** A copy of outside data with every member name, at every depth, under its member. */
export function keepNamesApart(value: unknown): unknown {
  return renamed(value, memberOfKey);
}

/** The data `keepNamesApart` was given: every member name at every depth back as sent. */
export function namesAsSent(value: unknown): unknown {
  return renamed(value, keyOfMember);
}

/** Whether a member name anywhere in `value` was kept apart. */
function holdsKeptName(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsKeptName);
  for (const member of Object.keys(value)) {
    if (keyOfMember(member) !== member || holdsKeptName((value as Rec)[member])) return true;
  }
  return false;
}

const readViews = new WeakMap<object, unknown>();

/**
 * `namesAsSent` of a stored record for reading, made once per record object (a record replaced
 * whole on every change, never changed in place, is copied once rather than on every read), and
 * the record itself when it holds no kept-apart name. What it answers is read, never changed.
 */
export function readAsSent<T>(record: T): T {
  if (record === null || typeof record !== 'object') return record;
  let view = readViews.get(record);
  if (view === undefined) {
    view = holdsKeptName(record) ? namesAsSent(record) : record;
    readViews.set(record, view);
  }
  return view as T;
}

function renamed(value: unknown, rename: (name: string) => string): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((entry) => renamed(entry, rename));
  const out: Rec = {};
  for (const member of Object.keys(value))
    define(out, rename(member), renamed((value as Rec)[member], rename));
  return out;
}

/**
 * Where the name-keyed maps lie in a workspace: `names` marks a map whose members are names,
 * `everyDepth` a record kept whole by `keepNamesApart` (names in it and in everything below it),
 * `items` what each entry of a list is, `members` what a named member is and `anyMember` what
 * every member of an object is.
 */
export interface NameMapPath {
  readonly names?: true;
  readonly everyDepth?: true;
  readonly items?: NameMapPath;
  readonly members?: ReadonlyMap<string, NameMapPath>;
  readonly anyMember?: NameMapPath;
}

const NAMES: NameMapPath = Object.freeze({ names: true });
const EVERY_DEPTH: NameMapPath = Object.freeze({ names: true, everyDepth: true });

export const NAME_KEYED_MAPS: NameMapPath = Object.freeze({
  members: new Map<string, NameMapPath>([
    [
      'businesses',
      {
        items: {
          members: new Map<string, NameMapPath>([
            ['categoryAppearance', NAMES],
            ['unitPackDefaults', NAMES],
            ['products', { items: { members: new Map([['packByUnit', NAMES]]) } }],
          ]),
        },
      },
    ],
    [
      'catalogSync',
      {
        members: new Map<string, NameMapPath>([
          ['listIds', { anyMember: NAMES }],
          // Keyed by the ids of the owner's requests.
          ['retire', { members: new Map([['handled', NAMES]]) }],
          ['defs', EVERY_DEPTH],
        ]),
      },
    ],
    ['ownerSettings', EVERY_DEPTH],
    [
      'websiteInbox',
      { members: new Map([['pending', { items: { members: new Map([['data', EVERY_DEPTH]]) } }]]) },
    ],
    ['stockPool', { members: new Map([['groups', { items: EVERY_DEPTH }]]) }],
    [
      'websiteStockSync',
      {
        members: new Map([
          ['updatedAt', EVERY_DEPTH],
          ['afterId', EVERY_DEPTH],
        ]),
      },
    ],
    [
      'hubReceive',
      {
        members: new Map<string, NameMapPath>([
          ['batches', { items: EVERY_DEPTH }],
          // Keyed by the ids of the delivery notes.
          ['decided', NAMES],
        ]),
      },
    ],
  ]),
});

/** What the value of an object's `member` is, the object being at `path`. */
export function memberPath(path: NameMapPath | undefined, member: string): NameMapPath | undefined {
  if (path?.everyDepth) return path;
  return path && (path.members?.get(member) ?? path.anyMember);
}

/** What each entry of a list is, the list being at `path`. */
export function itemPath(path: NameMapPath | undefined): NameMapPath | undefined {
  return path?.everyDepth ? path : path?.items;
}

/**
 * Puts every bare prototype name of the workspace's name-keyed maps under its member (a file or a
 * stored workspace written before the rule above); answers how many were moved.
 */
export function escapeNameKeyedMaps(data: unknown, path: NameMapPath = NAME_KEYED_MAPS): number {
  if (data === null || typeof data !== 'object') return 0;
  let moved = 0;
  if (path.names && isRecord(data)) {
    for (const member of Object.keys(data)) {
      if (olderMember(member) === undefined) continue;
      const value = data[member];
      delete data[member];
      // A member stored both ways keeps the newer, escaped one.
      if (!Object.hasOwn(data, memberOfKey(member))) define(data, memberOfKey(member), value);
      moved += 1;
    }
    if (!path.everyDepth) return moved;
  }
  if (Array.isArray(data)) {
    const item = itemPath(path);
    if (item) for (const entry of data) moved += escapeNameKeyedMaps(entry, item);
    return moved;
  }
  for (const member of Object.keys(data)) {
    const next = memberPath(path, member);
    if (next) moved += escapeNameKeyedMaps((data as Rec)[member], next);
  }
  return moved;
}
