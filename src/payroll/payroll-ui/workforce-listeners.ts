/**
 * The workforce screens' four document listeners: the counter time clock, the attendance register,
 * then the pay setup routes, in that order. They listen on the whole document, so the standalone
 * pages and the owner dashboard's tabs are served alike. A control whose action is still running
 * (a punch, a PIN check, a form's save) ignores a second tap.
 */
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import {
  addAttendancePunch,
  addManualDtr,
  approveOvertime,
  setDtrAddMode,
  setDtrEmployee,
  setDtrPeriod,
  verifyAttendance,
  voidAttendance,
} from './attendance';
import { canManageAttendance, refreshActiveViews } from './frame';
import {
  routePaySetupChange,
  routePaySetupClick,
  routePaySetupInput,
  routePaySetupSubmit,
} from './pay-setup-listeners';
import { clearTimeclockTimer } from './screen-state';
import {
  executeTimeclockPunch,
  openTimeclockModal,
  type PunchAction,
  pressTimeclockKey,
  selectClockStaff,
  switchClockStaff,
  verifyTimeclockPin,
} from './timeclock';

const PUNCHES: readonly string[] = ['clock-in', 'break-start', 'break-end', 'clock-out'];

/** Actions still running, by key: a second tap while one runs does nothing. */
const running = new Set<string>();

async function once(key: string, work: () => Promise<unknown>): Promise<void> {
  if (running.has(key)) return;
  running.add(key);
  try {
    await work();
  } finally {
    running.delete(key);
  }
}

/** Voiding cannot be taken back, so the manager confirms it first. */
export async function confirmVoidAttendance(entryId: string): Promise<boolean> {
  if (!canManageAttendance()) return voidAttendance(entryId); // the change path tells why not
  const dialog = lookup('CorvaneDialog');
  if (dialog) {
    const yes = await dialog.confirm({
      title: 'Void time record?',
      description: 'A voided entry leaves the register and every payroll count for good.',
      confirmLabel: 'Void',
      danger: true,
    });
    if (!yes) return false;
  }
  return voidAttendance(entryId);
}

type Row = [attribute: string, act: (value: string, hit: Element) => unknown];

/** Click rows in order; the first match acts. `close-modal` lets the later rows run. */
const CLICK_ROWS: readonly Row[] = [
  ['data-tc-key', (key) => pressTimeclockKey(key)],
  ['data-tc-select-staff', (id) => selectClockStaff(id)],
  [
    'data-tc-punch',
    (action) => {
      if (PUNCHES.includes(action)) return once('punch', () => executeTimeclockPunch(action as PunchAction));
    },
  ],
  [
    'data-tc-action',
    (action) => {
      if (action === 'switch-staff') switchClockStaff();
      else return false;
    },
  ],
  [
    'data-wf-dtr-mode',
    (mode) => {
      setDtrAddMode(mode);
      refreshActiveViews();
    },
  ],
  ['data-wf-approve-ot', (id) => once(`ot:${id}`, () => approveOvertime(id))],
  ['data-wf-verify-dtr', (id) => once(`verify:${id}`, () => verifyAttendance(id))],
  ['data-wf-void-dtr', (id) => once(`void:${id}`, () => confirmVoidAttendance(id))],
];

/** Routes one click through the workforce rows; answers whether one of them took it. */
export async function routeWorkforceClick(target: Element | null): Promise<boolean> {
  if (!target?.closest) return false;
  const action = target.closest('[data-action]')?.getAttribute('data-action');
  if (action === 'open-timeclock') {
    openTimeclockModal();
    return true;
  }
  // The app's dispatcher closes the dialog; the live clock stops with it.
  if (action === 'close-modal') clearTimeclockTimer();
  for (const [attribute, act] of CLICK_ROWS) {
    const hit = target.closest(`[${attribute}]`);
    if (!hit) continue;
    const taken = act(hit.getAttribute(attribute) ?? '', hit);
    if (taken === false) continue;
    await taken;
    return true;
  }
  return routePaySetupClick(target);
}

export function routeWorkforceChange(target: EventTarget | null): boolean {
  if (target instanceof HTMLElement) {
    if (target.hasAttribute('data-wf-dtr-period')) {
      setDtrPeriod((target as HTMLSelectElement).value);
      refreshActiveViews();
      return true;
    }
    if (target.hasAttribute('data-wf-dtr-emp')) {
      setDtrEmployee((target as HTMLSelectElement).value);
      refreshActiveViews();
      return true;
    }
  }
  return routePaySetupChange(target);
}

/** A form's fields by name; a ticked box reads "on", a cleared one is left out. */
function formValues(form: HTMLFormElement): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') values[name] = value;
  return values;
}

const ATTENDANCE_FORMS: Readonly<Record<string, (form: Record<string, unknown>) => Promise<boolean>>> =
  Object.freeze({ dkAddPunchForm: addAttendancePunch, dkAddManualDhmForm: addManualDtr });

/**
 * Runs the time clock's PIN form, the two attendance forms and the pay setup forms; any other form
 * is left to the app's own submit listener. Answers whether the form was one of them.
 */
export async function routeWorkforceSubmit(event: Event): Promise<boolean> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.id) return false;
  if (form.id === 'dkTimeclockPinForm') {
    event.preventDefault();
    const pin = (form.elements.namedItem('pin') as HTMLInputElement | null)?.value;
    await once(form.id, () => verifyTimeclockPin(pin));
    return true;
  }
  if (Object.hasOwn(ATTENDANCE_FORMS, form.id)) {
    event.preventDefault();
    const values = formValues(form);
    await once(form.id, () => ATTENDANCE_FORMS[form.id](values));
    return true;
  }
  return routePaySetupSubmit(event);
}

function report(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    callApp('showToast', error instanceof Error ? error.message : 'Could not finish that action.', true);
  });
}

const onClick = (event: Event) => {
  report(routeWorkforceClick(event.target instanceof Element ? event.target : null));
};
const onChange = (event: Event) => {
  routeWorkforceChange(event.target);
};
const onInput = (event: Event) => {
  routePaySetupInput(event.target);
};
const onSubmit = (event: Event) => {
  report(routeWorkforceSubmit(event));
};

let bound: Document | undefined;

/** Adds the four listeners to the document, once per page. */
export function bindWorkforceListeners(doc: Document | undefined = globalThis.document): void {
  if (!doc || bound === doc) return;
  if (bound) unbindWorkforceListenersForTests();
  bound = doc;
  doc.addEventListener('click', onClick);
  doc.addEventListener('change', onChange);
  doc.addEventListener('input', onInput);
  doc.addEventListener('submit', onSubmit);
}

export function unbindWorkforceListenersForTests(): void {
  if (!bound) return;
  bound.removeEventListener('click', onClick);
  bound.removeEventListener('change', onChange);
  bound.removeEventListener('input', onInput);
  bound.removeEventListener('submit', onSubmit);
  bound = undefined;
  running.clear();
}
