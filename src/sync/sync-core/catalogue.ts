/**
 * Payload rules of the catalogue kinds: the sparse product patch ("catalog"), list entries
 * ("list") and the product-fields document ("doc"). Each answers its first reason or null.
 */
import { STREAM_MINOR_MAX } from '../../core/money';
import {
  COLUMN_KEYS,
  CUSTOM_PREFIX,
  DOC_FIELDS,
  FIELD_TYPES,
  LIMITS,
  LIST_NAME_MAX,
  oneOf,
  POS_KINDS,
  PRODUCT_FIELDS,
} from './tables';
import {
  byteLength,
  canonical,
  cleanText,
  hasFullControl,
  idPattern,
  isBool,
  isObject,
  keysOf,
  own,
  type Rec,
  safeNonNegative,
  shown,
  validText,
} from './values';

/**
 * The shared ceiling for prices, unit costs, low_stock and numeric custom values, so a change to
 * STREAM_MINOR_MAX moves them all.
 */
const MAX_WHOLE = STREAM_MINOR_MAX;

/**
 * null is a value a patch may carry for a price or a cost, which is different from leaving the
 * member out: an absent member is not looked at.
 */
function nullableWhole(value: unknown): boolean {
  return value === null || safeNonNegative(value, MAX_WHOLE);
}

/**
 * An empty list and repeated tags pass; 20 tags are accepted and 21 refused. hasFullControl runs
 * after validText, so it is handed nothing but text.
 */
function tagsOk(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > 20) return false;
  for (const tag of value) if (!validText(tag, 40) || hasFullControl(tag)) return false;
  return true;
}

/**
 * Every name in PRODUCT_FIELDS needs a rule here. patchValueOk calls the rule without testing that
 * it exists, so a missing one would throw, and validatePatch would report the event as unreadable.
 */
const FIELD_RULES: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  name: (v: unknown) => validText(v, LIMITS.fieldMax.name),
  sku: (v: unknown) => validText(v, LIMITS.fieldMax.sku, true),
  barcode: (v: unknown) => validText(v, LIMITS.fieldMax.barcode, true),
  category: (v: unknown) => validText(v, LIMITS.fieldMax.category, true),
  unit: (v: unknown) => validText(v, LIMITS.fieldMax.unit),
  price_minor: nullableWhole,
  // The text 'unknown' is the single value accepted; a known price is sent through price_minor and
  // has no status value of its own.
  price_status: (v: unknown) => v === 'unknown',
  unit_cost_minor: nullableWhole,
  cost_status: (v: unknown) => v === 'unknown',
  low_stock: (v: unknown) => safeNonNegative(v, MAX_WHOLE),
  sort_order: (v: unknown) => safeNonNegative(v, 1_000_000),
  kind: (v: unknown) => oneOf(POS_KINDS, v),
  active: isBool,
  vertical: (v: unknown) => v === 'restaurant' || v === 'grocery',
  restaurantMenu: isBool,
  restaurantBar: isBool,
  restaurantDrink: isBool,
  dish: isBool,
  // Either a switch or a count: true, false, 0 and 1,000,000 all pass.
  portions: (v: unknown) => isBool(v) || safeNonNegative(v, 1_000_000),
  tags: tagsOk,
  taxClass: (v: unknown) => v === 'standard' || v === 'exempt' || v === 'zero_rated',
  privilegeEligible: isBool,
});

/** Whether a product patch member accepts the value; a name it does not list answers false. */
export function patchValueOk(key: unknown, value: unknown): boolean {
  if (typeof key !== 'string') return false;
  // No field definition is consulted here, so null, a whole number and short text are all accepted
  // whichever type the definition declares. The part after the prefix is not checked either;
  // editableMember does that.
  if (key.startsWith(CUSTOM_PREFIX)) {
    return value === null || safeNonNegative(value, MAX_WHOLE) || cleanText(value, LIMITS.fieldMax.cfValue);
  }
  // This test has to come before the lookup: FIELD_RULES is a plain object, and a key such as
  // "constructor" would otherwise find an inherited function.
  if (!oneOf(PRODUCT_FIELDS, key)) return false;
  return FIELD_RULES[key](value);
}

/**
 * What follows the prefix must satisfy the same rule of 64 characters as an id in
 * validateCustomField, so the bare prefix with nothing after it is refused.
 */
function editableMember(key: string): boolean {
  if (oneOf(PRODUCT_FIELDS, key)) return true;
  return key.startsWith(CUSTOM_PREFIX) && idPattern(key.slice(CUSTOM_PREFIX.length), 64);
}

export interface PatchVerdict {
  /**
   * null means accepted. A refusal for a bad member comes with 0 bytes, whereas a refusal for size
   * carries the measured size.
   */
  problem: string | null;
  bytes: number;
}

