/** Recovery copies and their photos as sealed rows, and what rows tell in the clear. */
import { CorvaneError } from '../../core/errors';
import { bytesToBase64 } from '../../core/local-vault/encoding';
import type { CorvaneVaultModule, VaultEnvelope } from '../../core/local-vault/types';
import type { WorkspaceDocument } from '../../core/offline-store/context';
import type { WorkspaceState } from '../../types/state';
import type { SafetyContext } from './context';

interface CopyHead {
  id: string;
  workspace: string;
  createdAt: string;
  reason: string;
}

export interface WholeRecoveryCopy extends CopyHead {
  data: WorkspaceState;
  syncEvents: unknown[];
  photoKeys: string[];
}

export interface PagedRecoveryCopy extends CopyHead {
  archiveRoot: WorkspaceDocument;
  pageKeys: string[];
  summary: { sales: number; businesses: number };
  syncEvents: unknown[];
  photoKeys: string[];
}

/** One recovery copy of a workspace, whole or rebuilt from the offline store's sealed pages. */
export type RecoveryCopy = WholeRecoveryCopy | PagedRecoveryCopy;

/** Counts a copy carries in the clear, so a list of copies is drawn without unsealing any. */
export interface CopySummary {
  sales: number;
  businesses: number;
}

export interface SnapshotRow extends CopyHead {
  photoKeys: string[];
  pageKeys?: string[];
  summary?: CopySummary;
  vault: VaultEnvelope;
}

export interface PhotoEntry {
  key: string;
  type: string;
  blob: Blob;
}

export interface AssetRow {
  key: string;
  type: string;
  blob: VaultEnvelope;
}

export interface SnapshotMeta extends CopyHead {
  photoKeys: string[];
  pageKeys: string[];
  /** Missing on copies written before rows carried it. */
  summary?: CopySummary;
}

export const CODEC_MESSAGES = Object.freeze({
  damaged: 'The encrypted recovery copy is damaged. Records were preserved.',
  noVault: 'This device cannot unlock the saved records.',
});

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function vaultOf(ctx: SafetyContext): CorvaneVaultModule {
  const vault = ctx.deps.vault();
  if (!vault) throw new CorvaneError(CODEC_MESSAGES.noVault, { vaultError: true });
  return vault;
}

/** The distinct non-empty photo keys of every product of every business, in order of first appearance. */
export function photoKeysFor(data: unknown): string[] {
  const keys = new Set<string>();
  const businesses = isRecord(data) && Array.isArray(data.businesses) ? data.businesses : [];
  for (const business of businesses) {
    const products = isRecord(business) && Array.isArray(business.products) ? business.products : [];
    for (const product of products) {
      const key = isRecord(product) ? product.photoKey : undefined;
      if (typeof key === 'string' && key !== '') keys.add(key);
    }
  }
  return [...keys];
}

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function copySummary(copy: RecoveryCopy): CopySummary {
  const paged = (copy as Partial<PagedRecoveryCopy>).summary;
  if (isRecord(paged)) return { sales: Number(paged.sales) || 0, businesses: Number(paged.businesses) || 0 };
  const data = (copy as Partial<WholeRecoveryCopy>).data as unknown;
  const d = isRecord(data) ? data : {};
  return { sales: count(d.sales), businesses: count(d.businesses) };
}

function clearSummary(value: unknown): CopySummary | undefined {
  if (!isRecord(value)) return undefined;
  const sales = Number(value.sales);
  const businesses = Number(value.businesses);
  return Number.isFinite(sales) && Number.isFinite(businesses) ? { sales, businesses } : undefined;
}

const SEALED_BYTES = ['iv', 'ciphertext'] as const;

/**
 * A paged copy's root row as it can go inside the copy's own sealed record: that record is JSON
 * text, where bytes would turn into an object of numbered members. Base64 text is a form the
 * offline store reads as well.
 */
