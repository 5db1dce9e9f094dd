/**
 * The document's input listener and the handler table that it shares with the key and change
 * listeners. Each listener tries its tests in a fixed order; the first test that matches hands the
 * event to the handler registered under the test's key. As with clicks, a matched test whose handler
 * is not there yet still ends the handling: the order, not the set of handlers, decides.
 */

/** What a field handler gets: the element its test found and the event itself. */
export interface FieldHit<E extends Event = Event> {
  readonly field: HTMLElement;
  readonly event: E;
}

export type FieldHandler<E extends Event = Event> = (hit: FieldHit<E>) => unknown;

/** One test of a listener's order; `goOn` lets the tests after it run as well. */
export interface FieldRoute<E extends Event = Event> {
  readonly key: string;
  match(target: Element, event: E): HTMLElement | null;
  readonly goOn?: boolean;
}

export interface FieldActionTable<E extends Event> {
  define(key: string, handler: FieldHandler<E>): void;
  has(key: string): boolean;
  /** Runs the tests in order; answers the keys that matched, for the tests of the order. */
  dispatch(routes: readonly FieldRoute<E>[], event: E): Promise<string[]>;
  reset(): void;
}

export function fieldActionTable<E extends Event>(kind: string): FieldActionTable<E> {
  const handlers = new Map<string, FieldHandler<E>>();
  return {
    define(key, handler) {
      if (handlers.has(key)) throw new Error(`${kind} action ${key} is already defined.`);
      handlers.set(key, handler);
    },
    has: (key) => handlers.has(key),
    async dispatch(routes, event) {
      const target = event.target;
      const matched: string[] = [];
      if (!(target instanceof Element)) return matched;
      for (const route of routes) {
        const field = route.match(target, event);
        if (!field) continue;
        matched.push(route.key);
        await handlers.get(route.key)?.({ field, event });
        if (!route.goOn) break;
      }
      return matched;
    },
    reset: () => handlers.clear(),
  };
}

/** The field itself when it has this id. Fields are the event's target; their ancestors never match. */
export function byId<E extends Event>(elementId: string): FieldRoute<E> {
  return {
    key: `#${elementId}`,
    match: (t) => (t instanceof HTMLElement && t.id === elementId ? t : null),
  };
}

/** The field itself when it matches the selector. */
export function bySelector<E extends Event>(key: string, selector: string): FieldRoute<E> {
  return { key, match: (t) => (t instanceof HTMLElement && t.matches(selector) ? t : null) };
}

const table = fieldActionTable<Event>('Input');

export function defineInputAction(key: string, handler: FieldHandler<Event>): void {
  table.define(key, handler);
}

export function inputActionDefined(key: string): boolean {
  return table.has(key);
}

/** Test-only: forget every input handler. */
export function resetInputActionsForTests(): void {
  table.reset();
}

/** The return dialog's typed fields; the return form reads them into its draft. */
export const RETURN_INPUT_FIELDS =
  '.return-qty, .exchange-qty, #returnCashReceived, #returnRefundProvider, #returnRefundReference, #returnRefundNote';

/** The settings fields that decide whether the VAT pre-check notice shows. */
export const VAT_PRECHECK_FIELDS =
  '#businessSettingsForm input[name="vatRegistered"], #businessSettingsForm input[name="taxDefaultOn"], #businessSettingsForm input[name="taxValue"]';

/** The input tests, in order. */
export const INPUT_ROUTES: readonly FieldRoute<Event>[] = [
  byId('cartCashTendered'),
  bySelector('brand-preview', '#storeBrandName, #storeBrandMode, #storeBrandFont'),
  byId('ownerStockSearch'),
  byId('productSearch'),
  byId('saleExternalDocRef'),
  bySelector('return-field', RETURN_INPUT_FIELDS),
  bySelector('vat-precheck', VAT_PRECHECK_FIELDS),
];

export function dispatchInput(event: Event): Promise<string[]> {
  return table.dispatch(INPUT_ROUTES, event);
}

/** Registered once, in the bubbling phase, after the click dispatcher. */
export function installInputListener(root: Document = document): void {
  root.addEventListener('input', (event) => {
    void dispatchInput(event);
  });
}
