/**
 * Interned row structures and the equality tests of the capture. Shapes only make repeated
 * comparisons of like rows faster: no result depends on them.
 */

export interface RowShape {
  readonly id: number;
  readonly isArr: boolean;
  /** Record shape: member names in order. */
  readonly ks?: readonly string[];
  /** Record shape: the shape of each member's value, where it has one; absent when none has. */
  readonly kids?: ReadonlyArray<RowShape | undefined>;
  /** List shape: the record shape every element has. */
  readonly elem?: RowShape;
}

export const SHAPE_POOL_LIMIT = 256;

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** A value with its own JSON conversion (a date, for instance) never counts as equal. */
function convertsItself(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Shapes are interned per page; ids only grow and the pool stops growing at its limit. */
export class ShapePool {
  private readonly pool = new Map<string, RowShape>();
  private nextId = 1;

  get size(): number {
    return this.pool.size;
  }

  private make(def: Omit<RowShape, 'id'>): RowShape {
    const shape = Object.freeze({ id: this.nextId, ...def });
    this.nextId += 1;
    return shape;
  }

  internShape(value: unknown): RowShape | undefined {
    if (!isObj(value)) return undefined;
    if (Array.isArray(value)) {
      if (value.length === 0) return undefined;
      const elem = this.internShape(value[0]);
      if (!elem || elem.isArr) return undefined;
      for (let i = 1; i < value.length; i += 1) {
        if (this.internShape(value[i]) !== elem) return undefined;
      }
      const signature = `A:${elem.id}`;
      const pooled = this.pool.get(signature);
      if (pooled) return pooled;
      const shape = this.make({ isArr: true, elem });
      if (this.pool.size < SHAPE_POOL_LIMIT) this.pool.set(signature, shape);
      return shape;
    }
    const record = value as Obj;
    const ks = Object.keys(record);
    let kids: Array<RowShape | undefined> | undefined;
    let kidPart = '';
    for (let i = 0; i < ks.length; i += 1) {
      const kid = this.internShape(record[ks[i]]);
      if (kid) {
        if (!kids) kids = new Array(ks.length).fill(undefined);
        kids[i] = kid;
        kidPart += `|${i}:${kid.id}`;
      }
    }
    const signature = `O:${ks.length}\u0000${ks.join('\u0000')}${kidPart}`;
    const pooled = this.pool.get(signature);
    if (pooled) {
      if (sameShapeDef(pooled, ks, kids)) return pooled;
      return this.make({ isArr: false, ks: Object.freeze(ks), kids: kids && Object.freeze(kids) });
    }
    const shape = this.make({ isArr: false, ks: Object.freeze(ks), kids: kids && Object.freeze(kids) });
    if (this.pool.size < SHAPE_POOL_LIMIT) this.pool.set(signature, shape);
    return shape;
  }

  /** The shape of a row that is a record; lists and primitives have none. */
  shapeForRow(row: unknown): RowShape | undefined {
    if (!isObj(row) || Array.isArray(row)) return undefined;
    return this.internShape(row);
  }
}

function sameShapeDef(
  shape: RowShape,
  ks: readonly string[],
  kids: ReadonlyArray<RowShape | undefined> | undefined,
) {
  if (shape.isArr || !shape.ks || shape.ks.length !== ks.length) return false;
  for (let i = 0; i < ks.length; i += 1) if (shape.ks[i] !== ks[i]) return false;
  if (!shape.kids || !kids) return !shape.kids && !kids;
  for (let i = 0; i < ks.length; i += 1) if (shape.kids[i] !== kids[i]) return false;
  return true;
}

/** Structural test of two records or two lists, by JSON data and member order. */
export function sameObjectOrArray(a: object, b: object): boolean {
  if (a === b) return true;
  if (convertsItself(a) || convertsItself(b)) return false;
  const aArr = Array.isArray(a);
  if (aArr !== Array.isArray(b)) return false;
  if (aArr) return sameArray(a as unknown[], b as unknown[]);
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  for (let i = 0; i < ak.length; i += 1) {
    if (ak[i] !== bk[i]) return false;
    if (!sameValue((a as Obj)[ak[i]], (b as Obj)[bk[i]])) return false;
  }
  return true;
}

export function sameArray(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (!sameValue(a[i], b[i])) return false;
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return !isObj(a) || !convertsItself(a);
  if (!isObj(a) || !isObj(b)) return false;
  return sameObjectOrArray(a, b);
}

export function sameJSON(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObj(a) || !isObj(b)) return false;
  return sameObjectOrArray(a, b);
}

/** The shape-guided test: walks the prior row's member names instead of listing the row's. */
export function sameShapedObj(
  row: unknown,
  prior: object,
  ks: readonly string[],
  kids: ReadonlyArray<RowShape | undefined> | undefined,
): boolean {
  if (!isObj(row) || Array.isArray(row)) return false;
  // A plain record can only convert itself through an own `toJSON` member, which the prior row
  // (plain JSON data) cannot match; anything else goes to the structural test.
  if (!isPlain(row)) return sameObjectOrArray(row, prior);
  const r = row as Obj;
  const p = prior as Obj;
  const n = ks.length;
  let i = 0;
  for (const k in r) {
    if (i >= n || k !== ks[i]) return sameObjectOrArray(row, prior);
    const v = r[k];
    const pv = p[k];
    i += 1;
    if (v === pv) continue;
    if (typeof v !== 'object' || v === null || typeof pv !== 'object' || pv === null) return false;
    const kid = kids?.[i - 1];
    if (kid === undefined) {
      if (!sameObjectOrArray(v, pv)) return false;
    } else if (kid.isArr) {
      if (!sameShapedArr(v, pv as unknown[], kid.elem!)) return false;
    } else if (!sameShapedObj(v, pv, kid.ks!, kid.kids)) {
      return false;
    }
  }
  return i === n;
}

export function sameShapedArr(list: unknown, prior: readonly unknown[], elem: RowShape): boolean {
  if (!Array.isArray(list) || list.length !== prior.length) return false;
  for (let i = 0; i < list.length; i += 1) {
    const v = list[i];
    const pv = prior[i];
    if (v === pv) continue;
    if (!isObj(pv) || !sameShapedObj(v, pv, elem.ks!, elem.kids)) return false;
  }
  return true;
}

/** Whether a live row equals a captured row, using the captured row's shape where it has one. */
export function sameRow(row: unknown, prior: unknown, shape: RowShape | undefined): boolean {
  if (row === prior) return true;
  if (shape && !shape.isArr && isObj(prior)) return sameShapedObj(row, prior, shape.ks!, shape.kids);
  return sameJSON(row, prior);
}
