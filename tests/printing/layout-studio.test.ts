// @vitest-environment happy-dom

import { createAccess } from '../../src/access/access-core';
import { installDovraKeltzCompliancePresets } from '../../src/checkout/country-presets';
import { IMAGE_MESSAGES } from '../../src/core/image-limits';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { currentBusiness, getState, replaceState } from '../../src/core/workspace/state';
import { type ImageFacility, setImageFacility } from '../../src/platform/images';
import { HARDWARE_KEY_PREFIX } from '../../src/printing/hardware-core/preferences-store';
import { createHardwareTools, type HardwareTools } from '../../src/printing/hardware-tools/index';
import { logoFromFile, logoSize } from '../../src/printing/hardware-tools/studio';
import { installReceiptLayoutCore } from '../../src/printing/receipt-layout-core/index';
import type { WorkspaceState } from '../../src/types/state';
import { stripedPng } from '../../tools/picture-files';
import { pngFile } from '../core/image-heads.fixture';

type Rec = Record<string, unknown>;
const PREF_KEY = `${HARDWARE_KEY_PREFIX}local:register`;

let tools: HardwareTools;
let toasts: Array<[string, boolean]>;
/**
 * The saveState stub reads this at each call, so a test can make saving fail by setting it to
 * false beforehand.
 */
let saveOk = true;

/**
 * Lets chained promises and short timers finish by passing through ten zero-delay timers in turn.
 * It needs real timers; with fake ones it would never return.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
};
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigning a value from script fires no event, so one is dispatched by hand, and it bubbles so
 * that listeners on an ancestor hear it too. The event type matters: "input" stands for typing and
 * "change" for a finished choice, and the studio treats them differently.
 */
const set = (id: string, value: string, event = 'input') => {
  $(id).value = value;
  $(id).dispatchEvent(new Event(event, { bubbles: true }));
};
const click = async (action: string) => {
  (document.querySelector(`[data-hardware-action="${action}"]`) as HTMLElement).click();
  await settle();
};
const stage = () => document.getElementById('receiptPreviewPaper') as HTMLElement;
/**
 * Changing the view in the state does nothing by itself; the render that follows is what lets the
 * tools notice that the page was left.
 */
const setView = (view: string) => {
  (getState() as unknown as Rec).view = view;
  tools.module.render();
};

/**
 * Settings a test wants in place must be in storage before this call, because the tools load them
 * while drawing the page.
 */
function open(country = 'US'): HardwareTools {
  replaceState({
    businessId: 'biz',
    locationId: 'loc',
    view: 'receipt-layout',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        country,
        currency: 'PHP',
        locations: [{ id: 'loc', name: 'Main' }],
        products: [],
      },
    ],
    sales: [],
    hardware: {},
  } as unknown as WorkspaceState);
  tools = createHardwareTools(globalThis);
  // happy-dom selects the second option for a `selected` mark on any later one; the browser test sees the real rule.
  const draw = tools.module.render;
  // Draws as before, then selects the options the markup marks as selected and refreshes the
  // preview so that it matches the corrected fields. Tests redraw through the module's render,
  // since a direct call to the original would skip the correction. The cast is there to assign to
  // the member.
  (tools.module as { render(): void }).render = () => {
    draw();
    for (const option of document.querySelectorAll<HTMLOptionElement>('#appContent option[selected]'))
      option.selected = true;
    tools.page.studio.refreshReceiptPreview();
  };
  tools.module.render();
  return tools;
}

// Installed once for the whole file, unlike the access object and the app functions, which are
// made anew for each test.
beforeAll(() => {
  installReceiptLayoutCore();
  installDovraKeltzCompliancePresets();
});

beforeEach(() => {
  resetAppFunctionsForTests();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="appContent"></div><div id="modalRoot"></div><div id="toastRegion"></div>';
  toasts = [];
  saveOk = true;
  (globalThis as Rec).CorvaneAccess = createAccess();
  // With no employee signed in and no login required, the layout may be edited and saved. The
  // cashier test overrides this before it opens the page.
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  // The default turns a message shown without a flag into false, so each entry is a pair and can
  // be compared exactly.
  defineAppFunction('showToast', (m: string, e = false) => {
    toasts.push([m, e]);
  });
  // A failed save resolves with ok set to false and does not reject, so the caller has to look at
  // the result.
  defineAppFunction('saveState', (async () =>
    saveOk ? { ok: true } : { ok: false, reported: false }) as never);
});

afterEach(() => {
  tools?.dispose();
  // The fake image facility is shared beyond a single test, so it is taken out again here.
  setImageFacility(undefined);
  delete (globalThis as Rec).CorvaneAccess;
});

