/*
 * Supplies the manual's back-office text as constant data, in the same shape as the counter
 * chapters but without tables. The chapters lean on one another: drawer shifts, cash expenses,
 * vale payouts and the statements describe the same money from different sides, so a changed rule
 * may need edits in more than one of them. Two belong to the operations group and two to finance.
 * Some role entries carry a note in brackets, such as "Cashier (AR payments only)", so comparing
 * them for equality with a bare role name would not match.
 */
import { faq, item, jump, type ManualChapter } from './types';

/** Chapters 9-12: the daily register, the ledgers, the team and the owner's reports. */

export const HISTORY_RETURNS_DRAWER: ManualChapter = {
  id: 'history-returns-drawer',
  group: 'operations',
  badge: 'Daily Register',
  title: 'Sales History, Returns & Cash Drawer (Shifts)',
  subtitle: 'Open and close the cash drawer, look back at sales, and handle returns and voids.',
  roles: ['Owner', 'Manager', 'Cashier'],
  relatedViews: ['history', 'returns', 'register', 'ops'],
  quickJumps: [
    jump('history', 'Open Sales History'),
    jump('register', 'Open Cash Drawer'),
    jump('returns', 'Open Returns'),
  ],
  overview:
    'Every working day runs in drawer shifts. A shift starts with the opening cash float, records every cash movement, and ends with a count and a Z-Report. Sales History lists every sale for reprints and voids, and Returns takes goods back with a refund or an exchange.',
  steps: [
    item('Open a drawer shift', 'In Cash Drawer count the float in the drawer, enter it and open the shift.'),
    item(
      'Record paid in, paid out, safe drops and no-sale',
      'Use Paid in for cash added to the drawer, Paid out for cash taken out for a purchase or a safe drop, and No sale to open the drawer without a sale; each movement is recorded with its reason.',
    ),
    item(
      'Use sales history, reprints and voids',
      'Find a sale by date, number or customer, reprint its receipt, or void it with a manager PIN.',
    ),
    item(
      'Handle returns and exchanges',
      'Open Returns, find the original sale, choose the items coming back and refund them or swap them for other items.',
    ),
    item(
      'Print X and Z reports',
      'An X report shows the shift so far without closing it; the Z-Report closes the shift after you count the cash.',
    ),
  ],
  highlights: [
    item(
      'Sequential Z numbers',
      'Each Z-Report carries the next number in sequence, so a missing report is noticed.',
    ),
    item(
      'PIN-approved voids and returns',
      'Voids and returns need a manager or owner PIN and are logged with who approved them.',
    ),
    item('Reprint tracking', 'A reprinted receipt is marked as a copy and every reprint is recorded.'),
    item(
      'Safe CSV export',
      'Sales exports open cleanly in a spreadsheet: cells that would start a formula are neutralised.',
    ),
  ],
  tips: [
    'Close every shift with a Z-Report, even on a quiet day, so each day’s cash is accounted for.',
    'Cash expenses paid from the till already reduce the expected drawer cash; do not record them again as a paid out.',
  ],
  faq: [
    faq(
      'What is the difference between an X report and a Z-Report?',
      'An X report is a reading: it shows the totals so far and can be printed many times. A Z-Report closes the shift, records the counted cash and its difference, and starts a new number.',
    ),
  ],
};

/**
 * The cashier's limit is told twice and must stay in step: the bracketed role entry allows
 * receivable payments only, and the last highlight says cashiers cannot see or pay supplier
 * accounts. The question on cash expenses pairs with the tip in the drawer chapter. With 1000
 * expected in the drawer, a cash expense of 150 leaves 850; entering it again as a paid out would
 * bring the figure to 700 and the count would seem 150 over. Each related view has a jump button
 * except accountlog, which is reached in the text as the payment log.
 */
