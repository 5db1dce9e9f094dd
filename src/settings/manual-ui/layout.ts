/*
 * Turns one chapter record into a flat list of detached elements, which the caller places in the
 * on-screen article or in a print article. The header and the overview section come first,
 * followed by steps, highlights, table, tips and questions, each left out when the chapter has
 * nothing for it. No state is kept between calls, so every redraw builds fresh nodes and asks the
 * caller's `canJump` again about each jump.
 */
import { el } from './el';
import type { ManualChapter } from './types';

/** Draws one chapter, on screen (with its jump row, FAQ folded) or for print (no jumps, FAQ open). */
export function buildChapterContent(
  chapter: ManualChapter,
  forPrint: boolean,
  position: number,
  total: number,
  canJump: (view: string) => boolean,
): HTMLElement[] {
  // Printing skips the `canJump` checks altogether. On screen a refused jump is dropped rather
  // than disabled, and the remaining buttons carry only data attributes: no click handler is
  // attached here, so `data-view` must stay on them.
  const jumps = forPrint
    ? []
    : chapter.quickJumps
        .filter((j) => canJump(j.view))
        .map((j) =>
          el('button', {
            type: 'button',
            className: 'btn secondary small dk-manual-jump',
            text: `${j.label} ↗`,
            dataset: { view: j.view, manualAction: 'jump-view' },
          }),
        );
  // `position` is supplied by the caller from the full chapter list, so a filtered search does not
  // renumber chapters: the third of fifteen still reads "Chapter 3 of 15" when it is the sole
  // match.
  const header = el(
    'header',
    { className: 'dk-manual-chapter-head' },
    el(
      'div',
      { className: 'dk-manual-meta' },
      el('span', { text: `Chapter ${position} of ${total}` }),
      el('span', { className: 'dk-manual-badge', text: chapter.badge }),
    ),
    el('h2', { className: 'dk-manual-title', text: chapter.title }),
    el('p', { className: 'dk-manual-subtitle', text: chapter.subtitle }),
    el(
      'div',
      { className: 'dk-manual-roles' },
      el('span', { className: 'dk-manual-roles-label', text: 'Access:' }),
      chapter.roles.map((r) => el('span', { className: 'dk-manual-pill', text: r })),
    ),
    jumps.length > 0 && el('div', { className: 'dk-manual-jumps' }, jumps),
  );
  // Accepts single nodes as well as arrays of nodes, which lets the FAQ pass its mapped list
  // without a wrapper element.
  const section = (title: string, className: string, ...body: (Node | Node[])[]) =>
    el('section', { className: `dk-manual-section ${className}` }, el('h3', { text: title }), ...body);

  const out: HTMLElement[] = [
    header,
    section('Overview', 'dk-manual-overview', el('p', { text: chapter.overview })),
  ];
  if (chapter.steps.length > 0) {
    out.push(
      section(
        'Step-by-Step Guide',
        'dk-manual-steps',
        el(
          'ol',
          { className: 'dk-manual-step-list' },
          chapter.steps.map((s, i) =>
            el(
              'li',
              { className: 'dk-manual-step' },
              el('span', { className: 'dk-manual-step-no', 'aria-hidden': 'true', text: i + 1 }),
              el('div', {}, el('strong', { text: s.title }), el('p', { text: s.detail })),
            ),
          ),
        ),
      ),
    );
  }
  if (chapter.highlights.length > 0) {
    out.push(
      section(
        'Key Capabilities & Controls',
        'dk-manual-highlights',
        el(
          'div',
          { className: 'dk-manual-cards' },
          chapter.highlights.map((h) =>
            el(
              'div',
              { className: 'dk-manual-card' },
              el('strong', { text: h.title }),
              el('p', { text: h.detail }),
            ),
          ),
        ),
      ),
    );
  }
  const table = chapter.table;
  // The arrays are checked at run time despite their types, so a malformed table is skipped
  // instead of throwing in `map`. An empty `rows` array still draws the heading and column
  // headers.
  if (table && Array.isArray(table.headers as unknown) && Array.isArray(table.rows as unknown)) {
    // In this one chapter the first cell of each row is drawn as a keyboard key; other columns and
    // chapters get plain text.
    const keys = chapter.id === 'checkout-pos';
    out.push(
      section(
        table.caption || 'Quick Reference',
        'dk-manual-table-block',
        el(
          'div',
          { className: 'dk-manual-table-wrap' },
          el(
            'table',
            { className: 'dk-manual-table' },
            el(
              'thead',
              {},
              el(
                'tr',
                {},
                table.headers.map((h) => el('th', { scope: 'col', text: h })),
              ),
            ),
            el(
              'tbody',
              {},
              table.rows.map((row) =>
                el(
                  'tr',
                  {},
                  row.map((cell: string, i: number) =>
                    el(
                      'td',
                      { 'data-label': table.headers[i] ?? '' },
                      keys && i === 0 ? el('kbd', { text: cell }) : cell,
                    ),
                  ),
                ),
              ),
            ),
          ),
        ),
      ),
    );
  }
  if (chapter.tips.length > 0) {
    out.push(
      section(
        'Best Practices & Safety Notes',
        'dk-manual-tips',
        el(
          'ul',
          {},
          chapter.tips.map((t) => el('li', { text: t })),
        ),
      ),
    );
  }
  if (chapter.faq.length > 0) {
    // A closed `details` would show just its question on paper, hence `open` follows `forPrint`.
    out.push(
      section(
        'Common Questions & Troubleshooting',
        'dk-manual-faq',
        chapter.faq.map((f) =>
          el(
            'details',
            { className: 'dk-manual-faq-item', open: forPrint },
            el('summary', { text: f.q }),
            el('p', { text: f.a }),
          ),
        ),
      ),
    );
  }
  return out;
}
