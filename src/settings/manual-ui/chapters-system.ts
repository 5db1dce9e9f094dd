/*
 * Builds the three chapters that close the manual, as constant objects that `chapters.ts` puts in
 * positions 13 to 15 of `CHAPTERS` and freezes. The data only describes access: matrix cells such
 * as 'Attendance and vale only' are wording for readers, and each row needs five cells to match
 * the five headers. Entries in `roles` can carry a note, as in 'Cashier (Backups)', so comparing
 * them for equality with a plain role name would miss some. The access chapter lists `settings` as
 * related, but `BY_CHAPTER` gives that view to `getting-started`, so help on the settings page
 * opens the other chapter.
 */
import { faq, item, jump, type ManualChapter } from './types';

/** Chapters 13-15: access control, hardware, and the system itself. */

export const ROLES_SECURITY_CASHIER_MODE: ManualChapter = {
  id: 'roles-security-cashier-mode',
  group: 'operations',
  badge: 'Access Control',
  title: 'Staff Roles, PIN Security & Cashier Mode',
  subtitle: 'Give each person the access they need, and keep the register safe on a shared counter.',
  roles: ['Owner', 'Manager', 'Cashier', 'Inventory Clerk', 'Accountant'],
  relatedViews: ['settings'],
  quickJumps: [jump('settings', 'Manage Staff & PINs')],
  overview:
    'Every employee has one role, and the role decides which pages they can open. Staff sign in with their own PIN. Cashier mode narrows a shared counter to the selling pages, and the register locks itself after a period without use.',
  steps: [
    item(
      'Assign one role per employee with a PIN',
      'In Manage Staff & PINs add the employee, choose their role and set a PIN that only they know.',
    ),
    item(
      'Turn on cashier mode on shared counters',
      'Tap Cashier in the top bar and enter the PIN. The register then keeps to the counter pages (checkout, the menu and stock lists, sales history, returns, the cash drawer, pre-orders and the calendar, customer payments, hardware, backups and this manual), whoever is signed in.',
    ),
    item(
      'Lock the register',
      'Tap the lock in the top bar when you step away, or let it lock itself after a period without use; a warning comes first so a cashier still serving can ask for more time.',
    ),
    item(
      'Switch staff',
      'Open the account menu and sign out, then the next person chooses Sign in as an employee and enters their own PIN.',
    ),
  ],
  highlights: [
    item('PIN attempt guard', 'Too many wrong PINs lock PIN entry for a while, so guessing is slow.'),
    item(
      'Audit log',
      'Sign-ins, approvals, voids and setting changes are written to a tamper-evident audit log.',
    ),
    item('Encryption at rest', 'The workspace stored on the device is encrypted.'),
    item(
      'Cashier mode stays off after a restart',
      'Cashier mode does not switch itself back on when the app restarts; it is turned on deliberately.',
    ),
  ],
  table: {
    caption: 'Role Access Matrix',
    headers: [
      'Role',
      'Checkout & shifts',
      'Inventory & receiving',
      'Reports & financials',
      'Settings & payroll',
    ],
    rows: [
      ['Owner', 'Full', 'Full', 'Full', 'Full'],
      ['Manager', 'Full', 'Full', 'All but fixed assets and capital', 'Attendance and vale only'],
      ['Cashier', 'Full', 'View items and kitchen stock', 'No', 'No'],
      ['Inventory Clerk', 'No', 'Full', 'Stock summaries only', 'No'],
      ['Accountant', 'No', 'Receiving and B.O. only', 'Full', 'Payroll, no settings'],
      ['General Staff', 'No', 'No', 'No', 'Clock in/out only'],
    ],
  },
  tips: ['Never share the owner PIN; give each person their own PIN and role instead.'],
  faq: [
    faq(
      'How do I turn cashier mode off?',
      'Tap Cashier in the top bar again and enter the PIN it asks for. After a restart the register starts with cashier mode off.',
    ),
  ],
};

/**
 * `relatedViews` holds seven views and `quickJumps` six, because the general `hardware` page gets
 * no button of its own; `BY_CHAPTER` lists all seven, so help on any of them opens this chapter. A
 * new device page therefore needs its view name here and in `BY_CHAPTER`, and a jump if readers
 * should reach it directly. The paper sizes are repeated: 58 mm and 80 mm rolls appear in the
 * overview and the FAQ, and A4 for reports in a highlight and the FAQ. The cashier mode step in
 * the access chapter counts hardware among the counter pages, which agrees with 'Cashier' standing
 * in `roles` without a note.
 */
