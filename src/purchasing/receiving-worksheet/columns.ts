/**
 * The grid's column layout per area in the key-value store: which columns show and in which
 * order. A store that cannot be read counts as no layout; one that cannot be written is ignored.
 */
import { keyValueStore } from '../../platform/key-value';
import { STORAGE_COLS_PREFIX } from './text';

export interface WorksheetColumnLayout {
  visible: string[];
  order: string[];
}

export function layoutKey(area: string): string {
  return `${STORAGE_COLS_PREFIX}${area}.v1`;
}

function stored(area: string): Partial<WorksheetColumnLayout> | undefined {
  try {
    const raw = keyValueStore().get(layoutKey(area));
    if (!raw) return undefined;
    const value = JSON.parse(raw) as unknown;
    return value && typeof value === 'object' ? (value as Partial<WorksheetColumnLayout>) : undefined;
  } catch {
    return undefined;
  }
}

/** The stored layout fitted to the fields in use: unknown fields dropped, missing ones at the end. */
export function resolveLayout(
  saved: Partial<WorksheetColumnLayout> | undefined,
  fields: readonly string[],
): WorksheetColumnLayout {
  const known = new Set(fields);
  const list = (value: unknown) =>
    Array.isArray(value)
      ? value.filter((f): f is string => typeof f === 'string' && known.has(f))
      : undefined;
  let visible = saved ? list(saved.visible) : undefined;
  if (!visible || visible.length === 0) visible = [...fields];
  const ordered = saved ? list(saved.order) : undefined;
  const order = ordered ? [...new Set(ordered)] : [];
  for (const f of fields) if (!order.includes(f)) order.push(f);
  return { visible: [...new Set(visible)], order };
}

export function readLayout(area: string, fields: readonly string[]): WorksheetColumnLayout {
  return resolveLayout(stored(area), fields);
}

export function writeLayout(area: string, layout: WorksheetColumnLayout): void {
  try {
    keyValueStore().set(layoutKey(area), JSON.stringify({ visible: layout.visible, order: layout.order }));
  } catch {
    // A failing store leaves the change on this grid only.
  }
}

export function clearLayout(area: string): void {
  try {
    keyValueStore().remove(layoutKey(area));
  } catch {
    // As above.
  }
}
