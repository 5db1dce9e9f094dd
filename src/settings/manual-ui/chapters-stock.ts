/*
 * Builds four manual chapters as constant objects; the calls to `item`, `jump` and `faq` run once,
 * when the module loads. `chapters.ts` places these same objects in `CHAPTERS` and freezes them,
 * so they cannot be changed at run time afterwards. The help lookup finds a chapter by its `id`,
 * which has to match a `BY_CHAPTER` key exactly, and that table's type accepts any string as a
 * key. `relatedViews` may overlap between chapters: `restaurant-stock` is listed under both
 * inventory and restaurant, yet its lookup gives `restaurant-suite`. `table` is optional, and each
 * row of the one here needs four cells to match its four headers.
 */
import { faq, item, jump, type ManualChapter } from './types';

/** Chapters 5-8: inventory, restaurant, receiving and schedules. */

export const INVENTORY_4LANES: ManualChapter = {
  id: 'inventory-4lanes',
  group: 'inventory',
  badge: '4-Lane Catalog',
  title: 'Grocery Inventory & 4-Lane Catalog',
  subtitle: 'Keep grocery items, dishes, drinks and kitchen supplies in their own lanes with accurate stock.',
  roles: ['Owner', 'Manager', 'Inventory Clerk', 'Cashier (view-only)'],
  relatedViews: [
    'products',
    'grocery-summary',
    'restaurant-stock',
    'kitchen-stock',
    'restaurant-stock-review',
  ],
  quickJumps: [
    jump('products', 'Open Grocery Inventory'),
    jump('grocery-summary', 'Open Grocery Stock Summary'),
  ],
  overview:
    'The catalogue is divided into four lanes: grocery items, the food menu and dishes, bar and drinks, and kitchen supplies. Each lane has its own list and stock, so a bottle behind the bar is never counted as a bottle on the shelf. Inventory is where products are added and edited, prices and barcodes kept, and stock counted.',
  steps: [
    item(
      'Understand the four stock lanes',
      'Grocery items are sold at checkout from shelf stock; dishes are sold from the menu; drinks and kitchen supplies are tracked in their own restaurant stock lists.',
    ),
    item(
      'Add and edit products',
      'Open Inventory, tap Add Item, and enter the name, category, unit, cost, selling price, barcode and opening stock. Edit an item by tapping its row.',
    ),
    item(
      'Set variants and wholesale prices',
      'Give an item variants such as sizes or flavours, and wholesale price tiers with a minimum quantity for each.',
    ),
    item(
      'Bulk edit in the worksheet and stock sheet',
      'Use the inventory worksheet to change many prices at once, and the stock sheet to enter a full count.',
    ),
    item(
      'Organise categories and hide items',
      'Group items into categories for the checkout tabs, and hide an item you no longer sell without losing its history.',
    ),
  ],
  highlights: [
    item('Separate lanes', 'Grocery, dishes, drinks and supplies never share a stock figure.'),
    item(
      'Stock summaries',
      'The Grocery Stock Summary shows stock value, low stock and items that need reordering.',
    ),
    item('Camera tally scanner', 'Count stock by scanning items one after another with the device camera.'),
    item(
      'Read-only inventory for cashiers',
      'Cashiers can look up prices and stock but cannot change items.',
    ),
  ],
  table: {
    caption: 'The Four Lanes',
    headers: ['Lane', 'Views', 'Sellable at checkout', 'Stock tracked'],
    rows: [
      ['Grocery', 'Inventory, Grocery Stock Summary', 'Yes', 'Yes, per location'],
      ['Food menu & dishes', 'Food Menu & Dishes', 'Yes (restaurant mode)', 'Through their ingredients'],
      ['Bar & drinks', 'Bar Stock', 'Yes (restaurant mode)', 'Yes'],
      ['Kitchen supplies', 'Kitchen Stock, Stock Review', 'No', 'Yes'],
    ],
  },
  tips: [
    'Keep each item’s unit cost accurate: margins, stock value and the financial statements all use it.',
    'Give every item its own barcode; two items with one barcode make scanning pick the wrong one.',
  ],
  faq: [
    faq(
      'Should I hide an item or delete it?',
      'Hide it. A hidden item leaves checkout but keeps its sales and stock history. Deleting removes it everywhere and is only for items created by mistake.',
    ),
  ],
};

/**
 * The five views in `relatedViews` are the same five that `BY_CHAPTER` lists under
 * `restaurant-suite`, so help on each of them leads here, though only two also get a quick jump.
 * The rule that a dish draws on its ingredients is told in `overview` and again in the inventory
 * chapter's lane table ('Through their ingredients'), so a change has to reach both. Visibility is
 * also told twice: the first step names the business type, and the FAQ adds the role as a second
 * condition. By that text, a person whose role may not open a page does not see it even in
 * restaurant mode.
 */
