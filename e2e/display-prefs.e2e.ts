/*
 * Checks three things a user keeps or takes from the screen: display preferences that must apply
 * before the page is drawn, the on-screen keyboard, and the CSV of the visible report. For the
 * preferences, watchFirstLook is installed as an init script, so it runs again on each load and
 * leaves two snapshots on window for the test to compare. The keyboard and CSV tests build their
 * own inputs or table in the page and then use the app's controls or functions on them.
 */
import { readFileSync } from 'node:fs';
import { type OpenOptions, useApp, whenReady } from './harness';

/**
 * An unset theme or style reads as null, because it is an attribute; an unset accent or ink reads
 * as an empty string, because it is a style property.
 */
type Look = { theme: string | null; classes: string; accent: string; ink: string; style: string | null };
type W = Record<string, (...args: unknown[]) => unknown> & {
  CorvaneScreenLayout: { apply(v: string): string };
  CorvaneDeviceUI: { setSidebarAccent(hex: string, style?: string): unknown };
  __firstLook?: Look;
  __readyLook?: Look;
};

const app = useApp();

/** Records the root's look when the body first appears (before it can be drawn) and at DOMContentLoaded. */
function watchFirstLook(): void {
  const w = window as unknown as W;
  const read = (): Look => {
    const root = document.documentElement;
    return {
      theme: root.getAttribute('data-theme'),
      classes: root.className,
      accent: root.style.getPropertyValue('--dk-nav-accent'),
      ink: root.style.getPropertyValue('--dk-nav-accent-ink'),
      style: root.getAttribute('data-sidebar-accent-style'),
    };
  };
  // Fires for each batch of added nodes while the page is parsed. It returns until the body
  // exists, then records once and disconnects, so later changes cannot overwrite the first look.
  const seen = new MutationObserver(() => {
    if (!document.body) return;
    w.__firstLook = read();
    seen.disconnect();
  });
  // Watches the document itself, since an init script may run before there is a root element to
  // observe.
  seen.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => {
    w.__readyLook = read();
  });
}

/** The app without its offline cache worker, on the screen these were first tried at. */
function open(options: OpenOptions = {}) {
  // A caller can replace the viewport, but context is merged: passing acceptDownloads must not
  // drop the service worker block.
  return app.open({
    viewport: { width: 1280, height: 720 },
    ...options,
    context: { serviceWorkers: 'block', ...options.context },
  });
}

describe('display preferences', () => {
  it('keeps the chosen theme, layout and highlight across a reload, painted before the body is drawn', async () => {
    const { context, page } = await open({ initScript: watchFirstLook });
    expect((await page.evaluate(() => (window as unknown as W).__firstLook))?.theme).toBeNull();
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.applyTheme('ocean');
      w.CorvaneScreenLayout.apply('classic');
      w.CorvaneDeviceUI.setSidebarAccent('#fb7185', 'soft');
    });
    // Loading again clears window and reruns the init script, so the looks read below can only
    // come from what was stored.
    await page.reload();
    await whenReady(page);
    const looks = await page.evaluate(() => {
      const w = window as unknown as W;
      return [w.__firstLook, w.__readyLook];
    });
    // Coral takes the dark ink: white on it would read at 2.7:1.
    const expected = { theme: 'ocean', accent: '#fb7185', ink: '#08211b', style: 'soft' };
    // Both snapshots must match: the first shows that the look was there in time, the second that
    // start-up did not change it afterwards.
    for (const look of looks) {
      expect(look).toMatchObject(expected);
      expect(look?.classes).toContain('classic-pos-layout');
    }
    await context.close();
  });

  it('paints a stored dark highlight with white ink on the first frame, without stored preferences', async () => {
    const { context, page } = await open({
      initScript: [
        watchFirstLook,
        () => {
          // Init scripts run on every load. The flag in sessionStorage outlives a reload, so
          // storage is cleared and seeded once and anything the app saves later is kept.
          if (!sessionStorage.getItem('seeded')) {
            localStorage.clear();
            localStorage.setItem('dovrakeltz.sidebarAccent.v1', '#1b6db5');
            sessionStorage.setItem('seeded', '1');
          }
        },
      ],
    });
    const first = await page.evaluate(() => (window as unknown as W).__firstLook);
    // White on this blue reads at about 5.4:1, so it keeps white ink, unlike the coral above. No
    // style was stored, so 'solid' is the default.
    expect(first).toMatchObject({ accent: '#1b6db5', ink: '#ffffff', style: 'solid' });
    await context.close();
  });
});

