/**
 * What the owner typed on the settings page and has not saved yet. Most fields wait for their
 * card's save button; this file knows those cards, so that
 * - leaving the page with such typing asks first (`askBeforeLeavingSettings`, used by `setView`,
 *   and the browser's own question when the tab is closed or reloaded), and never asks when
 *   nothing was changed;
 * - a redraw of the page (every save redraws it whole) keeps what was typed into the other cards:
 *   a field gets its typed value back when the redraw shows the same stored value it was drawn
 *   with, and a card whose save was pressed starts from what was stored.
 * Fields that save themselves (logo and QR files, the business type, theme and mood choices) are
 * not watched.
 */

import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';

interface Card {
  /** The card's element: a form's fields include those attached to it from elsewhere. */
  readonly at: string;
  /** The controls that save what the card holds. */
  readonly save: string;
}

/** The cards whose fields wait for a save, each with the controls that save it. */
export const WAITING_CARDS: readonly Card[] = Object.freeze([
  { at: '#businessSettingsForm', save: 'button[type="submit"]' },
  { at: '.settings-identity', save: '[data-action="save-store-brand"]' },
  { at: '.settings-payments', save: '[data-action="save-qr-payments"]' },
  { at: '#workspaceOperatingPreferences', save: '[data-workspace-save]' },
  { at: '#savedAddonForm', save: 'button[type="submit"]' },
  { at: '#restaurantOwnerSettings', save: '[data-owner-action="save-divisions"]' },
]);

/** Repeated rows (permit lines, concessions): one unit, as rows come and go. */
const ROWS = '#settingsPermitRows, #settingsConcessionRows';
const ACCENT = '[data-brand-accent-pick]';
const SKIPPED_TYPES = new Set(['hidden', 'file', 'search', 'button', 'submit', 'reset', 'image']);

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function settingsPage(root: ParentNode): Element | null {
  return root.querySelector('.settings-page');
}

function cardFields(card: Element): Field[] {
  const all =
    card instanceof HTMLFormElement
      ? Array.from(card.elements)
      : Array.from(card.querySelectorAll('input, select, textarea'));
  return all.filter(
    (el): el is Field =>
      (el instanceof HTMLInputElement && !SKIPPED_TYPES.has(el.type)) ||
      el instanceof HTMLSelectElement ||
      el instanceof HTMLTextAreaElement,
  );
}

/** A field as it was drawn: checked state, the option marked selected, or the value attribute. */
export function drawnValue(el: Field): string {
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio'))
    return el.defaultChecked ? 'on' : 'off';
  if (el instanceof HTMLSelectElement) {
    const options = Array.from(el.options);
    // The `selected` attribute itself: what `defaultSelected` reflects, read the same everywhere.
    const marked = options.filter((o) => o.hasAttribute('selected')).at(-1);
    return (marked ?? options.find((o) => !o.disabled))?.value ?? '';
  }
  return el.defaultValue;
}

export function liveValue(el: Field): string {
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio'))
    return el.checked ? 'on' : 'off';
  return el.value;
}

function setLive(el: Field, value: string): void {
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio'))
    el.checked = value === 'on';
  else el.value = value;
}

/** The rows' values, leaving out rows with nothing written in them (a blank line is never kept). */
export function rowsSignature(rows: Element, drawn: boolean): string {
  const lines: string[][] = [];
  for (const row of Array.from(rows.children)) {
    const fields = Array.from(row.querySelectorAll<Field>('input, select, textarea'));
    const values = fields.map((f) => (drawn ? drawnValue(f) : liveValue(f)));
    const written = fields.some((f, i) => f.type !== 'checkbox' && values[i] !== '');
    if (written) lines.push(values);
  }
  return JSON.stringify(lines);
}

function drawnAccent(card: Element): string {
  return card.querySelector(`${ACCENT}[aria-pressed="true"]`)?.getAttribute('data-brand-accent-pick') ?? '';
}

function liveAccent(card: Element): string {
  return card.querySelector(`${ACCENT}.active`)?.getAttribute('data-brand-accent-pick') ?? '';
}

interface Unit {
  key: string;
  /** Indexes in WAITING_CARDS of the cards whose save stores it. */
  cards: number[];
  kind: 'field' | 'rows' | 'accent';
  el: Element;
}