export const RESTAURANT_SUITE: ManualChapter = {
  id: 'restaurant-suite',
  group: 'restaurant',
  badge: 'Food & Bar',
  title: 'Restaurant, Tables, Dishes & Kitchen',
  subtitle: 'Run dine-in, take-out and delivery orders with a food menu, tables and kitchen stock.',
  roles: ['Owner', 'Manager', 'Cashier', 'Inventory Clerk'],
  relatedViews: [
    'menu',
    'restaurant-summary',
    'restaurant-stock',
    'kitchen-stock',
    'restaurant-stock-review',
  ],
  quickJumps: [
    jump('menu', 'Open Food Menu & Dishes'),
    jump('restaurant-summary', 'Open Restaurant Overview'),
  ],
  overview:
    'Restaurant mode adds a food menu, tables and open tabs, kitchen tickets and separate stock for the bar and the kitchen. Dishes are sold from checkout like any item, with prices per order type, and their ingredients come off kitchen stock.',
  steps: [
    item(
      'Turn restaurant mode on',
      'In the business settings set the business type to restaurant; the restaurant pages then appear.',
    ),
    item(
      'Build the food menu',
      'Add dishes with a category, prices for dine-in, take-out and delivery, add-on options and the ingredients they use.',
    ),
    item(
      'Keep bar and kitchen stock apart',
      'Drinks are counted in Bar Stock and ingredients in Kitchen Stock, each with its own receiving and counts.',
    ),
    item(
      'Use tables and kitchen tickets',
      'Open a tab on a table, add rounds as guests order and send each round to the kitchen as a ticket; charge the tab when the guests leave.',
    ),
    item(
      'Import and export the workbook',
      'Export the menu and stock to a spreadsheet workbook, edit it offline, and import it back to update many items at once.',
    ),
  ],
  highlights: [
    item(
      'Prices per order type',
      'A dish can cost more for delivery than for dine-in; checkout picks the price from the order type.',
    ),
    item('Tables and open tabs', 'See at a glance which tables are occupied and what each tab holds.'),
    item('Restaurant overview', 'The Restaurant Overview shows sales by dish, by order type and by hour.'),
    item(
      'Restaurant stock sync',
      "When the register is connected to the owner's back office, bar and kitchen stock sync with it whenever a connection is available.",
    ),
  ],
  tips: [
    'Review restaurant stock at the end of each day, so waste and missing ingredients are caught early.',
  ],
  faq: [
    faq(
      'Why are the menu entries not in the sidebar?',
      'They appear only when the business type is restaurant and your role may open them. Check the business settings.',
    ),
  ],
};

/**
 * Reading order and group are independent: this is chapter 7, after the restaurant chapter, yet
 * its `group` is `inventory`, shared with chapter 5. The text ties stock to two moments: approving
 * a delivery adds goods, and recording a bad order removes them. With 20 in stock, recording 3 as
 * damaged leaves 17, and settling the supplier's refund later does not take off another 3. The
 * overview, highlights and tip each repeat part of this, so edit them together. Sentences about
 * the back office begin with the condition that the register is connected to it; keep that
 * condition, since they do not hold for an unconnected register.
 */