describe('on-screen keyboard', () => {
  it('types into the focused field and gives every field its input mode back', async () => {
    const { context, page } = await open({ timeout: 15_000 });
    await page.evaluate(() => {
      // Beside the content area, which the first render redraws.
      const host = document.createElement('div');
      document.body.append(host);
      const text = document.createElement('input');
      text.id = 'kbText';
      // One field starts with an input mode and the other with none, so that closing the keyboard
      // is tested both for restoring a value and for removing the attribute.
      text.setAttribute('inputmode', 'search');
      const amount = document.createElement('input');
      amount.id = 'kbAmount';
      amount.type = 'number';
      host.append(text, amount);
    });
    await page.click('#virtualKeyboardToggle');
    expect(await page.getAttribute('#virtualKeyboardToggle', 'aria-label')).toBe('Hide typing keyboard');
    // The value 'none' keeps the device's own keyboard from opening over this one. It is set on
    // the app's own email field as well as on the added inputs.
    expect(await page.getAttribute('#kbText', 'inputmode')).toBe('none');
    expect(await page.getAttribute('#authEmail', 'inputmode')).toBe('none');

    await page.focus('#kbText');
    const key = (name: string) => page.click(`#virtualKeyboardKeys [data-virtual-key="${name}"]`);
    // Shift lasts for one letter: 'h' comes out as a capital and the 'i' after it does not.
    await page.click('#virtualKeyboardKeys [data-keyboard-shift]');
    await key('h');
    await key('i');
    await key('space');
    await page.click('#virtualKeyboardKeys [data-keyboard-mode-toggle]');
    await key('4');
    await key('2');
    expect(await page.inputValue('#kbText')).toBe('Hi 42');
    // Clicking the keys must not take the focus from the field, or the next key would have nowhere
    // to type.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kbText');

    await page.focus('#kbAmount');
    // After the second key the text is '3.', which is not a valid value for a number input, so the
    // point must be held until the 5 makes it 3.5.
    for (const name of ['3', '.', '5']) await key(name);
    expect(await page.inputValue('#kbAmount')).toBe('3.5');

    await page.click('#virtualKeyboardHide');
    expect(await page.getAttribute('#kbText', 'inputmode')).toBe('search');
    // Null, not an empty string: the attribute is gone again, as it was before the keyboard
    // opened.
    expect(await page.getAttribute('#kbAmount', 'inputmode')).toBeNull();
    expect(await page.getAttribute('#authEmail', 'inputmode')).toBe('email');
    expect(await page.getAttribute('#virtualKeyboardToggle', 'aria-expanded')).toBe('false');
    await context.close();
  });
});

describe('visible report CSV', () => {
  it('downloads the report with a byte-order mark, CRLF lines, quoted cells and guarded formulas', async () => {
    const { context, page } = await open({ context: { acceptDownloads: true } });
    // After the first render, so the report drawn here is what the screen shows.
    await page.waitForFunction(() => (document.getElementById('appContent')?.childElementCount ?? 0) > 0);
    await page.evaluate(() => {
      const host = document.getElementById('appContent')!;
      const table = document.createElement('table');
      table.className = 'data-table';
      for (const cells of [
        ['Item', 'Total'],
        ['=cmd|"/c calc"!A1', '-5.00'],
      ]) {
        const row = table.insertRow();
        for (const text of cells) row.insertCell().textContent = text;
      }
      const title = document.createElement('h1');
      title.textContent = 'Shift report';
      host.replaceChildren(title, table);
    });
    // The wait for the download is set up before the export runs, so the event cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (window as unknown as W).exportVisibleReport()),
    ]);
    expect(download.suggestedFilename()).toMatch(/^corvane-sales-report-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync(await download.path());
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The title row comes first, then an empty line and the table. Cells starting with '=' or '-'
    // get an apostrophe inside the quotes, so even the plain amount -5.00 is exported as text, and
    // the quotes around /c calc are doubled.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      `"Report","Shift report"\r\n\r\n"Item","Total"\r\n"'=cmd|""/c calc""!A1","'-5.00"\r\n`,
    );
    await context.close();
  });
});
