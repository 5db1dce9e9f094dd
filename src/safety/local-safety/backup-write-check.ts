/**
 * The restore check, applied by the backup maker to what it writes, as it writes it: the data
 * without its long lists is tested whole (`validateData`, the row rules of loading), each run of a
 * long list's rows just before it is written out, every photo and the change log as they are
 * gathered, and the count of values once the file's length is known. The first failure stops
 * the file with a sentence that names the record, so no file is offered that its restore refuses.
 *
 *   const check = backupWriteCheck('full', data);
 *   check.shell(data, lists);                    // `lists` go out as runs of rows
 *   check.rows('sales', run, from, total);       // before each run is written
 *   await check.photo(key, blob, base64Length);
 *   check.events(events);
 *   check.finish(payloadChars);                  // no length for a file held as one text
 *
 * A long list's rows are walked once, by a lean walk of their own (`scanRows`): that walk is most
 * of the check's cost, and a year of sales has tens of millions of values.
 */
import { CorvaneError, errorMessage } from '../../core/errors';
import { appFn } from '../../core/helpers';
import { itemPath, memberPath, NAME_KEYED_MAPS, type NameMapPath } from '../../core/name-keys';
import { storedRowLabel, storedRowProblem, storedRowsProblem } from '../../core/workspace/workspace-rules';
import { type CheckPlace, STAFF_ROW_TESTS, validateData } from './backup-data-rules';
import { inspect, LIMITS, olderNameMember, RECORD_LISTS, VALIDATE_MESSAGES } from './backup-limits';
import { catalogHoldsHistory, validateSyncEvents } from './backup-validate';
import { MAX_DEPTH, ROW_DEPTH, UNSAFE_KEYS } from './backup-walk';

type Rec = Record<string, unknown>;

export const WRITE_CHECK_MESSAGES = Object.freeze({
  refused: (sentence: string, where: string) =>
    where
      ? `This backup was not made: ${where} would stop its restore with “${sentence}”`
      : `This backup was not made: its restore would stop with “${sentence}”`,
});

/** What a row of a list is called where loading has no name for it. */
const ROW_NAMES: Readonly<Record<string, string>> = Object.freeze({
  activityLog: 'Activity log entry',
  preOrders: 'Pre-order',
  scheduleEvents: 'Schedule entry',
  escrowLedger: 'Deposit entry',
  syncOutbox: 'Queued change',
  hrShifts: 'Staff shift',
  counterNotes: 'Counter note',
  deliveries: 'Delivery',
  products: 'Item',
  businesses: 'Business',
});

const RECORDS = new Set<string>(RECORD_LISTS);

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A value as the file carries it: what the text writes (a number that is not finite as null, a
 * date as its text). A check that refuses a record in memory is asked again of this before the
 * file is refused, so that only what the restore would really read stops it.
 */
function asWritten<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function refuse(sentence: string, where = ''): never {
  throw new CorvaneError(WRITE_CHECK_MESSAGES.refused(sentence, where));
}

/** " (p2, “Tea”)": a record's id and name, as far as it has them. */
function idAndName(row: unknown): string {
  const id = isRecord(row) && typeof row.id === 'string' && row.id ? row.id : '';
  const name = isRecord(row) && typeof row.name === 'string' && row.name ? `“${row.name.slice(0, 60)}”` : '';
  const named = [id, name].filter(Boolean).join(', ');
  return named ? ` (${named})` : '';
}

/** "Sale 3 of 250 (s-3)", "Item 2 of 9 (p2, “Tea”)". */
function rowName(list: string, index: number, of: number, row: unknown): string {
  const own = Object.hasOwn(ROW_NAMES, list) ? ROW_NAMES[list] : undefined;
  const label = storedRowLabel(list) ?? own ?? `Entry of the ${list} list`;
  return `${label} ${index + 1} of ${of}${idAndName(row)}`;
}

// The lean walk's state: module-level, so the walk is one small recursive function.
let visited = 0;
let badMember: string | undefined;
/** Read at every value: a constant of this file's own, not a binding read through its module. */
const DEEPEST: number = MAX_DEPTH;
const ROWS_AT: number = ROW_DEPTH;