export const RECEIVING_DELIVERIES_BO: ManualChapter = {
  id: 'receiving-deliveries-bo',
  group: 'inventory',
  badge: 'Deliveries & B.O.',
  title: 'Receiving, Deliveries & Bad Orders (B.O.)',
  subtitle: 'Receive stock, record damaged or spoiled goods, and settle them with suppliers.',
  roles: ['Owner', 'Manager', 'Inventory Clerk', 'Accountant'],
  relatedViews: ['restaurant-receipts', 'bo-status'],
  quickJumps: [jump('bo-status', 'Open B.O. Status'), jump('restaurant-receipts', 'Open Stocks Receiving')],
  overview:
    'Deliveries add stock when they are approved; bad orders (B.O.) take damaged, spoiled or expired goods out of stock and follow them until the supplier replaces or refunds them, or the loss is written off.',
  steps: [
    item(
      'Approve deliveries from the back office',
      "When the register is connected to the owner's back office and it sends a delivery, an alert appears. Check the goods against the list and approve it to add the stock.",
    ),
    item(
      'Receive kitchen supplies',
      'In Stocks Receiving enter the supplier, the items, quantities and unit costs of a delivery.',
    ),
    item(
      'Record a bad order',
      'Open B.O. Status, choose the item, the quantity and the reason: damaged, spoiled, expired or wrong item.',
    ),
    item(
      'Choose the accounting path',
      'Decide whether the supplier will replace the goods, refund them, or the loss is written off as an expense.',
    ),
    item(
      'Settle supplier refunds',
      'When the supplier refunds or replaces the goods, mark the bad order settled.',
    ),
  ],
  highlights: [
    item(
      'Delivery alert',
      "When the register is connected to the owner's back office, pending deliveries are announced so they are not left unapproved.",
    ),
    item(
      'Immediate stock deduction',
      'A bad order takes the goods out of stock at once, so nobody sells them.',
    ),
    item(
      'No double counting at settlement',
      'Settling a bad order never takes the same goods out of stock a second time.',
    ),
    item(
      'Sync of deliveries and bad orders',
      "When the register is connected to the owner's back office, deliveries and bad orders are shared with it while online.",
    ),
  ],
  tips: [
    'Count the goods before you approve a delivery; an approved delivery adds its full quantities to stock.',
  ],
  faq: [
    faq(
      'Can I record a bad order on a prepared dish?',
      'Record the ingredients that were wasted in Kitchen Stock instead; a bad order is for goods bought from a supplier.',
    ),
  ],
};

/**
 * One rule runs through the overview, the second step, the escrow highlight and the FAQ, so they
 * must change together: a deposit is a liability until the order completes. By that text, a
 * deposit of 200 on an order of 1,000 sits in the drawer and the escrow ledger and adds nothing to
 * net sales; completing the order makes it a sale and moves its stock, while cancelling refunds
 * the 200 against the open shift. Each of the five related views has a quick jump in the same
 * order, and `BY_CHAPTER` sends all five to this chapter, so a new view needs adding in three
 * places.
 */
export const SCHEDULE_PREORDERS: ManualChapter = {
  id: 'schedule-preorders',
  group: 'operations',
  badge: 'Bookings & Shift',
  title: 'Pre-Orders, Calendar, Tasks & Handover Notes',
  subtitle: 'Book orders for later, plan the day, and pass messages from one shift to the next.',
  roles: ['Owner', 'Manager', 'Cashier', 'Inventory Clerk', 'Accountant'],
  relatedViews: ['preorders', 'calendar', 'tasks', 'notes', 'escrow'],
  quickJumps: [
    jump('preorders', 'Open Pre-Orders'),
    jump('calendar', 'Open Calendar'),
    jump('tasks', 'Open Tasks & Reminders'),
    jump('notes', 'Open Notes & Handover'),
    jump('escrow', 'Open Pre-Order Escrow'),
  ],
  overview:
    'A pre-order books a basket for a future date with an optional deposit. The deposit is held in escrow until the order is completed, when it becomes a sale and its stock moves, or cancelled, when the deposit is refunded. The calendar, tasks and handover notes keep deliveries, bills and messages in front of the right shift.',
  steps: [
    item(
      'Book a pre-order at checkout',
      'Switch checkout to Pre-Order mode, build the basket, then enter the customer, the pick-up date and time and the deposit.',
    ),
    item(
      'Hold deposits in escrow until fulfilment',
      'The deposit goes into the drawer and the escrow ledger; it is not a sale yet. Completing the order turns it into one.',
    ),
    item(
      'Cancel and refund',
      'Cancel a pre-order from the Pre-Orders board; the deposit refund is recorded against the open shift.',
    ),
    item(
      'Use tasks and the calendar',
      'Add deliveries, supplier visits, bills and tasks with a reminder time and an optional repeat.',
    ),
    item(
      'Pin handover notes',
      'Write a note for the next shift and pin it to checkout so it cannot be missed.',
    ),
  ],
  highlights: [
    item(
      'Next-up chip and reminder bell',
      'The top bar shows the next item due and rings when a reminder falls due.',
    ),
    item(
      'Escrow bookkeeping',
      'Deposits stay a liability until the order completes, so the books never count money not yet earned.',
    ),
    item('Pre-order filters', 'Filter the board by status and by pick-up day to see what must be prepared.'),
    item(
      'Schedule sync',
      "When the register is connected to the owner's back office, pre-orders, calendar items and notes sync between registers while online.",
    ),
  ],
  tips: ['Set the reminder lead time long enough to prepare the order, not just to remember it.'],
  faq: [
    faq(
      'Why is a deposit not yet in net sales?',
      'A deposit is money held for an order that has not been delivered. It counts as a sale only when the pre-order is completed.',
    ),
  ],
};
