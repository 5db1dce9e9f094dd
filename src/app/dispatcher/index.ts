import { clickAction } from '../../core/page/dispatcher/actions';
import { QUICK_ADDON, type Route, STAGE_A, STAGE_B, STAGE_C1, STAGE_C2, STAGE_D } from './routes';
import { runClosingSteps } from './shell-actions';

export {
  type ClickHandler,
  type ClickHit,
  defineClickAction,
  resetClickActionsForTests,
} from '../../core/page/dispatcher/actions';

export interface ClickMatch {
  readonly key: string;
  readonly element: Element;
  readonly value: string;
}

function matchedValue(route: Route, element: Element): string {
  if (route.key.startsWith('data-')) return element.getAttribute(route.key) ?? '';
  if (route.key.startsWith('#')) return '';
  return route.key;
}

function first(routes: readonly Route[], target: Element): ClickMatch | null {
  for (const route of routes) {
    const element = route.match(target);
    if (element) return { key: route.key, element, value: matchedValue(route, element) };
  }
  return null;
}

/** Stage C: one value per click, taken from the nearest `data-action`. */
function stageC(target: Element): ClickMatch | null {
  const holder = target.closest('[data-action]');
  const value = holder?.getAttribute('data-action') ?? '';
  if (holder && STAGE_C1.has(value)) return { key: value, element: holder, value };
  const addon = first([QUICK_ADDON], target);
  if (addon) return addon;
  if (holder && STAGE_C2.has(value)) return { key: value, element: holder, value };
  return null;
}

/** The test that takes a click, in the dispatcher's four-stage order; none when no test matches. */
export function routeClick(target: Element): ClickMatch | null {
  return first(STAGE_A, target) ?? first(STAGE_B, target) ?? stageC(target) ?? first(STAGE_D, target);
}

/**
 * The document's click listener. The closing steps run on every click; then the first test that
 * matches hands the click to its handler. A click no test matches is left to other modules' own
 * listeners.
 */
export async function dispatchClick(event: MouseEvent): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  runClosingSteps(target);
  const hit = routeClick(target);
  if (!hit) return;
  const handler = clickAction(hit.key);
  if (handler) await handler({ element: hit.element, value: hit.value, target, event });
}

/** Registered once, in the bubbling phase, so capture-phase guards of other modules see a click first. */
export function installClickDispatcher(root: Document = document): void {
  root.addEventListener('click', (event) => {
    void dispatchClick(event as MouseEvent);
  });
}
