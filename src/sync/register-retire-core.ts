/**
 * `CorvaneRegisterRetire`: the pure rules of an owner-addressed product retirement. It validates
 * the request envelope, checks it against this register's exact identity and workspace, and
 * builds the evidence sent back. No page, storage or network work; the clock is read only when a
 * caller gives no time for the evidence.
 *
 * The evidence's ids come from the target the check answered (a frozen copy), never from the
 * request again, so a request changed after its check cannot change what is reported.
 */
import { install } from '../core/registry';

type Rec = Record<string, unknown>;

/**
 * Freezing also locks `lastIndex`. That works because the pattern has no `g` or `y` flag; with
 * either one, `test` would try to write it and throw.
 */
export const ID: RegExp = Object.freeze(/^[A-Za-z0-9_-]{1,100}$/) as RegExp;
export const REQUEST_ID: RegExp = Object.freeze(/^[A-Za-z0-9_-]{1,64}$/) as RegExp;

/**
 * `groupId` is null when the request names no group, and `productLabel` is empty when the label
 * sent cannot be used; neither case refuses the request.
 */
export interface RetirementTarget {
  readonly requestId: string;
  readonly deviceId: string;
  readonly businessId: string;
  readonly locationId: string;
  readonly groupId: string | null;
  readonly productId: string;
  readonly productLabel: string;
}

/**
 * `ok` tells the two shapes apart. A product that is not found is still `ok: true`, with `product`
 * null and `already` true.
 */
export type RetirementCheck =
  | { ok: false; problem: string }
  | {
      ok: true;
      target: RetirementTarget;
      business: Rec;
      locationMatched: boolean;
      already: boolean;
      product: Rec | null;
      name: string;
      sku: string;
    };

/**
 * `name`, `sku` and `revision` are left out when there is nothing to report, so a reader must test
 * for their presence.
 */
export interface RetirementEvidence {
  productId: string;
  businessId: string;
  locationId: string;
  deviceId: string;
  locationMatched: boolean;
  at: number;
  already: boolean;
  name?: string;
  sku?: string;
  revision?: number;
}

export interface CheckOptions {
  deviceId?: unknown;
  businesses?: unknown;
}

export interface EvidenceOptions {
  at?: unknown;
  revision?: unknown;
}

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A value as text with surrounding spaces removed; what is neither text nor a number is empty. */
function text(value: unknown): string {
  // Numbers become text, so an id held as 42 matches a request that says `"42"`.
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The text when it is 1 to 120 characters without control characters, else empty. */
function label(value: unknown): string {
  // A text that is too long is dropped, not cut. Trimming comes first, so a line break at the end
  // is harmless, while one in the middle empties the label.
  const t = text(value);
  return t.length >= 1 && t.length <= 120 && !CONTROL.test(t) ? t : '';
}

/**
 * Reads own properties only, so a value inherited from a prototype counts as absent.
 */
const field = (record: Rec, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);

/**
 * Ids are checked in this order, and the first unusable one is the one named in the problem.
 */
const ID_FIELDS = ['deviceId', 'businessId', 'locationId', 'productId'] as const;

/**
 * Answers a problem instead of throwing. A caller tells the two results apart by the `problem`
 * key, which a target must therefore never have.
 */
export function targetOf(request: unknown): RetirementTarget | { problem: string } {
  if (!isRec(request)) return { problem: 'A retirement request must be an object.' };
  const requestId = text(field(request, 'requestId'));
  if (!REQUEST_ID.test(requestId)) return { problem: 'The retirement request has no usable id.' };
  const ids: Record<string, string> = {};
  for (const key of ID_FIELDS) {
    ids[key] = text(field(request, key));
    if (!ID.test(ids[key])) return { problem: `The retirement request has no usable ${key}.` };
  }
  // An absent group is accepted and becomes null; one that is given but does not fit the id
  // pattern refuses the whole request.
  const group = text(field(request, 'groupId'));
  if (group !== '' && !ID.test(group))
    return { problem: 'The retirement request names an unusable stock group.' };
  return Object.freeze({
    requestId,
    deviceId: ids.deviceId,
    businessId: ids.businessId,
    locationId: ids.locationId,
    groupId: group === '' ? null : group,
    productId: ids.productId,
    productLabel: label(field(request, 'productLabel')),
  });
}

const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRec) : []);