/**
 * False once a value below `value` lies deeper than the restore reads or a member bears a
 * prototype name (tested by length first: nearly every name is of another); counts every value
 * below it. Members that hold no object are counted here, not visited: they are most values, and a
 * call each would be most of the walk's cost.
 */
function visitBelow(value: object, depth: number): boolean {
  const below = depth + 1;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const member: unknown = value[i];
      visited += 1;
      if (member !== null && typeof member === 'object') {
        if (below > DEEPEST || !visitBelow(member, below)) return false;
      } else if (below > DEEPEST) return false;
    }
    return true;
  }
  for (const key in value) {
    const n = key.length;
    if ((n === 9 || n === 11) && (key === '__proto__' || key === 'prototype' || key === 'constructor')) {
      badMember = key;
      return false;
    }
    const member = (value as Rec)[key];
    visited += 1;
    if (member !== null && typeof member === 'object') {
      if (below > DEEPEST || !visitBelow(member, below)) return false;
    } else if (below > DEEPEST) return false;
  }
  return true;
}

/** What the restore's walk meets in rows of a top-level list: the values, and the first row it stops at. */
export function scanRows(rows: readonly unknown[]): {
  values: number;
  fault?: { row: number; member?: string };
} {
  visited = 0;
  badMember = undefined;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    visited += 1;
    if (row !== null && typeof row === 'object' && !visitBelow(row, ROWS_AT)) {
      const fault = badMember === undefined ? { row: i } : { row: i, member: badMember };
      return { values: visited, fault };
    }
  }
  return { values: visited };
}

/** The steps from the data's root to a value the restore's walk stops at; none when none is. */
function faultPath(data: unknown): Array<{ key: string; row: boolean }> {
  const path: Array<{ key: string; row: boolean }> = [];
  const find = (value: unknown, depth: number, names: NameMapPath | undefined): boolean => {
    if (depth > MAX_DEPTH) return true;
    if (value === null || typeof value !== 'object') return false;
    const list = Array.isArray(value);
    for (const key of Object.keys(value)) {
      const member = (value as Rec)[key];
      path.push({ key, row: list });
      if (UNSAFE_KEYS.has(key) && !olderNameMember(names, member)) return true;
      if (find(member, depth + 1, list ? itemPath(names) : memberPath(names, key))) return true;
      path.pop();
    }
    return false;
  };
  return find(data, 0, NAME_KEYED_MAPS) ? path : [];
}

/**
 * Where in `data` the walk stops: a row of a top-level list by its name, else the path to it
 * ("stockPool › groups › 1 › balances"), with the member that stops it.
 */
function walkFaultName(data: Rec, unsafe: boolean): string {
  const path = faultPath(data);
  const member = unsafe ? path.pop()?.key : undefined;
  const by = member === undefined ? '' : `, by its member “${member}”,`;
  const [list, row] = path;
  const rows = list ? data[list.key] : undefined;
  if (Array.isArray(rows) && row)
    return `${rowName(list.key, Number(row.key), rows.length, rows[Number(row.key)])}${by}`;
  return `${path.map((step) => (step.row ? String(Number(step.key) + 1) : step.key)).join(' › ')}${by}`;
}

function placeName(place: CheckPlace): string {
  const at = place.at;
  if (!at) return '';
  const where = rowName(at.list, at.index, at.of, at.row);
  const business = isRecord(at.business) && typeof at.business.name === 'string' ? at.business.name : '';
  return business ? `${where} of “${business}”` : where;
}

function photoValidator(): ((blob: Blob) => Promise<unknown>) | undefined {
  const fn = appFn('validateProductPhoto' as never) as ((b: Blob) => Promise<unknown>) | undefined;
  return typeof fn === 'function' ? fn : undefined;
}

function productWithPhoto(data: unknown, key: string): unknown {
  const businesses = isRecord(data) && Array.isArray(data.businesses) ? data.businesses : [];
  for (const business of businesses) {
    const products = isRecord(business) && Array.isArray(business.products) ? business.products : [];
    const found = products.find((p) => isRecord(p) && p.photoKey === key);
    if (found) return found;
  }
  return undefined;
}

