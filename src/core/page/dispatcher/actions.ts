/** What a handler gets: the element its test found, the value it carries and the click itself. */
export interface ClickHit {
  /** The nearest element that matched the test. */
  readonly element: Element;
  /** The matched attribute's value; the `data-action` value for actions; empty for element ids. */
  readonly value: string;
  /** The clicked element. */
  readonly target: Element;
  readonly event: MouseEvent;
}

export type ClickHandler = (hit: ClickHit) => unknown;

/**
 * Handlers by the key of their test: an attribute (`data-add-product`), an element id
 * (`#openQrScanner`) or a `data-action` value (`clear-cart`). A matched test whose handler is not
 * there yet still ends the handling: the order, not the set of handlers, decides what a click is.
 */
const handlers = new Map<string, ClickHandler>();

export function defineClickAction(key: string, handler: ClickHandler): void {
  if (handlers.has(key)) throw new Error(`Click action ${key} is already defined.`);
  handlers.set(key, handler);
}

export function clickAction(key: string): ClickHandler | undefined {
  return handlers.get(key);
}

/** Test-only: forget every handler. */
export function resetClickActionsForTests(): void {
  handlers.clear();
}
