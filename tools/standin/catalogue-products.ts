/**
 * The owner's website catalogue on the sign-in stand-in: the remote procedure
 * `hub_products_since(p_since, p_after_id, p_limit)`, answering the records after the given pair of
 * `updated_at` and id, ordered by time then id, with `has_more`, the categories and a `cursor`
 * naming the last position handed over. Tests change the catalogue and bend single answers.
 */
import type { AuthStandin } from '../auth-standin';

type Rec = Record<string, unknown>;

export interface WebsiteRecord {
  id: string;
  kind?: string;
  updated_at: string;
  data: Rec;
}

export interface CatalogueAnswer {
  records: unknown[];
  has_more: boolean;
  categories?: unknown;
  cursor?: unknown;
}

export interface WebsiteCatalogue {
  /** The catalogue by owner id. */
  records: Map<string, WebsiteRecord[]>;
  categories: Map<string, Array<{ id: string; name: string }>>;
  /** Every call's named arguments, in order. */
  calls: Rec[];
  /** Records a page when set (the procedure's own limit otherwise). */
  pageSize?: number;
  /** Bends one answer before it is sent: the page number and the answer as built. */
  shape?: (answer: CatalogueAnswer, call: number) => unknown;
  /** While set, every answer is built at once and sent only once this settles (a slow back end). */
  hold?: Promise<unknown>;
  put(ownerId: string, record: WebsiteRecord): void;
}

function compare(a: WebsiteRecord, b: { updated_at: string; id: string }): number {
  if (a.updated_at !== b.updated_at) return a.updated_at < b.updated_at ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function addWebsiteCatalogue(standin: AuthStandin): WebsiteCatalogue {
  const catalogue: WebsiteCatalogue = {
    records: new Map(),
    categories: new Map(),
    calls: [],
    put(ownerId, record) {
      const list = catalogue.records.get(ownerId) ?? [];
      const rest = list.filter((r) => r.id !== record.id);
      rest.push({ kind: 'products', ...record });
      rest.sort((a, b) => compare(a, b));
      catalogue.records.set(ownerId, rest);
    },
  };
  standin.procedures.set('hub_products_since', (userId, args) => {
    catalogue.calls.push({ ...args });
    const call = catalogue.calls.length - 1;
    const since = typeof args.p_since === 'string' ? args.p_since : null;
    const afterId = typeof args.p_after_id === 'string' ? args.p_after_id : '';
    const limit = catalogue.pageSize ?? Math.max(1, Math.min(500, Number(args.p_limit) || 200));
    const all = catalogue.records.get(userId) ?? [];
    const after =
      since === null ? all : all.filter((r) => compare(r, { updated_at: since, id: afterId }) > 0);
    const page = after.slice(0, limit);
    const last = page.at(-1);
    const answer: CatalogueAnswer = {
      records: page,
      has_more: after.length > page.length,
      categories: catalogue.categories.get(userId) ?? [],
      cursor: last
        ? { updated_at: last.updated_at, id: last.id }
        : since
          ? { updated_at: since, id: afterId }
          : null,
    };
    const reply = { status: 200, body: catalogue.shape ? catalogue.shape(answer, call) : answer };
    return catalogue.hold ? catalogue.hold.then(() => reply) : reply;
  });
  return catalogue;
}
