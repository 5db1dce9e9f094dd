/*
 * Supplies the manual's counter-side text as constant data, built once when the module loads. The
 * item, faq and jump helpers shape the entries, and the objects share no state and read nothing
 * from the register. The wording is therefore fixed: when a key, a limit or a page changes in the
 * app, the sentences here must be edited by hand, often in several places of one chapter. Texts
 * are single-quoted and use the curly ’ inside words, because a straight apostrophe would end the
 * string; the one text that has a straight apostrophe is double-quoted.
 */
import { faq, item, jump, type ManualChapter } from './types';

/** Chapters 1-4: setting up, finding your way, selling and taking payment. */

export const GETTING_STARTED: ManualChapter = {
  id: 'getting-started',
  group: 'counter',
  badge: 'Start Here',
  title: 'Getting Started & First-Time Setup',
  subtitle: 'Sign in, tell the register where it works, and set up your store and your staff.',
  roles: ['Owner', 'Manager', 'Cashier', 'Inventory Clerk', 'Accountant'],
  relatedViews: ['settings'],
  quickJumps: [jump('settings', 'Open Owner Settings')],
  overview:
    'The register keeps everything on this device first and works without a network. Before the first sale the owner completes a short setup: the business with its country, currency, time zone and tax, then the store details and the staff who will use the register. Until the country, currency and time zone are saved, most pages send you to the owner settings instead.',
  steps: [
    item(
      'Sign in',
      'Open the app and sign in with the owner account, or choose your name and enter your staff PIN if the owner has already set the register up.',
    ),
    item(
      'Set country, currency, time zone and tax mode',
      'In Owner Settings choose the country, the currency you sell in and the local time zone, then set the tax: its name, a percentage or a fixed amount per item, and whether it is pre-checked on new sales. Selling waits for these, because every receipt and report depends on them.',
    ),
    item(
      'Add branding and locations',
      'Enter the store name, address, contact details and logo that print on receipts, and add a location for each store or stall you run.',
    ),
    item(
      'Create staff profiles with their own PINs',
      'Add each employee with one role and a personal PIN. Staff then sign in with their own PIN, so every sale and change is recorded under the right name.',
    ),
  ],
  highlights: [
    item(
      'Businesses kept apart',
      'Each business has its own products, sales, staff and settings. Switching business never mixes their records.',
    ),
    item(
      'Country and tax presets',
      'Choosing a country fills in its usual currency, tax name and rate, and the compliance fields it needs; you can adjust every value.',
    ),
    item(
      'Saved on the device first',
      'Every change is stored on this device before anything else happens, so a lost connection never loses a sale.',
    ),
    item(
      'Views open before setup',
      'Checkout, sales history, returns, backups, this manual and the scanner, printer and receipt layout pages open before setup, so you can restore a backup or test a printer first.',
    ),
  ],
  tips: [
    'Set the time zone before the first sale: daily totals, Z reports and reminders all follow it.',
    'Make a backup right after setup and keep it off the device.',
  ],
  faq: [
    faq(
      'Why does a new register open the owner settings instead of checkout?',
      'The business has no country, currency or time zone yet, and the register cannot price or record a sale without them. Save those fields in the owner settings and checkout is ready.',
    ),
    faq(
      'Can I sell while offline?',
      "Yes. Sales, returns and drawer movements are saved on the device and work without a network; when the register is connected to the owner's back office, sync sends them on once a connection is back.",
    ),
  ],
};

/**
 * No view is tied to this chapter, since relatedViews is empty; its two jumps lead to views that
 * other chapters list as theirs, settings under getting started and sales under checkout and
 * payments. Several facts are stated more than once and must change together: that layout and tile
 * size belong to the device appears in the overview, the steps and the tip, and the phone's bottom
 * bar with its More menu appears in the overview, a highlight and the question. The layout step
 * gives the count "three" in its title and the names in its text, so a further layout touches
 * both.
 */
