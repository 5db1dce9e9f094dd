/*
 * Checks the content of the user manual and the functions that find a chapter in it. Fixed tables
 * of expected values are compared with the chapter data for order, shape and wording. Other tests
 * hold the manual against the rest of the app: its links against the router's views, and its role
 * table against the access rules. The last groups go from a view or a search text to chapters and
 * compare one-based chapter numbers, which are worked out from the order of the chapter list.
 */
import { canAccessView } from '../../src/access/access-core';
import { KNOWN_VIEWS } from '../../src/core/page/router/views';
import { CHAPTERS, GROUPS, VIEW_TO_CHAPTER } from '../../src/settings/manual-ui/chapters';
import {
  chapterForView,
  chapterTextIndex,
  manualTagline,
  searchChapters,
} from '../../src/settings/manual-ui/index';

/**
 * Each row is id, group, badge and title. The empty title in the last row means that this title is
 * not compared word for word, only searched for key words.
 */
const ORDER: [string, string, string, string][] = [
  ['getting-started', 'counter', 'Start Here', 'Getting Started & First-Time Setup'],
  ['navigation-appearance', 'counter', 'Workspace', 'Navigation, Screen Layouts & Appearance'],
  ['checkout-pos', 'counter', 'Core Selling', 'Checkout & Point of Sale'],
  ['payments-qr-split', 'counter', 'Payments', 'Payments, Scan-to-Pay QR & Split Billing'],
  ['inventory-4lanes', 'inventory', '4-Lane Catalog', 'Grocery Inventory & 4-Lane Catalog'],
  ['restaurant-suite', 'restaurant', 'Food & Bar', 'Restaurant, Tables, Dishes & Kitchen'],
  ['receiving-deliveries-bo', 'inventory', 'Deliveries & B.O.', 'Receiving, Deliveries & Bad Orders (B.O.)'],
  ['schedule-preorders', 'operations', 'Bookings & Shift', 'Pre-Orders, Calendar, Tasks & Handover Notes'],
  ['history-returns-drawer', 'operations', 'Daily Register', 'Sales History, Returns & Cash Drawer (Shifts)'],
  [
    'partners-accounts-money',
    'finance',
    'Ledgers & Money',
    'Customers, Suppliers, AR/AP, Expenses & Money Sheet',
  ],
  ['workforce-payroll', 'operations', 'Team & Payroll', 'Attendance, Cash Advances (Vale) & Payroll'],
  ['owner-reports-fs', 'finance', 'Executive Suite', 'Owner Overview, Hub Analytics & Financial Statements'],
  ['roles-security-cashier-mode', 'operations', 'Access Control', 'Staff Roles, PIN Security & Cashier Mode'],
  ['hardware-print', 'system', 'Peripherals', 'Hardware, Scanners, Printers, Scales & Receipt Layout'],
  ['sync-backups-updates', 'system', 'Tesmor System', ''],
];

/** steps, highlights, tips, faq, and the table as [columns, rows] when there is one. */
const FORM: Record<string, [number, number, number, number, [number, number]?]> = {
  'getting-started': [4, 4, 2, 2],
  'navigation-appearance': [4, 4, 1, 1],
  'checkout-pos': [5, 4, 2, 2, [3, 14]],
  'payments-qr-split': [6, 4, 2, 1, [4, 5]],
  'inventory-4lanes': [5, 4, 2, 1, [4, 4]],
  'restaurant-suite': [5, 4, 1, 1],
  'receiving-deliveries-bo': [5, 4, 1, 1],
  'schedule-preorders': [5, 4, 1, 1],
  'history-returns-drawer': [5, 4, 2, 1],
  'partners-accounts-money': [5, 4, 1, 1],
  'workforce-payroll': [5, 4, 1, 1],
  'owner-reports-fs': [5, 4, 1, 1],
  'roles-security-cashier-mode': [4, 4, 1, 1, [5, 6]],
  'hardware-print': [5, 4, 1, 1],
  'sync-backups-updates': [4, 2, 2, 1],
};

const ids = CHAPTERS.map((c) => c.id);
/**
 * Turns chapters into one-based numbers by their place in the full list, so a filtered result
 * still shows the numbers of the manual. The tenth chapter gives 10 even when it is the first one
 * found.
 */
const numbers = (list: { id: string }[]) => list.map((c) => ids.indexOf(c.id) + 1);

