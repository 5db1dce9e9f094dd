/**
 * The searchable unit control: a text field with a floating list of units and a box for a new
 * custom unit. It validates and canonicalises with the unit vocabulary and reports to its host
 * through callbacks; it saves nothing and remembers no unit itself.
 */
import { html, joinHtml, type SafeHtml, setHtml } from '../core/markup';
import { serviceConfigured } from '../core/service-endpoint';
import {
  canonicalizeUnit,
  collectUnits,
  normalizeUnit,
  provideUnitPicker,
  type UnitEntry,
  unitKey,
  validateUnit,
} from './unit-vocabulary';

/**
 * All fields are optional in the type, yet without a container the mount returns null.
 */
export interface UnitPickerOptions {
  container?: HTMLElement | null;
  value?: string;
  /**
   * Changed in place: an empty array is filled with the collected units, and a newly committed
   * unit goes to its front.
   */
  units?: UnitEntry[];
  disabled?: boolean;
  ariaLabel?: string;
  placeholder?: string;
  /**
   * Runs last in a commit, when the list is closed and getValue() already returns the unit.
   */
  onSelect?: (unit: string, custom: boolean) => void;
  /**
   * Runs before onSelect for a unit committed as custom, while getValue() still returns the
   * previous one.
   */
  onAddCustom?: (unit: string) => void;
  /**
   * Gets the committed unit, not the typed text, and is skipped when leaving the field commits a
   * new unit.
   */
  onBlur?: (unit: string) => void;
  /**
   * Runs on Escape in either text box, and on Enter in the main field when its text cannot be
   * committed.
   */
  onCancel?: () => void;
  autoFocus?: boolean;
}

export interface UnitPickerHandle {
  readonly element: HTMLElement;
  readonly input: HTMLInputElement;
  getValue(): string;
  setValue(unit: unknown): void;
  destroy(): void;
}

export const PICKER_TEXT = Object.freeze({
  ariaLabel: 'Receiving UOM',
  placeholder: 'Search or add unit (case, sack, pouch…)',
  customPlaceholder: 'Add custom UOM (e.g. crate, drum)…',
  customLabel: 'Custom UOM input',
  add: '+ Add',
  empty: 'Type any unit name (e.g. case, sack, pouch) or use the custom UOM box above.',
  addBadge: 'Save & sync',
  /** The badge where the deployment configures no sync service: the unit is kept here only. */
  addBadgeLocal: 'Save',
});

/**
 * A blur is acted on after this wait, and both guards below last longer. A row pressed at 0 ms is
 * guarded until 250 ms, so the check at about 140 ms does nothing.
 */
const BLUR_DELAY_MS = 140;
const ROW_GUARD_MS = 250;
const CUSTOM_GUARD_MS = 300;

/** Entries matching a typed text: value prefixes first, then values or labels containing it. */
export function getMatches(units: readonly UnitEntry[], query: unknown): UnitEntry[] {
  const key = unitKey(query);
  if (!key) return [...units];
  const starts: UnitEntry[] = [];
  const contains: UnitEntry[] = [];
  // List order is kept within each group. With the presets, "sack" gives "sack" and then
  // "half-sack", while "piece" finds "each" through its label alone.
  for (const entry of units) {
    const value = unitKey(entry.value);
    if (value.startsWith(key)) starts.push(entry);
    else if (value.includes(key) || unitKey(entry.label).includes(key)) contains.push(entry);
  }
  return [...starts, ...contains];
}

/**
 * The last two kinds come from the typed text, not from the unit list; an invalid row carries its
 * reason and cannot be committed.
 */
export type UnitRow =
  | { kind: 'existing'; entry: UnitEntry }
  | { kind: 'add'; unit: string }
  | { kind: 'invalid'; text: string; message: string };

/** The rows the list shows for the field's text. */
export function buildRows(units: readonly UnitEntry[], fieldText: unknown, filtering: boolean): UnitRow[] {
  const typed = normalizeUnit(fieldText);
  // Unless the user is typing, all units are listed, so opening the field on "case" does not hide
  // the others.
  const rows: UnitRow[] = getMatches(units, filtering ? typed : '').map((entry) => ({
    kind: 'existing' as const,
    entry,
  }));
  const key = unitKey(typed);
  // Exactness is judged on values, not on labels or aliases: with the presets alone, "cs" is no
  // exact match and gets an add row.
  const exact = units.some((entry) => unitKey(entry.value) === key);
  if (typed && !exact) {
    const check = validateUnit(typed);
    rows.push(
      check.ok ? { kind: 'add', unit: check.unit } : { kind: 'invalid', text: typed, message: check.error },
    );
  }
  return rows;
}