describe('the studio preview', () => {
  it('refreshes on every keystroke, keeps a chosen preview paper while typing and drops it on a change', async () => {
    open();
    expect(stage().querySelector('.pos-print-receipt')).not.toBeNull();
    set('rlFooterText', 'Salamat po!');
    expect(stage().textContent).toContain('Salamat po!');
    // Choosing a preview paper redraws the page, and the footer typed just before must still be in
    // its field.
    await click('preview-paper-58');
    expect(tools.state.previewPaperOverride).toBe('58');
    expect($('rlFooterText').value).toBe('Salamat po!');
    set('rlFooterText', 'Salamat po! Balik kayo');
    expect(tools.state.previewPaperOverride).toBe('58');
    expect(stage().textContent).toContain('Balik kayo');
    set('rlSpacing', 'compact', 'change');
    expect(tools.state.previewPaperOverride).toBe('');
    // The paper is still 80 in the working copy: previewing on 58 changed only what was shown, not
    // the layout that would be saved.
    expect(tools.state.draftReceiptLayout).toMatchObject({ spacing: 'compact', paperSize: '80' });
  });

  // The working copy lives in the tools and not in the page, so it can outlast a redraw. Going to
  // sales and back keeps the typed title, while going to the printer page discards it.
  it('keeps the working copy over a visit to the sales page and drops it for the printer page', () => {
    open();
    set('rlTitle', 'Resibo');
    setView('sales');
    setView('receipt-layout');
    expect($('rlTitle').value).toBe('Resibo');
    setView('printer-hardware');
    setView('receipt-layout');
    expect($('rlTitle').value).not.toBe('Resibo');
  });
});