export function portableRoot(root: WorkspaceDocument): WorkspaceDocument {
  const value = { ...(root.value as unknown as Rec) };
  for (const name of SEALED_BYTES) {
    const member = value[name];
    if (member instanceof Uint8Array) value[name] = bytesToBase64(member);
  }
  return { ...root, value: value as never };
}

/** A root row as copies written before `portableRoot` hold it: numbered members back to bytes. */
export function revivedRoot(root: unknown): unknown {
  if (!isRecord(root) || !isRecord(root.value)) return root;
  const value: Rec = { ...root.value };
  for (const name of SEALED_BYTES) {
    const member = value[name];
    if (!isRecord(member)) continue;
    const size = Object.keys(member).length;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) {
      const byte = member[String(i)];
      if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) return root;
      bytes[i] = byte;
    }
    value[name] = bytes;
  }
  return { ...root, value };
}

export async function encodeSnapshot(ctx: SafetyContext, copy: RecoveryCopy): Promise<SnapshotRow> {
  const vault = vaultOf(ctx);
  const row: SnapshotRow = {
    id: copy.id,
    workspace: copy.workspace,
    createdAt: copy.createdAt,
    reason: copy.reason,
    photoKeys: Array.isArray(copy.photoKeys) ? [...copy.photoKeys] : [],
  } as SnapshotRow;
  const pageKeys = (copy as Partial<PagedRecoveryCopy>).pageKeys;
  if (Array.isArray(pageKeys)) row.pageKeys = [...pageKeys];
  row.summary = copySummary(copy);
  row.vault = await vault.seal(copy, vault.scope('snapshot', copy.id));
  return row;
}

export async function decodeSnapshot(ctx: SafetyContext, row: unknown): Promise<RecoveryCopy | undefined> {
  if (row === undefined || row === null) return undefined;
  const vault = vaultOf(ctx);
  const sealed = isRecord(row) ? row.vault : undefined;
  if (!vault.encrypted(sealed)) throw new CorvaneError(CODEC_MESSAGES.damaged, { vaultError: true });
  const copy = await vault.open<RecoveryCopy | undefined>(sealed, vault.scope('snapshot', (row as Rec).id));
  return copy ?? undefined;
}

export async function encodeAsset(ctx: SafetyContext, entry: PhotoEntry): Promise<AssetRow> {
  const vault = vaultOf(ctx);
  return { ...entry, blob: await vault.sealBlob(entry.blob, vault.scope('recovery-photo', entry.key)) };
}

export async function decodeAsset(
  ctx: SafetyContext,
  row: unknown,
): Promise<(Omit<AssetRow, 'blob'> & { blob: Blob | null | undefined }) | undefined> {
  if (row === undefined || row === null) return undefined;
  const vault = vaultOf(ctx);
  const asset = row as AssetRow;
  return { ...asset, blob: await vault.openBlob(asset.blob, vault.scope('recovery-photo', asset.key)) };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A copy's metadata, from the clear members when the row has them, else from the unsealed copy. */
export async function snapshotMeta(ctx: SafetyContext, row: unknown): Promise<SnapshotMeta | undefined> {
  if (!isRecord(row)) return undefined;
  if (typeof row.reason === 'string' && Array.isArray(row.photoKeys)) {
    return {
      id: String(row.id),
      workspace: String(row.workspace),
      createdAt: String(row.createdAt),
      reason: row.reason,
      photoKeys: textList(row.photoKeys),
      pageKeys: textList(row.pageKeys),
      ...(clearSummary(row.summary) ? { summary: clearSummary(row.summary) } : {}),
    };
  }
  const copy = (await decodeSnapshot(ctx, row)) as Partial<PagedRecoveryCopy> | undefined;
  if (!copy) return undefined;
  return {
    id: String(copy.id),
    workspace: String(copy.workspace),
    createdAt: String(copy.createdAt),
    reason: String(copy.reason),
    photoKeys: textList(copy.photoKeys),
    pageKeys: textList(copy.pageKeys),
  };
}
