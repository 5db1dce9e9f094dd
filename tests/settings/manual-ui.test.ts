// @vitest-environment happy-dom
import { dispatchClick } from '../../src/app/dispatcher/index';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { PagePrintFacility } from '../../src/platform/page-print';
import {
  CHAPTERS,
  createDKManualUI,
  type DKManualUIModule,
  el,
  installDKManualUI,
  type ManualChapter,
  PRINT_CLEANUP_MS,
  PRINT_ROOT_ID,
  PRINT_STYLE_ID,
} from '../../src/settings/manual-ui/index';
import { buildChapterContent } from '../../src/settings/manual-ui/layout';
import { content, employee, shell } from '../core/shell.fixture';

let ui: DKManualUIModule;

/**
 * Both helpers query the document at each call, so they see the current elements after a redraw.
 * An element kept in a variable may be one that has since been replaced.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const summary = () => $('.dk-manual-summary')?.textContent;
const heading = () => $('#dkManualArticle h2')?.textContent;
const clearButton = () => $('[data-manual-action="clear-search"]') as HTMLElement;
/**
 * Converted to numbers so that the contents list can be compared directly with chapter numbers
 * such as 10 and 12.
 */
const tocNumbers = () => $$('.dk-manual-toc-item .dk-manual-toc-no').map((n) => Number(n.textContent));
const back = () => $('[data-manual-action="return-prev"]');
/**
 * Looks only inside the article, in page order, so the expected lists also fix the order of the
 * jump buttons.
 */
const jumps = () => $$('#dkManualArticle [data-manual-action="jump-view"]').map((b) => b.dataset.view);

function type(text: string): HTMLInputElement {
  const field = $('#dkManualSearch') as HTMLInputElement;
  field.value = text;
  // Assigning value from a script fires no event, so the input event has to be sent by hand for
  // the search to run.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return field;
}

function filter(id: string): void {
  ($(`[data-manual-filter="${id}"]`) as HTMLElement).click();
}

beforeEach(() => {
  shell({ view: 'sales' });
  ui = installDKManualUI();
});

describe('DKManualUI', () => {
  it('is frozen with its eleven members in order', () => {
    expect(Object.isFrozen(ui)).toBe(true);
    // Object.keys follows insertion order, so the list fixes both the set of members and their
    // sequence.
    expect(Object.keys(ui)).toEqual([
      'edition',
      'editionLabel',
      'groups',
      'chapters',
      'viewToChapter',
      'chapterForView',
      'searchChapters',
      'openForView',
      'selectChapter',
      'printManual',
      'render',
    ]);
    expect((globalThis as { DKManualUI?: unknown }).DKManualUI).toBe(ui);
  });

  it('draws nothing without a host or a content element', () => {
    content().remove();
    expect(() => ui.render()).not.toThrow();
    expect($('.dk-manual')).toBeNull();
  });
});

describe('the safe element builder', () => {
  it('sets text, class, data, listeners and flags, and skips what is absent', () => {
    const clicks: string[] = [];
    // Each option shows one rule. Undefined values leave no attribute, true gives an empty one,
    // false leaves it out, and the number 3 becomes text. Among the children, null, false and
    // undefined vanish, the nested array is flattened, and strings become text, which is why the b
    // tags come out escaped.
    const node = el(
      'button',
      {
        className: 'a b',
        dataset: { manualAction: 'go', skipped: undefined },
        onClick: () => clicks.push('x'),
        hidden: true,
        disabled: false,
        'aria-current': undefined,
        title: 3,
      },
      'one',
      null,
      false,
      ['<b>two</b>', undefined, 4],
    );
    // The click reaches the listener because disabled: false left the attribute off. A disabled
    // button would swallow it.
    node.click();
    expect(node.outerHTML).toBe(
      '<button class="a b" data-manual-action="go" hidden="" title="3">one&lt;b&gt;two&lt;/b&gt;4</button>',
    );
    expect(clicks).toEqual(['x']);
    expect(el('p', { text: '<i>x</i>' }).childElementCount).toBe(0);
  });

  it('shows chapter texts that hold markup characters literally', () => {
    const evil = '<img src=x onerror="alert(1)">';
    const base = CHAPTERS[2] as ManualChapter;
    // The shared chapters are frozen, so the odd texts go into a spread copy of the third one.
    const chapter: ManualChapter = {
      ...base,
      title: evil,
      overview: `a & b ${evil}`,
      faq: [{ q: `${evil}?`, a: evil }],
      table: { headers: ['<th>'], rows: [[evil]] },
    };
    const box = el(
      'div',
      {},
      buildChapterContent(chapter, false, 3, 15, () => true),
    );
    // If any of the texts were parsed as markup, an img element would turn up here.
    expect(box.querySelector('img, th th')).toBeNull();
    expect(box.textContent).toContain(`a & b ${evil}`);
    expect(box.querySelector('h3 + div table, .dk-manual-table-block h3')?.textContent).toBe(
      'Quick Reference',
    );
    // The first cell of a table row is shown as a key, so the markup text must also stay literal
    // inside the kbd element.
    expect(box.querySelector('kbd')?.textContent).toBe(evil);
  });
});

