/** The manual's content records: plain text only, shown and searched as text, never as markup. */

export type ManualGroupId = 'counter' | 'inventory' | 'restaurant' | 'operations' | 'finance' | 'system';

export interface ManualGroup {
  /**
   * `all` is a filter choice that matches every chapter; no chapter can carry it as its own group.
   */
  readonly id: 'all' | ManualGroupId;
  readonly label: string;
}

export interface ManualItem {
  readonly title: string;
  readonly detail: string;
}

export interface ManualFaq {
  readonly q: string;
  readonly a: string;
}

export interface ManualQuickJump {
  readonly view: string;
  readonly label: string;
}

export interface ManualTable {
  readonly caption?: string;
  readonly headers: readonly string[];
  /**
   * Cells pair with `headers` by index. A third cell under two headers is still drawn, with an
   * empty `data-label`.
   */
  readonly rows: readonly (readonly string[])[];
}

export interface ManualChapter {
  /**
   * Must be unique: the search index is keyed by it and lookups take the first match.
   */
  readonly id: string;
  readonly group: ManualGroupId;
  readonly badge: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Shown as access pills and searched as text; jump permission is decided elsewhere, without
   * reading this list.
   */
  readonly roles: readonly string[];
  readonly relatedViews: readonly string[];
  readonly quickJumps: readonly ManualQuickJump[];
  readonly overview: string;
  readonly steps: readonly ManualItem[];
  readonly highlights: readonly ManualItem[];
  readonly tips: readonly string[];
  readonly faq: readonly ManualFaq[];
  readonly table?: ManualTable;
}

/** Shorthands that keep the chapter files readable. */
export const item = (title: string, detail: string): ManualItem => ({ title, detail });
export const faq = (q: string, a: string): ManualFaq => ({ q, a });
export const jump = (view: string, label: string): ManualQuickJump => ({ view, label });
