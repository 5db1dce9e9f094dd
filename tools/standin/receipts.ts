/**
 * The delivery notes endpoint `/api/receipts` of the service stand-in: a queue of notes for one
 * register, served on a signed pull ("receipts:pull") with the closed marks and the page limit, and
 * acknowledgements ("receipts:ack") recorded one by one.
 *
 * Each note's `payloadHash` is the SHA-256 of the note's JSON with only its top-level members
 * sorted, over the exact text sent. Test controls: a wrong hash, a note sent with its nested members
 * reordered after hashing, the limit (any value, or none), closed marks, failing acknowledgements,
 * and an unreachable endpoint (the connection is closed unanswered).
 */
import { createHash } from 'node:crypto';
import type { ServiceStandin } from '../service-standin';

export const RECEIPTS_PATH = '/api/receipts';

type Rec = Record<string, unknown>;

export interface StandinNote {
  batchId: string;
  batch: Rec;
  /** Served in place of the computed digest. */
  payloadHash?: string;
  /** Sent in place of `batch` after hashing `batch` (nested members reordered, say). */
  sent?: Rec;
}

export interface ReceiptsStandin {
  notes: StandinNote[];
  closed: Array<{ batchId: string; status: string }>;
  /** The answer's `limit`; `undefined` leaves it out. */
  limit: unknown;
  /** Every acknowledgement, as received. */
  acks: Rec[];
  pulls: number;
  /** Acknowledgements answer this failure while set. */
  ackFailure: { status: number; error: string } | null;
  /** An accepted acknowledgement stops the note being served. */
  closeOnAck: boolean;
  /** Every request's connection is closed unanswered. */
  unreachable: boolean;
}

/** The digest the back office gives a note: top-level members sorted, the rest as written. */
export function standinDigest(note: Rec): string {
  const body = Object.keys(note)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${JSON.stringify(note[key])}`)
    .join(',');
  return createHash('sha256').update(`{${body}}`, 'utf8').digest('hex');
}

/** A well-formed note for `deviceId`, with the lines given. */
export function deliveryNote(deviceId: string, lines: Rec[], extra: Rec = {}): Rec {
  return {
    target_device_id: deviceId,
    name: 'Morning delivery',
    reference: 'DR-1001',
    date: '2024-03-05',
    lines,
    ...extra,
  };
}

/** The same note with every line's members in reverse order (what a reordering proxy would send). */
export function nestedReordered(note: Rec): Rec {
  const lines = Array.isArray(note.lines) ? note.lines : [];
  return {
    ...note,
    lines: lines.map((line) => Object.fromEntries(Object.entries(line as Rec).reverse())),
  };
}

export function serveReceipts(standin: ServiceStandin): ReceiptsStandin {
  const state: ReceiptsStandin = {
    notes: [],
    closed: [],
    limit: 50,
    acks: [],
    pulls: 0,
    ackFailure: null,
    closeOnAck: true,
    unreachable: false,
  };
  standin.signed.set(RECEIPTS_PATH, ({ purpose, json }) => {
    if (state.unreachable) return { status: 0, json: null };
    const body = (json ?? {}) as Rec;
    if (purpose === 'receipts:pull' && body.action === 'pull') {
      state.pulls += 1;
      const answer: Rec = {
        batches: state.notes.map((n) => ({
          batchId: n.batchId,
          payloadHash: n.payloadHash ?? standinDigest(n.batch),
          batch: n.sent ?? n.batch,
        })),
        closed: state.closed,
      };
      if (state.limit !== undefined) answer.limit = state.limit;
      return { status: 200, json: answer };
    }
    if (purpose === 'receipts:ack' && body.action === 'ack') {
      state.acks.push(body);
      if (state.ackFailure)
        return { status: state.ackFailure.status, json: { error: state.ackFailure.error } };
      if (state.closeOnAck) state.notes = state.notes.filter((n) => n.batchId !== body.batchId);
      return { status: 200, json: { ok: true } };
    }
    return { status: 400, json: { error: 'Unknown receiving action.' } };
  });
  return state;
}