export interface BackupWriteCheck {
  /** Tests the data with the members named by `lists` left out: their rows go to `rows`. */
  shell(data: Rec, lists: readonly string[]): void;
  /** Tests a run of the rows of a top-level list: rows `from` on, of `total` in all. */
  rows(list: string, rows: readonly unknown[], from: number, total: number): void;
  /** Tests a photo as the file will carry it: its bytes with their media type, and its text's length. */
  photo(key: string, blob: Blob, textLength: number): Promise<void>;
  /** Tests the change log, and what an items catalogue may hold. */
  events(events: unknown[]): void;
  /** Tests the count of values against what the restore reads of a payload of that many characters. */
  finish(payloadChars?: number): void;
}

/** A check of one file of `backupType` being written of `data`. */
export function backupWriteCheck(backupType: string, data: Rec): BackupWriteCheck {
  let values = 0;
  return {
    shell(given, lists) {
      const shell: Rec = { ...given };
      for (const key of lists) shell[key] = [];
      try {
        values += inspect(shell, Number.POSITIVE_INFINITY);
      } catch (error) {
        const sentence = errorMessage(error);
        refuse(sentence, walkFaultName(shell, sentence === VALIDATE_MESSAGES.unsafeKey));
      }
      const validate = (form: Rec) => {
        const place: CheckPlace = {};
        try {
          validateData(form, Number.POSITIVE_INFINITY, true, place);
        } catch (error) {
          return { sentence: errorMessage(error), where: placeName(place) };
        }
        const problem = storedRowsProblem(form);
        return problem ? { sentence: problem, where: '' } : undefined;
      };
      if (validate(shell)) {
        const written = validate(asWritten(shell));
        if (written) refuse(written.sentence, written.where);
      }
    },
    rows(list, rows, from, total) {
      if (from === 0) {
        // Lists of this length are refused whole by the restore, whatever their rows.
        if (list === 'businesses') refuse(VALIDATE_MESSAGES.noWorkspace);
        if (list === 'archivedPeriods' || (RECORDS.has(list) && total > LIMITS.listEntries))
          refuse(VALIDATE_MESSAGES.section(list));
      }
      const scan = scanRows(rows);
      values += scan.values;
      if (scan.fault) {
        const { row, member } = scan.fault;
        const where = rowName(list, from + row, total, rows[row]);
        if (member) refuse(VALIDATE_MESSAGES.unsafeKey, `${where}, by its member “${member}”,`);
        refuse(VALIDATE_MESSAGES.oversized, where);
      }
      const test = Object.hasOwn(STAFF_ROW_TESTS, list) ? STAFF_ROW_TESTS[list] : undefined;
      const rowFault = (row: unknown, at: number) => {
        const problem = storedRowProblem(list, row, from + at, total);
        if (problem) return { sentence: problem, where: '' };
        if (!test) return undefined;
        try {
          test(row);
        } catch (error) {
          return { sentence: errorMessage(error), where: rowName(list, from + at, total, row) };
        }
        return undefined;
      };
      for (let i = 0; i < rows.length; i += 1) {
        if (!rowFault(rows[i], i)) continue;
        const written = rowFault(asWritten(rows[i]), i);
        if (written) refuse(written.sentence, written.where);
      }
    },
    async photo(key, blob, textLength) {
      const product = productWithPhoto(data, key);
      const where = product ? `The photo of the item${idAndName(product)}` : `The photo ${key}`;
      if (textLength > LIMITS.photoText) refuse(VALIDATE_MESSAGES.badPhoto, where);
      const validate = photoValidator();
      if (!validate) refuse(VALIDATE_MESSAGES.photoUnchecked);
      try {
        // The bytes with the media type the file gives them, as the restore reads them back.
        await validate(new Blob([blob], { type: blob.type || 'application/octet-stream' }));
      } catch (error) {
        refuse(errorMessage(error), where);
      }
    },
    events(events) {
      try {
        validateSyncEvents(events);
      } catch (error) {
        refuse(errorMessage(error), 'The register change log');
      }
      if (backupType === 'catalog' && catalogHoldsHistory(data, events))
        refuse(VALIDATE_MESSAGES.catalogHistory);
    },
    finish(payloadChars) {
      const most =
        payloadChars === undefined ? LIMITS.values : Math.max(LIMITS.values, Math.ceil(payloadChars / 2));
      if (values > most) refuse(VALIDATE_MESSAGES.oversized);
    },
  };
}
