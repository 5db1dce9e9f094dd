// @vitest-environment happy-dom
import { type ChartView, compactMoney, renderTrendChartSvg } from '../../src/hub/local-hub-analytics/chart';
import { MOOD_THEMES } from '../../src/hub/local-hub-analytics/moods';
import type { HubOverview } from '../../src/hub/local-hub-analytics/overview';
import { tenderRows, wholePercent } from '../../src/hub/local-hub-analytics/sheets';
import { overview, points } from './hub-fixture';

/**
 * The y of the base line. SVG y grows downwards and the plot is 196 units tall, so a value v on a
 * scale with maximum m sits at 216 - v / m * 196.
 */
const BASE = 216;

/**
 * Parses the markup into a detached element, so the tests can query it like a page. A
 * selectedIndex of -1 means that no point is selected.
 */
function draw(o: HubOverview, view: ChartView = { chartMode: 'bar', selectedIndex: -1 }, mood = 'mint') {
  const host = document.createElement('div');
  host.innerHTML = renderTrendChartSvg(o, mood, view).value;
  return host;
}

/**
 * Gives n days one sale each with half of the net as profit, so no day counts as empty.
 */
const sold = (n: number, net: (i: number) => number) =>
  overview({ points: points(n, (i) => ({ salesCount: 1, net: net(i), grossProfit: net(i) / 2 })) });