export const NAVIGATION_APPEARANCE: ManualChapter = {
  id: 'navigation-appearance',
  group: 'counter',
  badge: 'Workspace',
  title: 'Navigation, Screen Layouts & Appearance',
  subtitle: 'Move around the app and make the screen fit your counter and your device.',
  roles: ['Owner', 'Manager', 'Cashier', 'Inventory Clerk', 'Accountant'],
  relatedViews: [],
  quickJumps: [jump('sales', 'Open Checkout'), jump('settings', 'Open Appearance Settings')],
  overview:
    'The sidebar on the left lists every page your role may open; on a phone the same pages are in the bottom bar and its More menu. The top bar holds the help button, the clock and the tools you use all day. How the checkout looks is a choice made per device: the layout, the size of the product tiles and the colour mood.',
  steps: [
    item(
      'Choose one of the three checkout layouts',
      'Pick Touch POS with large tiles and touch controls, Classic POS with a compact sale table for keyboard-first work, or Counter Register with its green total, sale table and F1–F12 keys. The choice applies to this device only.',
    ),
    item(
      'Set the product tile size per device',
      'Make tiles larger on a tablet for fingers, or smaller on a desktop screen to see more items at once.',
    ),
    item(
      'Pick a workspace mood and sidebar accent',
      'Choose a colour theme such as Mint, Ocean, Lavender, Sunset or Counter Green, and an accent for the sidebar.',
    ),
    item(
      'Use the top-bar tools',
      'The top bar holds the calculator, the Cashier mode switch, the lock, the on-screen keyboard, the help button (?) and the account menu. Help opens this manual at the chapter for the page you are on.',
    ),
  ],
  highlights: [
    item(
      'Collapsible sidebar and phone bottom bar',
      'Fold the sidebar to give checkout more room; on a phone the bottom bar and More menu replace it.',
    ),
    item(
      'Auto-hiding checkout header',
      'On small screens the checkout header slides away while you work and comes back when needed; pin it to keep it shown.',
    ),
    item('Calculator', 'Press Alt + C to open or close the pop-up calculator from any page.'),
    item(
      'On-screen keyboard',
      'Touch registers without a physical keyboard can type into search and amount fields with the on-screen keyboard.',
    ),
  ],
  tips: ['Appearance is saved per device, so each register in a shop can have its own layout and tile size.'],
  faq: [
    faq(
      'How do I reach the full menu on a phone?',
      'Tap More in the bottom bar. It lists every page your role may open, grouped as in the sidebar.',
    ),
  ],
};

/**
 * The function keys are described twice, in the steps as part of a sale and in the shortcut table
 * one by one, so a remapped key needs both edited; F3 is also named in the price tier highlight,
 * and Alt + C in the navigation chapter. The table alone covers F9, F10, Esc and Ctrl + 1. Its
 * rows are plain arrays matched to the headers by position, so each keeps three cells in the order
 * key, action, notes. The tier rule reads: with a wholesale minimum of 12, a line of 11 stays on
 * its tier and a line of 12 moves by itself.
 */
