/**
 * Manifests stored in parts. A paged list's page entries are kept in documents of at most
 * `MANIFEST_PART_SIZE` entries beside its pages, and the root names only the parts. A part is
 * written again only when a page it names changed, so a new row rewrites the list's last part
 * alone, however long the list has grown. Parts are sealed and committed with their pages and the
 * root in one transaction, under keys that carry the revision that wrote them, like pages.
 */
import { freezeJSON } from './captured-pages';
import type { SavedPage, SavedPart, WorkspaceDocument } from './context';
import { decodeDocument } from './database';
import {
  checkManifest,
  checkPartedManifest,
  isRecord,
  joinParts,
  MANIFEST_PART_SIZE,
  type PagedSection,
  type PageEntry,
  type PageManifest,
  type PartedManifest,
  pageKey,
  partPrefix,
} from './sections';

/** A part of this commit: taken over from the stored one, or `fresh` and still to be sealed. */
export interface PendingPart {
  saved: SavedPart;
  entries: readonly PageEntry[];
  fresh: boolean;
}

function samePages(part: SavedPart | undefined, pages: readonly SavedPage[]): boolean {
  if (!part || part.pageKeys.length !== pages.length) return false;
  for (let i = 0; i < pages.length; i += 1) if (part.pageKeys[i] !== pages[i].key) return false;
  return true;
}

/** The parts of one list's manifest for `pages`, reusing every stored part that names the same pages. */
export function planParts(
  workspaceKey: string,
  section: PagedSection,
  pages: readonly SavedPage[],
  before: readonly SavedPart[] | undefined,
  revision: number,
): { parts: PendingPart[]; manifest: PartedManifest } {
  const parts: PendingPart[] = [];
  let total = 0;
  for (let m = 0; m * MANIFEST_PART_SIZE < pages.length; m += 1) {
    const named = pages.slice(m * MANIFEST_PART_SIZE, (m + 1) * MANIFEST_PART_SIZE);
    const count = named.reduce((n, page) => n + page.count, 0);
    total += count;
    const old = before?.[m];
    const entries = named.map((p) => ({ key: p.key, count: p.count, digest: p.digest }));
    if (old && samePages(old, named)) {
      parts.push({ saved: old, entries, fresh: false });
      continue;
    }
    const saved = {
      key: pageKey(workspaceKey, partPrefix(section.prefix), revision, m),
      pageKeys: Object.freeze(named.map((p) => p.key)),
      count,
    } as SavedPart;
    parts.push({ saved, entries, fresh: true });
  }
  const manifest: PartedManifest = {
    version: 2,
    total,
    parts: parts.map((p) => ({ key: p.saved.key, pages: p.saved.pageKeys.length, count: p.saved.count })),
  };
  return { parts, manifest };
}

/** Whether a stored manifest is the one in parts. */
export function isParted(manifest: unknown): boolean {
  return isRecord(manifest) && manifest.version === 2;
}

/**
 * The checked manifests of the paged sections of a root, each with its page entries: read from the
 * root itself, or from the parts `readParts` answers for the part keys it is given (all at once).
 * Answers undefined when `readParts` does (the root changed meanwhile: read again).
 */
export async function readManifests(
  paged: readonly PagedSection[],
  workspaceKey: string,
  readParts: (keys: string[]) => Promise<Map<string, unknown> | undefined>,
): Promise<{ manifests: PageManifest[]; parts: Map<string, readonly SavedPart[]> } | undefined> {
  const partKeys = new Set<string>();
  const parted = paged.map((section) => {
    const stored = section.holder[section.manifestField];
    return isParted(stored) ? checkPartedManifest(stored, workspaceKey, section.prefix, partKeys) : undefined;
  });
  const rows = partKeys.size > 0 ? await readParts([...partKeys]) : new Map<string, unknown>();
  if (!rows) return undefined;
  const opened = new Map<string, unknown>();
  await Promise.all(
    [...partKeys].map(async (key) => {
      const row = rows.get(key);
      // A missing part leaves its entries missing, which fails the join.
      if (row !== undefined && row !== null) opened.set(key, (await decodeDocument(row))?.value);
    }),
  );
  const seen = new Set<string>();
  const parts = new Map<string, readonly SavedPart[]>();
  const manifests = paged.map((section, s) => {
    const manifest = parted[s];
    if (!manifest)
      return checkManifest(section.holder[section.manifestField], workspaceKey, section.prefix, seen);
    const joined = joinParts(manifest, opened, workspaceKey, section.prefix, seen);
    parts.set(
      section.cacheKey,
      Object.freeze(
        manifest.parts.map((part) =>
          Object.freeze({
            key: part.key,
            pageKeys: Object.freeze((opened.get(part.key) as PageEntry[]).map((entry) => entry.key)),
            count: part.count,
            record: freezeJSON(rows.get(part.key) as WorkspaceDocument),
          }),
        ),
      ),
    );
    return joined;
  });
  return { manifests, parts };
}