export interface AnchorBox {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface ViewportSize {
  innerWidth?: number;
  innerHeight?: number;
  clientWidth?: number;
}

export interface MenuPlacement {
  left: number;
  width: number;
  /** Distance of the list's top edge from the viewport's top, when it opens downwards. */
  top?: number;
  /** Distance of the list's bottom edge from the viewport's bottom, when it opens upwards. */
  bottom?: number;
  maxHeight: number;
}

/**
 * Numeric strings are not converted; they take the fallback, as NaN and missing values do.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Where the floating list goes, in viewport pixels, so no scrolling container can clip it. */
export function placeMenu(anchor: AnchorBox, viewport: ViewportSize): MenuPlacement {
  const inner = finiteOr(viewport.innerWidth, 1024);
  // clientWidth leaves out a vertical scrollbar, so the smaller width keeps the list clear of it.
  const viewWidth = Math.min(inner, finiteOr(viewport.clientWidth, inner));
  const viewHeight = finiteOr(viewport.innerHeight, 768);
  // The floor of 250 is applied last and wins. A 200-pixel anchor in a 1024-pixel view gives 290;
  // in a 240-pixel view it gives 250.
  const width = Math.max(250, Math.min(340, viewWidth - 16, anchor.width + 90));
  const left = Math.max(8, Math.min(anchor.left, viewWidth - width - 8));
  const below = viewHeight - anchor.bottom - 10;
  const above = anchor.top - 10;
  const clamp = (space: number) => Math.min(320, Math.max(150, space));
  // Opens downwards when 190 pixels are free there, or at least as many as above. With a view
  // height of 768 and an anchor from 700 to 730, below is 28 and above is 690, so the list opens
  // upwards with bottom 71 and maxHeight 320.
  if (below >= 190 || below >= above) {
    return { left, width, top: Math.max(8, anchor.bottom + 3), maxHeight: clamp(below) };
  }
  return { left, width, bottom: Math.max(8, viewHeight - anchor.top + 3), maxHeight: clamp(above) };
}

function badge(entry: UnitEntry): string {
  if (entry.source === 'saved') return 'Saved';
  if (entry.source === 'history') return 'History';
  return 'Preset';
}

/**
 * data-index ties the button to its place in the rows of the last render, which is how the press
 * handler finds the row again.
 */
function rowMarkup(row: UnitRow, index: number, active: boolean): SafeHtml {
  const cls = `dk-unit-option${active ? ' is-active' : ''}${row.kind === 'add' ? ' is-add' : ''}`;
  if (row.kind === 'existing') {
    const label = row.entry.label || row.entry.value;
    return html`<button type="button" class="${cls}" role="option" aria-selected="${active}" data-index="${index}">${label} <span class="dk-unit-badge">${badge(row.entry)}</span></button>`;
  }
  if (row.kind === 'add') {
    return html`<button type="button" class="${cls}" role="option" aria-selected="${active}" data-index="${index}">+ Add custom unit "${row.unit}" <span class="dk-unit-badge">${serviceConfigured() ? PICKER_TEXT.addBadge : PICKER_TEXT.addBadgeLocal}</span></button>`;
  }
  return html`<button type="button" class="${cls}" role="option" aria-selected="${active}" data-index="${index}" disabled>${row.message}</button>`;
}

/** The host's own list (filled in place when empty), so every control on it sees new units. */
function offeredList(units: unknown): UnitEntry[] {
  // A value that is not an array gets a private list, so units added to it stay with this control.
  const list = Array.isArray(units) ? (units as UnitEntry[]) : [];
  if (list.length === 0) list.push(...collectUnits());
  return list;
}

export function mountSearchableUnitPicker(options: UnitPickerOptions = {}): UnitPickerHandle | null {
  const opts = options && typeof options === 'object' ? options : {};
  const container = opts.container;
  if (!container || typeof document === 'undefined') return null;
  // The container may belong to another frame, so its own document and window are preferred to the
  // global ones.
  const doc = container.ownerDocument ?? document;
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  const units = offeredList(opts.units);
  const ariaLabel = opts.ariaLabel || PICKER_TEXT.ariaLabel;
  const disabled = opts.disabled === true;

  // The last committed unit. Typed text stays in the field alone until a commit, and a missing or
  // blank starting value becomes "each".
  let current = canonicalizeUnit(opts.value || 'each', units) || 'each';
  let open = false;
  // True while the user types: the list is then narrowed to the field's text and does not jump to
  // the current unit's row.
  let filtering = false;
  // Index into rows. The two must stay in step, because Enter commits the row at this index.
  let highlighted = 0;
  let rows: UnitRow[] = [];
  let destroyed = false;
  // Time until which a delayed blur check does nothing; presses inside the control push it
  // forward.
  let blurGuardUntil = 0;
  // Null while the list is closed; customInput and customError are set and cleared along with it.
  let menu: HTMLElement | null = null;
  let customInput: HTMLInputElement | null = null;
  let customError: HTMLElement | null = null;

  setHtml(
    container,
    html`<div class="dk-unit-picker"><input class="dk-unit-input" type="text" role="combobox" aria-autocomplete="list" aria-haspopup="listbox" aria-expanded="false" autocomplete="off" maxlength="24"><button class="dk-unit-toggle" type="button" tabindex="-1">▾</button></div>`,
  );
  const wrapper = container.querySelector('.dk-unit-picker') as HTMLElement;
  const input = wrapper.querySelector('.dk-unit-input') as HTMLInputElement;
  const toggle = wrapper.querySelector('.dk-unit-toggle') as HTMLButtonElement;
  input.value = current;
  input.placeholder = opts.placeholder || PICKER_TEXT.placeholder;
  input.setAttribute('aria-label', ariaLabel);
  toggle.setAttribute('aria-label', `Toggle ${ariaLabel} options`);
  input.disabled = disabled;
  toggle.disabled = disabled;

  const inPage = () => wrapper.isConnected;
  const now = () => Date.now();

  function reposition(): void {
    if (!open || !menu) return;
    // The list hangs elsewhere in the document, so it would stay behind when the wrapper is taken
    // out of the page.
    if (!inPage()) {
      closeList();
      return;
    }
    const rect = wrapper.getBoundingClientRect();
    // An anchor without size, as under display: none, gives no usable position, so the list keeps
    // its last one.
    if (!rect.width && !rect.height) return;
    const place = placeMenu(rect, {
      innerWidth: win.innerWidth,
      innerHeight: win.innerHeight,
      clientWidth: doc.documentElement?.clientWidth,
    });
    const style = menu.style;
    style.position = 'fixed';
    style.left = `${place.left}px`;
    style.width = `${place.width}px`;
    style.maxHeight = `${place.maxHeight}px`;
    style.overflowY = 'auto';
    // The opposite side is cleared because the list may have flipped since the last call, and a
    // leftover value would still constrain it.
    if (place.top !== undefined) {
      style.top = `${place.top}px`;
      style.bottom = '';
    } else {
      style.top = '';
      style.bottom = `${place.bottom}px`;
    }
  }

  /** `snap`: a fresh build starts at the current unit's row; moving the highlight does not. */
  function renderOptions(snap = true): void {
    if (!menu) return;
    rows = buildRows(units, input.value, filtering);
    if (snap && !filtering && current) {
      const at = rows.findIndex((r) => r.kind === 'existing' && unitKey(r.entry.value) === unitKey(current));
      if (at >= 0) highlighted = at;
    }
    // New rows may be fewer than before; with none, the index rests at 0.
    if (highlighted > rows.length - 1) highlighted = Math.max(0, rows.length - 1);
    // Just the options part is redrawn, so text and focus in the custom box survive.
    const host = menu.querySelector('.dk-unit-options') as HTMLElement;
    setHtml(
      host,
      rows.length === 0
        ? html`<p class="dk-unit-empty">${PICKER_TEXT.empty}</p>`
        : joinHtml(rows.map((row, i) => rowMarkup(row, i, i === highlighted))),
    );
  }

  function commitRow(index: number): boolean {
    const row = rows[index];
    if (!row || row.kind === 'invalid') return false;
    return row.kind === 'add' ? commitUnit(row.unit, true) : commitUnit(row.entry.value, false);
  }

  /** The list's entry for a text, or the text as a new custom unit. */
  function commitText(text: string): boolean {
    const entry = units.find((u) => unitKey(u.value) === unitKey(normalizeUnit(text)));
    return entry ? commitUnit(entry.value, false) : commitUnit(text, true);
  }

  // Rows, typed text and the custom box all commit through here. A name that fails validation
  // returns false and changes nothing.
  function commitUnit(chosen: unknown, custom: boolean): boolean {
    const check = validateUnit(chosen);
    if (!check.ok) return false;
    // Settles spelling and aliases: "cs" becomes "case" unless the list itself holds a unit "cs".
    const next = canonicalizeUnit(check.unit, units);
    // The host is told before the list is checked, so if its callback adds the unit to the shared
    // list, no second entry follows.
    if (custom) opts.onAddCustom?.(next);
    if (!units.some((u) => unitKey(u.value) === unitKey(next))) {
      units.unshift({ value: next, label: next, source: 'saved', pack: null });
    }
    current = next;
    input.value = next;
    closeList();
    opts.onSelect?.(next, custom);
    return true;
  }

  // A refused name leaves the list open with the reason shown. A name already listed is committed
  // as an existing unit, so onAddCustom is not called for it.
  function submitCustom(): void {
    if (!customInput || !customError) return;
    const check = validateUnit(customInput.value);
    if (!check.ok) {
      customError.textContent = check.error;
      customError.hidden = false;
      return;
    }
    customError.hidden = true;
    const entry = units.find((u) => unitKey(u.value) === unitKey(check.unit));
    if (entry) commitUnit(entry.value, false);
    else commitUnit(check.unit, true);
  }

  function buildMenu(): HTMLElement {
    const holder = doc.createElement('div');
    setHtml(
      holder,
      html`<div class="dk-unit-menu" role="listbox" aria-label="${ariaLabel}"><div class="dk-unit-custom"><input class="dk-unit-custom-input" type="text" maxlength="24" autocomplete="off" placeholder="${PICKER_TEXT.customPlaceholder}" aria-label="${PICKER_TEXT.customLabel}"><button type="button" class="dk-unit-custom-add">${PICKER_TEXT.add}</button><p class="dk-unit-error" role="alert" hidden></p></div><div class="dk-unit-options"></div></div>`,
    );
    const list = holder.firstElementChild as HTMLElement;
    customInput = list.querySelector('.dk-unit-custom-input') as HTMLInputElement;
    customError = list.querySelector('.dk-unit-error') as HTMLElement;
    const add = list.querySelector('.dk-unit-custom-add') as HTMLButtonElement;
    const options = list.querySelector('.dk-unit-options') as HTMLElement;

    // Works on mousedown because a click arrives after the field's blur. Preventing the default
    // keeps the focus where it is while the row is committed.
    options.addEventListener('mousedown', (event) => {
      const row = (event.target as Element | null)?.closest?.('.dk-unit-option');
      if (!row) return;
      event.preventDefault();
      if ((row as HTMLButtonElement).disabled) return;
      blurGuardUntil = now() + ROW_GUARD_MS;
      commitRow(Number(row.getAttribute('data-index')));
    });
    // The default is not prevented here, since the box has to take the focus; the guard covers the
    // blur this causes in the field.
    customInput.addEventListener('mousedown', () => {
      blurGuardUntil = now() + CUSTOM_GUARD_MS;
    });
    add.addEventListener('mousedown', (event) => {
      event.preventDefault();
      blurGuardUntil = now() + CUSTOM_GUARD_MS;
      submitCustom();
    });
    customInput.addEventListener('input', () => {
      if (customError) customError.hidden = true;
    });
    customInput.addEventListener('keydown', (event) => {
      // Keeps keys typed here from the handlers of the surrounding dialog or page.
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        submitCustom();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        closeList();
        opts.onCancel?.();
      }
    });
    customInput.addEventListener('blur', scheduleBlurClose);
    return list;
  }