export const CHECKOUT_POS: ManualChapter = {
  id: 'checkout-pos',
  group: 'counter',
  badge: 'Core Selling',
  title: 'Checkout & Point of Sale',
  subtitle: 'Build a basket, adjust it, and charge the customer quickly and correctly.',
  roles: ['Owner', 'Manager', 'Cashier'],
  relatedViews: ['sales'],
  quickJumps: [jump('sales', 'Open Checkout'), jump('preorders', 'Open Pre-Orders')],
  overview:
    'Checkout is the selling screen. Items go into the basket by tapping a tile, searching or scanning a barcode; each line can have its quantity, price tier, discount and add-ons changed before payment. The function keys F1 to F12 reach every common action without a mouse, and a cash drawer shift is normally opened before the first sale of the day.',
  steps: [
    item(
      'Add items by tap, search or scan',
      'Tap a product tile, type part of a name or code in the search field (F2) and press Enter, or scan a barcode. Scanning the same item again adds one more.',
    ),
    item(
      'Change quantity, price tier and add-ons',
      'Select a line and press F1 to type a quantity, F3 to move to the next price tier, F4 for a line discount and F5 for add-ons or a note.',
    ),
    item(
      'Apply tax, service charge and concessions',
      'Tax and the service charge follow the business settings. Senior citizen and disability concessions are entered per guest with their ID details, and the receipt shows them.',
    ),
    item(
      'Park a basket and attach a customer',
      'Press F6 to park the basket and serve the next customer, F7 to bring a parked basket back, and F8 to attach a customer for credit sales, loyalty or receipts.',
    ),
    item(
      'Charge and print the receipt',
      'Press F12 or tap Charge, choose the payment method and confirm. The sale is saved, stock is reduced and the receipt prints or can be reprinted from Sales History.',
    ),
  ],
  highlights: [
    item(
      'Automatic and chosen price tiers',
      'Wholesale tiers apply by themselves once a line reaches their minimum quantity; F3 chooses another tier by hand.',
    ),
    item(
      'Selling by weight',
      'Items sold by weight read the connected scale or take a typed weight, priced per unit.',
    ),
    item(
      'Pre-order mode',
      'Switch checkout to Pre-Order mode to book the basket for later with a deposit instead of charging it now.',
    ),
    item(
      'Pinned handover notes',
      'Notes pinned by the previous shift are shown at the top of checkout until they are dealt with.',
    ),
  ],
  table: {
    caption: 'Checkout Keyboard Shortcuts',
    headers: ['Key', 'Action', 'Notes'],
    rows: [
      ['F1', 'Change quantity', 'Puts the cursor in the selected line’s quantity.'],
      ['F2', 'Search products', 'Moves the cursor to the product search field.'],
      ['F3', 'Next price tier', 'Moves the selected line to the next tier its quantity qualifies for.'],
      ['F4', 'Line discount', 'Opens the selected line’s discount; in the Philippines, the concession form.'],
      ['F5', 'Add-ons and notes', 'Opens add-ons or a note for the selected line.'],
      ['F6', 'Park sale', 'Parks the basket; with an empty basket, lists parked sales.'],
      ['F7', 'Parked sales', 'Lists parked baskets to bring one back.'],
      ['F8', 'Customer', 'Attaches a customer to the sale.'],
      ['F9', 'Remove line', 'Removes the selected line, with an Undo.'],
      ['F10', 'Clear basket', 'Asks before emptying the basket.'],
      ['F12', 'Charge', 'Opens payment for the basket.'],
      ['Esc', 'Close or cancel', 'Closes an open menu or dialog; in the counter layout, cancels the ticket.'],
      ['Alt + C', 'Calculator', 'Opens or closes the pop-up calculator on any page.'],
      ['Ctrl + 1', 'Go to checkout', 'Jumps to checkout from any page (Cmd + 1 on a Mac).'],
    ],
  },
  tips: [
    'Open a cash drawer shift with a registered cashier before the first sale: unless the owner has turned that requirement off, checkout refuses to charge without one.',
    'For a group of guests with concessions, enter each eligible guest separately so the discount is worked out per person.',
  ],
  faq: [
    faq(
      'Why can’t I sell an item at zero stock?',
      'The owner has chosen to block sales beyond the stock on hand. Receive the delivery or correct the count in Inventory, or ask the owner to switch the stock policy to warn only.',
    ),
    faq(
      'How do I switch between grocery and restaurant items?',
      'Use the tabs above the product tiles. Restaurant items appear only when restaurant mode is on for the business.',
    ),
  ],
};