describe('the logo', () => {
  // The logo has to fit a box of 240 × 96 in proportion and is not enlarged. For 1200 × 300 the
  // factors are 0.2 and 0.32, and the smaller gives 240 × 60. For 300 × 300 the height decides
  // with 0.32, giving 96 × 96, and 100 × 50 already fits.
  it.each([
    [1200, 300, 240, 60],
    [100, 50, 100, 50],
    [300, 300, 96, 96],
  ])('scales %i × %i into %i × %i', (w, h, ew, eh) => {
    expect(logoSize(w, h)).toEqual({ width: ew, height: eh });
  });

  // A decoder that reports the given size whatever the file contains, so a test can make the
  // header and the decoded picture disagree. It records the box asked for and the size drawn, and
  // writes the drawn size into the data URL so the result can be traced back.
  function images(
    width: number,
    height: number,
    drawn: Array<[number, number]> = [],
    decoded: unknown[] = [],
  ): ImageFacility {
    return {
      canDecode: () => true,
      decode: async (_blob, box) => {
        decoded.push(box);
        return { width, height, close() {} };
      },
      decodeDataUrl: async () => ({ width, height, close() {} }),
      draw: (_image, w, h) => {
        drawn.push([w, h]);
        return { encode: async () => null, toDataUrl: () => `data:image/png;base64,${w}x${h}` };
      },
    };
  }

  // The fake facility claims it can decode anything, so the refusal has to come from the check of
  // the file type.
  it.each(['image/gif', 'image/svg+xml'])('refuses a %s file', async (type) => {
    await expect(logoFromFile(new Blob(['x'], { type }), images(10, 10))).rejects.toThrow(
      'Choose a PNG, JPG or WebP logo image.',
    );
  });

  // The first 60 bytes still contain the PNG header with its width and height, so the size can be
  // read, but the picture data stops short.
  const cutPng = new Blob([stripedPng(600, 200).subarray(0, 60) as Uint8Array<ArrayBuffer>], {
    type: 'image/png',
  });
  // The number after the file is the side length the decoder reports, and the last is how many
  // decodes are allowed. Zero means the file is refused from its bytes alone: 20,000 × 20,000 is
  // 400 million pixels by its header. The last row declares only 8 × 8 but decodes to 8,000 ×
  // 8,000, or 64 million, so the limit has to be checked again after decoding.
  it.each<[string, Blob, number, string, number]>([
    [
      'a file over 5,000,000 bytes',
      new Blob([new Uint8Array(5_000_001)], { type: 'image/png' }),
      100,
      'That image is too large. Use a logo under 5 MB.',
      0,
    ],
    [
      'a PNG declaring 20000 × 20000',
      pngFile(20_000, 20_000),
      100,
      'Choose a photo with fewer than 60 million pixels.',
      0,
    ],
    ['a PNG cut short', cutPng, 100, IMAGE_MESSAGES.incomplete, 0],
    [
      'a WebP whose size is not read here',
      new Blob(['RIFF'], { type: 'image/webp' }),
      100,
      IMAGE_MESSAGES.unknownSize,
      0,
    ],
    [
      'a PNG of 8000 × 8000 once decoded',
      pngFile(8, 8),
      8_000,
      'Choose a photo with fewer than 60 million pixels.',
      1,
    ],
  ])('refuses %s as the store logo does, drawing nothing', async (_name, file, side, message, decodes) => {
    const drawn: Array<[number, number]> = [];
    const decoded: unknown[] = [];
    await expect(logoFromFile(file, images(side, side, drawn, decoded))).rejects.toThrow(message);
    expect(drawn).toEqual([]);
    expect(decoded).toHaveLength(decodes);
  });

  it('a file that cannot be read and a picture that cannot be decoded are told apart', async () => {
    const file = pngFile(1200, 300);
    const unreadable = pngFile(1200, 300);
    // Shadows the method on this one file only, so the failure comes from reading and the decoder
    // is not to blame.
    Object.defineProperty(unreadable, 'arrayBuffer', {
      value: () => Promise.reject(new Error('NotReadable')),
    });
    await expect(logoFromFile(unreadable, images(1200, 300))).rejects.toThrow('Could not read image.');
    const broken = { ...images(1200, 300), decode: () => Promise.reject(new Error('could not be decoded')) };
    await expect(logoFromFile(file, broken)).rejects.toThrow('Invalid logo image.');
  });

  it('loads a chosen logo into the working copy, with Save disabled while it is read', async () => {
    const drawn: Array<[number, number]> = [];
    const decoded: unknown[] = [];
    let release: (() => void) | null = null;
    const slow = images(1200, 300, drawn, decoded);
    setImageFacility({
      ...slow,
      // Holds the decode open until the test calls release, which gives it time to look at the
      // page while the logo is still loading.
      decode: (blob, box) =>
        new Promise((resolve) => {
          release = () => resolve(slow.decode(blob, box));
        }),
    });
    open();
    const input = $('rlLogoFile');
    // Puts the chosen file on this one input as an own property, standing in for a choice made in
    // the file picker.
    Object.defineProperty(input, 'files', { value: [pngFile(1200, 300, 'image/PNG')] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // The page is redrawn in the middle of loading. Save must stay disabled on the new button too,
    // so this cannot depend on the old element.
    tools.module.render();
    expect(
      (document.querySelector('[data-hardware-action="save-receipt-layout"]') as HTMLButtonElement).disabled,
    ).toBe(true);
    // The file's bytes are checked first; then it is decoded, until that is let go.
    await vi.waitFor(() => expect(release).not.toBeNull());
    // TypeScript does not follow the assignment inside the callback and still takes the variable
    // for null, hence the cast.
    (release as unknown as () => void)();
    await settle();
    // The decoder is asked for the whole 240 × 96 box, while the drawing uses the proportional 240
    // × 60.
    expect(decoded).toEqual([{ width: 240, height: 96 }]);
    expect(drawn).toEqual([[240, 60]]);
    expect(toasts).toEqual([['Receipt logo loaded into preview. Save receipt layout to keep it.', false]]);
    expect(tools.state.draftReceiptLayout).toMatchObject({
      logoDataUrl: 'data:image/png;base64,240x60',
      showLogo: true,
    });
    expect(
      (document.querySelector('[data-hardware-action="save-receipt-layout"]') as HTMLButtonElement).disabled,
    ).toBe(false);
    await click('clear-receipt-logo');
    // Clearing removes the picture but leaves the showLogo setting on.
    expect(tools.state.draftReceiptLayout).toMatchObject({ logoDataUrl: '', showLogo: true });
  });
});

describe('presets, reset and save', () => {
  it('takes the PH texts in any country, and the standard preset turns the notice off but keeps its text', async () => {
    // The business is in the US, so the preset texts cannot depend on the country.
    open('US');
    await click('preset-ph-slip');
    expect(toasts.at(-1)).toEqual([
      'PH Order Slip preset loaded. Click Save receipt layout to apply.',
      false,
    ]);
    expect(tools.state.draftReceiptLayout).toMatchObject({
      receiptTitle: 'Order Slip / Receipt',
      notificationEnabled: true,
      notificationTitle: 'NON-OFFICIAL NOTICE',
      showLegalProfile: true,
      showTaxBreakdown: true,
      showPhVatBreakdown: true,
    });
    // Kept from the first preset to show that the second only switches the notice off; its text is
    // still there if the notice is turned on again.
    const notice = tools.state.draftReceiptLayout?.notificationText;
    await click('preset-standard-receipt');
    expect(tools.state.draftReceiptLayout).toMatchObject({
      receiptTitle: 'Sales Receipt',
      notificationEnabled: false,
      notificationText: notice,
    });
    // Presets change only the working copy, so nothing is in storage until Save is clicked.
    expect(JSON.parse(localStorage.getItem(PREF_KEY) ?? 'null')).toBeNull();
  });

  it('saves the layout to the device and the business, and brings the printer in line', async () => {
    open();
    set('rlPaperSize', '58', 'change');
    set('rlFontSize', '10');
    // The printer setting takes only the first 160 characters, so ten of the 170 and the whole
    // second line are missing from it.
    set('rlFooterText', `${'x'.repeat(170)}\nsecond line`);
    set('rlCodeMode', 'qr', 'change');
    await click('save-receipt-layout');
    expect(toasts.at(-1)).toEqual(['Receipt print layout saved.', false]);
    const stored = JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}');
    // The layout's values are carried over into the printer settings: the font size typed as text
    // becomes a number, and a code mode of "qr" turns receiptCode on.
    expect(stored.printer).toMatchObject({
      paper: '58',
      fontSize: 10,
      footer: 'x'.repeat(160),
      receiptCode: true,
    });
    expect((currentBusiness() as unknown as Rec).receiptLayout).toMatchObject({
      paperSize: '58',
      referenceCodeMode: 'qr',
    });
    // The redrawn page shows the saved layout.
    expect(tools.state.draftReceiptLayout).toEqual(stored.receiptLayout);
  });

  it('stores the defaults after a reset', async () => {
    // Old printer settings that differ from the defaults, so the checks below can show that saving
    // after a reset overwrites them.
    localStorage.setItem(PREF_KEY, JSON.stringify({ printer: { footer: 'Old', receiptCode: true } }));
    open();
    set('rlTitle', 'Mine');
    // A reset alone changes only the working copy; the save further down is what stores the
    // defaults.
    await click('reset-receipt-layout');
    expect(toasts.at(-1)).toEqual([
      'Receipt layout reset to defaults. Click Save receipt layout to apply.',
      false,
    ]);
    await click('save-receipt-layout');
    expect((currentBusiness() as unknown as Rec).receiptLayout).toMatchObject({
      footerText: 'Thank you for your business!',
      referenceCodeMode: 'none',
    });
    expect(JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}').printer.receiptCode).toBe(false);
  });

  // The device and the business are treated differently when saving fails. The business layout
  // goes back to what it was, here to none, while the device record and the working copy keep the
  // new title, so the user can try again without retyping.
  it('puts the business layout back after a failed save, keeps the working copy and shows no success', async () => {
    saveOk = false;
    open();
    set('rlTitle', 'Resibo');
    await click('save-receipt-layout');
    expect(toasts.map(([m]) => m)).not.toContain('Receipt print layout saved.');
    expect((currentBusiness() as unknown as Rec).receiptLayout).toBeUndefined();
    expect(tools.state.draftReceiptLayout).toMatchObject({ receiptTitle: 'Resibo' });
    expect(JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}').receiptLayout.receiptTitle).toBe('Resibo');
  });

  it('disables Save for a cashier and refuses the other actions with the layout message', async () => {
    setActiveEmployee({ id: 'c', name: 'C', position: '', role: 'cashier', scope: [] });
    open();
    expect(
      (document.querySelector('[data-hardware-action="save-receipt-layout"]') as HTMLButtonElement).disabled,
    ).toBe(true);
    await click('preset-ph-slip');
    expect(toasts).toEqual([['Sign in as owner or manager to customize receipt layouts.', true]]);
    // Choosing a preview paper changes only what is shown, so it stays open to a cashier and adds
    // no second message.
    await click('preview-paper-A4');
    expect(tools.state.previewPaperOverride).toBe('A4');
  });

  it('leaves the working copy after a failed test print', async () => {
    // Wi-Fi without an address makes the test print fail without any printer being involved.
    localStorage.setItem(PREF_KEY, JSON.stringify({ printer: { transport: 'wifi' } }));
    open();
    set('rlTitle', 'Trial');
    await click('test-receipt-layout');
    expect(toasts.at(-1)?.[0]).toMatch(/^Print failed: /);
    expect(tools.state.draftReceiptLayout).toMatchObject({ receiptTitle: 'Trial' });
  });
});