export const PARTNERS_ACCOUNTS_MONEY: ManualChapter = {
  id: 'partners-accounts-money',
  group: 'finance',
  badge: 'Ledgers & Money',
  title: 'Customers, Suppliers, AR/AP, Expenses & Money Sheet',
  subtitle: 'Keep track of who owes you, whom you owe, what you spend and where the money went.',
  roles: ['Owner', 'Manager', 'Accountant', 'Cashier (AR payments only)'],
  relatedViews: [
    'partners',
    'receivables',
    'payables',
    'accountlog',
    'expenses',
    'money-worksheet',
    'discount-audit',
  ],
  quickJumps: [
    jump('partners', 'Open Customers & Suppliers'),
    jump('receivables', 'Open Accounts Receivable'),
    jump('payables', 'Open Accounts Payable'),
    jump('expenses', 'Open Expenses'),
    jump('money-worksheet', 'Open Unified Money Sheet'),
    jump('discount-audit', 'Open Discount & Void Audit'),
  ],
  overview:
    'Customers and suppliers are kept in one list of partners. Sales on account become receivables, supplier bills become payables, and expenses record what the business spends. The payment log, the Unified Money Sheet and the discount audit bring them together for checking.',
  steps: [
    item(
      'Add customers and suppliers',
      'Open Customers & Suppliers and add each partner with contact details and a credit limit.',
    ),
    item(
      'Collect receivables',
      'In Accounts Receivable pick the customer, enter the amount paid and the method; cash collections go into the drawer.',
    ),
    item(
      'Pay payables',
      'In Accounts Payable record supplier bills with their due dates and mark them paid.',
    ),
    item(
      'Record expenses',
      'Enter each expense with its category, amount and whether it was paid from the cash drawer.',
    ),
    item(
      'Reconcile',
      'Compare the payment log, the Unified Money Sheet and the Discount & Void Audit each week to make sure every movement is explained.',
    ),
  ],
  highlights: [
    item(
      'Manual receivable and payable accounts',
      'Record balances that did not come from a sale, such as opening balances.',
    ),
    item('Aging and due dates', 'See how long each balance has been owed and which bills fall due soon.'),
    item(
      'Discount and void trail',
      'Every discount, void and price override is listed with who did it and when.',
    ),
    item(
      'Cashier collections without payables',
      'Cashiers may take customer payments but cannot see or pay supplier accounts.',
    ),
  ],
  tips: [
    'Review the Discount & Void Audit every week; unusual patterns are easiest to explain while they are fresh.',
  ],
  faq: [
    faq(
      'Why does a cash expense concern the cash drawer?',
      'An expense paid in cash from the till takes money out of the drawer, so the drawer’s expected cash goes down by the same amount.',
    ),
  ],
};

/**
 * Only two of the six related views get a jump button, attendance and advances. These are the ones
 * the closing question places in the managers' sidebar; staff profiles, pay rules, runs and
 * remittances are said to be in the owner's dashboard, so moving a screen means changing both the
 * buttons and that answer. The order inside the payroll step matters: a run is drafted, checked
 * and locked before it is paid, and a highlight ties the posting to the books to the locked run.
 * The tip comes before all that, because a punch in at 8:00 with no punch out counts as zero
 * hours.
 */
export const WORKFORCE_PAYROLL: ManualChapter = {
  id: 'workforce-payroll',
  group: 'operations',
  badge: 'Team & Payroll',
  title: 'Attendance, Cash Advances (Vale) & Payroll',
  subtitle: 'Clock staff in and out, keep daily time records, give cash advances and run payroll.',
  roles: ['Owner', 'Manager (DTR/Vale)', 'Accountant', 'Staff (Clock In/Out)'],
  relatedViews: ['wf-attendance', 'wf-advances', 'wf-staff', 'wf-rules', 'wf-run', 'wf-remittances'],
  quickJumps: [
    jump('wf-attendance', 'Open Attendance & DTR'),
    jump('wf-advances', 'Open Cash Advance (Vale)'),
  ],
  overview:
    'The workforce pages turn the counter time clock into daily time records (DTR), hold cash advances (vale) until they are recovered, and run payroll with payslips and agency remittances. Every payroll step is saved to the accounts.',
  steps: [
    item(
      'Clock in and out with a staff PIN',
      'Tap the time clock in the top bar, choose your name, enter your PIN and clock in or out.',
    ),
    item(
      'Check attendance and the DTR',
      'In Attendance & DTR review each day’s punches, add a missing one with a reason, and approve the records.',
    ),
    item(
      'Give cash advances (vale)',
      'Request a vale for an employee, have it approved, and release the cash from the drawer; print the voucher for a signature.',
    ),
    item(
      'Set staff profiles and pay rules',
      'Enter each employee’s pay rate and schedule, and the rules for overtime, night work and holidays.',
    ),
    item(
      'Run payroll, payslips and remittances',
      'Draft a payroll run for the period, check it, lock it, pay it out and print the payslips; then record agency remittances.',
    ),
  ],
  highlights: [
    item('Top-bar time clock', 'Staff clock in and out from any page without leaving the counter.'),
    item(
      'Advances recovered in payroll',
      'Open vale balances are deducted in the next payroll run by themselves.',
    ),
    item(
      'Tied to the accounts',
      'Locked payroll runs post their salary expense and liabilities to the books.',
    ),
    item('Printable payslips and vouchers', 'Payslips and vale vouchers print on A4 for signatures.'),
  ],
  tips: ['Fix missing punch-outs before you draft payroll; an open punch counts no hours.'],
  faq: [
    faq(
      'Where are the payroll screens?',
      'Attendance and vale are in the sidebar for managers. Staff profiles, pay rules, payroll runs and remittances are in the owner’s dashboard.',
    ),
  ],
};

