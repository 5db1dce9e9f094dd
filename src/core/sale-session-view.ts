/**
 * The page's sale session as far as the shared helpers and the role rules read it. The session's
 * keeper in the main script hands over a reader at load; until then the initial values answer.
 */
export interface CartLineLike {
  id?: unknown;
  qty?: unknown;
  sellByWeight?: unknown;
  [key: string]: unknown;
}

/** The parts of the page's sale session the shared helpers read. */
export interface SaleSessionView {
  cart: ReadonlyArray<CartLineLike>;
  activeSalesDomain: string;
  historyStartDate: string;
  historyEndDate: string;
  cashierModeEnabled: boolean;
}

const NO_SESSION: SaleSessionView = Object.freeze({
  cart: Object.freeze([]) as ReadonlyArray<CartLineLike>,
  activeSalesDomain: 'grocery',
  historyStartDate: '',
  historyEndDate: '',
  cashierModeEnabled: false,
});

let sessionReader: () => Partial<SaleSessionView> = () => NO_SESSION;

/** The sale session's keeper hands over a reader of its live variables once, at load. */
export function provideSaleSessionView(reader: () => Partial<SaleSessionView>): void {
  sessionReader = reader;
}

/** The live session values, each falling back to its initial value. */
export function saleSession(): SaleSessionView {
  const view = sessionReader() ?? {};
  return {
    cart: Array.isArray(view.cart) ? view.cart : NO_SESSION.cart,
    activeSalesDomain: typeof view.activeSalesDomain === 'string' ? view.activeSalesDomain : 'grocery',
    historyStartDate: typeof view.historyStartDate === 'string' ? view.historyStartDate : '',
    historyEndDate: typeof view.historyEndDate === 'string' ? view.historyEndDate : '',
    cashierModeEnabled: view.cashierModeEnabled === true,
  };
}
