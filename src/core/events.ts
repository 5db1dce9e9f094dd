export type CorvaneEventName = `corvane:${string}`;

/**
 * Fires a `corvane:*` event on the document, bubbling, so listeners on the document and on the
 * window both hear it. Does nothing where there is no document (pure tests in Node).
 */
export function emit<T>(name: CorvaneEventName, detail?: T): void {
  if (typeof document === 'undefined') return;
  document.dispatchEvent(new CustomEvent(name, { bubbles: true, detail }));
}

/** Listens on the document for a `corvane:*` event; answers the function that stops listening. */
export function on<T>(
  name: CorvaneEventName,
  handler: (detail: T, event: CustomEvent<T>) => void,
): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<T>).detail, event as CustomEvent<T>);
  document.addEventListener(name, listener);
  return () => document.removeEventListener(name, listener);
}