/** Every watched unit of the page: fields outside rows, each rows list, the brand accent. */
function unitsOf(page: Element): Unit[] {
  const units = new Map<Element, Unit>();
  const seen = new Map<string, number>();
  WAITING_CARDS.forEach((card, index) => {
    const at = page.querySelector(card.at);
    if (!at) return;
    // A list is one unit even when its last row was removed.
    for (const rows of Array.from(at.querySelectorAll(ROWS))) {
      units.set(rows, { key: `#${rows.id}`, cards: [index], kind: 'rows', el: rows });
    }
    for (const el of cardFields(at)) {
      if (el.closest(ROWS)) continue;
      const known = units.get(el);
      if (known) {
        if (!known.cards.includes(index)) known.cards.push(index);
        continue;
      }
      let key = el.id ? `#${el.id}` : '';
      if (!key) {
        const base = `${card.at}|${el.getAttribute('name') ?? el.type}`;
        const n = seen.get(base) ?? 0;
        seen.set(base, n + 1);
        key = `${base}|${n}`;
      }
      units.set(el, { key, cards: [index], kind: 'field', el });
    }
    if (at.querySelector(ACCENT)) units.set(at, { key: 'accent', cards: [index], kind: 'accent', el: at });
  });
  return [...units.values()];
}

/** The rows' signature as drawn, kept on the element when the page settles after a draw. */
const DRAWN = 'data-settings-drawn';

/** What the unit was drawn with; null for a list or accent not yet marked (never counted as changed). */
function unitDrawn(unit: Unit): string | null {
  if (unit.kind === 'field') return drawnValue(unit.el as Field);
  return unit.el.getAttribute(DRAWN);
}

function unitLive(unit: Unit): string {
  if (unit.kind === 'field') return liveValue(unit.el as Field);
  if (unit.kind === 'rows') return rowsSignature(unit.el, false);
  return liveAccent(unit.el);
}

function changed(unit: Unit): boolean {
  const drawn = unitDrawn(unit);
  return drawn !== null && unitLive(unit) !== drawn;
}

/** The titles of the cards holding typing not saved yet, in page order; empty when there is none. */
export function unsavedCards(root: ParentNode = document): string[] {
  const page = settingsPage(root);
  if (!page) return [];
  const titles = new Set<string>();
  const order = (a: Unit, b: Unit) =>
    a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  for (const unit of unitsOf(page).filter(changed).sort(order)) {
    // Named by the card it sits in: the address is in Store identity, though the form saves it too.
    const title = unit.el.closest('section')?.querySelector('h3')?.textContent?.trim();
    titles.add(title || 'Owner settings');
  }
  return [...titles];
}

// --- keeping the typing across a redraw ------------------------------------------------------------

interface Kept {
  key: string;
  kind: Unit['kind'];
  drawn: string | null;
  live: string;
  el: Element;
}

/** Cards whose save was pressed since the page was last drawn. */
const pressed = new Set<number>();
let kept: Kept[] | null = null;
let settling = false;

/** Marks, after a draw, what each unit was drawn with. */
function markDrawn(page: Element): void {
  for (const unit of unitsOf(page)) {
    if (unit.kind === 'rows') unit.el.setAttribute(DRAWN, rowsSignature(unit.el, true));
    if (unit.kind === 'accent') unit.el.setAttribute(DRAWN, drawnAccent(unit.el));
  }
}

