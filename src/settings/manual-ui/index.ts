/**
 * `DKManualUI`: the built-in user manual. Fifteen chapters with search, topic filters, help opened
 * at the chapter of the current page, jumps that respect the user's role and cashier mode, and A4
 * printing through a print root of its own. Its navigation state lives for the page only.
 */

import { appFn, neighbour, neighbourFn } from '../../core/neighbours';
import { activeRole } from '../../core/page/roles';
import { install, setting } from '../../core/registry';
import { serviceConfigured } from '../../core/service-endpoint';
import { zonedLabel } from '../../core/shop-clock';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import { browserPagePrint, type PagePrintFacility } from '../../platform/page-print';
import { CHAPTERS, GROUPS, VIEW_TO_CHAPTER } from './chapters';
import { el } from './el';
import { buildChapterContent } from './layout';
import type { ManualChapter, ManualGroup } from './types';

export { el } from './el';
export { buildChapterContent } from './layout';
export type * from './types';
export { CHAPTERS, GROUPS, VIEW_TO_CHAPTER };

export const EDITION = 'online';
export const EDITION_LABEL = 'DovraKeltz Tesmor';
export const EDITION_TAGLINE =
  'Complete feature guide for Tesmor DovraKeltz POS registers — checkout, 4-lane inventory, restaurant, schedule, workforce, accounting, hardware, and Website Kembrin sync.';

/** The tagline: the website sync it names is this register's only where a sync service is configured. */
export function manualTagline(connected: boolean): string {
  return connected
    ? EDITION_TAGLINE
    : `${EDITION_TAGLINE.slice(0, -1)} once the register is connected to the owner's back office.`;
}
export const PRINT_ROOT_ID = 'dkManualPrintRoot';
export const PRINT_STYLE_ID = 'dkManualPrintPageStyle';
export const PRINT_BODY_CLASS = 'dk-printing-manual';
export const PRINT_CLEANUP_MS = 2500;
export const SEARCH_PLACEHOLDER =
  'Search any feature, button, shortcut (e.g., F12, QR, B.O., Z-Report, Vale, Pre-Order, Printer)…';

/** The lower-cased search text of a chapter: what a reader sees, not its ids or jump labels. */
export function chapterTextIndex(c: ManualChapter): string {
  const parts: string[] = [c.title, c.subtitle, c.badge, c.overview, ...c.roles];
  for (const s of c.steps) parts.push(s.title, s.detail);
  for (const h of c.highlights) parts.push(h.title, h.detail);
  parts.push(...c.tips);
  for (const f of c.faq) parts.push(f.q, f.a);
  if (c.table) {
    parts.push(c.table.caption ?? '', ...c.table.headers);
    for (const row of c.table.rows) parts.push(...row);
  }
  return parts
    .map((p) => (typeof p === 'string' ? p : ''))
    .join(' ')
    .toLowerCase();
}

const SEARCH_INDEX: ReadonlyMap<string, string> = new Map(CHAPTERS.map((c) => [c.id, chapterTextIndex(c)]));

export function searchChapters(query: unknown, group: unknown = 'all'): ManualChapter[] {
  const tokens = String(query ?? '')
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
  const g = String(group ?? '');
  return CHAPTERS.filter((c) => {
    if (g && g !== 'all' && g !== c.group) return false;
    const text = SEARCH_INDEX.get(c.id) ?? '';
    return tokens.every((t) => text.includes(t));
  });
}

export function chapterForView(view: unknown): ManualChapter {
  const id = String(view ?? '').trim();
  const target = id && Object.hasOwn(VIEW_TO_CHAPTER, id) ? VIEW_TO_CHAPTER[id] : undefined;
  return CHAPTERS.find((c) => c.id === target) ?? (CHAPTERS[0] as ManualChapter);
}

const NAV_BUTTONS = '.primary-nav [data-view], .nav-group [data-view]';

/** The label the page's navigation gives a view, else its id with hyphens as spaces. */
export function viewDisplayName(view: unknown, doc: Document | undefined = globalThis.document): string {
  const id = String(view ?? '').trim();
  if (!id) return '';
  const button = Array.from(doc?.querySelectorAll(NAV_BUTTONS) ?? []).find(
    (b) => b.getAttribute('data-view') === id,
  );
  if (button) {
    const span = Array.from(button.children).find(
      (c) => c.tagName === 'SPAN' && !c.hasAttribute('data-icon') && !c.classList.contains('nav-icon'),
    );
    const text = (span?.textContent ?? '').trim() || (button.getAttribute('aria-label') ?? '').trim();
    if (text) return text;
  }
  return id.replace(/-/g, ' ');
}

