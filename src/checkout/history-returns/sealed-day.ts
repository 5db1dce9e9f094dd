/**
 * Whether a record belongs to a finalized register day. The back-office link answers when it is
 * installed; without it a record stamped with a register day counts as sealed when the workspace
 * holds a sealed day record of that day, register and place. Such a change would only be refused by
 * the save's check of sealed days later; asking first refuses it with its own sentence.
 */

import { neighbourFn } from '../../core/neighbours';
import { getState } from '../../core/workspace/state';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const same = (a: unknown, b: unknown) => (a ?? '') === (b ?? '');

export function onSealedDay(record: Rec): boolean {
  const locked = neighbourFn('CorvaneHub', 'locked');
  if (locked) {
    try {
      return locked(record) === true;
    } catch {
      // An answer that cannot be had falls back to the stored day records.
    }
  }
  const date = record.businessDate;
  if (typeof date !== 'string' || !date) return false;
  const hub = getState().hubDaily;
  const days = isRecord(hub) && Array.isArray(hub.days) ? hub.days : [];
  return days.some((day) => {
    const payload = isRecord(day) && !day.supersededBy && isRecord(day.payload) ? day.payload : null;
    return (
      payload !== null &&
      payload.businessDate === date &&
      same(payload.businessId, record.businessId) &&
      same(payload.locationId, record.locationId) &&
      same(payload.registerId, record.registerId)
    );
  });
}