describe('the manual screen', () => {
  it('shows the hero, the filters and every chapter', () => {
    ui.render();
    expect($('.dk-manual h1')?.textContent).toBe('DovraKeltz User Manual');
    expect($$('.dk-manual-hero-pills span').map((p) => p.textContent)).toEqual([
      'DovraKeltz Tesmor',
      '15 Chapters · Works Offline',
    ]);
    expect(summary()).toBe('15 chapters available');
    expect(clearButton().hidden).toBe(true);
    expect(back()).toBeNull();
    expect($$('[role="tab"]').map((t) => [t.textContent, t.getAttribute('aria-selected')])[0]).toEqual([
      'All Chapters',
      'true',
    ]);
    expect(tocNumbers()).toEqual(CHAPTERS.map((_, i) => i + 1));
    expect($('.dk-manual-toc-item.active')?.getAttribute('aria-current')).toBe('page');
    // textContent joins neighbouring elements without a space, which is why the chapter count and
    // the badge run together.
    expect($('#dkManualArticle .dk-manual-meta')?.textContent).toBe('Chapter 1 of 15Start Here');
    expect($$('#dkManualSelect option')).toHaveLength(15);
  });

  it('shows the version in the hero pill when one is set', () => {
    (globalThis as Record<string, unknown>).CORVANE_APP_DISPLAY_VERSION = '2.4.1';
    try {
      ui.render();
      expect($('.dk-manual-hero-pills span')?.textContent).toBe('DovraKeltz Tesmor v2.4.1');
    } finally {
      // The version is a page-wide value. Removing it in finally keeps it from showing up in later
      // tests even when the expectation fails.
      delete (globalThis as Record<string, unknown>).CORVANE_APP_DISPLAY_VERSION;
    }
  });

  it('searches as the user types without rebuilding the field', () => {
    ui.render();
    // Spaces alone filter nothing, so all 15 chapters stay. The Clear button still appears,
    // because it goes by the raw content of the field and not by the trimmed query.
    const field = type('   ');
    expect(summary()).toBe('15 chapters available');
    expect(clearButton().hidden).toBe(false);
    type('dtr');
    // It must be the same element, since a new field would lose the focus and the caret in the
    // middle of typing.
    expect($('#dkManualSearch')).toBe(field);
    expect(summary()).toBe('Showing 1 matching chapter for "dtr"');
    expect(heading()).toBe('Attendance, Cash Advances (Vale) & Payroll');
    // The summary quotes the trimmed text exactly as typed. The following check for a b element
    // shows that it was inserted as text.
    type(' <b>"x"</b> ');
    expect(summary()).toBe('Showing 0 matching chapters for "<b>"x"</b>"');
    expect($('.dk-manual-summary b')).toBeNull();
  });

  it('with no match offers no picker, the empty article and a way back to everything', () => {
    ui.render();
    // Both a group and a search are set, so that the reset button has to undo the two of them.
    filter('finance');
    type('zzqq');
    expect($('#dkManualSelect')).toBeNull();
    // The heading is the only thing left in the contents list, so no stale chapter entry can be
    // clicked.
    expect($$('.dk-manual-toc > *').map((n) => n.textContent)).toEqual(['Chapters']);
    expect(heading()).toBe('No matching manual chapters');
    ($('[data-manual-action="reset-filters"]') as HTMLElement).click();
    expect(summary()).toBe('15 chapters available');
    expect(($('#dkManualSearch') as HTMLInputElement).value).toBe('');
    expect($('[data-manual-filter="all"]')?.getAttribute('aria-selected')).toBe('true');
  });

  it('Clear empties the search and puts the focus back in the field', () => {
    ui.render();
    type('printer');
    clearButton().click();
    expect(($('#dkManualSearch') as HTMLInputElement).value).toBe('');
    expect(document.activeElement?.id).toBe('dkManualSearch');
    expect(summary()).toBe('15 chapters available');
    expect(clearButton().hidden).toBe(true);
  });

  it('a filter of one chapter has no pager buttons', () => {
    ui.render();
    filter('restaurant');
    expect(summary()).toBe('1 chapter available');
    expect($$('.dk-manual-pager-btn')).toHaveLength(0);
    // Both places of the pager stay filled by an empty element when there is no neighbour to go
    // to.
    expect($$('.dk-manual-pager-empty')).toHaveLength(2);
  });

  it('a filter that hides the active chapter moves to its first chapter, which stays after All Chapters', () => {
    ui.render();
    ui.selectChapter('checkout-pos');
    // Chapter 3 is not in finance, so the first one that is, chapter 10, takes over. From there
    // Next goes to 12, skipping 11, because the pager moves within the filtered list.
    filter('finance');
    expect(tocNumbers()).toEqual([10, 12]);
    expect(heading()).toBe(CHAPTERS[9].title);
    ($('.dk-manual-pager-btn.next') as HTMLElement).click();
    expect(heading()).toBe(CHAPTERS[11].title);
    expect($('.dk-manual-pager-btn.next')).toBeNull();
    expect($('.dk-manual-pager-btn.prev')?.textContent).toBe(`← Previous chapter${CHAPTERS[9].title}`);
    ($('.dk-manual-pager-btn.prev') as HTMLElement).click();
    // Widening the filter does not bring back chapter 3: the replacement has become the active
    // chapter, and its number counts in the full manual again.
    filter('all');
    expect(heading()).toBe(CHAPTERS[9].title);
    expect($('#dkManualArticle .dk-manual-meta span')?.textContent).toBe('Chapter 10 of 15');
  });

  it('the picker and the contents list choose chapters; unknown ids are ignored', () => {
    ui.render();
    const select = $('#dkManualSelect') as HTMLSelectElement;
    select.value = 'hardware-print';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(heading()).toBe(CHAPTERS[13].title);
    ($('[data-manual-chapter="sync-backups-updates"]') as HTMLElement).click();
    expect(heading()).toBe(CHAPTERS[14].title);
    // An unknown id leaves the article as it was and does not fall back to the first chapter.
    ui.selectChapter('nope');
    expect(heading()).toBe(CHAPTERS[14].title);
  });

  it('redraws in the host it was drawn into', () => {
    // This host lies outside the normal content element. After the click the redraw has to land in
    // it again and leave the content element untouched, so the module must remember where it last
    // drew.
    const host = document.createElement('div');
    document.body.appendChild(host);
    ui.render(host);
    ($('[data-manual-filter="system"]') as HTMLElement).click();
    expect(host.querySelector('.dk-manual-summary')?.textContent).toBe('2 chapters available');
    expect(content().querySelector('.dk-manual')).toBeNull();
  });
});

