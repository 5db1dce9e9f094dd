/**
 * Reading a stored workspace: the consistent read of root and pages, and the rebuilding of a
 * state from an archive kept elsewhere.
 */
import { CorvaneError } from '../errors';
import { type CapturedPage, freezeJSON, type PageLists, remember } from './capture';
import { raiseRevision, type SavedPage, type StoreContext, type WorkspaceArchive } from './context';
import { decodeDocument, MESSAGES, type PlainDocument, readDocuments } from './database';
import { pageDigest } from './digest';
import { readManifests } from './manifest-parts';
import { vault } from './neighbours';
import { hasManifest, isRecord, pagesDamaged, type StateRecord, sections } from './sections';

const READ_ATTEMPTS = 3;

function ciphertextOf(row: unknown): unknown {
  return isRecord(row) && isRecord(row.value) ? row.value.ciphertext : undefined;
}

/** Whether two reads found the same sealing of a row: equal text, or equal bytes. */
function sameSealing(a: unknown, b: unknown): boolean {
  const x = ciphertextOf(a);
  const y = ciphertextOf(b);
  if (!(x instanceof Uint8Array) || !(y instanceof Uint8Array)) return x === y;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) return false;
  return true;
}

/** Decoded rows of one page, which must be a list of exactly `count` rows. */
async function pageRows(row: unknown, count: number): Promise<unknown[]> {
  const decoded = await decodeDocument(row);
  const rows = decoded?.value;
  if (!Array.isArray(rows) || rows.length !== count) throw pagesDamaged();
  return rows;
}

/**
 * One stored page as its sealed JSON text and that text parsed, which must be a list of exactly
 * `count` rows. The text gives the page's second copy and, for a page stored before digests were
 * kept in its manifest entry, its digest, without writing the rows out again.
 */
async function pageText(row: unknown, count: number): Promise<{ text: string; rows: unknown[] }> {
  if (row === undefined || row === null) throw pagesDamaged();
  const v = vault();
  if (!isRecord(row) || typeof row.key !== 'string' || !v.encrypted(row.value)) {
    throw new CorvaneError(MESSAGES.documentDamaged, { vaultError: true });
  }
  const opened = await v.open<unknown>(row.value, v.scope('workspace', row.key), { text: true });
  let rows: unknown = opened;
  let text = '';
  if (typeof opened === 'string') {
    text = opened;
    try {
      rows = JSON.parse(text);
    } catch {
      throw pagesDamaged();
    }
  }
  if (!Array.isArray(rows) || rows.length !== count) throw pagesDamaged();
  // A vault that answers values only: the text is written out from them.
  if (typeof opened !== 'string') text = JSON.stringify(rows);
  return { text, rows };
}

/**
 * Reads the root and every page it names so that they belong to one commit: the root's
 * ciphertext must be the same before and after the pages are read.
 */