function currentRole(): string {
  const fromFacade = neighbourFn('DovraKeltz', 'getActiveRole');
  const role = fromFacade ? fromFacade() : activeRole();
  return typeof role === 'string' && role ? role : 'owner';
}

export function canJumpToView(view: unknown): boolean {
  const id = String(view ?? '').trim();
  if (!id || id === 'manual') return false;
  const access = neighbour('CorvaneAccess');
  if (!access) return true;
  const canAccess = neighbourFn('CorvaneAccess', 'canAccessView');
  if (canAccess && canAccess(id, currentRole()) !== true) return false;
  if (cashierModeEnabled()) {
    const list = access.cashierViews;
    if (!Array.isArray(list) || !list.includes(id)) return false;
  }
  return true;
}

function appVersion(): string {
  const v = setting<unknown>('CORVANE_APP_DISPLAY_VERSION') || setting<unknown>('CORVANE_APP_VERSION');
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

export interface ManualDeps {
  doc?: () => Document | undefined;
  printer?: PagePrintFacility;
}

export function createDKManualUI(deps: ManualDeps = {}) {
  const doc = deps.doc ?? (() => (typeof document === 'undefined' ? undefined : document));
  const printer = deps.printer ?? browserPagePrint();
  const first = CHAPTERS[0] as ManualChapter;
  let activeChapterId = first.id;
  let activeGroup = 'all';
  let searchQuery = '';
  let returnView: string | null = null;
  let returnViewLabel = '';
  let lastHost: HTMLElement | null = null;
  let pendingPrint: (() => void) | null = null;

  const numberOf = (c: ManualChapter) => CHAPTERS.indexOf(c) + 1;
  const contentHost = () => doc()?.getElementById('appContent') ?? null;
  const drawHost = () => (lastHost?.isConnected ? lastHost : contentHost());

  function chapterLayout(c: ManualChapter, forPrint: boolean): HTMLElement[] {
    return buildChapterContent(c, forPrint, numberOf(c), CHAPTERS.length, canJumpToView);
  }

  function summaryText(count: number): string {
    const q = searchQuery.trim();
    const noun = count === 1 ? 'chapter' : 'chapters';
    return q ? `Showing ${count} matching ${noun} for "${q}"` : `${count} ${noun} available`;
  }

  function buildResultsNodes(): { nodes: HTMLElement[]; count: number } {
    const visible = searchChapters(searchQuery, activeGroup);
    const current = visible.find((c) => c.id === activeChapterId) ?? visible[0] ?? first;
    if (visible.length > 0) activeChapterId = current.id;
    const at = visible.indexOf(current);
    const prev = at > 0 ? visible[at - 1] : undefined;
    const next = at >= 0 && at < visible.length - 1 ? visible[at + 1] : undefined;
    const nodes: HTMLElement[] = [];
    if (visible.length > 0) {
      nodes.push(
        el(
          'div',
          { className: 'dk-manual-picker' },
          el('label', { for: 'dkManualSelect', text: 'Jump to chapter' }),
          el(
            'select',
            {
              id: 'dkManualSelect',
              className: 'dk-manual-select',
              dataset: { manualAction: 'select-chapter' },
              onChange: (e: Event) => selectChapter((e.target as HTMLSelectElement).value),
            },
            visible.map((c) =>
              el('option', { value: c.id, selected: c === current, text: `${numberOf(c)}. ${c.title}` }),
            ),
          ),
        ),
      );
    }
    const toc = el(
      'nav',
      { className: 'dk-manual-toc', 'aria-label': 'Manual chapters' },
      el('h2', { className: 'dk-manual-toc-head', text: 'Chapters' }),
      visible.map((c) =>
        el(
          'button',
          {
            type: 'button',
            className: c === current ? 'dk-manual-toc-item active' : 'dk-manual-toc-item',
            'aria-current': c === current ? 'page' : undefined,
            dataset: { manualChapter: c.id },
            onClick: () => selectChapter(c.id),
          },
          el('span', { className: 'dk-manual-toc-no', text: numberOf(c) }),
          el(
            'span',
            { className: 'dk-manual-toc-text' },
            el('span', { className: 'dk-manual-toc-title', text: c.title }),
            el('span', { className: 'dk-manual-toc-badge', text: c.badge }),
          ),
        ),
      ),
    );
    const pagerButton = (c: ManualChapter | undefined, label: string, side: string) =>
      c
        ? el(
            'button',
            {
              type: 'button',
              className: `dk-manual-pager-btn ${side}`,
              dataset: { manualChapter: c.id },
              onClick: () => selectChapter(c.id),
            },
            el('small', { text: label }),
            el('span', { text: c.title }),
          )
        : el('span', { className: 'dk-manual-pager-empty' });
    const article =
      visible.length === 0
        ? el(
            'article',
            { id: 'dkManualArticle', className: 'dk-manual-article dk-manual-empty' },
            el('h2', { text: 'No matching manual chapters' }),
            el('p', {
              text: 'Try searching with a shorter keyword such as Cash, QR, B.O., Pre-Order, DTR, Printer, or Backup.',
            }),
            el('button', {
              type: 'button',
              className: 'btn primary',
              text: 'Show all chapters',
              dataset: { manualAction: 'reset-filters' },
              onClick: () => {
                searchQuery = '';
                activeGroup = 'all';
                redraw();
              },
            }),
          )
        : el(
            'article',
            { id: 'dkManualArticle', className: 'dk-manual-article' },
            chapterLayout(current, false),
            el(
              'div',
              { className: 'dk-manual-pager' },
              pagerButton(prev, '← Previous chapter', 'prev'),
              pagerButton(next, 'Next chapter →', 'next'),
            ),
          );
    nodes.push(el('div', { className: 'dk-manual-body' }, toc, article));
    return { nodes, count: visible.length };
  }

  function refresh(root: ParentNode): void {
    const results = root.querySelector('#dkManualResults');
    const { nodes, count } = buildResultsNodes();
    results?.replaceChildren(...nodes);
    const summary = root.querySelector('.dk-manual-summary');
    if (summary) summary.textContent = summaryText(count);
    const clear = root.querySelector<HTMLElement>('[data-manual-action="clear-search"]');
    if (clear) clear.hidden = searchQuery === '';
  }

  function redraw(): void {
    render(drawHost() ?? undefined);
  }

  function buildScreen(): HTMLElement {
    const version = appVersion();
    const back =
      returnView && canJumpToView(returnView)
        ? el('button', {
            type: 'button',
            className: 'btn secondary dk-manual-back',
            text: `← Back to ${returnViewLabel || returnView}`,
            dataset: { view: returnView, manualAction: 'return-prev' },
          })
        : null;
    const field = el('input', {
      type: 'search',
      id: 'dkManualSearch',
      className: 'dk-manual-search',
      'aria-label': 'Search User Manual',
      placeholder: SEARCH_PLACEHOLDER,
      autocomplete: 'off',
    }) as HTMLInputElement;
    field.value = searchQuery;
    const root = el(
      'section',
      { className: 'dk-manual' },
      el(
        'header',
        { className: 'dk-manual-hero' },
        el(
          'div',
          { className: 'dk-manual-hero-pills' },
          el('span', {
            className: 'dk-manual-pill strong',
            text: version ? `${EDITION_LABEL} v${version}` : EDITION_LABEL,
          }),
          el('span', { className: 'dk-manual-pill', text: `${CHAPTERS.length} Chapters · Works Offline` }),
        ),
        el('h1', { text: 'DovraKeltz User Manual' }),
        el('p', { className: 'dk-manual-tagline', text: manualTagline(serviceConfigured()) }),
        el(
          'div',
          { className: 'dk-manual-actions' },
          back,
          el('button', {
            type: 'button',
            className: 'btn secondary',
            text: 'Print Chapter',
            dataset: { manualAction: 'print-chapter' },
            onClick: () => printManual('chapter'),
          }),
          el('button', {
            type: 'button',
            className: 'btn primary',
            text: 'Print Full Manual',
            dataset: { manualAction: 'print-all' },
            onClick: () => printManual('all'),
          }),
        ),
      ),
      el(
        'div',
        { className: 'dk-manual-toolbar' },
        el(
          'div',
          { className: 'dk-manual-search-row' },
          field,
          el('button', {
            type: 'button',
            className: 'btn secondary dk-manual-clear',
            text: 'Clear',
            hidden: true,
            dataset: { manualAction: 'clear-search' },
          }),
        ),
        el(
          'div',
          { className: 'dk-manual-filters', role: 'tablist', 'aria-label': 'Manual topics' },
          GROUPS.map((g: ManualGroup) =>
            el('button', {
              type: 'button',
              role: 'tab',
              className: g.id === activeGroup ? 'dk-manual-filter active' : 'dk-manual-filter',
              'aria-selected': g.id === activeGroup ? 'true' : 'false',
              text: g.label,
              dataset: { manualFilter: g.id },
              onClick: () => {
                activeGroup = g.id;
                redraw();
              },
            }),
          ),
        ),
        el('p', { className: 'dk-manual-summary', 'aria-live': 'polite' }),
      ),
      el('div', { id: 'dkManualResults', className: 'dk-manual-results' }),
    );
    field.addEventListener('input', () => {
      searchQuery = field.value;
      refresh(root);
    });
    const clear = root.querySelector('[data-manual-action="clear-search"]');
    clear?.addEventListener('click', () => {
      searchQuery = '';
      field.value = '';
      field.focus();
      refresh(root);
    });
    refresh(root);
    return root;
  }

  function render(host?: Element | null): void {
    const target = host ?? contentHost();
    if (!target) return;
    lastHost = target as HTMLElement;
    target.replaceChildren(buildScreen());
  }

  function selectChapter(id: unknown): void {
    const chapter = CHAPTERS.find((c) => c.id === id);
    if (!chapter) return;
    activeChapterId = chapter.id;
    redraw();
    const article = doc()?.getElementById('dkManualArticle');
    article?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  function openForView(view: unknown): void {
    const id = String(view ?? '').trim();
    if (id && id !== 'manual') {
      returnView = id;
      returnViewLabel = viewDisplayName(id, doc());
      activeChapterId = chapterForView(id).id;
      activeGroup = 'all';
      searchQuery = '';
    }
    const setView = appFn('setView');
    if (setView) setView('manual');
    else render();
  }

  function printManual(scope: unknown = 'chapter'): void {
    const d = doc();
    if (!d?.body) return;
    // An earlier print still pending is taken down first, so its timer cannot remove this one.
    pendingPrint?.();
    d.getElementById(PRINT_ROOT_ID)?.remove();
    const all = scope === 'all';
    const chapters = all ? [...CHAPTERS] : [CHAPTERS.find((c) => c.id === activeChapterId) ?? first];
    const version = appVersion();
    const count = chapters.length;
    const root = el(
      'div',
      { id: PRINT_ROOT_ID, className: 'dk-manual-print-root' },
      el(
        'header',
        { className: 'dk-manual-print-cover' },
        el('small', { text: version ? `${EDITION_LABEL} · v${version}` : EDITION_LABEL }),
        el('h1', { text: all ? 'Complete POS User Manual' : (chapters[0] as ManualChapter).title }),
        el('p', {
          text: `Printed ${zonedLabel(Date.now())} · ${count} ${count === 1 ? 'chapter' : 'chapters'}`,
        }),
      ),
      chapters.map((c) => el('article', { className: 'dk-manual-print-chapter' }, chapterLayout(c, true))),
    );
    if (!d.getElementById(PRINT_STYLE_ID)) {
      const style = d.createElement('style');
      style.id = PRINT_STYLE_ID;
      style.textContent = '@media print { @page { size: A4 portrait; margin: 12mm; } }';
      (d.head ?? d.documentElement).appendChild(style);
    }
    d.body.appendChild(root);
    d.body.classList.add(PRINT_BODY_CLASS);
    let done = false;
    let detach = () => {};
    const timer = setTimeout(() => cleanup(), PRINT_CLEANUP_MS);
    const cleanup = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      detach();
      if (pendingPrint === cleanup) pendingPrint = null;
      d.body.classList.remove(PRINT_BODY_CLASS);
      d.getElementById(PRINT_ROOT_ID)?.remove();
      d.getElementById(PRINT_STYLE_ID)?.remove();
    };
    detach = printer.onAfterPrint(cleanup);
    pendingPrint = cleanup;
    try {
      printer.print();
    } catch {
      cleanup();
    }
  }

  return Object.freeze({
    edition: EDITION,
    editionLabel: EDITION_LABEL,
    groups: GROUPS,
    chapters: CHAPTERS,
    viewToChapter: VIEW_TO_CHAPTER,
    chapterForView,
    searchChapters,
    openForView,
    selectChapter,
    printManual,
    render,
  });
}

export type DKManualUIModule = ReturnType<typeof createDKManualUI>;

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKManualUI: DKManualUIModule;
  }
}

export function installDKManualUI(_scope: typeof globalThis = globalThis): DKManualUIModule {
  return install('DKManualUI', createDKManualUI());
}

export function installManualUi(scope: typeof globalThis = globalThis): void {
  installDKManualUI(scope);
}