describe('the manual chapters', () => {
  it('are the fifteen chapters in order with their ids, groups, badges and titles', () => {
    // Where ORDER has no title, the real one is replaced by an empty string, so the last row
    // matches on id, group and badge alone. A sixteenth chapter would find no row in ORDER and
    // throw here.
    expect(CHAPTERS.map((c) => [c.id, c.group, c.badge, ORDER[ids.indexOf(c.id)][3] ? c.title : ''])).toEqual(
      ORDER,
    );
    const last = CHAPTERS[14].title.toLowerCase();
    for (const word of ['sync', 'backup', 'update']) expect(last).toContain(word);
    expect(new Set(ids).size).toBe(15);
    expect(GROUPS.map((g) => g.id)).toEqual([
      'all',
      'counter',
      'inventory',
      'restaurant',
      'operations',
      'finance',
      'system',
    ]);
    // Looking at a row deep inside one table shows that freezing goes below the outer array, since
    // Object.freeze alone is shallow.
    expect(Object.isFrozen(CHAPTERS) && Object.isFrozen(CHAPTERS[2].table?.rows[0])).toBe(true);
  });

  it.each(Object.entries(FORM))(
    '%s has the form its topic asks for',
    (id, [steps, highlights, tips, faq, table]) => {
      const c = CHAPTERS.find((x) => x.id === id);
      // An id in FORM that no chapter has fails with that id as the message, and the throw also
      // lets the compiler treat c as defined below.
      if (!c) throw new Error(id);
      expect([c.steps.length, c.highlights.length, c.tips.length, c.faq.length]).toEqual([
        steps,
        highlights,
        tips,
        faq,
      ]);
      if (table) {
        expect([c.table?.headers.length, c.table?.rows.length]).toEqual(table);
        // Each row must be as wide as the header: for checkout-pos that is 3 cells in each of its
        // 14 rows.
        for (const row of c.table?.rows ?? []) expect(row).toHaveLength(table[0]);
      } else expect(c.table).toBeUndefined();
      for (const text of [
        c.subtitle,
        c.overview,
        ...c.tips,
        ...c.steps.flatMap((s) => [s.title, s.detail]),
      ]) {
        expect(text.trim().length).toBeGreaterThan(3);
      }
      for (const f of c.faq) expect(f.q.endsWith('?') && f.a.length > 10).toBe(true);
      expect(c.roles.length).toBeGreaterThan(0);
    },
  );

  it('says of every sentence on the website, its sync or the back office that it applies once connected', () => {
    // Titles, jump labels and role pills name a feature; a sentence describes what it does.
    const sentences = CHAPTERS.flatMap((c) => [
      c.subtitle,
      c.overview,
      ...c.steps.map((s) => s.detail),
      ...c.highlights.map((h) => h.detail),
      ...c.tips,
      ...c.faq.map((f) => f.a),
    ]);
    // The tagline for a setup without a sync service is held to the same rule as the chapter
    // sentences.
    sentences.push(manualTagline(false));
    const connected = sentences.filter((t) => /sync|website|back office/i.test(t));
    // Without this lower bound the loop below would pass on an empty list, for instance if the
    // wording changed so that the pattern matched nothing.
    expect(connected.length).toBeGreaterThanOrEqual(10);
    // Accepts both the straight and the curly apostrophe. The phrase must stand in the same text
    // as the word that triggered the check, not in a neighbouring one.
    for (const text of connected) expect(text).toMatch(/connected to the owner['’]s back office/);
  });

  it('keeps its tagline word for word where a sync service is configured', () => {
    expect(manualTagline(true)).toBe(
      'Complete feature guide for Tesmor DovraKeltz POS registers — checkout, 4-lane inventory, restaurant, schedule, workforce, accounting, hardware, and Website Kembrin sync.',
    );
  });

  it('jumps and related views name views of the router', () => {
    for (const c of CHAPTERS) {
      for (const view of [...c.quickJumps.map((j) => j.view), ...c.relatedViews]) {
        // The second argument names chapter and view in the failure message, as the loop would
        // otherwise not show which link is broken.
        expect(KNOWN_VIEWS.has(view), `${c.id} → ${view}`).toBe(true);
      }
    }
  });
});

describe('the role access matrix', () => {
  // The keys are the labels in the first column of the role table, in row order. A role added to
  // the manual must be added here at the same position.
  const ROLE_IDS: Record<string, string> = {
    Owner: 'owner',
    Manager: 'manager',
    Cashier: 'cashier',
    'Inventory Clerk': 'inventory_clerk',
    Accountant: 'accountant',
    'General Staff': 'staff',
  };
  // One list of views for each table column after the role name, matched by index: the first list
  // belongs to the first access cell. Moving a column in the manual means moving its list here.
  const COLUMN_VIEWS = [
    ['sales', 'history', 'returns', 'register'],
    ['products', 'restaurant-stock', 'kitchen-stock', 'restaurant-receipts', 'bo-status'],
    [
      'reports',
      'finance',
      'fs-income',
      'fs-balance',
      'fs-cashflow',
      'fs-assets',
      'fs-capital',
      'hub-overview',
    ],
    ['settings', 'wf-attendance', 'wf-advances', 'wf-staff', 'wf-rules', 'wf-run', 'wf-remittances'],
  ];

  it('says "Full" and "No" only where the role table agrees', () => {
    const rows = CHAPTERS.find((c) => c.id === 'roles-security-cashier-mode')?.table?.rows ?? [];
    // Comparing the labels first also catches a missing table, whose empty list of rows would let
    // the loop below pass without checking anything.
    expect(rows.map((r) => r[0])).toEqual(Object.keys(ROLE_IDS));
    for (const [label, ...cells] of rows) {
      cells.forEach((cell, i) => {
        const open = COLUMN_VIEWS[i].map((v) => canAccessView(v, ROLE_IDS[label]));
        // "Full" needs every view of the column to be open, and "No" needs none to be. Any other
        // wording, such as a partial right, is not compared with the access rules.
        if (cell === 'Full') expect(open.every(Boolean), `${label} / ${i}`).toBe(true);
        if (cell === 'No') expect(open.some(Boolean), `${label} / ${i}`).toBe(false);
      });
    }
  });
});

describe('the view-to-chapter map', () => {
  it('has 51 entries, every key a router view and every target a chapter', () => {
    const entries = Object.entries(VIEW_TO_CHAPTER);
    expect(entries).toHaveLength(51);
    for (const [view, chapter] of entries) {
      expect(KNOWN_VIEWS.has(view), view).toBe(true);
      expect(ids).toContain(chapter);
    }
    // The restaurant stock views belong to the restaurant chapter; some chapters have no view.
    expect(VIEW_TO_CHAPTER['kitchen-stock']).toBe('restaurant-suite');
    const targets = new Set(Object.values(VIEW_TO_CHAPTER));
    // Chapters 2, 4 and 13 are the ones that no view leads to. Mapping a view to one of them
    // changes this list as well as the count of 51.
    expect(numbers(CHAPTERS.filter((c) => !targets.has(c.id)))).toEqual([2, 4, 13]);
  });

  // Spaces around the name are trimmed, and whatever is not in the map falls back to chapter 1.
  // The toString case makes sure that a property inherited by every plain object is not mistaken
  // for an entry.
  it.each([
    ['fs-capital', 12],
    [' tasks ', 8],
    ['sales', 3],
    ['restaurant-stock-review', 6],
    ['manual', 1],
    ['', 1],
    [undefined, 1],
    ['no-such-view', 1],
    ['toString', 1],
  ])('chapterForView(%j) is chapter %i', (view, n) => {
    expect(ids.indexOf(chapterForView(view).id) + 1).toBe(n);
  });
});

describe('searching the chapters', () => {
  it.each([
    ['F12', [3]],
    ['QR', [4]],
    ['B.O.', [7]],
    ['Z-Report', [9]],
    ['Pre-Order', [8]],
    ['Vale', [11]],
    ['DTR', [11]],
    ['Printer', [14]],
    ['Backup', [15]],
    ['Cash', [4, 9]],
  ])('%s finds at least chapters %j', (word, expected) => {
    const found = numbers(searchChapters(word));
    // The listed chapters are a minimum. Others may match too, so new text in the manual does not
    // break these cases.
    for (const n of expected) expect(found).toContain(n);
  });

  // Here the result must match exactly, in chapter order. Some expected lists come from another
  // search or from chapterTextIndex, so they follow the texts when those change. The fixed ones,
  // such as 7 and 13 for "b.o.", need updating when another chapter begins to use the term.
  it.each([
    ['case does not matter', 'CASH', 'all', numbers(searchChapters('cash'))],
    [
      'every token in one chapter',
      'cash qr',
      'all',
      numbers(
        CHAPTERS.filter((c) => chapterTextIndex(c).includes('cash') && chapterTextIndex(c).includes('qr')),
      ),
    ],
    ['tokens in any order, spaces around', '  qr   cash ', 'all', numbers(searchChapters('cash qr'))],
    ['punctuation is literal', 'b.o.', 'all', [7, 13]],
    ['a group filter', '', 'finance', [10, 12]],
    ['a group and a query', 'payslips', 'operations', [11]],
    ['an unknown group', '', 'nowhere', []],
    ['an empty group means all', '', '', ids.map((_, i) => i + 1)],
    ['no match', 'zzzqqq', 'all', []],
  ])('%s', (_name, query, group, expected) => {
    expect(numbers(searchChapters(query, group))).toEqual(expected);
  });

  it('does not search ids', () => {
    // An id would be a hyphenated word that a reader never sees, so finding a chapter by it would
    // look like a random hit.
    expect(searchChapters('receiving-deliveries-bo')).toEqual([]);
  });
});