export const HARDWARE_PRINT: ManualChapter = {
  id: 'hardware-print',
  group: 'system',
  badge: 'Peripherals',
  title: 'Hardware, Scanners, Printers, Scales & Receipt Layout',
  subtitle:
    'Connect and test barcode scanners, the receipt printer, the cash drawer, scales and label printers.',
  roles: ['Owner', 'Manager', 'Cashier', 'Inventory Clerk (Scanners/Labels)'],
  relatedViews: [
    'hardware',
    'wired-scanner',
    'bluetooth-scanner',
    'printer-hardware',
    'scale-hardware',
    'label-hardware',
    'receipt-layout',
  ],
  quickJumps: [
    jump('wired-scanner', 'Wired Scanner'),
    jump('bluetooth-scanner', 'Bluetooth Scanner'),
    jump('printer-hardware', 'Printer Setup'),
    jump('scale-hardware', 'Weight Scale'),
    jump('label-hardware', 'Barcode Labels'),
    jump('receipt-layout', 'Receipt Layout'),
  ],
  overview:
    'Each device has its own page under Hardware & Print with a test button. Scanners type like a keyboard, the receipt printer prints on 58 mm or 80 mm rolls and can open the cash drawer, the scale sends weights to checkout, and the label printer makes barcode labels. The receipt layout decides what each receipt shows.',
  steps: [
    item(
      'Connect wired and Bluetooth scanners',
      'Plug in a USB scanner or pair a Bluetooth scanner in keyboard mode, then scan the test code on its page.',
    ),
    item(
      'Set up the receipt printer',
      'In Printer Setup choose the printer, the paper width and whether receipts print by themselves after each sale and kick the cash drawer open.',
    ),
    item(
      'Connect the weight scale',
      'In Weight Scale connect the scale and check that the weight shown matches.',
    ),
    item(
      'Print barcode labels',
      'In Barcode Labels choose the items, the label size and how many of each, then print.',
    ),
    item(
      'Design the receipt layout',
      'In Receipt Layout choose the header, logo, footer and which details print on the receipt.',
    ),
  ],
  highlights: [
    item(
      'A4 and roll paper kept apart',
      'Reports print on A4 through the page; receipts go to the roll printer at their own width.',
    ),
    item('Cash drawer kick', 'The printer opens the drawer after a cash sale, or from the No Sale button.'),
    item(
      'Android printer bridge',
      'On the Android app, receipts print directly to a paired Bluetooth or USB printer.',
    ),
    item(
      'Test buttons on every page',
      'Each hardware page has a test so you can check a device before you serve a customer.',
    ),
  ],
  tips: [
    'If a scanner is slow or types wrong characters, scan its reset code and set it back to keyboard mode.',
  ],
  faq: [
    faq(
      'Why is my receipt too narrow on an office printer?',
      'The receipt is laid out for a 58 mm or 80 mm roll. Print reports on A4 instead, or set the paper width in Printer Setup to match your printer.',
    ),
  ],
};

/**
 * Of the three related views, `sync` has no quick jump, but `BY_CHAPTER` still leads from it to
 * this chapter. Website sync is worded as conditional on a connection to the owner's back office,
 * while backups and updates are described without that condition; keep the two apart when editing.
 * Order matters in the instructions: a backup comes before clearing data or reinstalling, and on a
 * new device the restore comes before the first sale. The note in 'Cashier (Backups)' agrees with
 * the cashier mode step of the access chapter, which names backups among the counter pages, so a
 * change to either calls for a look at the other.
 */
export const SYNC_BACKUPS_UPDATES: ManualChapter = {
  id: 'sync-backups-updates',
  group: 'system',
  badge: 'Tesmor System',
  title: 'Website Sync, Backups & App Updates',
  subtitle:
    "Protect your data, stay up to date and, when the register is connected to the owner's back office, keep it in step with your website.",
  roles: ['Owner', 'Manager', 'Inventory Clerk (Sync/Backups)', 'Cashier (Backups)'],
  relatedViews: ['website-sync', 'sync', 'backup'],
  quickJumps: [jump('website-sync', 'Open Website Sync'), jump('backup', 'Open Backups & Updates')],
  overview:
    "When the register is connected to the owner's back office, website sync sends products, stock and orders between the register and your website whenever a connection is available. Backups copy the whole workspace to a file you can restore on this or another device. Application updates are signed, checked and installed from the Backups & Updates page.",
  steps: [
    item(
      'Check website sync status and queues',
      "When the register is connected to the owner's back office, open Website Sync to see when the last sync ran and what is still waiting to be sent or received; otherwise that page says nothing is sent or fetched.",
    ),
    item(
      'Make a local backup and restore it',
      'In Backups & Updates make a backup file; to restore, choose a backup file and confirm.',
    ),
    item(
      'Install signed application updates',
      'When an update is offered its signature is checked first; install it and the app reloads with the new version.',
    ),
    item(
      'Contact support with a diagnostics file',
      'Make a diagnostics file with one click and send it to support; it holds no passwords or card details.',
    ),
  ],
  highlights: [
    item(
      'Both versions shown',
      'The page shows the version of the app shell and of the application, so support knows exactly what you run.',
    ),
    item(
      'One-click offline diagnostics',
      'Diagnostics are collected on the device and work without a network.',
    ),
  ],
  tips: [
    'Make a backup every week and keep a copy off the device, such as on a USB drive or another computer.',
    'Make a backup, and on a register connected to the owner’s back office let sync finish, before you clear the app’s data or reinstall it.',
  ],
  faq: [
    faq(
      'How do I move the register to another device?',
      'Make a backup on the old device, install the app on the new one, and restore the backup there before selling.',
    ),
  ],
};
