/*
 * Keeps the device's checkout layout as one id in the key-value store and shows it as a class on
 * the root element. Ids read or applied pass through `layoutId`, so an unknown one becomes the
 * touch layout. Reading leaves the page alone: a stored choice shows once it is passed to `apply`.
 */
import type { KeyValueStore } from '../../platform/key-value';

export interface LayoutOption {
  readonly id: string;
  readonly name: string;
  readonly detail: string;
}

export const SCREEN_LAYOUT_KEY = 'dovrakeltz.screenLayout';
export const DEFAULT_LAYOUT = 'touch';

export const LAYOUT_OPTIONS: ReadonlyArray<LayoutOption> = Object.freeze(
  [
    { id: 'touch', name: 'Touch POS', detail: 'Large product tiles and touch controls' },
    { id: 'classic', name: 'Classic POS', detail: 'Compact sale table and keyboard-first checkout' },
    {
      id: 'counter',
      name: 'Counter Register',
      detail: 'Green top total, 8-column sale table, F1–F12 keys & barcode lookup',
    },
  ].map((o) => Object.freeze(o)),
);

/** The root class each layout sets; the touch layout is the page without either. */
const LAYOUT_CLASSES: Readonly<Record<string, string>> = {
  classic: 'classic-pos-layout',
  counter: 'counter-pos-layout',
};

/**
 * Matches exactly, without trimming or case folding: 'classic' stays, while 'Classic' or null
 * gives 'touch'.
 */
export const layoutId = (value: unknown): string =>
  LAYOUT_OPTIONS.some((o) => o.id === value) ? (value as string) : DEFAULT_LAYOUT;

export interface ScreenLayoutModule {
  readonly key: string;
  readonly options: ReadonlyArray<LayoutOption>;
  current(): string;
  apply(value: unknown): string;
}

export function createScreenLayout(
  store: () => KeyValueStore,
  root: () => HTMLElement | null,
): ScreenLayoutModule {
  return {
    key: SCREEN_LAYOUT_KEY,
    options: LAYOUT_OPTIONS,
    current() {
      try {
        return layoutId(store().get(SCREEN_LAYOUT_KEY));
      } catch {
        return DEFAULT_LAYOUT;
      }
    },
    apply(value) {
      const id = layoutId(value);
      const el = root();
      // Both classes are set or cleared each time, so moving from 'classic' to 'counter' drops
      // `classic-pos-layout`, and 'touch' clears both.
      if (el)
        for (const [layout, cls] of Object.entries(LAYOUT_CLASSES)) el.classList.toggle(cls, layout === id);
      try {
        // A failing store leaves the layout in force for this page only.
        store().set(SCREEN_LAYOUT_KEY, id);
      } catch {
        // ignored
      }
      // Answers the corrected id even when storing failed, so the caller can record the layout in
      // force.
      return id;
    },
  };
}