export async function readWorkspaceRecord(
  ctx: StoreContext,
  db: IDBDatabase,
  workspaceKey: string,
): Promise<PlainDocument | undefined> {
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
    const first = (await readDocuments(db, [workspaceKey])).get(workspaceKey);
    const root = await decodeDocument(first);
    if (root) raiseRevision(ctx, root.revision);
    const value = root && isRecord(root.value) ? root.value : undefined;
    const paged = value ? sections(value).filter(hasManifest) : [];
    if (!root || paged.length === 0) {
      remember(ctx.savedPages, workspaceKey, {
        pages: new Map(),
        parts: new Map(),
        revision: revisionOf(root),
      });
      return root;
    }
    // The parts are read in one transaction with the root, which must still be the one read first.
    const read = await readManifests(paged, workspaceKey, async (keys) => {
      const got = await readDocuments(db, [workspaceKey, ...keys]);
      return sameSealing(got.get(workspaceKey), first) ? got : undefined;
    });
    if (!read) continue;
    const { manifests } = read;
    const rows = await readDocuments(db, [
      workspaceKey,
      ...manifests.flatMap((manifest) => manifest.pages.map((p) => p.key)),
    ]);
    if (!sameSealing(rows.get(workspaceKey), first)) continue;

    const saved = new Map<string, readonly SavedPage[]>();
    const captured: PageLists = new Map();
    const decodedPages = await Promise.all(
      manifests.map((manifest) => Promise.all(manifest.pages.map((p) => pageText(rows.get(p.key), p.count)))),
    );
    paged.forEach((section, s) => {
      const manifest = manifests[s];
      const savedList: SavedPage[] = [];
      const capturedList: CapturedPage[] = [];
      const list: unknown[] = [];
      let start = 0;
      manifest.pages.forEach((entry, n) => {
        const { text, rows: plain } = decodedPages[s][n];
        const digest = entry.digest ?? pageDigest(text);
        savedList.push(
          Object.freeze({
            key: entry.key,
            count: entry.count,
            digest,
            record: freezeJSON(rows.get(entry.key) as SavedPage['record']),
          }),
        );
        const copy = JSON.parse(text) as unknown[];
        const shapes = copy.map((row) => ctx.caches.shapes.shapeForRow(freezeJSON(row)));
        capturedList.push(
          Object.freeze({ start, rows: Object.freeze(copy), shapes: Object.freeze(shapes), digest }),
        );
        start += copy.length;
        for (const row of plain) list.push(row);
      });
      Object.freeze(capturedList);
      const flat: unknown[] = [];
      for (const page of capturedList) for (const row of page.rows) flat.push(row);
      ctx.caches.pageFlats.set(capturedList, Object.freeze(flat));
      saved.set(section.cacheKey, Object.freeze(savedList));
      captured.set(section.cacheKey, capturedList);
      delete section.holder[section.manifestField];
      section.holder[section.field] = list;
    });
    remember(ctx.savedPages, workspaceKey, { pages: saved, parts: read.parts, revision: revisionOf(root) });
    remember(ctx.caches.capturedPages, workspaceKey, captured);
    return root;
  }
  throw new CorvaneError(MESSAGES.readConflict, { workspaceConflict: true });
}

function revisionOf(root: PlainDocument | undefined): number {
  return root && typeof root.revision === 'number' ? root.revision : 0;
}

/** Rebuilds a state from an archive root and the sealed page rows kept with it. */
export async function readArchivedState(
  archive: Partial<WorkspaceArchive> | null | undefined,
  records: readonly unknown[],
): Promise<StateRecord> {
  if (!isRecord(archive) || archive.version !== 1 || !isRecord(archive.root)) throw pagesDamaged();
  const workspaceKey = archive.workspace;
  if (typeof workspaceKey !== 'string' || archive.root.key !== workspaceKey) throw pagesDamaged();
  const root = await decodeDocument(archive.root);
  if (!root || !isRecord(root.value)) throw pagesDamaged();
  const byKey = new Map<string, unknown>();
  for (const record of Array.isArray(records) ? records : []) {
    if (isRecord(record) && typeof record.key === 'string' && !byKey.has(record.key))
      byKey.set(record.key, record);
  }
  const state = root.value;
  const paged = sections(state).filter(hasManifest);
  const read = await readManifests(paged, workspaceKey, async (keys) => {
    if (!keys.every((key) => byKey.has(key))) throw pagesDamaged();
    return byKey;
  });
  if (!read) throw pagesDamaged();
  const { manifests } = read;
  const lists = await Promise.all(
    manifests.map((manifest) =>
      Promise.all(
        manifest.pages.map((entry) => {
          if (!byKey.has(entry.key)) throw pagesDamaged();
          return pageRows(byKey.get(entry.key), entry.count);
        }),
      ),
    ),
  );
  paged.forEach((section, s) => {
    delete section.holder[section.manifestField];
    section.holder[section.field] = lists[s].flat();
  });
  return state;
}
