// @vitest-environment happy-dom
/**
 * Every text that names the website, its sync or the owner's back office is worded by one rule:
 * whether the deployment configures a sync service. With one, the register's own words stand;
 * without one, the text says what this register does and promises nothing it cannot do.
 */
import { describe, expect, it } from 'vitest';
import { openingHint } from '../../src/accounting/owner-dashboard-ui/registers';
import { picturesWords } from '../../src/catalogue/category-manager';
import { FORM_TEXT as ITEM_FORM_TEXT } from '../../src/catalogue/product-form/markup';
import { countLead } from '../../src/catalogue/stock-dialogs/stocktake';
import { transferLead } from '../../src/catalogue/stock-dialogs/transfer';
import { serviceConfigured } from '../../src/core/service-endpoint';
import { resetWords } from '../../src/inventory/catalogue-reset/ui';
import { SHARED_NOTE, SHARED_NOTE_LOCAL } from '../../src/inventory/inventory-tools/screen';
import { receivablesLead } from '../../src/purchasing/business-tools/accounts';
import { partnersWords } from '../../src/purchasing/business-tools/partners';
import { customUnitSaved } from '../../src/purchasing/receiving-worksheet/sheet';
import { divisionRoles } from '../../src/restaurant/owner-settings/saved-addons';
import { removeDishText } from '../../src/restaurant/restaurant-tools/menu-page';
import { trimHint } from '../../src/safety/local-safety/page';
import { MESSAGES as REGIONAL } from '../../src/settings/regional-core';
import { regionalWords } from '../../src/settings/settings-screen/business-form';
import { stockPolicyHint } from '../../src/settings/workspace-tools';

/** Words that promise an exchange with the website or another register. */
const PROMISES = /sync|website|kembrin|back office|other tablets|shared group|sign in online/i;

/**
 * A builder takes the connected flag and returns its wording in whatever shape its caller uses.
 * The result is `unknown` because some builders give one string and others an object of named
 * strings. Builders that need a sample name or a second flag are wrapped in an arrow that fixes
 * those and passes the flag on; builders that take just the flag stand in the table as they are.
 */
type Texts = (connected: boolean) => unknown;