describe('renderTrendChartSvg', () => {
  it('shows the empty state when no day has a sale, an expense or a return', () => {
    const host = draw(overview({ days: 30 }));
    expect(host.querySelector('svg')).toBeNull();
    expect(host.querySelector('strong')?.textContent).toBe('No transactions in the last 30 days');
    expect(host.querySelector('p')?.textContent).toBe(
      'Record cash or account sales to see the offline trend chart and margin curves.',
    );
    // A return alone is activity.
    const withReturn = overview({ points: points(7, (i) => (i === 2 ? { returnsNet: -5 } : {})) });
    expect(draw(withReturn).querySelector('svg')).not.toBeNull();
  });

  // The second column is the number of labels. 90 days use a step of 10: indexes 0 to 80 give 9
  // labels and the last day makes 10. 30 days use a step of 5, giving 6 plus the last; 14 use a
  // step of 2, giving 7 plus the last. With 7 days the last is already labelled and is not added
  // twice.
  it.each([
    [90, 10, ['01-01', '01-11', '03-22', '03-31']],
    [30, 7, ['01-01', '01-06', '01-26', '01-30']],
    [14, 8, ['01-01', '01-03', '01-13', '01-14']],
    [7, 7, ['01-01', '01-02', '01-07']],
  ])('labels every k-th of %i days plus the last one, today in bold', (n, count, some) => {
    const host = draw(sold(n, () => 10));
    const labels = [...host.querySelectorAll('text.hub-day')];
    expect(labels).toHaveLength(count);
    const texts = labels.map((t) => t.textContent);
    for (const s of some) expect(texts).toContain(s);
    const today = host.querySelector('text.hub-day.today') as Element;
    expect(today.textContent).toBe(texts[texts.length - 1]);
    expect(today.getAttribute('font-weight')).toBe('700');
    expect(today.getAttribute('fill')).toBe(MOOD_THEMES.mint.palette.ink);
    expect(labels[0]?.getAttribute('fill')).toBe(MOOD_THEMES.mint.palette.muted);
    expect(labels[0]?.getAttribute('y')).toBe('238');
  });

  it('puts a negative net or profit on the base line with no bar', () => {
    const o = overview({
      points: points(7, (i) =>
        i === 3
          ? { salesCount: 1, net: -50, grossProfit: -20 }
          : { salesCount: 1, net: 100, grossProfit: 40 },
      ),
    });
    const host = draw(o);
    expect(host.querySelector('circle[data-hub-chart-pt="3"]')?.getAttribute('cy')).toBe(String(BASE));
    expect(host.querySelector('rect[data-bar-index="3"]')).toBeNull();
    // Six bars for seven days: the day with the negative net has none, though its point is still
    // drawn.
    expect(host.querySelectorAll('rect.hub-bar')).toHaveLength(6);
    const profit = host.querySelector('path.hub-profit')?.getAttribute('d') ?? '';
    // Splitting at M and L leaves an empty piece first, so piece 4 is the point of day 3. Its
    // second number is the y.
    expect(profit.split(/[ML]/)[4]?.trim().split(' ')[1]).toBe(String(BASE));
  });

  // Few points would give wide bars and are held at 26, many would give hairlines and are held at
  // 5; 30 points fall between the two limits.
  it.each([
    [7, '26'],
    [30, '12.33'],
    [365, '5'],
  ])('keeps the bar width of %i points between 5 and 26', (n, width) => {
    expect(
      draw(sold(n, () => 50))
        .querySelector('rect.hub-bar')
        ?.getAttribute('width'),
    ).toBe(width);
  });

  it('scales to at least 100 with 15 % headroom and marks the selected and today points', () => {
    const small = draw(sold(7, () => 10));
    const grid = [...small.querySelectorAll('svg > text')].slice(0, 5).map((t) => t.textContent);
    // Sales of 10 a day are below the minimum of 100, so the top is 100 * 1.15 = 115 and the grid
    // steps by quarters: 28.75, 57.5, 86.25 and 115, rounded to whole pesos.
    expect(grid).toEqual(['₱0', '₱29', '₱58', '₱86', '₱115']);
    const big = draw(
      sold(7, (i) => (i === 2 ? 2000 : 100)),
      { chartMode: 'bar', selectedIndex: 2 },
    );
    expect(big.querySelectorAll('svg > text')[4]?.textContent).toBe('₱2.3k');
    const bar = big.querySelector('rect[data-bar-index="2"]') as Element;
    // 2000 * 1.15 gives a top of 2300, so the bar starts at about 45.6. The loose precision allows
    // for coordinates that are rounded in the markup.
    expect(Number(bar.getAttribute('y'))).toBeCloseTo(BASE - (2000 / 2300) * 196, 1);
    expect(bar.getAttribute('stroke')).toBe(MOOD_THEMES.mint.palette.ink);
    // Selection adds an outline but keeps the muted fill; the full bar colour belongs to today,
    // index 6, even while another day is selected.
    expect(bar.getAttribute('fill')).toBe(MOOD_THEMES.mint.palette.barMuted);
    expect(big.querySelector('rect[data-bar-index="6"]')?.getAttribute('fill')).toBe(
      MOOD_THEMES.mint.palette.bar,
    );
    expect(big.querySelector('[data-hub-chart-pt="2"]')?.getAttribute('r')).toBe('4.5');
    expect(big.querySelector('[data-hub-chart-pt="6"]')?.getAttribute('r')).toBe('3');
    // Without a selection, today is the selected point.
    expect(small.querySelector('[data-hub-chart-pt="6"]')?.getAttribute('r')).toBe('4.5');
    const dot = small.querySelector('[data-hub-chart-pt="0"]') as Element;
    expect([dot.getAttribute('role'), dot.getAttribute('tabindex'), dot.getAttribute('aria-label')]).toEqual([
      'button',
      '0',
      '2026-01-01: PHP 10.00',
    ]);
  });

  it('keeps the break-even label at least 31 units from the top', () => {
    // The break-even of 2000 is far above the net of 100, so it sets the scale: the top is 2300,
    // the line lies near 45.6 and the label near 41.6.
    const high = draw(
      overview({ points: points(7, () => ({ salesCount: 1, net: 100 })), breakEvenDaily: 2000 }),
    );
    const line = high.querySelector('line.hub-breakeven') as Element;
    expect(Number(line.getAttribute('y1'))).toBeCloseTo(BASE - (2000 / 2300) * 196, 1);
    // At the top of the scale the line sits at 1/1.15 of the plot, so the label stays clear of 31.
    const label = high.querySelector('text.hub-breakeven-label') as Element;
    expect(Number(label.getAttribute('y'))).toBeCloseTo(Number(line.getAttribute('y1')) - 4, 1);
    expect(Number(label.getAttribute('y'))).toBeGreaterThanOrEqual(31);
    expect(label.textContent).toBe('Break-even ~ ₱2.0k/d');
    const low = draw(
      overview({ points: points(7, () => ({ salesCount: 1, net: 1000 })), breakEvenDaily: 300 }),
    );
    const y = Number(low.querySelector('line.hub-breakeven')?.getAttribute('y1'));
    expect(Number(low.querySelector('text.hub-breakeven-label')?.getAttribute('y'))).toBeCloseTo(y - 4, 1);
    // The fixture's break-even is null by default, and then no line is drawn.
    expect(draw(sold(7, () => 10)).querySelector('line.hub-breakeven')).toBeNull();
  });

  it('draws the line mode as an area and a line in the mood palette', () => {
    const host = draw(
      sold(7, () => 80),
      { chartMode: 'line', selectedIndex: -1 },
      'night',
    );
    expect(host.querySelectorAll('rect.hub-bar')).toHaveLength(0);
    expect(host.querySelector('path.hub-area')?.getAttribute('fill-opacity')).toBe('0.14');
    expect(host.querySelector('path.hub-line')?.getAttribute('stroke')).toBe(MOOD_THEMES.night.palette.bar);
    expect(host.querySelector('path.hub-profit')?.getAttribute('stroke')).toBe(
      MOOD_THEMES.night.palette.profit,
    );
    // An unknown mood draws in mint.
    const other = draw(
      sold(7, () => 80),
      { chartMode: 'bar', selectedIndex: -1 },
      'plaid',
    );
    expect(other.querySelector('circle')?.getAttribute('stroke')).toBe(MOOD_THEMES.mint.palette.bar);
  });

  it('writes a hostile product date label as text', () => {
    const o = sold(7, () => 10);
    (o.points[0] as { label: string }).label = '<b onclick=x>1</b>';
    const host = draw(o);
    // The markup is parsed through innerHTML, so an unescaped label would have become a real
    // element here. The text content below gives the original characters back.
    expect(host.querySelector('b')).toBeNull();
    expect(host.querySelector('text.hub-day')?.textContent).toBe('<b onclick=x>1</b>');
  });
});

