/*
 * Keeps one device's look settings, applies them to the page as CSS variables and root attributes,
 * and stores them. createDeviceUI holds the state in its closure: the current preferences and the
 * floating size bar, which is built on first opening. Sliders, bar buttons, accent pickers and
 * outside callers all lead to applyPrefs, which normalizes the new settings, restyles the root
 * element, writes the store and then brings the open controls back in line. The environment
 * supplies store and document through functions, so both are looked up at each use.
 */
import type { KeyValueStore } from '../../platform/key-value';
import { html, joinHtml, setHtml } from '../markup';
import {
  ACCENT_KEY,
  ACCENT_PRESETS,
  ACCENT_STYLE_KEY,
  type AccentPreset,
  accentStyle,
  artHeight,
  contrastInk,
  DEFAULT_ACCENT,
  DEFAULT_PREFS,
  type DevicePrefs,
  dimension,
  HEIGHT_RANGE,
  hexChannels,
  mergePrefs,
  normalizePrefs,
  PREFS_KEY,
  sanitizeHex,
  WIDTH_RANGE,
} from './prefs';

export interface DeviceUIModule {
  readonly ACCENT_PRESETS: ReadonlyArray<AccentPreset>;
  sanitizeHex(value: unknown): string;
  contrastInk(hex: unknown): string;
  prefs(): DevicePrefs;
  apply(next?: Partial<DevicePrefs>): DevicePrefs;
  setSidebarAccent(hex: unknown, style?: unknown): DevicePrefs;
  setAutoHideCheckoutHeader(enabled: unknown): DevicePrefs;
  renderSidebarAccentPicker(host: Element | null | undefined): void;
  reset(): DevicePrefs;
  openSizer(): void;
  closeSizer(): void;
  toggleSizer(): boolean;
  isSizerOpen(): boolean;
}

/**
 * Both are functions rather than values. A document that is undefined leaves the styling out,
 * while preferences are still kept in memory and offered to the store.
 */
export interface DeviceUIEnvironment {
  store(): KeyValueStore;
  document(): Document | undefined;
}

const SIZER_ID = 'dkCardSizerBar';
const EDGE = 8;

/**
 * A store that throws looks the same as a missing key: both give null, so callers need no error
 * handling of their own.
 */
function read(env: DeviceUIEnvironment, key: string): string | null {
  try {
    return env.store().get(key);
  } catch {
    return null;
  }
}

function write(env: DeviceUIEnvironment, key: string, value: string): void {
  try {
    // A failing store leaves the look in force for this page only.
    env.store().set(key, value);
  } catch {
    // ignored
  }
}

/**
 * Absent key, failing store and malformed JSON all end as a null source, which normalizePrefs then
 * has to turn into complete preferences.
 */
function loadPrefs(env: DeviceUIEnvironment): DevicePrefs {
  let source: unknown = null;
  try {
    // A missing entry is parsed as the text 'null', giving null without passing through the catch.
    source = JSON.parse(read(env, PREFS_KEY) ?? 'null');
  } catch {
    source = null;
  }
  // The separately stored accent and style are passed as functions, so those keys are read only if
  // normalizePrefs calls for them.
  return normalizePrefs(
    source,
    () => read(env, ACCENT_KEY),
    () => read(env, ACCENT_STYLE_KEY),
  );
}

/**
 * For display only; the preference itself keeps the form it was stored in.
 */
const upper = (hex: string) => hex.toUpperCase();

/**
 * Every button starts unpressed here. The marking of the chosen colour and style is left to
 * refreshPickers, which must run after the markup is in place.
 */
function pickerMarkup(prefs: DevicePrefs) {
  const swatches = ACCENT_PRESETS.map(
    (p) =>
      html`<button type="button" class="dk-accent-swatch" data-dk-nav-accent-hex="${p.color}" aria-label="${p.label}" title="${`${p.label} (${upper(p.color)})`}" style="background:${p.color}" aria-pressed="false"></button>`,
  );
  return html`<div class="dk-accent-picker">
  <p class="dk-accent-title">Sidebar active highlight color</p>
  <p class="dk-accent-note">Applied only to the sidebar icon &amp; item you click. Defaults to Mint Green.</p>
  <div class="dk-accent-swatches">${joinHtml(swatches)}</div>
  <div class="dk-accent-custom">
    <input type="color" value="${prefs.sidebarAccent}" title="Pick any custom highlight color" aria-label="Custom sidebar highlight color" data-dk-nav-accent-input />
    <span class="dk-accent-readout" data-dk-nav-accent-readout>${upper(prefs.sidebarAccent)}</span>
    <button type="button" class="btn secondary small" data-dk-nav-accent-reset>Reset Mint</button>
  </div>
  <div class="dk-accent-styles">
    <button type="button" class="dk-accent-style" data-dk-nav-accent-style="solid" aria-pressed="false">Solid highlight box</button>
    <button type="button" class="dk-accent-style" data-dk-nav-accent-style="soft" aria-pressed="false">Soft glow + colored icon</button>
  </div>
</div>`;
}

