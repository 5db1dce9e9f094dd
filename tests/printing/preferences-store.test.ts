/*
 * Checks how hardware settings are stored per workspace and terminal, using an in-memory store and
 * sources the tests can change. The store builds its key from the sources at each call, loads and
 * normalises the record once for that key, and reports a change of key before drafts or scanner
 * memory could be mixed up. Writes go to the page's copy as well as to storage, so a failed write
 * still leaves the new values in use. The last group replaces the given sources with the page
 * global to show the same lookup in the application.
 */
import { memoryKeyValueStore } from '../../src/platform/key-value';
import {
  createPreferenceStore,
  HARDWARE_SAVE_FAILED,
  normalize,
  type PreferenceSources,
} from '../../src/printing/hardware-core';

/**
 * The sources read ctx when they are called, so a test switches workspace or terminal by assigning
 * to it and keeps the same preference store.
 */
function harness(initial: Record<string, string> = {}) {
  const store = memoryKeyValueStore(initial);
  const ctx: { workspaceKey: unknown; businessId: unknown; terminalId: unknown; hardware: unknown } = {
    workspaceKey: 'workspace:owner-1',
    businessId: 'biz-1',
    terminalId: 'terminal-a',
    hardware: undefined,
  };
  const changes: string[] = [];
  const sources: PreferenceSources = {
    store: () => store,
    workspaceKey: () => ctx.workspaceKey,
    businessId: () => ctx.businessId,
    terminalId: () => ctx.terminalId,
    hardwareSection: () => ctx.hardware,
  };
  const prefs = createPreferenceStore({ sources, onKeyChange: (key) => changes.push(key) });
  return { store, ctx, prefs, changes };
}

