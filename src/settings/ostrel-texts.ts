/**
 * Texts of the full application that name what this edition does not have (the website, the web
 * back office, online sync), with the edition's own wording. The overlay rewrites a text node only
 * when its whole text is one of these, so a sentence of the full application that changes is left
 * as it stands rather than half rewritten.
 */
export const EDITION_TEXTS: ReadonlyMap<string, string> = new Map([
  [
    'Saved on this register. Sign in online and save Business setup to link these choices to the website.',
    'Country, currency and time zone saved on this register.',
  ],
  ['Synced business profile:', 'Business profile:'],
  [
    'Adapt tax rules, optional charges, concession discounts, legal permits, and register PINs. Country, currency, and time zone stay synced from your business setup.',
    'Adapt tax rules, optional charges, concession discounts, legal permits, and register PINs. Country, currency, and time zone are kept on this register.',
  ],
  [
    'Record customer payments against the original account sale or synced invoice. Collections reduce the balance and are tracked separately from sales revenue.',
    'Record customer payments against the original account sale. Collections reduce the balance and are tracked separately from sales revenue.',
  ],
  [
    "Remove this device's old catalogue before switching to the website catalogue, with a verified on-device backup taken first. This is not a complete workspace reset: sales, receipts, financial history, backups and device identity are never touched, and the website catalogue or other tablets are never affected.",
    "Remove this device's old catalogue to start a fresh item list, with a verified on-device backup taken first. This is not a complete workspace reset: sales, receipts, financial history, backups and device identity are never touched.",
  ],
  [
    'Owner only. Unsynced daily summaries and open receivables or payables are never removed.',
    'Owner only. Open receivables or payables are never removed.',
  ],
  [
    'Warnings let checkout continue during internet outages. Negative stock stays recorded; receiving and syncing reconcile the balance later.',
    'Warnings let checkout continue when stock runs short. Negative stock stays recorded until the count is corrected.',
  ],
  ['Add a category on the website first.', 'Give an item a category first.'],
  [
    'Choose easy-to-recognize icons or add a small product photo. These pictures are stored on this register; website prices and stock stay unchanged.',
    'Choose easy-to-recognize icons or add a small product photo. These pictures are stored on this register.',
  ],
  ['Save & sync', 'Save'],
  [
    'Search saved/historical/synced units (e.g. case, sack, pouch) or type a new custom unit.',
    'Search saved and earlier units (e.g. case, sack, pouch) or type a new custom unit.',
  ],
]);

const TEXT_NODE = 3;
const SHOW_TEXT = 4;

function rewriteNode(node: Text): void {
  const raw = node.data;
  const whole = raw.trim();
  if (!whole) return;
  const next = EDITION_TEXTS.get(whole);
  // Setting `data` is a change of character data, which the overlay's observer of added nodes
  // does not watch, so a rewrite never calls itself.
  if (next !== undefined) node.data = raw.replace(whole, next);
}

/** Rewrites the edition's texts in a node and everything under it. */
export function rewriteEditionTexts(root: Node): void {
  if (root.nodeType === TEXT_NODE) {
    rewriteNode(root as Text);
    return;
  }
  const doc = root.ownerDocument ?? (root as Document);
  if (typeof doc?.createTreeWalker !== 'function') return;
  const walker = doc.createTreeWalker(root, SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) rewriteNode(node as Text);
}