/**
 * The checks run from the request's shape to this register's identity, then the address, then the
 * business. The first failure ends the check, so nothing is looked up in the workspace for a
 * request addressed elsewhere.
 */
export function check(request: unknown, options?: CheckOptions | null): RetirementCheck {
  const target = targetOf(request);
  if ('problem' in target) return { ok: false, problem: target.problem };
  const opts = isRec(options) ? (options as Rec) : {};
  const deviceId = text(field(opts, 'deviceId'));
  // Kept apart from the comparison below, so that a register without an identity says so instead
  // of claiming the request is for another one.
  if (deviceId === '')
    return {
      ok: false,
      problem: 'This register has no device identity yet, so it cannot accept a retirement request.',
    };
  if (target.deviceId !== deviceId)
    return { ok: false, problem: 'This retirement request is addressed to another register.' };
  const business = list(field(opts, 'businesses')).find((b) => text(field(b, 'id')) === target.businessId);
  if (!business)
    return { ok: false, problem: 'This register no longer holds the business that reported that row.' };
  // An unknown location does not refuse the request; it is only recorded and passed on in the
  // evidence.
  const locationMatched = list(field(business, 'locations')).some(
    (l) => text(field(l, 'id')) === target.locationId,
  );
  const product =
    list(field(business, 'products')).find((p) => text(field(p, 'id')) === target.productId) ?? null;
  // Only an explicit `active: false` counts as already retired; a product without the field is
  // still live. `business` and `product` are the caller's own objects, not copies, so changing
  // them changes what the caller holds. The register's product name comes before the label in the
  // request.
  return {
    ok: true,
    target,
    business,
    locationMatched,
    already: product === null || field(product, 'active') === false,
    product,
    name: (product && text(field(product, 'name'))) || target.productLabel,
    sku: product ? text(field(product, 'sku')) : '',
  };
}

const CHECK_NEEDED = 'evidence needs a checked retirement request';

/**
 * Unlike `check`, this throws, because a failed or missing check here is a mistake in the calling
 * code and not in the request.
 */
export function evidence(checked: unknown, options?: EvidenceOptions | null): RetirementEvidence {
  if (!isRec(checked) || checked.ok !== true || !isRec(checked.target)) throw new Error(CHECK_NEEDED);
  const target = checked.target as unknown as RetirementTarget;
  const opts = isRec(options) ? (options as Rec) : {};
  const at = field(opts, 'at');
  const revision = field(opts, 'revision');
  // `at` must be a safe integer, and 0 is kept; a fraction, a text or nothing at all takes the
  // current time in milliseconds.
  const out: RetirementEvidence = {
    productId: target.productId,
    businessId: target.businessId,
    locationId: target.locationId,
    deviceId: target.deviceId,
    locationMatched: checked.locationMatched === true,
    at: Number.isSafeInteger(at) ? (at as number) : Date.now(),
    already: checked.already === true,
  };
  if (text(checked.name) !== '') out.name = label(checked.name);
  if (text(checked.sku) !== '') out.sku = label(checked.sku);
  // Revision 0 is reported; a negative or fractional one leaves the key out.
  if (Number.isSafeInteger(revision) && (revision as number) >= 0) out.revision = revision as number;
  return out;
}

export interface CorvaneRegisterRetireModule {
  readonly ID: RegExp;
  readonly REQUEST_ID: RegExp;
  targetOf(request: unknown): RetirementTarget | { problem: string };
  check(request: unknown, options?: CheckOptions | null): RetirementCheck;
  evidence(checked: unknown, options?: EvidenceOptions | null): RetirementEvidence;
}

/**
 * Adds the module's name and type to the shared registry interface, so that `install` below can be
 * checked against them.
 */
declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneRegisterRetire: CorvaneRegisterRetireModule;
  }
}

export const CorvaneRegisterRetire: CorvaneRegisterRetireModule = Object.freeze({
  ID,
  REQUEST_ID,
  targetOf,
  check,
  evidence,
});

/**
 * Importing the file registers nothing; the module enters the registry when this is called.
 */
export function installRegisterRetireCore(_root?: typeof globalThis): void {
  install('CorvaneRegisterRetire', CorvaneRegisterRetire);
}
