/**
 * Whose the content area is. The router begins a drawing each time it draws a view; a screen that
 * waits (for storage, a file, the network, a later task) before it writes into the content area
 * takes a turn first, and writes only while that turn is current:
 *
 *   const turn = viewTurn();
 *   const copies = await readCopies();
 *   if (!turn.current()) return;   // another view, or a newer drawing of this one, owns the area
 *   setHtml(body, copiesMarkup(copies));
 *
 * or, for one wait and one write, `drawWhenCurrent(readCopies(), (copies) => …)`. A turn is over
 * once a newer drawing began or the open view is another one. A screen that redraws the whole area
 * itself, outside the router, begins its own drawing (`beginViewDrawing`), so that an earlier,
 * slower drawing of it never writes over the newer one; an action that ends by drawing its whole
 * view again from the workspace asks only whether its view is still open (`turn.open()`).
 */
import { getState } from '../workspace/state';
import { defineAppFunction } from './functions';

declare module './functions' {
  interface AppFunctions {
    /** How many waiting drawings found, once their data came, that their view was no longer open. */
    staleDrawsRefused(): number;
  }
}

export interface ViewTurn {
  /** The view that was open when the turn was taken. */
  readonly view: string;
  /** True while no newer drawing began and the view is still the one open. */
  current(): boolean;
  /**
   * True while the view is still the one open, whatever was drawn since: for a screen that, once
   * its wait is over, draws its whole view again from the workspace as it is then.
   */
  open(): boolean;
}

let drawing = 0;
let refused = 0;

function openView(): string {
  return String(getState().view ?? '');
}

/** A turn of the drawing under way. */
export function viewTurn(): ViewTurn {
  const at = drawing;
  const view = openView();
  let over = false;
  // Once refused, a turn stays over: what waited on it is dropped.
  const answer = (yes: boolean) => {
    if (over) return false;
    if (yes) return true;
    over = true;
    refused += 1;
    return false;
  };
  return {
    view,
    current: () => answer(at === drawing && openView() === view),
    open: () => answer(openView() === view),
  };
}

/** A new drawing of the whole content area: every turn taken before it is over. */
export function beginViewDrawing(): ViewTurn {
  drawing += 1;
  return viewTurn();
}

/**
 * Waits for `work`, then draws with its value while the turn taken now is still current; a failure
 * goes to `failed` under the same condition. Answers whether it drew.
 */
export async function drawWhenCurrent<T>(
  work: Promise<T> | T,
  draw: (value: T) => void,
  failed?: (error: unknown) => void,
): Promise<boolean> {
  const turn = viewTurn();
  let value: T;
  try {
    value = await work;
  } catch (error) {
    if (failed && turn.current()) failed(error);
    return false;
  }
  if (!turn.current()) return false;
  draw(value);
  return true;
}

export function staleDrawsRefused(): number {
  return refused;
}

export function defineViewTurnFunctions(): void {
  defineAppFunction('staleDrawsRefused', staleDrawsRefused);
}