  function listen(on: boolean): void {
    const method = on ? 'addEventListener' : 'removeEventListener';
    // A blur timer can outlive its window (a closed dialog's frame, a torn-down test page).
    if (typeof win[method] !== 'function') return;
    // Scroll events from inner containers do not bubble, so the capture phase is needed to hear
    // them. Removal must pass the same flag or the listener stays.
    win[method]('scroll', reposition, true);
    win[method]('resize', reposition);
  }

  function openList(): void {
    if (destroyed || disabled || !inPage()) return;
    // Takes out the lists of other pickers in this document, so one list shows at a time.
    for (const other of Array.from(doc.querySelectorAll('.dk-unit-menu'))) {
      if (other !== menu) other.remove();
    }
    if (!menu) {
      menu = buildMenu();
      // A modal dialog is drawn above the page and makes the rest inert, so a list attached to the
      // body would be out of reach.
      const dialog = wrapper.closest('dialog, [role="dialog"]');
      (dialog ?? doc.body).appendChild(menu);
      listen(true);
    }
    // Set before reposition, which returns at once while this is false.
    open = true;
    input.setAttribute('aria-expanded', 'true');
    highlighted = 0;
    renderOptions();
    reposition();
  }

  // Can be called when already closed. The menu is discarded, not hidden, so the next opening
  // builds a new one with an empty custom box.
  function closeList(): void {
    open = false;
    filtering = false;
    input.setAttribute('aria-expanded', 'false');
    if (menu) {
      menu.remove();
      menu = null;
      customInput = null;
      customError = null;
      listen(false);
    }
  }