function restore(page: Element, items: Kept[]): void {
  const byKey = new Map(unitsOf(page).map((u) => [u.key, u]));
  let brand = false;
  for (const item of items) {
    const unit = byKey.get(item.key);
    if (!unit || unit.kind !== item.kind || unitDrawn(unit) !== item.drawn) continue;
    if (unit.kind === 'field') setLive(unit.el as Field, item.live);
    else if (unit.kind === 'rows') unit.el.replaceWith(item.el);
    else {
      for (const button of Array.from(unit.el.querySelectorAll(ACCENT))) {
        const on = button.getAttribute('data-brand-accent-pick') === item.live;
        button.classList.toggle('active', on);
        button.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
    }
    if (unit.el.closest('.settings-identity')) brand = true;
  }
  if (brand) {
    const accent = page.querySelector(`${ACCENT}.active`)?.getAttribute('data-brand-accent-pick');
    callApp('syncBrandPreview', accent ?? undefined);
  }
}

function settle(): void {
  settling = false;
  const items = kept;
  kept = null;
  pressed.clear();
  const page = typeof document === 'undefined' ? null : settingsPage(document);
  if (!page) return;
  markDrawn(page);
  if (items?.length) restore(page, items);
}

/**
 * Called as the settings page is about to be drawn again: takes what was typed and not saved, and
 * once every card of the new drawing is in place, gives it back where the stored value is still
 * the one it was typed over.
 */
export function keepTypingAcrossRedraw(area: ParentNode): void {
  const page = settingsPage(area);
  if (page && kept === null) {
    kept = [];
    for (const unit of unitsOf(page)) {
      if (unit.cards.some((i) => pressed.has(i)) || !changed(unit)) continue;
      kept.push({
        key: unit.key,
        kind: unit.kind,
        drawn: unitDrawn(unit),
        live: unitLive(unit),
        el: unit.el,
      });
    }
  }
  if (settling) return;
  settling = true;
  // The cards other modules add to the page are drawn by their wrappers, right after this drawing.
  queueMicrotask(settle);
}

// --- asking before leaving -------------------------------------------------------------------------

export const LEAVE_TEXT = Object.freeze({
  title: 'Leave without saving?',
  description: (cards: string[]) =>
    `What you typed in ${cards.join(', ')} is not saved yet. Leaving this page throws it away.`,
  leave: 'Leave without saving',
  stay: 'Stay on this page',
});

let passing = false;

/**
 * Whether the move to `view` waits for the owner's answer: true while the settings page holds
 * unsaved typing (the question is open, and `go` runs when the owner chooses to leave).
 */
export function askBeforeLeavingSettings(view: string, go: () => void): boolean {
  if (passing) {
    passing = false;
    return false;
  }
  if (view === 'settings' || typeof document === 'undefined') return false;
  const cards = unsavedCards(document);
  if (cards.length === 0) return false;
  const leave = () => {
    passing = true;
    try {
      go();
    } finally {
      passing = false;
    }
  };
  const options = {
    title: LEAVE_TEXT.title,
    description: LEAVE_TEXT.description(cards),
    confirmLabel: LEAVE_TEXT.leave,
    cancelLabel: LEAVE_TEXT.stay,
    danger: true,
  };
  const dialogs = lookup('CorvaneDialog');
  if (!dialogs) {
    if (globalThis.confirm?.(`${options.title} ${options.description}`) === true) leave();
    return true;
  }
  void dialogs.confirm(options).then(
    (yes) => {
      if (yes === true) leave();
    },
    () => undefined,
  );
  return true;
}

// Both listeners hear every click and key of every screen: a press or key elsewhere costs one
// ancestor walk, not a look through the whole page.
function onPress(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('.settings-page')) return;
  WAITING_CARDS.forEach((card, index) => {
    const at = target.closest(card.at);
    if (!at) return;
    const control = event.type === 'submit' ? target : target.closest(card.save);
    if (control && at.contains(control)) pressed.add(index);
  });
}

function onTyping(event: Event): void {
  // A refused save followed by more typing: that card's typing is again the owner's, not stored.
  const target = event.target instanceof Element ? event.target : null;
  if (!target || pressed.size === 0) return;
  WAITING_CARDS.forEach((card, index) => {
    if (target.closest(card.at)) pressed.delete(index);
  });
}

function onUnload(event: BeforeUnloadEvent): void {
  if (unsavedCards(document).length === 0) return;
  event.preventDefault();
  // Older engines ask only when a value is set.
  event.returnValue = '';
}

const watching = new WeakSet<object>();

/** The page listeners the guard needs: which save was pressed, and the browser's leave question. */
export function installUnsavedGuard(scope: typeof globalThis): void {
  const doc = scope.document;
  if (!doc || watching.has(doc)) return;
  watching.add(doc);
  doc.addEventListener('click', onPress, true);
  doc.addEventListener('submit', onPress, true);
  doc.addEventListener('input', onTyping, true);
  scope.addEventListener?.('beforeunload', onUnload);
}
