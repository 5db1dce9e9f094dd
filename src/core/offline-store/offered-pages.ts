/**
 * Stored-page texts made apart from the rows they are of: while a backup file is read, workers
 * write each restored page out as UTF-8 with its digest, and the restore's save takes them (see
 * `prepareCapture`) instead of writing a whole history out on the page.
 */
type Bytes = Uint8Array<ArrayBuffer>;

interface OfferedPage {
  readonly rows: readonly unknown[];
  readonly bytes: Bytes;
  readonly digest: string;
}

// Pages' UTF-8 texts and digests made while a backup file was read, by the page's first row.
let offeredPages = new WeakMap<object, OfferedPage>();

/**
 * Offers the UTF-8 JSON text of `rows` and its digest, made apart from these row objects (from a
 * parse of the very text they were parsed from), for the page of deeply frozen rows that holds
 * exactly these objects when `prepareCapture` next meets it. Rows nothing changed between their
 * parse and their freezing give that text, whoever writes them out.
 */
export function offerPageText(rows: readonly unknown[], bytes: Bytes, digest: string): void {
  const first = rows[0];
  if (typeof first === 'object' && first !== null) offeredPages.set(first, { rows, bytes, digest });
}

/** Drops every page text offered and not taken. */
export function forgetOfferedPages(): void {
  offeredPages = new WeakMap();
}

/** The page offered for exactly the rows of `slice`, if any; it is held no longer. */
export function takeOffered(slice: readonly unknown[]): OfferedPage | undefined {
  const first = slice[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const page = offeredPages.get(first);
  if (!page) return undefined;
  offeredPages.delete(first);
  if (page.rows.length !== slice.length) return undefined;
  for (let i = 0; i < slice.length; i += 1) if (slice[i] !== page.rows[i]) return undefined;
  return page;
}