  function moveHighlight(step: number): void {
    if (rows.length === 0) return;
    // Adding the length keeps the remainder from going negative: with three rows, moving up from 0
    // gives (0 - 1 + 3) % 3 = 2.
    highlighted = (highlighted + step + rows.length) % rows.length;
    renderOptions(false);
  }

  // The check waits until the focus has settled on its new element. Focus still in the field or
  // the list leaves everything open; otherwise differing text is committed, and if that fails the
  // current unit is restored.
  function scheduleBlurClose(): void {
    win.setTimeout(() => {
      if (destroyed || !inPage()) {
        closeList();
        return;
      }
      if (now() < blurGuardUntil) return;
      const focused = doc.activeElement;
      if (focused && (focused === input || focused === customInput || menu?.contains(focused))) return;
      const typed = normalizeUnit(input.value);
      // A difference in letter case is no new choice: "CASE" typed over "case" commits nothing.
      if (typed && unitKey(typed) !== unitKey(current)) {
        if (!commitText(typed)) {
          input.value = current;
          closeList();
          opts.onBlur?.(current);
        }
        // After a successful commit onSelect has already reported the unit, so onBlur is not
        // called as well.
        return;
      }
      closeList();
      opts.onBlur?.(current);
    }, BLUR_DELAY_MS);
  }