describe('help routing', () => {
  it('help from checkout opens chapter 3 with the way back', async () => {
    ui.render();
    // A group and a search that would hide chapter 3 are set first. Help must drop both, which the
    // summary of 15 chapters confirms below.
    filter('finance');
    type('money');
    ui.openForView('sales');
    expect(heading()).toBe('Checkout & Point of Sale');
    expect(summary()).toBe('15 chapters available');
    expect(back()?.textContent).toBe('← Back to Checkout');
    expect(back()?.dataset.view).toBe('sales');
    expect(jumps()).toEqual(['sales', 'preorders']);
    // The back button goes through the page's own navigation.
    expect(getState().view).toBe('manual');
    // The handler gets a bare object with only a target, which is enough for it to find the
    // button. It is awaited because the view changes only once the dispatch has finished.
    await dispatchClick({ target: back() } as unknown as MouseEvent);
    expect(getState().view).toBe('sales');
  });

  it('a view without a navigation button is labelled by its id', () => {
    ui.openForView(' wf-run ');
    // The id is trimmed and its hyphen turned into a space, as there is no button whose label
    // could be used. For sales, the label Checkout is shown instead.
    expect(back()?.textContent).toBe('← Back to wf run');
    expect(heading()).toBe(CHAPTERS[10].title);
  });

  it('help from the manual itself changes nothing', () => {
    ui.openForView('expenses');
    filter('finance');
    type('audit');
    // Neither the manual itself nor an empty view is a place to return to. Both calls must leave
    // the search, the group and the earlier way back to Expenses in place.
    ui.openForView('manual');
    ui.openForView('');
    expect(($('#dkManualSearch') as HTMLInputElement).value).toBe('audit');
    expect($('[data-manual-filter="finance"]')?.getAttribute('aria-selected')).toBe('true');
    expect(back()?.textContent).toBe('← Back to Expenses');
  });

  it('jump buttons follow cashier mode and the role', () => {
    ui.openForView('hardware');
    expect(jumps()).toEqual(CHAPTERS[13].quickJumps.map((j) => j.view));
    setCashierModeEnabled(true);
    // Choosing the same chapter again redraws it, so that the buttons are worked out anew under
    // the changed mode.
    ui.selectChapter('hardware-print');
    expect(jumps()).not.toContain('receipt-layout');
    // Cashier mode is switched off before the role changes, so the shorter list that follows is
    // due to the role alone.
    setCashierModeEnabled(false);
    setActiveEmployee(employee('inventory_clerk'));
    ui.selectChapter('hardware-print');
    expect(jumps()).toEqual(['wired-scanner', 'bluetooth-scanner', 'scale-hardware', 'label-hardware']);
  });

  it('offers every jump and the way back when access control is missing', () => {
    // Removed after the setup has run and before the new instance is made. Without access rules to
    // ask, every jump is shown instead of none.
    delete (globalThis as Record<string, unknown>).CorvaneAccess;
    const bare = createDKManualUI();
    bare.openForView('receipt-layout');
    bare.render();
    expect(jumps()).toEqual(CHAPTERS[13].quickJumps.map((j) => j.view));
    expect(back()?.dataset.view).toBe('receipt-layout');
  });
});