/** Each builder with the words it gives where a service is configured, and where none is. */
const CASES: Array<[string, Texts, unknown, unknown]> = [
  [
    'partners page',
    (c) => partnersWords('Corner', c),
    {
      description:
        'Customer, supplier, delivery stock and payment records for Corner stay synced with your workspace.',
      payables: 'Supplier balances from recorded purchases and synced deliveries remain available here.',
      closing:
        'These operational records sync deterministically across your store scope without overlapping.',
    },
    {
      description:
        'Customer, supplier, delivery stock and payment records for Corner are kept on this register.',
      payables: 'Supplier balances from recorded purchases remain available here.',
      closing: 'These operational records are kept on this register, for this store only.',
    },
  ],
  [
    'receivables lead',
    receivablesLead,
    'Record customer payments against the original account sale or synced invoice. Collections reduce the balance and are tracked separately from sales revenue.',
    'Record customer payments against the original account sale. Collections reduce the balance and are tracked separately from sales revenue.',
  ],
  [
    'store divisions',
    divisionRoles,
    {
      grocery: 'Website-master retail catalog & stock',
      menu: 'Website-master menu & kitchen orders',
      bar: 'Website-master bar cooler & drinks',
      stocks: 'Two-way synced raw supplies & receiving',
    },
    {
      grocery: 'Retail catalog & stock on this register',
      menu: 'Menu & kitchen orders on this register',
      bar: 'Bar cooler & drinks on this register',
      stocks: 'Raw supplies & receiving on this register',
    },
  ],
  [
    'business form',
    regionalWords,
    {
      lead: 'Adapt tax rules, optional charges, concession discounts, legal permits, and register PINs. Country, currency, and time zone stay synced from your business setup.',
      incomplete:
        'Choose a country, currency and time zone before selling. These are the shared business settings used by this register and your website.',
      profile: 'Synced business profile: ',
      managed: ' — Managed from Website Kembrin & Store Branding below.',
    },
    {
      lead: 'Adapt tax rules, optional charges, concession discounts, legal permits, and register PINs. Country, currency, and time zone are kept on this register.',
      incomplete:
        'Choose a country, currency and time zone before selling. These are the business settings used by this register.',
      profile: 'Business profile: ',
      managed: ' — Set on this register; the store name is set under Store Branding below.',
    },
  ],
  [
    'stock policy hint',
    stockPolicyHint,
    'Warnings let checkout continue during internet outages. Negative stock stays recorded; receiving and syncing reconcile the balance later.',
    'Warnings let checkout continue when stock runs short. Negative stock stays recorded until the count is corrected.',
  ],
  [
    'trim hint',
    trimHint,
    'Owner only. Unsynced daily summaries and open receivables or payables are never removed.',
    'Owner only. Open receivables or payables are never removed.',
  ],
  [
    'catalogue reset',
    resetWords,
    {
      card: "Remove this device's old catalogue before switching to the website catalogue, with a verified on-device backup taken first. This is not a complete workspace reset: sales, receipts, financial history, backups and device identity are never touched, and the website catalogue or other tablets are never affected.",
      untouched:
        'Stock stays where it is. Sales, receipts, financial history and device identity are never touched. The website catalogue and other tablets are never touched.',
      adopt:
        'Ready to adopt the website catalogue? Open Products & stock, turn online stock syncing ON, and run “Sync from website”. The website catalogue and other tablets are never touched by this action.',
    },
    {
      card: "Remove this device's old catalogue to start a fresh item list, with a verified on-device backup taken first. This is not a complete workspace reset: sales, receipts, financial history, backups and device identity are never touched.",
      untouched:
        'Stock stays where it is. Sales, receipts, financial history and device identity are never touched.',
      adopt: '',
    },
  ],
  [
    'opening balances',
    openingHint,
    "Preserves your store's starting cash, legacy fixed assets, opening taxes, loans, and owner capital. Syncs cleanly with Kembrin.",
    "Preserves your store's starting cash, legacy fixed assets, opening taxes, loans, and owner capital.",
  ],
  [
    'pictures dialog',
    picturesWords,
    {
      lead: 'Choose easy-to-recognize icons or add a small product photo. These pictures are stored on this register; website prices and stock stay unchanged.',
      empty: 'Add a category on the website first.',
    },
    {
      lead: 'Choose easy-to-recognize icons or add a small product photo. These pictures are stored on this register.',
      empty: 'Give an item a category first.',
    },
  ],
  [
    'kitchen count',
    (c) => countLead('Corner', true, c),
    'Corner · enter remaining Restaurant Stocks quantities; counts sync directly to the website.',
    'Corner · enter remaining Restaurant Stocks quantities. Blank rows are skipped.',
  ],
  [
    'stock count',
    (c) => countLead('Corner', false, c),
    'Corner · scan each item or enter counted quantities. Blank rows are skipped.',
    'Corner · scan each item or enter counted quantities. Blank rows are skipped.',
  ],
  [
    'stock transfer',
    (c) => transferLead('Corner', c),
    'Corner · each transferred line is saved on both locations and synced as one record.',
    'Corner · each transferred line is saved on both locations as one record.',
  ],
  [
    'dish removal',
    (c) => removeDishText('Adobo', c),
    'Adobo will be removed from the food menu and synced across your workspace.',
    'Adobo will be removed from the food menu on this register.',
  ],
  [
    'custom unit',
    (c) => customUnitSaved('tub', c),
    'Saved & synced custom unit "tub".',
    'Saved custom unit "tub".',
  ],
  [
    'cashier stock note',
    (c) => (c ? SHARED_NOTE : SHARED_NOTE_LOCAL),
    "Stock here is this register's recorded balance. Each register keeps its own records; a register that joins a shared group sends its own movements to the website.",
    "Stock here is this register's recorded balance. Each register keeps its own records.",
  ],
  [
    'item unit hint',
    (c) => (c ? ITEM_FORM_TEXT.unitHint : ITEM_FORM_TEXT.unitHintLocal),
    'Search saved/historical/synced units (e.g. case, sack, pouch) or type a new custom unit.',
    'Search saved and earlier units (e.g. case, sack, pouch) or type a new custom unit.',
  ],
  [
    'regional notice kept here',
    (c) => (c ? REGIONAL.pendingSaved : REGIONAL.pendingLocal),
    'Saved on this register. Sign in online and save Business setup to link these choices to the website.',
    'Country, currency and time zone saved on this register.',
  ],
];

