/*
 * Builds a shop page with workforce and pay screens, then gives tests the means to draw, click,
 * fill, submit and read it. payShop comes first, since the other helpers work on the global state
 * and document it prepares. press and submit fire an event and then wait in settle for the
 * asynchronous handlers, so a test can read state, toasts and markup straight afterwards. must and
 * fill throw on a missing element or field, which stops a test at the wrong selector.
 */
import { installDialogTools } from '../../src/core/dialog-tools';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { installPayrollUi } from '../../src/payroll/payroll-ui/index';
import { resetSandboxForTests } from '../../src/payroll/payroll-ui/screen-state';
import { installWorkforce } from '../../src/payroll/workforce-core/index';
import type { EmployeeProfile, WorkspaceState } from '../../src/types/state';
import { click } from '../core/counter-actions.fixture';
import { employee, type Shell, shell } from '../core/shell.fixture';

export type Rec = Record<string, unknown>;

export function staff(id: string, extra: Rec = {}): EmployeeProfile {
  return { id, name: `Staff ${id}`, role: 'cashier', active: true, ...extra } as EmployeeProfile;
}

/** The main script with the workforce core and the pay setup screens, signed in as `role`. */
export function payShop(
  employees: EmployeeProfile[] = [],
  role = 'owner',
  extra: Partial<WorkspaceState> = {},
): Shell {
  // The spread comes last, so a test can replace even the empty payroll defaults through `extra`.
  const rig = shell({ employees, payrollRuleVersions: [], activePayrollRuleVersionId: '', ...extra });
  installWorkforce();
  installDialogTools(globalThis);
  installPayrollUi();
  resetSandboxForTests();
  // An owner is represented by no active employee; every other role gets an employee record of its
  // own.
  setActiveEmployee(role === 'owner' ? null : employee(role, `The ${role}`));
  return rig;
}

export function state(): WorkspaceState {
  return getState();
}

export function versions(): Rec[] {
  return state().payrollRuleVersions as unknown as Rec[];
}

export function failSaves(): void {
  // The wrapper ignores the function it wraps, so nothing is stored and each later save reports a
  // failure.
  wrapAppFunction('saveState', () => async () => ({ ok: false }) as never);
}

export const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector(selector) as T | null;

export function must<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T {
  const el = $<T>(selector, root);
  if (!el) throw new Error(`No ${selector} on the page.`);
  return el;
}

/** Draws markup into the content area, as the page does. */
export function draw(markup: { value: string }): HTMLElement {
  const area = must('#appContent');
  area.innerHTML = markup.value;
  return area;
}

export async function settle(): Promise<void> {
  // Eight rounds of zero-delay timers let chains of promises, such as save, redraw and toast,
  // finish one after another.
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function press(selector: string): Promise<void> {
  click(must(selector));
  await settle();
}

export async function submit(formId: string): Promise<void> {
  must<HTMLFormElement>(`#${formId}`).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
}

export function fill(form: HTMLFormElement, values: Rec): void {
  for (const [name, value] of Object.entries(values)) {
    const el = form.elements.namedItem(name) as HTMLInputElement | null;
    if (!el) throw new Error(`No field ${name}.`);
    // A checkbox is ticked by the boolean true alone; the string 'true' would clear it.
    if (el.type === 'checkbox') el.checked = value === true;
    else el.value = String(value);
  }
}

export function toastTexts(rig: Shell): string[] {
  return rig.toasts.map(([m]) => m);
}

export function lastToast(rig: Shell): [string, boolean] | undefined {
  return rig.toasts[rig.toasts.length - 1];
}

/** The text of the element with single spaces, as a reader sees it. */
export function textOf(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = (node: Node) => {
    // Types 3 and 1 are text and element nodes. The space pushed after each element keeps
    // neighbours apart: cells "A" and "B" read "A B", not "AB".
    if (node.nodeType === 3) parts.push(node.textContent ?? '');
    else if (node.nodeType === 1) {
      node.childNodes.forEach(walk);
      parts.push(' ');
    }
  };
  walk(el);
  return parts
    .join('')
    .replace(/\s+/g, ' ')
    .replace(/ ([.,)])/g, '$1')
    .trim();
}

/** The selected option's value, read from its mark (happy-dom misreads a later option's value). */
export function chosen(select: HTMLSelectElement): string {
  return select.querySelector('option[selected]')?.getAttribute('value') ?? select.value;
}
