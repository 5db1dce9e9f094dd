/**
 * A stand-in for the page's intersection observer: happy-dom's never reports. `scrollAll()` tells
 * every watched element it is in view, as scrolling to the end of the page would, until none is
 * watched any more; `restore()` puts the page's own back.
 */
type Callback = (entries: Array<{ isIntersecting: boolean; target: Element }>) => void;

export interface FakeIntersection {
  scrollAll(): void;
  /** Tells every observer watching `target` that it alone of its targets is in view. */
  inView(target: Element): void;
  watched(): number;
  /** The margins around the view that observers still watching were made with. */
  margins(): string[];
  restore(): void;
}

export function fakeIntersection(scope: Record<string, unknown> = globalThis as never): FakeIntersection {
  const had = Object.getOwnPropertyDescriptor(scope, 'IntersectionObserver');
  const live = new Set<{ callback: Callback; targets: Set<Element>; margin: string }>();
  class Observer {
    private readonly entry: { callback: Callback; targets: Set<Element>; margin: string };
    constructor(callback: Callback, options?: { rootMargin?: string }) {
      this.entry = { callback, targets: new Set(), margin: options?.rootMargin ?? '' };
      live.add(this.entry);
    }
    observe(target: Element): void {
      this.entry.targets.add(target);
    }
    unobserve(target: Element): void {
      this.entry.targets.delete(target);
    }
    disconnect(): void {
      this.entry.targets.clear();
    }
    takeRecords(): never[] {
      return [];
    }
  }
  Object.defineProperty(scope, 'IntersectionObserver', {
    value: Observer,
    configurable: true,
    writable: true,
  });
  const watched = () => [...live].reduce((n, e) => n + e.targets.size, 0);
  return {
    watched,
    margins: () => [...live].filter((e) => e.targets.size > 0).map((e) => e.margin),
    scrollAll() {
      for (let turn = 0; turn < 1_000 && watched() > 0; turn += 1) {
        for (const e of live) {
          const targets = [...e.targets];
          if (targets.length) e.callback(targets.map((target) => ({ isIntersecting: true, target })));
        }
      }
    },
    inView(target) {
      for (const e of [...live]) {
        const targets = [...e.targets];
        if (e.targets.has(target))
          e.callback(targets.map((t) => ({ isIntersecting: t === target, target: t })));
      }
    },
    restore() {
      if (had) Object.defineProperty(scope, 'IntersectionObserver', had);
      else delete scope.IntersectionObserver;
    },
  };
}

/** Takes the intersection observer off the page; answers how to put it back. */
export function withoutIntersection(scope: Record<string, unknown> = globalThis as never): () => void {
  const had = Object.getOwnPropertyDescriptor(scope, 'IntersectionObserver');
  delete scope.IntersectionObserver;
  return () => {
    if (had) Object.defineProperty(scope, 'IntersectionObserver', had);
  };
}