describe('compactMoney', () => {
  // The sign comes before the symbol, and a currency without a symbol uses its code and a space.
  // 999 stays whole while 1500 turns into thousands, 12.5 rounds up to 13, and a missing currency
  // is shown in pesos.
  it.each([
    [1500, 'PHP', '₱1.5k'],
    [-2_400_000, 'EUR', '-EUR 2.4M'],
    [12.5, 'USD', '$13'],
    [999, undefined, '₱999'],
    [0, 'JPY', 'JPY 0'],
    [-12, 'PHP', '-₱12'],
    [1_000_000, 'PHP', '₱1.0M'],
  ])('%d %s → %s', (amount, currency, out) => {
    expect(compactMoney(amount, currency)).toBe(out);
  });
});

describe('tender shares', () => {
  const mix = (over: Partial<HubOverview['tenders']>) => ({
    cash: 0,
    digital: 0,
    card: 0,
    credit: 0,
    other: 0,
    unallocated: 0,
    ...over,
  });
  // Shares are rounded one by one and need not add up to 100: thirds give 99, while 1 of 8 and 7
  // of 8 give 13 and 88, which is 101. A sum of zero or less, such as 10 - 30, gives zeros in
  // place of a division. The sixth row appears when something is unallocated: 3 of 4 is 75.
  it.each([
    ['thirds', mix({ cash: 1, digital: 1, card: 1 }), [33, 33, 33, 0, 0]],
    ['halves round up', mix({ cash: 1, card: 7 }), [13, 0, 88, 0, 0]],
    ['nothing tendered', mix({}), [0, 0, 0, 0, 0]],
    ['a negative sum', mix({ cash: 10, credit: -30 }), [0, 0, 0, 0, 0]],
    ['unallocated shown', mix({ cash: 1, unallocated: 3 }), [25, 0, 0, 0, 0, 75]],
  ])('%s', (_name, tenders, expected) => {
    expect(tenderRows(tenders).map((r) => wholePercent(r.share))).toEqual(expected);
  });
});