/**
 * Two kinds of splitting are kept apart here. Split tender is one total paid by several methods:
 * 500 paid as 200 cash and 300 by card raises the drawer's expected cash by 200. Splitting the
 * bill divides the total among 2 to 20 guests, so 900 for three is 300 each, and each share is
 * then taken in turn. The rule that only cash touches the drawer appears in the overview, a
 * highlight and the table's third column, so these must agree. Table rows match the four headers
 * by position, and a new method needs a row with four cells.
 */
export const PAYMENTS_QR_SPLIT: ManualChapter = {
  id: 'payments-qr-split',
  group: 'counter',
  badge: 'Payments',
  title: 'Payments, Scan-to-Pay QR & Split Billing',
  subtitle: 'Take cash, cards, e-wallets, QR payments, split tenders and charges on account.',
  roles: ['Owner', 'Manager', 'Cashier'],
  relatedViews: ['sales'],
  quickJumps: [jump('sales', 'Open Checkout'), jump('settings', 'Configure QR & Payments')],
  overview:
    'When you charge a sale, the payment dialog offers cash, card, e-wallet, bank transfer, the scan-to-pay QR code, split tender and charging to a customer account. Cash goes into the open drawer shift; every other method is recorded with its reference and kept out of the cash count.',
  steps: [
    item(
      'Take cash',
      'Choose Cash, type the amount received and confirm. The change due is shown and the cash goes into the drawer.',
    ),
    item(
      'Card, e-wallet or bank transfer',
      'Choose the method and type the reference or approval code from the terminal or the customer’s phone. The reference is saved with the sale.',
    ),
    item(
      'Show the scan-to-pay QR code',
      'Choose Scan-to-Pay QR to show your payment QR code to the customer; confirm once the payment has arrived in your account.',
    ),
    item(
      'Split the tender',
      'Choose Split to take part of the total in cash and the rest by card, QR or another method.',
    ),
    item(
      'Split a group bill',
      'Tap ✂ Split above the basket to share the total evenly among 2 to 20 guests, or move lines between two checks; each share is then taken in turn.',
    ),
    item(
      'Charge on account',
      'Choose a customer with a credit account to record the sale as owed. The balance appears in Accounts Receivable.',
    ),
  ],
  highlights: [
    item(
      'Amount-locked QR code',
      'When your uploaded QR follows the EMVCo standard (such as QR Ph), the exact sale amount is built into the code, so the customer cannot pay a wrong figure.',
    ),
    item(
      'Other payment methods',
      'Other payment records any provider not listed, with its name and reference; the e-wallet names follow your country.',
    ),
    item(
      'Cash and non-cash bookkeeping',
      'Only cash changes the drawer’s expected total; other methods are counted separately in the X and Z reports.',
    ),
    item('References on receipts', 'The payment reference prints on the receipt and shows in Sales History.'),
  ],
  table: {
    caption: 'Payment Methods at a Glance',
    headers: ['Method', 'Works offline', 'Effect on the cash drawer', 'Where it shows'],
    rows: [
      ['Cash', 'Yes', 'Adds to the expected cash', 'Receipt, X/Z report cash line'],
      ['Card / e-wallet / bank', 'Yes, reference typed', 'None', 'Receipt reference, non-cash totals'],
      ['Scan-to-pay QR', 'Yes, confirmed by hand', 'None', 'Receipt, non-cash totals'],
      ['Split payment', 'Yes', 'Only the cash part', 'One line per tender on the receipt'],
      ['On account', 'Yes', 'None', 'Accounts Receivable, customer balance'],
    ],
  },
  tips: [
    'Confirm that a transfer or QR payment has arrived in your account before you complete the sale.',
    'Refunds of card, e-wallet and QR payments go back through the payment provider, not out of the cash drawer.',
  ],
  faq: [
    faq(
      'Why is the payment QR unavailable?',
      'No payment QR image has been uploaded yet. The owner adds a screenshot of the shop’s QR in the Payment options & QR card of the settings.',
    ),
  ],
};
