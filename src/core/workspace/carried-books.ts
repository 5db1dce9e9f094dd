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

/**
 * Optional figures of one store's carried books, written since the statements put stock brought in
 * before the first sale in owner capital (books of earlier builds lack them): `openingStock`, that
 * stock at cost as of the cutoff, before rounding, and `tradingStarted`, 1 when the store had made
 * its first sale before the cutoff (its opening stock is then fixed), else 0.
 */
export const CARRIED_STOCK_FIGURES = Object.freeze(['openingStock', 'tradingStarted'] as const);

export type CarriedStockFigure = (typeof CARRIED_STOCK_FIGURES)[number];
