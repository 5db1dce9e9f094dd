// @vitest-environment happy-dom
import { newState } from '../../src/core/workspace/new-state';
import { replaceState } from '../../src/core/workspace/state';
import type { PagePrintFacility } from '../../src/platform/page-print';
import {
  ANDROID_CLEANUP_MS,
  CLEANUP_MS,
  createPrintSheet,
  type DKPrintSheetModule,
  type PrintSheet,
} from '../../src/printing/print-sheet';

/**
 * Builds one sheet without touching the live page. The index counts from 0, while the numbers
 * shown on the sheet count from 1.
 */
function page(sheet: PrintSheet | null, index = 0, total = 1): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = createPrintSheet().buildSheetPageHtml(sheet, index, total);
  return host.firstElementChild as HTMLElement;
}

const all = (root: Element, selector: string) => [...root.querySelectorAll(selector)];
/**
 * textContent joins nested elements without a space, so a label and its value read as one word,
 * such as BusinessRosa.
 */
const texts = (root: Element, selector: string) => all(root, selector).map((e) => e.textContent);

describe('sheet page markup', () => {
  it('stamps a sheet printed now in the business time zone, not the device one', () => {
    vi.useFakeTimers();
    try {
      // The clock and the stored time zone must be set before the sheet is built, because without
      // generatedAt the stamp is taken during the build. 09:41 UTC is 17:41 in Manila, written
      // 5:41 on a 12-hour clock.
      vi.setSystemTime(new Date('2026-12-28T09:41:00Z'));
      const state = newState();
      state.businesses[0].timeZone = 'Asia/Manila';
      replaceState(state);
      const stamp = texts(page({ title: 'Daily', businessName: 'Rosa' }), '.dk-sheet-meta-item')[1];
      expect(stamp).toBe(`Printed${new Date().toLocaleString(undefined, { timeZone: 'Asia/Manila' })}`);
      // Pins the actual hour, since the line above builds its expected text from the same kind of
      // call and would not show which hour that is.
      expect(stamp).toMatch(/5:41/);
    } finally {
      // Real timers come back even when an expectation throws, so the frozen clock cannot leak
      // into later tests.
      vi.useRealTimers();
    }
  });

  it('counts one sheet of one and leaves the page part out of the footer', () => {
    // The text in generatedAt is printed as given, not parsed as a date. With no id, the sheet is
    // named after its position.
    const p = page({ title: 'Daily', businessName: 'Rosa', generatedAt: 'now' });
    expect(p.getAttribute('data-sheet-id')).toBe('sheet-1');
    expect(p.querySelector('.dk-sheet-counter')?.textContent).toBe('Sheet 1 / 1');
    expect(texts(p, '.dk-sheet-meta-item')).toEqual(['BusinessRosa', 'Printednow', 'Sheet1 of 1']);
    expect(p.querySelector('.dk-sheet-footer-page')?.textContent).toBe('Rosa');
    expect(p.querySelector('.dk-sheet-eyebrow')?.textContent).toBe(
      'DovraKeltz Financial & Operations Ledger',
    );
    expect(p.querySelector('.dk-sheet-footer-note')?.textContent).toBe(
      'Generated directly from DovraKeltz POS local/synced ledger records.',
    );
  });

  it('numbers the middle sheet of three and reduces ids to tokens', () => {
    // The id is lowercased and loses spaces, # and /, while the underscore stays. Index 1 of 3
    // becomes sheet 2.
    const p = page({ businessName: 'Rosa', id: ' Cash Count #1/B_x ' }, 1, 3);
    expect(p.getAttribute('data-sheet-id')).toBe('cashcount1b_x');
    expect(p.getAttribute('data-sheet-index')).toBe('2');
    expect(p.querySelector('.dk-sheet-footer-page')?.textContent).toBe('Rosa · Page 2 of 3');
    expect(page({}, 1, 3).getAttribute('data-sheet-id')).toBe('sheet-2');
    expect(page({ title: '' }).querySelector('h1')?.textContent).toBe('Report Sheet');
  });

  // An entry without a label is dropped, but one with a label and no value stays and shows a dash.
  // The tone goes into a class name, so 'GOOD!' is reduced to good, and a missing tone becomes
  // neutral. Blank notes vanish and the number 7 is written as text.
  it('writes meta entries, key figures with tone tokens, notes and signature lines', () => {
    const p = page({
      branchName: 'Cubao',
      periodLabel: 'May',
      contextMeta: [{ label: 'Till', value: 2 }, { value: 'no label' }, { label: 'Empty' }],
      kpis: [{ label: 'Net', value: 10, tone: 'GOOD!' }, { label: 'Blank' }],
      notes: ['  tie-out  ', '   ', 7],
      signatures: [],
    });
    expect(texts(p, '.dk-sheet-meta-label')).toEqual([
      'Location',
      'Period',
      'Printed',
      'Sheet',
      'Till',
      'Empty',
    ]);
    expect(texts(p, '.dk-sheet-meta-value').at(-1)).toBe('-');
    expect(all(p, '.dk-sheet-kpi').map((k) => k.className)).toEqual([
      'dk-sheet-kpi dk-sheet-kpi-good',
      'dk-sheet-kpi dk-sheet-kpi-neutral',
    ]);
    expect(texts(p, '.dk-sheet-kpi-value')).toEqual(['10', '-']);
    expect(p.querySelector('.dk-sheet-notes h3')?.textContent).toBe('Notes & Tie-Out Disclosures');
    expect(texts(p, '.dk-sheet-notes li')).toEqual(['tie-out', '7']);
    expect(texts(p, '.dk-sheet-sig-role')).toEqual(['Prepared by', 'Reviewed by', 'Approved by']);
    expect(texts(p, '.dk-sheet-sig-name')).toEqual([
      'Cashier / Manager',
      'Bookkeeper / Auditor',
      'Owner / Authorized Rep',
    ]);
    expect(all(p, '.dk-sheet-sig-line')).toHaveLength(3);
  });

  it('leaves out signatures when false, notes made of blanks and empty key figures', () => {
    const p = page({ signatures: false, notes: [' ', ''], kpis: [] });
    expect(p.querySelector('.dk-sheet-sigs')).toBeNull();
    // Notes are filtered before the block is built, so a list holding only blanks leaves no
    // heading behind.
    expect(p.querySelector('.dk-sheet-notes')).toBeNull();
    expect(p.querySelector('.dk-sheet-kpis')).toBeNull();
    expect(
      page({ signatures: [{ role: 'Counted by' }] }).querySelector('.dk-sheet-sig-role')?.textContent,
    ).toBe('Counted by');
  });

  it('prints outside text as text, never as markup', () => {
    const p = page({
      title: '<img src=x onerror=alert(1)>',
      sections: [{ title: 'Memo', html: '<b>bold</b> & <script>x</script>' }],
    });
    // No element may come out of the outside text, and the text must read back unchanged. The
    // second half matters too: stripping the tags would pass the first check but lose what was
    // typed. This also holds for the section field called html.
    expect(p.querySelector('img, script, b')).toBeNull();
    expect(p.querySelector('h1')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(p.querySelector('.dk-sheet-text')?.textContent).toBe('<b>bold</b> & <script>x</script>');
    expect(p.querySelector('.dk-sheet-section-head h2')?.textContent).toBe('Memo');
  });

  it('builds tables: header, cells with alignment, tone, sub text and spans, empty text and footer', () => {
    const p = page({
      sections: [
        {
          title: 'Sales',
          badge: 'Live',
          html: 'ignored',
          columns: ['Item', { label: 'Qty', align: 'num' }, { text: 'Total', align: 'right' }],
          rows: [
            ['Rice', 2, { text: '10.00', sub: 'incl. tax', tone: 'bad' }],
            'not a row',
            [
              { value: 'All', colSpan: 2.9 },
              { text: '1', align: 'Center' },
            ],
          ],
          footerRow: ['Sum', null, '10.00'],
        },
        { columns: ['A', 'B', 'C', 'D'], rows: [] },
        { rows: [], emptyText: 'Nothing sold.' },
      ],
    });
    const [first, second, third] = all(p, '.dk-sheet-table');
    expect(p.querySelector('.dk-sheet-section-badge')?.textContent).toBe('Live');
    expect(all(first as Element, 'thead th').map((th) => [th.textContent, th.className])).toEqual([
      ['Item', 'dk-align-left'],
      ['Qty', 'dk-align-num'],
      ['Total', 'dk-align-right'],
    ]);
    const rows = all(first as Element, 'tbody tr');
    // The cell has no alignment of its own and takes num from its column. In the third row the
    // cell says 'Center', which is lowercased and wins over the column's num.
    expect(rows[0]?.children[1]?.className).toBe('dk-align-num');
    expect(rows[0]?.children[2]?.className).toBe('dk-align-right dk-cell-bad');
    expect(texts(rows[0] as Element, '.dk-cell-main, .dk-cell-sub')).toEqual(['10.00', 'incl. tax']);
    // An entry that is not an array still gets a row, only without cells, so the rows after it
    // keep their positions. A colSpan of 2.9 is cut to 2.
    expect(rows[1]?.children).toHaveLength(0);
    expect(rows[2]?.children[0]?.getAttribute('colspan')).toBe('2');
    expect(rows[2]?.children[1]?.className).toBe('dk-align-center');
    expect(texts(first as Element, 'tfoot th')).toEqual(['Sum', '', '10.00']);
    const empty = (second as Element).querySelector('.dk-sheet-empty');
    // The empty text spans all four columns. A table without columns falls back to a span of 1.
    expect([empty?.getAttribute('colspan'), empty?.textContent]).toEqual(['4', 'No records in this period.']);
    const lone = (third as Element).querySelector('.dk-sheet-empty');
    expect([lone?.getAttribute('colspan'), lone?.textContent]).toEqual(['1', 'Nothing sold.']);
  });
});

describe('comparison chart', () => {
  // Runs the chart through a whole sheet, as a section's content, and answers null when no svg was
  // drawn.
  const chart = (c: Record<string, unknown>) => {
    const p = page({ sections: [{ title: 'Trend', chart: c }] });
    return p.querySelector('svg') as SVGElement | null;
  };
  // An absent attribute reads as 0 and an absent element as NaN, so a missing element fails the
  // number checks instead of passing as zero.
  const num = (el: Element | undefined, attr: string) => Number(el?.getAttribute(attr));

  // With no value above zero the top of the scale becomes 1, which avoids dividing by zero. The
  // negative and the unreadable entry do not stretch it, and a previous series that is not a list
  // is tolerated. Zero lies at y 186 and the top at 12, so half is (186 + 12) / 2 = 99.
  it('scales an all-zero chart to 1 and labels its grid 0, 0.5 and 1', () => {
    const svg = chart({ current: [0, 0, -5, 'x'], previous: 'none' }) as SVGElement;
    expect(texts(svg, '.dk-chart-axis')).toEqual(['0', '0.5', '1']);
    expect(all(svg, '.dk-chart-grid').map((l) => l.getAttribute('y1'))).toEqual(['186.0', '99.0', '12.0']);
    expect(svg.getAttribute('aria-label')).toBe(
      'Bar chart of daily net sales compared with the preceding period',
    );
  });

  it('labels the first, the last and every third of 14 values', () => {
    const svg = chart({ type: 'line', current: Array.from({ length: 14 }, (_, i) => i) }) as SVGElement;
    // Axis texts carry the label class too, so they are excluded here. Indexes 0, 3, 6, 9 and 12
    // give 1, 4, 7, 10 and 13; index 13 is added because it is the last.
    const labels = all(svg, '.dk-chart-label:not(.dk-chart-axis)');
    expect(labels.map((l) => l.textContent)).toEqual(['1', '4', '7', '10', '13', '14']);
    expect(labels[0]?.getAttribute('x')).toBe('52.0');
    expect(labels.at(-1)?.getAttribute('x')).toBe('708.0');
    expect(svg.getAttribute('aria-label')).toBe(
      'Line chart of daily net sales compared with the preceding period',
    );
  });

  it('draws lines with hover texts, previous first, and one value at the centre', () => {
    const svg = chart({
      type: 'line',
      current: [10, 20],
      previous: [5],
      labels: ['Mon', 'Tue'],
      formatValue: (v: number) => `P${v}`,
    }) as SVGElement;
    // SVG paints in document order, so the current line comes second and lies over the previous
    // one. The points are ordered the other way round, current first.
    expect(all(svg, 'polyline').map((l) => l.getAttribute('class'))).toEqual([
      'dk-chart-line dk-chart-previous',
      'dk-chart-line dk-chart-current',
    ]);
    // The larger value, 20, sets the scale: 10 reaches half height at y 99 and 20 the top at 12.
    expect(svg.querySelector('polyline.dk-chart-current')?.getAttribute('points')).toBe(
      '52.0,99.0 708.0,12.0',
    );
    expect(texts(svg, 'circle title')).toEqual([
      'Mon: P10',
      'Tue: P20',
      'Previous period: P5',
      'Previous period: P0',
    ]);
    // With one value there is no distance to spread over, so the point goes to the middle of the
    // plot, (52 + 708) / 2 = 380.
    const one = chart({ type: 'line', current: [3] }) as SVGElement;
    expect(num(one.querySelector('circle.dk-chart-current') ?? undefined, 'cx')).toBe(380);
  });

  it('places bars by count with the previous bar half as wide, a quarter in', () => {
    const svg = chart({ current: [4, 8], previous: [8, 2] }) as SVGElement;
    const [p0, p1, c0, c1] = all(svg, 'rect');
    // The plot is 656 wide, so each of two bars has 328 and uses 326, leaving a gap of 2. The
    // previous bar is 163 wide and starts a quarter of 326 further in: 52 + 81.5 = 133.5.
    expect([num(c0, 'x'), num(c0, 'width'), num(c1, 'x')]).toEqual([52, 326, 380]);
    expect([num(p0, 'x'), num(p0, 'width'), num(p1, 'x')]).toEqual([133.5, 163, 461.5]);
    expect([num(c1, 'y'), num(c1, 'height')]).toEqual([12, 174]);
    expect(c0?.getAttribute('rx')).toBe('3');
    expect(p0?.getAttribute('rx')).toBe('2');
  });

  it('keeps a one-value bar chart inside the plot', () => {
    const svg = chart({ current: [5], previous: [3] }) as SVGElement;
    for (const rect of all(svg, 'rect')) {
      expect(num(rect, 'x')).toBeGreaterThanOrEqual(52);
      expect(num(rect, 'x') + num(rect, 'width')).toBeLessThanOrEqual(708);
    }
    const current = svg.querySelector('rect.dk-chart-current') ?? undefined;
    // One bar gets the full 656 less the gap of 2. Centred on 380 it runs from 53 to 707, inside
    // the limits of 52 and 708.
    expect(num(current, 'width')).toBe(654);
    expect(num(current, 'x') + num(current, 'width') / 2).toBe(380);
  });

  it('draws nothing for an empty series but keeps the head', () => {
    const p = page({ sections: [{ title: 'Trend', chart: { current: [] } }] });
    expect(p.querySelector('svg')).toBeNull();
    expect(p.querySelector('.dk-sheet-section-head h2')?.textContent).toBe('Trend');
  });
});

/**
 * Stands in for the browser's printing: it counts calls, records Android job names and lets a test
 * decide when the after-print event happens.
 */
interface FakePrinter extends PagePrintFacility {
  prints: number;
  jobs: string[];
  fireAfterPrint(): void;
}

function fakePrinter(opts: { fails?: boolean; android?: 'ok' | 'fails' } = {}): FakePrinter {
  const handlers = new Set<() => void>();
  const fake: FakePrinter = {
    prints: 0,
    jobs: [],
    print() {
      // Counted before the throw, so a blocked attempt still shows in prints.
      fake.prints += 1;
      if (opts.fails) throw new Error('blocked');
    },
    onAfterPrint(handler) {
      handlers.add(handler);
      // The answered function removes the listener, which lets a finished packet stop listening
      // for later prints.
      return () => handlers.delete(handler);
    },
    androidPagePrint() {
      if (!opts.android) return undefined;
      // Being async, the function turns a failure into a rejected promise. The caller learns of it
      // only after its own call has returned.
      return async ({ jobName }) => {
        fake.jobs.push(jobName);
        if (opts.android === 'fails') throw new Error('no printer');
      };
    },
    fireAfterPrint() {
      // Goes over a copy, because a handler may remove itself while it runs.
      for (const h of [...handlers]) h();
    },
  };
  return fake;
}

describe('packets on the page', () => {
  let sheet: DKPrintSheetModule;
  let printer: FakePrinter;
  const html = document.documentElement;
  // Looked up afresh on each call, since the area does not exist before the first packet and may
  // be moved between packets.
  const area = () => document.getElementById('dkPrintSheet');
  const pageStyle = () => document.getElementById('dkPrintSheetPageStyle')?.textContent ?? null;
  const thermal = () => document.getElementById('corvanePrintPageStyle') as HTMLStyleElement;

  beforeEach(() => {
    vi.useFakeTimers();
    // Each test starts with a thermal page style limited to print and with leftover print classes
    // on body and html. The class ostrel belongs to no print mode and must survive.
    document.head.innerHTML =
      '<style id="corvanePrintPageStyle" media="print">@page { size: 80mm auto }</style>';
    document.body.innerHTML = '<main id="app"></main>';
    document.body.className = 'ostrel print-report print-thermal';
    html.className = 'print-owner-report';
    printer = fakePrinter();
    sheet = createPrintSheet({ printer });
  });

  afterEach(() => vi.useRealTimers());

  it('puts a packet in place and takes it down with the answered function', () => {
    const undo = sheet.preparePacket([
      { title: 'A' },
      null,
      false,
      '',
      { title: 'B', orientation: 'landscape' },
    ]);
    expect(area()?.parentElement).toBe(document.body);
    expect(document.body.lastElementChild).toBe(area());
    expect(area()?.className).toBe('dk-print-sheet');
    expect(area()?.getAttribute('aria-hidden')).toBe('true');
    // The three empty entries are dropped before numbering, so both pages count a total of 2. The
    // landscape wish of the second sheet does not change the page rule of the packet.
    expect(
      all(area() as Element, '.dk-print-sheet-page').map((p) => p.getAttribute('data-sheet-total')),
    ).toEqual(['2', '2']);
    expect(pageStyle()).toContain('size: A4 portrait');
    expect(pageStyle()).toContain('margin: 11mm 12mm');
    // The thermal style stays in the document but matches no medium, so its 80 mm page size cannot
    // compete with A4.
    expect(thermal().media).toBe('not all');
    expect(document.body.className).toBe('ostrel print-single-subject');
    expect(html.className).toBe('print-single-subject');

    undo();
    expect(area()?.children).toHaveLength(0);
    expect(pageStyle()).toBeNull();
    expect(thermal().media).toBe('print');
    // Taking down does not bring back the earlier print classes. The area element also stays,
    // emptied, ready for the next packet.
    expect(document.body.className).toBe('ostrel');
    expect(html.className).toBe('');
  });

  // Sizes and orientations are checked without regard to case but written as given. An unknown
  // value falls back on its own: B5 to A4, sideways to portrait. The same settings work as options
  // or on the sheet itself.
  it.each([
    [{ pageSize: 'letter', orientation: 'LANDSCAPE' }, 'letter LANDSCAPE'],
    [{ pageSize: 'B5', orientation: 'sideways' }, 'A4 portrait'],
    [{ pageSize: 'Legal' }, 'Legal portrait'],
  ])('page rule for %j', (options, rule) => {
    sheet.preparePacket({ title: 'One' }, options);
    expect(pageStyle()).toContain(`size: ${rule};`);
    sheet.preparePacket({ title: 'One', ...options });
    expect(pageStyle()).toContain(`size: ${rule};`);
  });

  it('changes nothing for an empty packet', () => {
    const undo = sheet.preparePacket([null, false]);
    undo();
    // The area is not even created, and the answered function can still be called without effect.
    expect(area()).toBeNull();
    expect(sheet.printPacket([])).toBe(false);
    expect(sheet.printSheet(null)).toBe(false);
    expect(printer.prints).toBe(0);
    expect(document.body.className).toBe('ostrel print-report print-thermal');
  });

  it('prints several sheets as one job and clears after printing, once', () => {
    expect(sheet.printPacket([{ title: 'A' }, { title: 'B' }, { title: 'C' }])).toBe(true);
    expect(printer.prints).toBe(1);
    expect(all(area() as Element, '.dk-print-sheet-page')).toHaveLength(3);
    printer.fireAfterPrint();
    expect(area()?.children).toHaveLength(0);
    expect(document.body.classList.contains('print-single-subject')).toBe(false);
    // A new packet is not taken down by the earlier packet's timer or listener.
    sheet.printPacket({ title: 'D' });
    printer.fireAfterPrint();
    // E is prepared but not printed, so nothing should take it down by itself. If a timer left
    // from A or D were still running, the jump in time would empty the area.
    sheet.preparePacket({ title: 'E' });
    vi.advanceTimersByTime(10_000);
    expect(area()?.textContent).toContain('E');
  });

  it('falls back to its timer without an after-print event', () => {
    sheet.printSheet({ title: 'A' });
    // Checks both sides of the limit: the sheet is still there one millisecond before and gone
    // exactly at it.
    vi.advanceTimersByTime(CLEANUP_MS - 1);
    expect(area()?.children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(area()?.children).toHaveLength(0);
  });

  it('clears at once and answers false when the print call fails', () => {
    const failing = createPrintSheet({ printer: fakePrinter({ fails: true }) });
    // The area is empty without moving the clock, so the failure path does the cleanup itself
    // rather than leaving it to the timer.
    expect(failing.printPacket({ title: 'A' })).toBe(false);
    expect(area()?.children).toHaveLength(0);
    expect(thermal().media).toBe('print');
  });

  it('prints through the Android page print with the job name, and the dialog when it fails', async () => {
    const android = fakePrinter({ android: 'fails' });
    const s = createPrintSheet({ printer: android });
    // True here means the job was handed over, not printed, because the rejection comes later.
    // Advancing by 0 lets the pending promises settle, and then the ordinary print call has run
    // once.
    expect(s.printPacket([{ title: 'Z report' }])).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(android.jobs).toEqual(['Z report']);
    expect(android.prints).toBe(1);
    vi.advanceTimersByTime(CLEANUP_MS);
    // The Android path keeps the sheet longer than CLEANUP_MS, even after falling back to the
    // dialog.
    expect(area()?.children).toHaveLength(1);
    vi.advanceTimersByTime(ANDROID_CLEANUP_MS - CLEANUP_MS);
    expect(area()?.children).toHaveLength(0);
    const named = fakePrinter({ android: 'ok' });
    createPrintSheet({ printer: named }).printPacket([{}], { jobName: 'Hub sheets' });
    createPrintSheet({ printer: named }).printPacket([{}]);
    await vi.advanceTimersByTimeAsync(0);
    // The name comes from the job options, then from the sheet title as with Z report above, then
    // from a fixed default. A successful Android job never opens the dialog.
    expect(named.jobs).toEqual(['Hub sheets', 'DovraKeltz report']);
    expect(named.prints).toBe(0);
  });

  it('gives the thermal style "all" back when it had no media condition', () => {
    thermal().removeAttribute('media');
    sheet.preparePacket({ title: 'A' });
    // The second packet finds the style already at 'not all'. It must not take that for the
    // original value, or clearing would leave the thermal style switched off for good.
    sheet.preparePacket({ title: 'B' });
    expect(thermal().media).toBe('not all');
    sheet.clear();
    expect(thermal().media).toBe('all');
    // A second clear has nothing left to restore and must leave the value alone.
    sheet.clear();
    expect(thermal().media).toBe('all');
  });

  it('moves the sheet area back to the end of the body', () => {
    sheet.preparePacket({ title: 'A' });
    // Moves the area into the app element and puts a footer at the end, so the next packet has to
    // find it there and move it back, not create a second one.
    document.getElementById('app')?.append(area() as HTMLElement);
    document.body.append(document.createElement('footer'));
    sheet.preparePacket({ title: 'B' });
    expect(document.body.lastElementChild).toBe(area());
    expect(document.querySelectorAll('#dkPrintSheet')).toHaveLength(1);
  });

  it('prints from registered sources at print time', () => {
    let net = 1;
    // Answers a list for 'all', a single sheet for another id and null without one, which covers
    // the shapes a source may give back.
    const provider = vi.fn((id?: unknown) =>
      id === 'all' ? [{ title: `Net ${net}` }, { title: 'B' }] : id ? { title: String(id) } : null,
    );
    sheet.registerSource('owner', provider);
    sheet.registerSource('', provider);
    sheet.registerSource('bad', 'not a function');
    // Changed after registering: seeing Net 2 proves that the source is asked at print time, not
    // when it is registered.
    net = 2;
    expect(sheet.printFromSource('owner', 'all')).toBe(true);
    expect(area()?.textContent).toContain('Net 2');
    expect(all(area() as Element, '.dk-print-sheet-page')).toHaveLength(2);
    expect(sheet.printFromSource('owner', 'trend')).toBe(true);
    expect(sheet.printFromSource('owner')).toBe(false);
    expect(sheet.printFromSource('bad', 'all')).toBe(false);
    expect(sheet.printFromSource('missing', 'all')).toBe(false);
    // Registering the same name again replaces the source. The count stays at three, for 'all',
    // 'trend' and the call without an id, so neither this print nor the bad and missing names
    // reached the first provider.
    sheet.registerSource('owner', () => []);
    expect(sheet.printFromSource('owner', 'all')).toBe(false);
    expect(provider).toHaveBeenCalledTimes(3);
  });
});
