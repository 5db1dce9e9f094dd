import type { RasterFacility } from '../../platform/receipt-canvas';
import { encodeEscPosDocument } from '../hardware-core/escpos';
import type { EscPosOptions, PrintMetrics } from '../hardware-core/types';
import { renderReceiptAreaToRasterBytes } from './raster';
import { receiptAreaToEscPosBlocks } from './text';
import type { ReceiptElement } from './tree';

type Rec = Record<string, unknown>;

/** One ESC/POS print job as the print engine has prepared it. */
export interface EscPosJob {
  /** The filled print area. */
  area: ReceiptElement | null | undefined;
  /** The station's effective printer settings. */
  settings: Rec | null | undefined;
  metrics: Partial<PrintMetrics> | null | undefined;
  /** `receipt` unless a kitchen or bar ticket. */
  station?: unknown;
  cols?: unknown;
  /**
   * The completed sale whose receipt this job prints for the first time. Only such a job may
   * open the drawer; a reprint, a return, a ticket or a test print leaves it out.
   */
  drawerSale?: unknown;
  /** The drawing surface for raster prints; the web view's own when absent. */
  raster?: RasterFacility;
}

const record = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

const isCash = (value: unknown) => typeof value === 'string' && value.trim().toLowerCase() === 'cash';

/** True for a stored, unvoided sale that took cash: its tender, or a cash part of a split. */
export function saleTookCash(saleIn: unknown): boolean {
  const sale = record(saleIn);
  if (typeof sale.id !== 'string' || !sale.id.trim()) return false;
  if (sale.voidedAt) return false;
  if (sale.alreadyCollectedViaEscrow === true) return false;
  const escrow = Math.max(0, amount(sale.escrowReleasedAmount));
  if (isCash(sale.tender)) return amount(sale.total) - escrow > 0;
  if (typeof sale.tender === 'string' && sale.tender.trim() === 'Split') {
    const payments = record(sale.paymentDetails).payments;
    if (!Array.isArray(payments)) return false;
    return payments.some((p) => {
      const payment = record(p);
      return isCash(payment.method) && payment.fromEscrow !== true && amount(payment.amount) > 0;
    });
  }
  return false;
}

/** A sale printed before carries a print count above one or a reprint entry. */
function printedBefore(sale: Rec): boolean {
  return amount(sale.printCount) > 1 || (Array.isArray(sale.reprints) && sale.reprints.length > 0);
}

/** Sales whose pulse this page has already sent, so one sale opens the drawer once. */
const pulsedSales = new Set<string>();
const PULSE_MEMORY = 500;

/** Whether this copy of the job may carry the drawer pulse. */
export function drawerPulseAllowed(
  job: Pick<EscPosJob, 'settings' | 'station' | 'drawerSale'>,
  copyIndex: number,
): boolean {
  if (copyIndex !== 0) return false;
  if ((job.station ?? 'receipt') !== 'receipt') return false;
  if (record(job.settings).drawerKickOnCash !== true) return false;
  const sale = record(job.drawerSale);
  if (!saleTookCash(sale) || printedBefore(sale)) return false;
  return !pulsedSales.has(String(sale.id));
}

/** Takes the drawer pulse for this copy when allowed; a sale gets it at most once per page life. */
export function claimDrawerPulse(
  job: Pick<EscPosJob, 'settings' | 'station' | 'drawerSale'>,
  copyIndex: number,
): boolean {
  if (!drawerPulseAllowed(job, copyIndex)) return false;
  if (pulsedSales.size >= PULSE_MEMORY) pulsedSales.delete(pulsedSales.values().next().value as string);
  pulsedSales.add(String(record(job.drawerSale).id));
  return true;
}

/** Test-only: forget the sales already pulsed. */
export function resetDrawerPulsesForTests(): void {
  pulsedSales.clear();
}

/** The encoder options of one copy. */
export function escPosOptionsFor(job: EscPosJob, openDrawer: boolean): EscPosOptions {
  const s = record(job.settings);
  return {
    encoding: s.escposEncoding || 'ascii',
    styling: s.escposStyling !== false,
    printAlign: job.metrics?.printAlign || 'center',
    feedLines: s.feedLines ?? 4,
    autoCut: s.autoCut || 'none',
    drawerPin: s.drawerPin || 'pin2',
    openDrawer,
  };
}

/** Copies of a job: the setting as a number, 1 to 3. */
export function copyCount(settings: unknown): number {
  const n = amount(record(settings).copies);
  if (!n) return 1;
  return Math.min(3, Math.max(1, Math.round(n)));
}

/** Columns of the text walk: the metrics', else 32 on 58 mm paper and 42 otherwise. */
export function jobColumns(job: Pick<EscPosJob, 'cols' | 'metrics'>): number {
  const cols = amount(job.cols) || amount(job.metrics?.cols);
  return cols > 0 ? cols : job.metrics?.paper === '58' ? 32 : 42;
}

/** The bytes of one copy, built afresh: raster when asked and drawable, else text. */
export async function buildEscPosPayloadForCopy(job: EscPosJob, copyIndex: number): Promise<Uint8Array> {
  const options = escPosOptionsFor(job, claimDrawerPulse(job, copyIndex));
  if (record(job.settings).escposMode === 'raster') {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await renderReceiptAreaToRasterBytes(job.area, job.metrics, options, job.raster);
    } catch {
      bytes = undefined;
    }
    if (bytes && bytes.length > 16) return bytes;
  }
  const blocks = receiptAreaToEscPosBlocks(job.area, jobColumns(job), options.printAlign, options.encoding);
  return encodeEscPosDocument(blocks, options);
}

/** Every copy of the job, in order; only the first may carry the drawer pulse. */
export async function buildEscPosCopies(job: EscPosJob): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  const copies = copyCount(job.settings);
  for (let i = 0; i < copies; i += 1) out.push(await buildEscPosPayloadForCopy(job, i));
  return out;
}
