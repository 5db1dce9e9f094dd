// @vitest-environment happy-dom
import { buildRows, getMatches, mountSearchableUnitPicker, placeMenu } from '../../src/catalogue/unit-picker';
import { collectUnits, PRESET_UNITS, type UnitEntry } from '../../src/catalogue/unit-vocabulary';

/**
 * Mounting returns null without a container. Tests that pass one cast to this type to avoid a null
 * check at each use.
 */
type Handle = NonNullable<ReturnType<typeof mountSearchableUnitPicker>>;

/**
 * Tests ask for a list of their own because the picker writes added units into the array it is
 * given.
 */
function presets(): UnitEntry[] {
  return collectUnits();
}

/**
 * The element must be attached to the document, or focus and the document-wide queries below would
 * not work.
 */
function host(): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return el;
}

/**
 * The four callbacks write to one log, so a test can check their order relative to each other and
 * also that a callback did not run.
 */
function events() {
  const log: Array<[string, ...unknown[]]> = [];
  return {
    log,
    onSelect: (unit: string, custom: boolean) => log.push(['select', unit, custom]),
    onAddCustom: (unit: string) => log.push(['add', unit]),
    onBlur: (unit: string) => log.push(['blur', unit]),
    onCancel: () => log.push(['cancel']),
  };
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand. The text
 * replaces what was there instead of being appended.
 */
function type(handle: Handle, text: string): void {
  handle.input.value = text;
  handle.input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The event must be cancelable, otherwise defaultPrevented would stay false whatever the picker
 * does. It is returned for that check.
 */
function key(target: HTMLElement, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Sends only mousedown, which is what the picker acts on; no click follows. A scripted event does
 * not move focus, so tests that need the blur cause it themselves.
 */
function press(target: Element): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

/**
 * Searches the whole document, because the list is not necessarily inside the picker's host: in a
 * dialog it is attached to the dialog.
 */
function rowTexts(): string[] {
  return Array.from(document.querySelectorAll('.dk-unit-option')).map((b) => b.textContent?.trim() ?? '');
}

/**
 * Gives '' when no row is highlighted, so a toContain check fails with a readable message.
 */
function activeRow(): string {
  return document.querySelector('.dk-unit-option.is-active')?.textContent?.trim() ?? '';
}

// Emptying the body removes pickers and lists left by the previous test. Real timers are restored
// here because the tests that fake them do not do so, and the auto-focus test waits for a real
// timeout.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('matching and rows', () => {
  it('puts values starting with the query before those merely containing it', () => {
    // 'pica' comes first but only contains the query, and 'tray' matches only through its label,
    // 'Tray of cans'. Both must move behind 'case' and 'can'.
    const list: UnitEntry[] = [
      { value: 'pica', label: 'pica', source: 'saved', pack: null },
      { value: 'case', label: 'Case', source: 'preset', pack: null },
      { value: 'tray', label: 'Tray of cans', source: 'preset', pack: null },
      { value: 'can', label: 'Can', source: 'preset', pack: 1 },
    ];
    // The query is trimmed and its case ignored. Within the two groups the order of the list is
    // kept: case before can, pica before tray.
    expect(getMatches(list, ' CA ').map((e) => e.value)).toEqual(['case', 'can', 'pica', 'tray']);
    expect(getMatches(list, '').map((e) => e.value)).toEqual(['pica', 'case', 'tray', 'can']);
  });

  it('adds an add row for a valid new unit and an invalid row with the pattern message', () => {
    const units = presets();
    const kilo = buildRows(units, 'kilo', true);
    // 'kilo' finds kg through its label, Kilogram, but is not the name of a listed unit, so the
    // add row still follows as the last one.
    expect(kilo[0]).toMatchObject({ kind: 'existing', entry: { value: 'kg' } });
    expect(kilo.at(-1)).toEqual({ kind: 'add', unit: 'kilo' });
    // 'kg' is already the value of a listed unit, so offering to add it would create a duplicate.
    expect(buildRows(units, 'kg', true).some((r) => r.kind === 'add')).toBe(false);
    expect(buildRows(units, 'tub (big)', true).at(-1)).toEqual({
      kind: 'invalid',
      text: 'tub (big)',
      message: 'Unit names can use letters, numbers, spaces, dots, hyphens, and slashes.',
    });
  });
});

describe('placement', () => {
  // The list opens below when there is room: 140 + 3 = 143. Otherwise bottom is measured from the
  // lower edge: 700 - 500 + 3 = 203. The cramped case gets 180 - 10 = 170 as height and is pushed
  // left to 360 - 250 - 8 = 102. In the narrow case clientWidth counts, not innerWidth, which
  // leaves 300 - 16 = 284.
  it.each([
    [
      'room below',
      { left: 20, top: 100, bottom: 140, width: 200 },
      { innerWidth: 1024, innerHeight: 768 },
      { top: 143, maxHeight: 320, width: 290, left: 20 },
    ],
    [
      'small window, little room below',
      { left: 20, top: 500, bottom: 540, width: 200 },
      { innerWidth: 400, innerHeight: 700 },
      { bottom: 203, maxHeight: 320, width: 290, left: 20 },
    ],
    [
      'cramped above too',
      { left: 300, top: 180, bottom: 220, width: 100 },
      { innerWidth: 360, innerHeight: 380 },
      { bottom: 203, maxHeight: 170, width: 250, left: 102 },
    ],
    [
      'narrow viewport',
      { left: 5, top: 10, bottom: 40, width: 400 },
      { innerWidth: 1024, clientWidth: 300, innerHeight: 300 },
      { top: 43, maxHeight: 250, width: 284, left: 8 },
    ],
  ])('%s', (_, anchor, viewport, expected) => {
    const placed = placeMenu(anchor, viewport);
    expect(placed).toMatchObject(expected);
    // The height must stay between 150 and 320 whichever side is chosen.
    expect(placed.maxHeight).toBeGreaterThanOrEqual(150);
    expect(placed.maxHeight).toBeLessThanOrEqual(320);
  });

  it('falls back to a 1024 by 768 viewport', () => {
    // Only 768 - 730 = 38 pixels remain below, so the list opens upwards and bottom comes to 71.
    // The left edge is pulled back to 766 to keep 8 pixels free on the right.
    expect(placeMenu({ left: 900, top: 700, bottom: 730, width: 100 }, {})).toMatchObject({
      left: 1024 - 250 - 8,
      bottom: 768 - 700 + 3,
      maxHeight: 320,
    });
  });
});

describe('the control', () => {
  it('builds nothing without a host, and starts at the canonical unit', () => {
    expect(mountSearchableUnitPicker({})).toBeNull();
    // 'PCS' is an alias, so both the value and the shown text start as 'pc' and not as it was
    // passed.
    const handle = mountSearchableUnitPicker({ container: host(), value: 'PCS' }) as Handle;
    expect(handle.getValue()).toBe('pc');
    expect(handle.input.value).toBe('pc');
    expect(handle.input.getAttribute('aria-label')).toBe('Receiving UOM');
    expect(handle.input.placeholder).toBe('Search or add unit (case, sack, pouch…)');
    // The same length to which the stock ledger cuts a unit, so a typed unit is not shortened
    // there.
    expect(handle.input.maxLength).toBe(24);
    expect(handle.input.getAttribute('aria-expanded')).toBe('false');
    const toggle = handle.element.querySelector('.dk-unit-toggle') as HTMLButtonElement;
    expect(toggle.getAttribute('aria-label')).toBe('Toggle Receiving UOM options');
    // Keeps the button out of the tab order, so Tab moves on from the input without stopping at
    // it.
    expect(toggle.tabIndex).toBe(-1);
    // An empty value falls back to 'each', even when the offered list is empty.
    expect(mountSearchableUnitPicker({ container: host(), value: '', units: [] })?.getValue()).toBe('each');
  });

  it('shows the whole list on focus with the current unit highlighted', () => {
    const units = presets();
    const handle = mountSearchableUnitPicker({ container: host(), value: 'kg', units }) as Handle;
    handle.input.focus();
    // The input already holds 'kg', yet all units are listed. The current value only decides the
    // highlight; filtering starts with typing.
    expect(rowTexts()).toHaveLength(units.length);
    expect(activeRow()).toContain('Kilogram');
    expect(handle.input.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.dk-unit-custom-input')?.getAttribute('placeholder')).toBe(
      'Add custom UOM (e.g. crate, drum)…',
    );
  });

  it('filters as the user types: ca shows case and can first', () => {
    const handle = mountSearchableUnitPicker({ container: host(), units: presets() }) as Handle;
    // Typing opens the list by itself; the input was not focused first.
    type(handle, 'ca');
    const texts = rowTexts();
    expect(texts[0]).toContain('case');
    expect(texts[1]).toContain('can');
    expect(texts[0]).toContain('Preset');
  });

  it('names the add row "Save & sync" only where the deployment has a sync service', () => {
    const g = globalThis as Record<string, unknown>;
    // Must be set before the row is drawn, since the badge depends on it. The finally block
    // removes it again because the next test expects the plain 'Save'.
    g.CORVANE_SERVICE_ORIGIN = 'https://service.test';
    try {
      const handle = mountSearchableUnitPicker({
        container: host(),
        units: presets(),
        ...events(),
      }) as Handle;
      type(handle, 'drum');
      expect(document.querySelector('.dk-unit-option.is-add .dk-unit-badge')?.textContent).toBe(
        'Save & sync',
      );
    } finally {
      delete g.CORVANE_SERVICE_ORIGIN;
    }
  });

  it('commits a custom unit through the add row and offers it first from then on', () => {
    const units = presets();
    const ev = events();
    const handle = mountSearchableUnitPicker({ container: host(), units, ...ev }) as Handle;
    type(handle, 'drum');
    const add = document.querySelector('.dk-unit-option.is-add') as HTMLElement;
    expect(add.textContent).toContain('+ Add custom unit "drum"');
    // No sync service here: the unit is saved on this register only.
    expect(add.querySelector('.dk-unit-badge')?.textContent).toBe('Save');
    press(add);
    // onAddCustom runs before onSelect, so a caller can store the unit before it is told to use
    // it.
    expect(ev.log).toEqual([
      ['add', 'drum'],
      ['select', 'drum', true],
    ]);
    // The unit is put at the front of the caller's own array, which is how it comes first the next
    // time the list opens.
    expect(units[0]).toEqual({ value: 'drum', label: 'drum', source: 'saved', pack: null });
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
    expect(handle.getValue()).toBe('drum');
  });

  it('kilo: Enter on the first row commits kg as listed; the add row commits kg as custom', () => {
    const ev = events();
    const handle = mountSearchableUnitPicker({ container: host(), units: presets(), ...ev }) as Handle;
    type(handle, 'kilo');
    // The first row is the existing kg, so Enter takes that and not the add row, and the custom
    // flag is false.
    const enter = key(handle.input, 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(ev.log).toEqual([['select', 'kg', false]]);

    // Emptied in place, because the callbacks hold on to this array; a new array would receive
    // nothing.
    ev.log.length = 0;
    type(handle, 'kilo');
    // The add row turns the alias into kg as well, but still reports it as added and custom. Only
    // the flags and the extra call differ from the Enter path.
    press(document.querySelector('.dk-unit-option.is-add') as Element);
    expect(ev.log).toEqual([
      ['add', 'kg'],
      ['select', 'kg', true],
    ]);
  });

  it('arrow keys wrap around the rows', () => {
    // Three rows are enough to show wrapping: up from the first lands on the last, and down from
    // there returns to the first.
    const units = presets().slice(0, 3);
    const handle = mountSearchableUnitPicker({ container: host(), units, value: units[0].value }) as Handle;
    handle.input.focus();
    key(handle.input, 'ArrowUp');
    expect(activeRow()).toContain(units[2].label);
    key(handle.input, 'ArrowDown');
    expect(activeRow()).toContain(units[0].label);
  });

  it('an invalid name shows a disabled row; Enter cancels; leaving puts the old unit back', async () => {
    // Leaving the input is handled after a delay, so the clock has to be faked before the blur
    // happens.
    vi.useFakeTimers();
    const ev = events();
    const handle = mountSearchableUnitPicker({
      container: host(),
      value: 'box',
      units: presets(),
      ...ev,
    }) as Handle;
    handle.input.focus();
    type(handle, 'tub (big)');
    const invalid = document.querySelector('.dk-unit-option[disabled]') as HTMLButtonElement;
    expect(invalid.textContent).toBe(
      'Unit names can use letters, numbers, spaces, dots, hyphens, and slashes.',
    );
    // Only the invalid row: Enter cannot commit.
    key(handle.input, 'Enter');
    // With nothing to commit, Enter ends as a cancel and must not pass the invalid text to
    // onSelect.
    expect(ev.log).toEqual([['cancel']]);

    handle.input.blur();
    vi.advanceTimersByTime(150);
    // After the delay the invalid text is dropped and onBlur reports the unit that was set before,
    // not what was typed.
    expect(ev.log.at(-1)).toEqual(['blur', 'box']);
    expect(handle.input.value).toBe('box');
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
  });

  it('Escape puts the previous unit back and cancels; Enter then commits that unit again', () => {
    const ev = events();
    const handle = mountSearchableUnitPicker({
      container: host(),
      value: 'sack',
      units: presets(),
      ...ev,
    }) as Handle;
    // 'crat' is unfinished text. Escape must drop it, so the Enter below finds 'sack' and not a
    // match for the typed letters.
    type(handle, 'crat');
    const esc = key(handle.input, 'Escape');
    expect(esc.defaultPrevented).toBe(true);
    expect(handle.input.value).toBe('sack');
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
    // The list is closed by now. Enter then commits the current unit again, and as a listed one,
    // so custom is false.
    key(handle.input, 'Enter');
    expect(ev.log).toEqual([['cancel'], ['select', 'sack', false]]);
  });

  it('a clicked row is what a following Enter commits', () => {
    const ev = events();
    const handle = mountSearchableUnitPicker({
      container: host(),
      value: 'each',
      units: presets(),
      ...ev,
    }) as Handle;
    type(handle, 'bo');
    // Found by its text, because the row order for 'bo' is not what this test is about.
    const bottle = Array.from(document.querySelectorAll('.dk-unit-option')).find((b) =>
      b.textContent?.startsWith('bottle'),
    ) as Element;
    press(bottle);
    key(handle.input, 'Enter');
    // The second entry comes from Enter. It must repeat the clicked unit and not fall back to
    // 'each' or to the typed 'bo'.
    expect(ev.log).toEqual([
      ['select', 'bottle', false],
      ['select', 'bottle', false],
    ]);
  });

  it('leaving with a new typed unit commits it through onSelect only', async () => {
    vi.useFakeTimers();
    const ev = events();
    const handle = mountSearchableUnitPicker({ container: host(), units: presets(), ...ev }) as Handle;
    handle.input.focus();
    type(handle, 'Drum');
    handle.input.blur();
    vi.advanceTimersByTime(150);
    // A valid new unit is not lost on leaving: it is added and selected with its capital letter
    // kept. onBlur stays silent, unlike in the case where the old unit is put back.
    expect(ev.log).toEqual([
      ['add', 'Drum'],
      ['select', 'Drum', true],
    ]);
  });

  it('a press on a row keeps the list through the blur it causes', () => {
    vi.useFakeTimers();
    const ev = events();
    const handle = mountSearchableUnitPicker({ container: host(), units: presets(), ...ev }) as Handle;
    handle.input.focus();
    // The press has to come before the blur, as it does in a browser. It tells the picker that
    // focus is only moving into its own list, so the delayed close must not happen.
    press(document.querySelector('.dk-unit-custom-input') as Element);
    handle.input.blur();
    vi.advanceTimersByTime(150);
    expect(document.querySelector('.dk-unit-menu')).not.toBeNull();
    expect(ev.log).toEqual([]);
  });

  it('the custom box validates, commits and keeps its keys to itself', () => {
    const ev = events();
    const units = presets();
    const handle = mountSearchableUnitPicker({ container: host(), units, ...ev }) as Handle;
    handle.input.focus();
    const box = document.querySelector('.dk-unit-custom-input') as HTMLInputElement;
    const error = document.querySelector('.dk-unit-error') as HTMLElement;
    // Stands for a key handler elsewhere on the page. The keys sent by key() bubble, so this would
    // be called if the box let its Enter through.
    const outside = vi.fn();
    document.body.addEventListener('keydown', outside);

    box.value = 'a/b (c)';
    key(box, 'Enter');
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe(
      'Unit names can use letters, numbers, spaces, dots, hyphens, and slashes.',
    );
    // The message goes away as soon as the text is edited, without waiting for another attempt.
    box.dispatchEvent(new Event('input'));
    expect(error.hidden).toBe(true);

    // Trimmed and matched without regard to case, this is the listed kg. It is therefore selected
    // with custom false and no 'add' entry.
    box.value = '  KG ';
    press(document.querySelector('.dk-unit-custom-add') as Element);
    expect(ev.log).toEqual([['select', 'kg', false]]);
    expect(outside).not.toHaveBeenCalled();
    expect(handle.getValue()).toBe('kg');

    press(handle.element.querySelector('.dk-unit-toggle') as Element);
    // The commit closed the list, so the box has to be looked up again after reopening instead of
    // reusing the earlier element.
    const again = document.querySelector('.dk-unit-custom-input') as HTMLInputElement;
    key(again, 'Escape');
    expect(ev.log.at(-1)).toEqual(['cancel']);
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
  });

  it('the toggle opens and closes the list', () => {
    const handle = mountSearchableUnitPicker({ container: host(), units: presets() }) as Handle;
    const toggle = handle.element.querySelector('.dk-unit-toggle') as HTMLElement;
    press(toggle);
    expect(document.querySelector('.dk-unit-menu')).not.toBeNull();
    press(toggle);
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
  });

  it('one list at a time; inside a dialog the list is attached to the dialog', () => {
    const dialog = document.createElement('div');
    // The role is what marks this element as a dialog; the picker sits one level deeper, so the
    // search has to go up through its ancestors.
    dialog.setAttribute('role', 'dialog');
    document.body.appendChild(dialog);
    const inner = document.createElement('div');
    dialog.appendChild(inner);
    const first = mountSearchableUnitPicker({ container: inner, units: presets() }) as Handle;
    const second = mountSearchableUnitPicker({ container: host(), units: presets() }) as Handle;
    first.input.focus();
    expect(dialog.querySelector('.dk-unit-menu')).not.toBeNull();
    // Opening the second list must close the first, although the two pickers were mounted
    // separately and have different hosts.
    second.input.focus();
    expect(document.querySelectorAll('.dk-unit-menu')).toHaveLength(1);
    expect(dialog.querySelector('.dk-unit-menu')).toBeNull();
  });

  it('controls sharing one list all offer a custom unit added in one of them', () => {
    // Both pickers get the same array and are mounted before the unit is added. The second one
    // shows 'pail' only if it reads the array when it opens and not a copy made at mounting.
    const shared = presets();
    const a = mountSearchableUnitPicker({ container: host(), units: shared }) as Handle;
    const b = mountSearchableUnitPicker({ container: host(), units: shared }) as Handle;
    type(a, 'pail');
    key(a.input, 'Enter');
    b.input.focus();
    expect(rowTexts()[0]).toContain('pail');
    expect(rowTexts()[0]).toContain('Saved');
  });

  it('setValue ignores a line break and canonicalises an alias', () => {
    const handle = mountSearchableUnitPicker({ container: host(), value: 'box', units: presets() }) as Handle;
    // A text with a line break is refused as a whole; joining the parts or keeping the first would
    // change the unit unnoticed.
    handle.setValue('bo\nx');
    expect(handle.getValue()).toBe('box');
    handle.setValue('pcs');
    expect(handle.getValue()).toBe('pc');
    expect(handle.input.value).toBe('pc');
  });

  it('disabled and destroyed controls never open', () => {
    const off = mountSearchableUnitPicker({ container: host(), disabled: true, units: presets() }) as Handle;
    expect(off.input.disabled).toBe(true);
    // A disabled input does not take focus through focus(), so the event is sent directly to reach
    // the picker's handler, if there is one.
    off.input.dispatchEvent(new Event('focus'));
    expect(document.querySelector('.dk-unit-menu')).toBeNull();

    const gone = mountSearchableUnitPicker({ container: host(), units: presets() }) as Handle;
    gone.input.focus();
    gone.destroy();
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
    // The input may still have focus after destroy, and focusing a focused element fires no event.
    // The blur makes the next focus a real one.
    gone.input.blur();
    gone.input.focus();
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
  });

  it('auto-focus opens the list on the next turn unless destroyed first', async () => {
    mountSearchableUnitPicker({ container: host(), units: presets(), autoFocus: true });
    // Mounting returns before the list opens, which leaves the caller time to destroy the picker
    // first.
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
    await new Promise((r) => setTimeout(r, 5));
    expect(document.querySelector('.dk-unit-menu')).not.toBeNull();

    // Removes the first picker's open list, which would otherwise be found by the last check.
    document.body.innerHTML = '';
    const h = mountSearchableUnitPicker({ container: host(), units: presets(), autoFocus: true }) as Handle;
    // Destroying must also stop the opening that is still pending; otherwise a list would appear
    // for a picker that is gone.
    h.destroy();
    await new Promise((r) => setTimeout(r, 5));
    expect(document.querySelector('.dk-unit-menu')).toBeNull();
  });

  it('an empty offered list is the synced units and the presets', () => {
    const mine: UnitEntry[] = [];
    const handle = mountSearchableUnitPicker({ container: host(), units: mine }) as Handle;
    // The caller's empty array is filled in place during mounting. No units are synced in this
    // test, so its length equals that of the presets.
    expect(mine.length).toBe(PRESET_UNITS.length);
    handle.input.focus();
    expect(rowTexts()).toHaveLength(PRESET_UNITS.length);
  });
});