/**
 * Flattens a builder's wording into a plain list by walking nested values to their strings. The
 * business form, for example, yields four entries: lead, incomplete, profile and managed. Property
 * names are dropped on the way, so the pattern below judges the wording alone.
 */
function strings(value: unknown): string[] {
  // This has to come before the recursion. `Object.values` would split a string into its
  // characters, and a single character gives itself back, so the walk would never end.
  if (typeof value === 'string') return [value];
  // The cast is not checked at run time. A null or undefined value makes `Object.values` throw and
  // fails the test, while a number or boolean has no values of its own and drops out of the list
  // without being examined.
  return Object.values(value as Record<string, unknown>).flatMap(strings);
}

// Spreads each row into the four parameters, and the title takes the first of them. The flag is
// passed as a literal in both tests, so these rows need no service origin set on the global
// object. A new text that depends on the service is covered by adding a row with both wordings.
describe.each(CASES)('the %s', (_name, words, connected, local) => {
  // The connected wording is compared but not held against the pattern, since it may name the
  // website or syncing. The stock count row expects the same words on both sides: with its second
  // argument false, the connection makes no difference to that lead.
  it('keeps its words where a sync service is configured', () => {
    // `toEqual` compares strings exactly and objects property by property, so one changed comma or
    // a renamed property fails the row. Any deliberate rewording has to be made in the table as
    // well.
    expect(words(true)).toEqual(connected);
  });

  // Two checks guard the local wording. Equality pins the exact text, and the pattern still fails
  // when somebody changes the builder and the expected text together. If "synced" were added to
  // both sides of the stock transfer row, for instance, the first check would pass and the second
  // would not.
  it('says what this register does where none is', () => {
    expect(words(false)).toEqual(local);
    // The pattern ignores case and has no word boundaries, so `sync` also catches "Unsynced" and
    // "syncing", and `website` catches "Website-master". It carries no global flag, so one shared
    // pattern can be used on text after text without remembering a position from the last match.
    for (const text of strings(words(false))) expect(text).not.toMatch(PROMISES);
  });
});

// The table above hands the flag in; this group checks the function that works it out. Its rows
// expect both answers from one loaded module, so an answer remembered from the first row would
// fail the last. The result has to follow the origin as it stands at the time of the call.
describe('whether a sync service is configured', () => {
  // The cast lets the test set and delete a name that the type of `globalThis` does not declare.
  // It is still the same object, so the imported module sees each change.
  const g = globalThis as Record<string, unknown>;

  // The two `service.test` rows differ in their scheme alone, which shows that HTTPS decides
  // between them. The bare word `service` cannot be parsed as an absolute address, and the
  // expected answer there is false, not an exception.
  it.each([
    ['no service origin, as the full application ships', undefined, false],
    ['an empty origin, as the edition ships', '', false],
    ['an origin that is not HTTPS', 'http://service.test', false],
    ['not an address', 'service', false],
    ['an HTTPS origin, as the connected deployment', 'https://service.test', true],
  ])('%s', (_label, origin, answer) => {
    // The undefined row removes the property, so the name is absent and not merely present with an
    // undefined value. That keeps it a separate case from the empty origin, where the property
    // exists.
    if (origin === undefined) delete g.CORVANE_SERVICE_ORIGIN;
    else g.CORVANE_SERVICE_ORIGIN = origin;
    // A failed `expect` throws, so the clean-up sits in `finally`; otherwise one failing row would
    // leave its origin behind for whatever runs next.
    try {
      // `toBe` asks for a real boolean. A truthy value such as the origin itself would not pass.
      expect(serviceConfigured()).toBe(answer);
    } finally {
      // Deleting a property that is not there does no harm, so the undefined row can share this
      // step. It removes the name and does not put back an earlier value.
      delete g.CORVANE_SERVICE_ORIGIN;
    }
  });
});