const sizerMarkup = html`<div id="dkSizerDragHandle" class="dk-sizer-head" title="Drag to move">
  <span class="dk-sizer-caption">⋮⋮ Card Size Bar</span>
  <button type="button" data-dk-sizer="fit" aria-label="Switch photo fit mode"></button>
  <button type="button" data-dk-sizer="reset" aria-label="Reset item card size to square">↺</button>
  <button type="button" data-dk-sizer="lock" aria-label="Toggle 1 to 1 square lock"></button>
  <button type="button" data-dk-sizer="close" aria-label="Close card size bar">✕</button>
</div>
<label class="dk-sizer-row"><span>↔ Width</span><input id="dkCardWidthSlider" type="range" min="${WIDTH_RANGE.min}" max="${WIDTH_RANGE.max}" step="2" /><output id="dkCardWidthVal"></output></label>
<label class="dk-sizer-row"><span>↕ Height</span><input id="dkCardHeightSlider" type="range" min="${HEIGHT_RANGE.min}" max="${HEIGHT_RANGE.max}" step="2" /><output id="dkCardHeightVal"></output></label>`;

/** Where the dragged bar's edge may go: 8 pixels from each window edge, never below 8. */
export function dragPosition(pointer: number, grab: number, barSize: number, windowSize: number): number {
  // The outer maximum covers a bar wider than its window: a 200 pixel bar in a 150 pixel window
  // would give -58, so the limit becomes 8 and the bar stays at the near edge.
  const max = Math.max(EDGE, windowSize - barSize - EDGE);
  // The grab offset keeps the bar under the same point of the pointer. With a window of 800 and a
  // bar of 200 the limit is 592, so pointer 700 with grab 20 asks for 680 and gets 592, while
  // pointer 10 asks for -10 and gets 8.
  return Math.max(EDGE, Math.min(max, pointer - grab));
}

/**
 * Each call makes a separate state with its own bar, starting from what the store holds and
 * applying it before returning.
 */