describe('printing the manual', () => {
  function fakePrinter(fail = false) {
    const handlers = new Set<() => void>();
    const printed: string[] = [];
    const printer: PagePrintFacility = {
      print() {
        if (fail) throw new Error('no print');
        // Notes the heading of the print root at the moment print() is called. An empty string
        // would mean that the pages were not yet in the document.
        printed.push(document.getElementById(PRINT_ROOT_ID)?.querySelector('h1')?.textContent ?? '');
      },
      onAfterPrint(h) {
        handlers.add(h);
        // Gives back a function that unsubscribes, so the size of the set shows whether cleaning
        // up also removed the listener.
        return () => handlers.delete(h);
      },
      androidPagePrint: () => undefined,
    };
    return {
      printer,
      printed,
      afterPrint: () => {
        // Runs over a copy, because a handler may take itself out of the set while it is being
        // called.
        for (const h of [...handlers]) h();
      },
      handlers,
    };
  }

  // The three traces printing leaves in the page: the root with the pages, the style element and
  // the class on the body. They must appear together and go together.
  const printedState = () => ({
    roots: document.querySelectorAll(`#${PRINT_ROOT_ID}`).length,
    styles: document.querySelectorAll(`#${PRINT_STYLE_ID}`).length,
    printing: document.body.classList.contains('dk-printing-manual'),
  });

  it('prints the active chapter with its cover, then cleans up after printing', () => {
    const p = fakePrinter();
    const m = createDKManualUI({ printer: p.printer });
    m.openForView('sales');
    m.printManual();
    expect(p.printed).toEqual(['Checkout & Point of Sale']);
    expect(printedState()).toEqual({ roots: 1, styles: 1, printing: true });
    const root = $(`#${PRINT_ROOT_ID}`) as HTMLElement;
    expect(root.querySelector('.dk-manual-print-cover p')?.textContent).toMatch(/^Printed .+ · 1 chapter$/);
    // Buttons that lead to a screen are of no use on paper, so the printed chapter leaves them
    // out.
    expect(root.querySelectorAll('[data-manual-action="jump-view"]')).toHaveLength(0);
    // A closed details element shows only its summary line, so the answers would be lost in print
    // unless each one is open.
    expect(Array.from(root.querySelectorAll('details')).every((d) => d.hasAttribute('open'))).toBe(true);
    expect($(`#${PRINT_STYLE_ID}`)?.textContent).toContain('A4 portrait');
    p.afterPrint();
    expect(printedState()).toEqual({ roots: 0, styles: 0, printing: false });
    expect(p.handlers.size).toBe(0);
  });

  it('prints the full manual; printing twice leaves one root and one style, gone after 2,500 ms', () => {
    // Fake timers must be in place before printing starts, or the cleanup would be set on the real
    // clock and advancing the time would not reach it.
    vi.useFakeTimers();
    try {
      const p = fakePrinter();
      const m = createDKManualUI({ printer: p.printer });
      m.printManual('all');
      m.printManual('all');
      expect(printedState()).toEqual({ roots: 1, styles: 1, printing: true });
      // One handler after two prints means that the second call cleaned up the first before
      // subscribing again.
      expect(p.handlers.size).toBe(1);
      const root = $(`#${PRINT_ROOT_ID}`) as HTMLElement;
      expect(root.querySelector('h1')?.textContent).toBe('Complete POS User Manual');
      expect(root.querySelector('.dk-manual-print-cover p')?.textContent).toMatch(/ · 15 chapters$/);
      expect(root.querySelectorAll('.dk-manual-print-chapter')).toHaveLength(15);
      // One millisecond short of the delay everything is still there, and the next one removes it.
      // This is the way out when the browser never reports the end of printing.
      vi.advanceTimersByTime(PRINT_CLEANUP_MS - 1);
      expect(printedState().roots).toBe(1);
      vi.advanceTimersByTime(1);
      expect(printedState()).toEqual({ roots: 0, styles: 0, printing: false });
      // A late end-of-print signal finds nothing left to do and must not fail or bring anything
      // back.
      p.afterPrint();
      expect(printedState()).toEqual({ roots: 0, styles: 0, printing: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a print that cannot start is cleaned up at once', () => {
    const p = fakePrinter(true);
    // print() throws after the page has been prepared. The call itself must not throw, and since
    // no end of printing will follow, the traces have to be gone at once.
    createDKManualUI({ printer: p.printer }).printManual('chapter');
    expect(printedState()).toEqual({ roots: 0, styles: 0, printing: false });
  });

  it('the screen buttons print', () => {
    const p = fakePrinter();
    const m = createDKManualUI({ printer: p.printer });
    // Drawn by the instance that holds the fake printer, so the buttons lead to it. No chapter has
    // been chosen yet, so the second button prints the first one.
    m.render();
    ($('[data-manual-action="print-all"]') as HTMLElement).click();
    ($('[data-manual-action="print-chapter"]') as HTMLElement).click();
    expect(p.printed).toEqual(['Complete POS User Manual', CHAPTERS[0].title]);
  });
});