  input.addEventListener('focus', () => {
    if (disabled) return;
    // The field still holds the committed unit, so the full list is offered; selecting the text
    // lets typing replace it.
    filtering = false;
    input.select();
    openList();
  });
  input.addEventListener('input', () => {
    filtering = true;
    if (!open) openList();
    else {
      highlighted = 0;
      renderOptions();
      reposition();
    }
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      if (!open) {
        filtering = false;
        openList();
      } else moveHighlight(1);
    } else if (event.key === 'ArrowUp') {
      if (!open) return;
      event.preventDefault();
      moveHighlight(-1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      // With the list closed, or an invalid row highlighted, the typed text is tried instead; if
      // that fails too, the host gets onCancel.
      const row = open ? rows[highlighted] : undefined;
      const done = row && row.kind !== 'invalid' ? commitRow(highlighted) : commitText(input.value);
      if (!done) opts.onCancel?.();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      input.value = current;
      closeList();
      opts.onCancel?.();
    }
  });
  input.addEventListener('blur', scheduleBlurClose);
  toggle.addEventListener('mousedown', (event) => {
    event.preventDefault();
    blurGuardUntil = now() + ROW_GUARD_MS;
    if (open) {
      closeList();
      return;
    }
    filtering = false;
    // A field that already has the focus fires no focus event, so openList is also called
    // directly; a second call reuses the open menu.
    input.focus();
    openList();
  });

  if (opts.autoFocus) {
    // Deferred so the caller can attach the container first; openList refuses while the wrapper is
    // outside the page.
    win.setTimeout(() => {
      if (destroyed) return;
      input.focus();
      openList();
    }, 0);
  }

  return {
    element: wrapper,
    input,
    getValue: () => current,
    // An invalid unit is ignored without notice. A valid one replaces the field's text and calls
    // no callback.
    setValue(unit: unknown) {
      const check = validateUnit(unit);
      if (!check.ok) return;
      current = canonicalizeUnit(check.unit, units);
      input.value = current;
    },
    destroy() {
      // Pending timers and later focus events see this flag and cannot reopen the list. The markup
      // stays in the container.
      destroyed = true;
      closeList();
    },
  };
}

/** Hands the mount function to the unit vocabulary, whose module offers it by name. */
export function installUnitPicker(): void {
  provideUnitPicker(mountSearchableUnitPicker as (...args: never[]) => unknown);
}