export function createDeviceUI(env: DeviceUIEnvironment): DeviceUIModule {
  let current = loadPrefs(env);
  let sizer: HTMLElement | null = null;

  const root = () => env.document()?.documentElement ?? null;

  function applyAccent(hex: unknown, style: unknown): void {
    const color = sanitizeHex(hex);
    const look = accentStyle(style);
    const el = root();
    if (el) {
      el.style.setProperty('--dk-nav-accent', color);
      el.style.setProperty('--dk-nav-accent-rgb', hexChannels(color).join(', '));
      el.style.setProperty('--dk-nav-accent-ink', contrastInk(color));
      el.setAttribute('data-sidebar-accent-style', look);
    }
    // The accent is written under its own two keys as well as inside the whole preferences,
    // because loadPrefs and applyPrefs offer these keys to normalizePrefs. The writes stand
    // outside the element check, so they happen without a document too.
    write(env, ACCENT_KEY, color);
    write(env, ACCENT_STYLE_KEY, look);
  }

  // Works on the whole document, so several pickers stay in step. Setting an input's value from
  // code fires no input event, so this cannot loop back into setSidebarAccent.
  function refreshPickers(): void {
    const doc = env.document();
    if (!doc) return;
    const { sidebarAccent: accent, sidebarAccentStyle: style } = current;
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>('[data-dk-nav-accent-hex]'))) {
      // The swatch's colour goes through sanitizeHex before the exact comparison. A custom colour
      // that equals no preset leaves all swatches unpressed.
      const on = sanitizeHex(b.getAttribute('data-dk-nav-accent-hex')) === accent;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
    for (const input of Array.from(doc.querySelectorAll<HTMLInputElement>('[data-dk-nav-accent-input]'))) {
      input.value = accent;
    }
    for (const out of Array.from(doc.querySelectorAll('[data-dk-nav-accent-readout]'))) {
      out.textContent = upper(accent);
    }
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>('[data-dk-nav-accent-style]'))) {
      const on = b.getAttribute('data-dk-nav-accent-style') === style;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }

  // Does nothing until the bar has been built; openSizer calls it again, so a new bar shows the
  // current values.
  function refreshSizer(): void {
    if (!sizer) return;
    const q = <T extends Element>(sel: string) => sizer?.querySelector<T>(sel) ?? null;
    const width = q<HTMLInputElement>('#dkCardWidthSlider');
    const height = q<HTMLInputElement>('#dkCardHeightSlider');
    if (width) width.value = String(current.width);
    if (height) height.value = String(current.height);
    const widthVal = q('#dkCardWidthVal');
    const heightVal = q('#dkCardHeightVal');
    if (widthVal) widthVal.textContent = `${current.width}px`;
    if (heightVal) heightVal.textContent = `${current.height}px`;
    const fit = q<HTMLElement>('[data-dk-sizer="fit"]');
    if (fit) {
      fit.textContent = current.photoFit === 'contain' ? 'Studio Fit' : 'Fill';
      fit.title =
        current.photoFit === 'contain' ? 'Full packaging visible on studio card' : 'Fill photo edge-to-edge';
    }
    const lock = q<HTMLElement>('[data-dk-sizer="lock"]');
    if (lock) {
      lock.textContent = current.lockSquare ? '🔒' : '🔓';
      lock.title = current.lockSquare
        ? '1:1 square lock enabled (click to unlock free proportions)'
        : 'Free proportions unlocked';
    }
  }

  // The one place where current is replaced. It expects a full set of preferences, so partial
  // changes go through apply, which merges them first.
  function applyPrefs(source: unknown): DevicePrefs {
    // Normalizing comes before applyAccent, since the fallbacks must read the accent keys before
    // they are overwritten with the new values.
    current = normalizePrefs(
      source,
      () => read(env, ACCENT_KEY),
      () => read(env, ACCENT_STYLE_KEY),
    );
    const el = root();
    if (el) {
      el.style.setProperty('--dk-card-w', `${current.width}px`);
      el.style.setProperty('--dk-card-h', `${current.height}px`);
      el.style.setProperty('--dk-art-h', `${artHeight(current.height)}px`);
      el.setAttribute('data-photo-fit', current.photoFit);
      el.setAttribute('data-classic-density', current.classicDensity);
      el.setAttribute('data-auto-hide-checkout', current.autoHideCheckoutHeader ? '1' : '0');
    }
    applyAccent(current.sidebarAccent, current.sidebarAccentStyle);
    write(env, PREFS_KEY, JSON.stringify(current));
    refreshSizer();
    refreshPickers();
    // A copy, so a caller changing a field of the result does not alter the state held here.
    return { ...current };
  }

  const apply = (next?: Partial<DevicePrefs>) => applyPrefs(mergePrefs(current, next));

  // Leaving out the style keeps the current one, which is how a swatch click changes the colour
  // alone.
  function setSidebarAccent(hex: unknown, style?: unknown): DevicePrefs {
    return applyPrefs({
      ...current,
      sidebarAccent: sanitizeHex(hex),
      sidebarAccentStyle: accentStyle(style === undefined ? current.sidebarAccentStyle : style),
    });
  }

  function wireDrag(bar: HTMLElement, handle: HTMLElement): void {
    const view = bar.ownerDocument.defaultView;
    let grab: { x: number; y: number; id: number } | null = null;
    handle.addEventListener('pointerdown', (event) => {
      // A press on one of the head's buttons starts no drag, so the pointer is not captured by the
      // handle and the button gets its click.
      if ((event.target as Element | null)?.closest('button')) return;
      const box = bar.getBoundingClientRect();
      // Remembers where inside the bar it was gripped, and which pointer did it, so that moves of
      // a second finger are ignored.
      grab = { x: event.clientX - box.left, y: event.clientY - box.top, id: event.pointerId };
      bar.classList.add('dragging');
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the drag still follows moves over the handle.
      }
    });
    handle.addEventListener('pointermove', (event) => {
      if (!grab || event.pointerId !== grab.id) return;
      const box = bar.getBoundingClientRect();
      // A missing or zero window size falls back to 800 by 600, which keeps the position a usable
      // number.
      const w = Number(view?.innerWidth) || 800;
      const h = Number(view?.innerHeight) || 600;
      bar.style.left = `${dragPosition(event.clientX, grab.x, box.width, w)}px`;
      bar.style.top = `${dragPosition(event.clientY, grab.y, box.height, h)}px`;
    });
    const end = () => {
      grab = null;
      bar.classList.remove('dragging');
    };
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  }

  // Builds the bar hidden and attaches it to the body. Its handlers use ui, which is declared
  // further down; that works because they run only on later events.
  function createSizer(doc: Document): HTMLElement {
    const bar = doc.createElement('div');
    bar.id = SIZER_ID;
    bar.className = 'dk-sizer-float';
    bar.setAttribute('role', 'dialog');
    bar.setAttribute('aria-label', 'Item card size and photo fit');
    bar.hidden = true;
    setHtml(bar, sizerMarkup);
    bar.addEventListener('click', (event) => {
      const action = (event.target as Element | null)
        ?.closest('[data-dk-sizer]')
        ?.getAttribute('data-dk-sizer');
      if (action === 'fit') apply({ photoFit: current.photoFit === 'contain' ? 'cover' : 'contain' });
      else if (action === 'reset') apply({ width: 152, height: 152, lockSquare: true });
      else if (action === 'lock') {
        // Switching the lock on makes the width lead: a card 180 wide and 140 high passes 180
        // through dimension with the height's range. Switching it off leaves both sizes alone.
        const lockSquare = !current.lockSquare;
        apply(
          lockSquare
            ? { lockSquare, width: current.width, height: dimension(current.width, HEIGHT_RANGE) }
            : { lockSquare },
        );
      } else if (action === 'close') ui.closeSizer();
    });
    bar.addEventListener('input', (event) => {
      const input = event.target as HTMLInputElement;
      const value = Number(input.value);
      if (input.id === 'dkCardWidthSlider') {
        // While locked, the moved slider sets the other side too, fitted to that side's own range;
        // refreshSizer then moves the other slider to match.
        apply(
          current.lockSquare ? { width: value, height: dimension(value, HEIGHT_RANGE) } : { width: value },
        );
      } else if (input.id === 'dkCardHeightSlider') {
        apply(
          current.lockSquare ? { height: value, width: dimension(value, WIDTH_RANGE) } : { height: value },
        );
      }
    });
    const handle = bar.querySelector<HTMLElement>('#dkSizerDragHandle');
    if (handle) wireDrag(bar, handle);
    doc.body.appendChild(bar);
    return bar;
  }

  const ui: DeviceUIModule = {
    ACCENT_PRESETS,
    sanitizeHex,
    contrastInk,
    prefs: () => ({ ...current }),
    apply,
    setSidebarAccent,
    // Only the literal false switches this off; undefined, null and 0 all count as on.
    setAutoHideCheckoutHeader: (enabled) => apply({ autoHideCheckoutHeader: enabled !== false }),
    renderSidebarAccentPicker(host) {
      if (!host) return;
      setHtml(host, pickerMarkup(current));
      for (const b of Array.from(host.querySelectorAll<HTMLElement>('[data-dk-nav-accent-hex]'))) {
        b.addEventListener('click', () => setSidebarAccent(b.getAttribute('data-dk-nav-accent-hex')));
      }
      host
        .querySelector<HTMLInputElement>('[data-dk-nav-accent-input]')
        ?.addEventListener('input', (e) => setSidebarAccent((e.target as HTMLInputElement).value));
      host
        .querySelector('[data-dk-nav-accent-reset]')
        ?.addEventListener('click', () => setSidebarAccent(DEFAULT_ACCENT, 'solid'));
      for (const b of Array.from(host.querySelectorAll<HTMLElement>('[data-dk-nav-accent-style]'))) {
        b.addEventListener('click', () =>
          setSidebarAccent(current.sidebarAccent, b.getAttribute('data-dk-nav-accent-style')),
        );
      }
      // Marks the chosen swatch and style in the fresh markup. It searches the document, so a host
      // not yet attached stays unmarked until a later refresh.
      refreshPickers();
    },
    // Passes the defaults whole instead of merging them, unlike the bar's reset button, which
    // touches only the two sizes and the lock.
    reset: () => applyPrefs({ ...DEFAULT_PREFS }),
    openSizer() {
      const doc = env.document();
      if (!doc?.body) return;
      // The bar is built once and afterwards only hidden and shown, so it keeps the place it was
      // dragged to.
      if (!sizer) sizer = createSizer(doc);
      sizer.hidden = false;
      refreshSizer();
    },
    closeSizer() {
      if (sizer) sizer.hidden = true;
    },
    toggleSizer() {
      if (ui.isSizerOpen()) ui.closeSizer();
      else ui.openSizer();
      // Asks for the state again rather than assuming it: without a document body opening does
      // nothing, and the answer is false.
      return ui.isSizerOpen();
    },
    isSizerOpen: () => !!sizer && !sizer.hidden,
  };

  // Puts the loaded preferences on the page at creation and writes them back in normalized form.
  applyPrefs(current);
  return ui;
}
