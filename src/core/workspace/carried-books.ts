/**
 * The stored shape of the books a year-end trim keeps with its archived-period summary: per store
 * and currency, what the records it removed added to the statements to date. The accounting
 * engine writes and reads them; the backup test checks them.
 */

/** The figures of one store's carried books, in the order they are stored. */
export const CARRIED_FIGURES = Object.freeze([
  'cashIn',
  'cashOut',
  'nonCashIn',
  'nonCashOut',
  'revenue',
  'cost',
  'salesTax',
  'returnTax',
  'replacementTax',
  'serviceCharge',
  'serviceChargeRefunded',
  'cashExpenses',
  'payrollExpenses',
  'nonCashExpenses',
] as const);

export type CarriedFigure = (typeof CARRIED_FIGURES)[number];