/** The product patch rule, for a payload already known to be an object. */
export function validateProductPatch(payload: Rec): PatchVerdict {
  const keys = keysOf(payload);
  if (keys.length === 0) return { problem: 'a product put must change at least one field', bytes: 0 };
  for (const key of keys) {
    // The name is judged before the value, so an unknown field and a bad value get different
    // reasons. The first bad key ends the check.
    if (!editableMember(key)) return { problem: `field ${shown(key)} is not owner-editable here`, bytes: 0 };
    if (!patchValueOk(key, payload[key]))
      return { problem: `field ${shown(key)} has an invalid value`, bytes: 0 };
  }
  const bytes = byteLength(canonical(payload));
  if (bytes > LIMITS.patchBytes)
    return { problem: `the product patch is too large (${bytes} > ${LIMITS.patchBytes} bytes)`, bytes };
  return { problem: null, bytes };
}

/** A list operation's payload: `name` alone for "add" and "rename", nothing for "remove". */
export function validateListPayload(entity: unknown, op: unknown, payload: unknown): string | null {
  if (!isObject(payload)) return 'payload must be an object';
  const keys = keysOf(payload);
  // Stray keys are refused before the operation is looked at, so a "remove" can reach its own
  // refusal further down with nothing but `name`.
  for (const key of keys) if (key !== 'name') return `unexpected list field ${shown(key)}`;
  if (op === 'add' || op === 'rename') {
    const max = typeof entity === 'string' ? own(LIST_NAME_MAX as Rec, entity) : undefined;
    // An entity without an entry in LIST_NAME_MAX gives no number and is refused here, before the
    // name is read.
    if (typeof max !== 'number') return `unknown list ${shown(entity)}`;
    const name = own(payload, 'name');
    if (!validText(name, max)) return `the ${entity} name must be 1-${max} characters`;
    // The name is refused and not trimmed for the sender: " Tea" fails and "Tea" passes.
    if (name.trim() !== name) return `the ${entity} name must not start or end with a space`;
    return null;
  }
  if (op === 'remove' && keys.length > 0) return `${shown(op)} carries no fields`;
  // Other operations also end here with null; validateEvent has already matched the operation
  // against OPS before this runs.
  return null;
}

/** An id or label taken as text: a number by its decimal text; absent, null, false, 0 or "" as "". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  // 7 becomes "7", so it clashes with a field whose id is the text "7". An id of 0 becomes "" and
  // fails the id rule.
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value) ? '' : String(value);
  // true, lists and objects are not taken as text; such a definition is refused by the id rule.
  return '';
}

/** One custom field definition; adds its id to `seen`. */
export function validateCustomField(def: unknown, seen: Set<string>): string | null {
  // Without a Set from the caller a fresh one is used, and a repeated id can then not be noticed
  // between calls.
  const ids = seen instanceof Set ? seen : new Set<string>();
  if (!isObject(def)) return 'a custom field definition must be an object';
  for (const key of keysOf(def))
    if (key !== 'id' && key !== 'label' && key !== 'type') return `unexpected custom-field key ${shown(key)}`;
  const id = asText(own(def, 'id'));
  if (!idPattern(id, 64))
    return 'a custom field needs a usable id (letters, digits, dash, underscore, max 64)';
  if (ids.has(id)) return `custom field id ${id} is defined twice`;
  // The id is recorded before the label and type are checked, so it stays in `seen` even when this
  // definition is then refused.
  ids.add(id);
  const label = asText(own(def, 'label'));
  if (!validText(label, LIMITS.fieldMax.cfLabel))
    return `custom field ${id} needs a label of 1-${LIMITS.fieldMax.cfLabel} characters`;
  if (!oneOf(FIELD_TYPES, own(def, 'type'))) return `custom field ${id} must be text, number or date`;
  return null;
}

/** The "product-fields" document: inventory columns and the owner's custom product fields. */
export function validateProductFieldsDoc(docId: unknown, payload: unknown): string | null {
  if (docId !== 'product-fields') return `unknown document ${shown(docId)}`;
  if (!isObject(payload)) return 'the document must be an object';
  for (const key of keysOf(payload))
    if (!oneOf(DOC_FIELDS, key)) return `unexpected document field ${shown(key)}`;
  const columns = own(payload, 'columns');
  // The list must be present but may be empty; the same holds for customFields.
  if (!Array.isArray(columns)) return 'columns must be a list';
  const met = new Set<string>();
  for (const column of columns) {
    if (!oneOf(COLUMN_KEYS, column)) return `${shown(column)} is not a known inventory column`;
    // The column is put into the reason as it stands because it has just been matched against
    // COLUMN_KEYS.
    if (met.has(column)) return `column ${column} is listed twice`;
    met.add(column);
  }
  const fields = own(payload, 'customFields');
  if (!Array.isArray(fields)) return 'customFields must be a list';
  if (fields.length > LIMITS.customFieldsMax)
    return `at most ${LIMITS.customFieldsMax} custom fields are supported`;
  // One set is shared by all definitions of this document, which is how a repeated id is found;
  // the next call starts with a new one.
  const seen = new Set<string>();
  for (const def of fields) {
    const problem = validateCustomField(def, seen);
    if (problem) return problem;
  }
  if (byteLength(canonical(payload)) > LIMITS.docBytes) return 'the document is too large';
  return null;
}