describe('hardware preference storage', () => {
  // The first part is the workspace key, or else the business id, or else "local". The second is
  // the terminal id or "register". Empty strings and values that are not strings are skipped, so
  // 42, null and 7 end up with both fallbacks.
  it.each([
    ['workspace:owner-1', 'biz-1', 'terminal-a', 'dovrakeltz.hardware.v1:workspace:owner-1:terminal-a'],
    ['workspace', 'biz-1', '', 'dovrakeltz.hardware.v1:workspace:register'],
    [undefined, 'biz-1', 'terminal-a', 'dovrakeltz.hardware.v1:biz-1:terminal-a'],
    ['', '', undefined, 'dovrakeltz.hardware.v1:local:register'],
    [42, null, 7, 'dovrakeltz.hardware.v1:local:register'],
  ])(
    'scopes workspace %j, business %j and terminal %j under %s',
    (workspaceKey, businessId, terminalId, key) => {
      const { ctx, prefs } = harness();
      Object.assign(ctx, { workspaceKey, businessId, terminalId });
      expect(prefs.key()).toBe(key);
    },
  );

  it('loads once per key and writes nothing on a read', () => {
    const { store, prefs, changes } = harness();
    const first = prefs.settings();
    expect(first).toEqual(normalize({}));
    // The same object comes back, not an equal copy, which shows that the second read did not load
    // again.
    expect(prefs.settings()).toBe(first);
    expect(store.data.size).toBe(0);
    // The very first load already counts as a change of key.
    expect(changes).toEqual(['dovrakeltz.hardware.v1:workspace:owner-1:terminal-a']);
  });

  it('stores the normalised record as compact JSON under its key, and keeps workspaces and terminals apart', () => {
    const { store, ctx, prefs } = harness();
    const saved = prefs.persistPrefs({ printer: { paper: '58', copies: 9 }, labelFormat: 'QR' });
    // The 9 copies asked for are cut to 3, and the record returned is the one that is stored.
    expect(saved.printer.copies).toBe(3);
    const key = 'dovrakeltz.hardware.v1:workspace:owner-1:terminal-a';
    expect(store.get(key)).toBe(JSON.stringify(saved));

    ctx.terminalId = 'terminal-b';
    expect(prefs.settings().printer.paper).toBe('80');
    prefs.persistPrefs({ printer: { paper: 'A4' } });
    ctx.workspaceKey = 'workspace:owner-2';
    ctx.terminalId = 'terminal-a';
    expect(prefs.settings().printer.paper).toBe('80');

    ctx.workspaceKey = 'workspace:owner-1';
    // Coming back to an earlier key brings back its own record, untouched by what was saved under
    // the other keys in between.
    expect(prefs.settings()).toEqual(saved);
    ctx.terminalId = 'terminal-b';
    expect(prefs.settings().printer.paper).toBe('A4');
  });

  it('tells the owner of drafts and scanner memory about every change of key', () => {
    const { ctx, prefs, changes } = harness();
    prefs.settings();
    ctx.terminalId = 'terminal-b';
    prefs.settings();
    prefs.settings();
    ctx.terminalId = 'terminal-a';
    // Saving looks at the key too, so a switch of terminal is reported even if nothing was read in
    // between. The repeated read above adds no entry.
    prefs.persistPrefs({});
    expect(changes).toEqual([
      'dovrakeltz.hardware.v1:workspace:owner-1:terminal-a',
      'dovrakeltz.hardware.v1:workspace:owner-1:terminal-b',
      'dovrakeltz.hardware.v1:workspace:owner-1:terminal-a',
    ]);
  });

  it('falls back to the workspace hardware section when nothing readable is stored', () => {
    const key = 'dovrakeltz.hardware.v1:workspace:owner-1:terminal-a';
    // A missing record, broken JSON and a stored null are treated alike: none of them throws, and
    // the workspace section takes over.
    for (const stored of [undefined, '{not json', 'null']) {
      const { ctx, prefs } = harness(stored === undefined ? {} : { [key]: stored });
      ctx.hardware = { labelWidth: 70, drawerKick: true };
      expect(prefs.settings().labelWidth).toBe(70);
    }
    // A readable record wins over the section, so 40 is expected and not 70.
    const { ctx, prefs } = harness({ [key]: JSON.stringify({ labelWidth: 40 }) });
    ctx.hardware = { labelWidth: 70 };
    expect(prefs.settings().labelWidth).toBe(40);
  });

  it('reports a failed write to the caller while this page keeps the new values', () => {
    const { store, prefs } = harness();
    store.failWrites = true;
    expect(() => prefs.persistPrefs({ printer: { paper: '58' } })).toThrow(HARDWARE_SAVE_FAILED);
    // The exception tells the caller about the failed write, yet the new paper size already
    // applies on this page. After a reload it would be gone, as nothing reached the store.
    expect(prefs.settings().printer.paper).toBe('58');
    expect(store.data.size).toBe(0);
  });

  it('replaces one scanner profile and resolves stations over the current printer', () => {
    const { store, prefs } = harness();
    prefs.persistPrefs({ printer: { kitchenDeviceName: 'Kitchen', drawerKickOnCash: true } });
    const next = prefs.saveScannerProfile('bluetooth', { mode: 'serial', minLength: 6 });
    expect(next.scanners.bluetooth).toMatchObject({ mode: 'serial', minLength: 6 });
    expect(next.scanners.wired).toEqual(normalize({}).scanners.wired);
    expect(next.printer.kitchenDeviceName).toBe('Kitchen');
    expect(
      JSON.parse(store.get('dovrakeltz.hardware.v1:workspace:owner-1:terminal-a') ?? '{}').scanners.bluetooth
        .minLength,
    ).toBe(6);
    // The kitchen station takes its own device name but does not inherit the drawer kick, which
    // stays on for the default station.
    expect(prefs.resolveStation('kitchen')).toMatchObject({ deviceName: 'Kitchen', drawerKickOnCash: false });
    expect(prefs.resolveStation().drawerKickOnCash).toBe(true);
  });
});

describe('application sources', () => {
  const g = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete g.DovraKeltz;
  });

  it('reads the key parts and the hardware section through the main script façade at call time', () => {
    const store = memoryKeyValueStore();
    const prefs = createPreferenceStore({ sources: { store: () => store } });
    // Before the global exists both parts fall back. The same preference store picks the global up
    // afterwards, because it is looked up at each call.
    expect(prefs.key()).toBe('dovrakeltz.hardware.v1:local:register');
    const state = { terminalId: 'terminal-x', businessId: 'biz-9', hardware: { scaleUnit: 'g' } };
    g.DovraKeltz = {
      workspaceKey: () => 'workspace',
      getState: () => state,
      currentBusiness: () => ({ id: 'biz-9' }),
    };
    expect(prefs.key()).toBe('dovrakeltz.hardware.v1:workspace:terminal-x');
    expect(prefs.settings().scaleUnit).toBe('g');
    // Without a workspaceKey function the business id takes its place, and the terminal part stays
    // the same.
    g.DovraKeltz = { getState: () => state, currentBusiness: () => ({ id: 'biz-9' }) };
    expect(prefs.key()).toBe('dovrakeltz.hardware.v1:biz-9:terminal-x');
  });
});