/**
 * The jumps open the three main pages, while the five views starting with "fs-" are related to the
 * chapter without a button of their own. The text on the owner's dashboard has to agree with the
 * workforce chapter, which sends readers there for payroll, and the question gives both conditions
 * for its button: no staff member signed in and cashier mode off. The currency highlight means
 * that 100 in one currency and 50 in another appear as two figures, never as 150. The opening
 * balance tip matters because the balance sheet otherwise starts from zero.
 */
export const OWNER_REPORTS_FS: ManualChapter = {
  id: 'owner-reports-fs',
  group: 'finance',
  badge: 'Executive Suite',
  title: 'Owner Overview, Hub Analytics & Financial Statements',
  subtitle: 'See how the business is doing and print the statements your accountant needs.',
  roles: ['Owner', 'Accountant', 'Manager (Overview/Analytics)'],
  relatedViews: [
    'reports',
    'hub-overview',
    'finance',
    'fs-income',
    'fs-balance',
    'fs-cashflow',
    'fs-assets',
    'fs-capital',
  ],
  quickJumps: [
    jump('reports', 'Open Owner Overview'),
    jump('hub-overview', 'Open Kembrin Overview'),
    jump('finance', 'Open Financial Statements'),
  ],
  overview:
    'The owner overview summarises sales, margins and stock for any period. Hub analytics compare stores and suggest what to reorder. The financial statements (income statement, balance sheet and cash flow) are built from every ledger of the register, with fixed assets, loans and owner capital beside them.',
  steps: [
    item(
      'Read the owner overview',
      'Open Owner Overview and choose a period to see sales, gross profit, best sellers and payment mix.',
    ),
    item(
      'Use analytics and the replenishment planner',
      'Compare periods and stores, and let the planner suggest order quantities from recent sales and stock.',
    ),
    item(
      'Open the owner’s dashboard',
      'The dashboard gathers the owner-only panels: payroll, staff, rules and settings.',
    ),
    item(
      'Read the three financial statements',
      'Open Financial Statements for the income statement, balance sheet and cash flow of the chosen period.',
    ),
    item(
      'Record fixed assets, loans and owner capital',
      'Add equipment with its depreciation, loans with their repayments, and the owner’s capital contributions and drawings.',
    ),
  ],
  highlights: [
    item('A4 prints and CSV export', 'Every report prints on A4 and exports to CSV.'),
    item(
      'No mixing of currencies',
      'Amounts in different currencies are shown side by side and never added together.',
    ),
    item(
      'Statements fed by every ledger',
      'Sales, expenses, payroll, stock and the drawer all feed the statements.',
    ),
    item('Custom periods', 'Choose any start and end date, not only days, weeks and months.'),
  ],
  tips: ['Enter opening balances before you rely on the balance sheet; without them it starts from zero.'],
  faq: [
    faq(
      'Why is the owner’s dashboard button hidden?',
      'It is shown only to the unlocked owner: no staff member signed in and cashier mode off.',
    ),
  ],
};
