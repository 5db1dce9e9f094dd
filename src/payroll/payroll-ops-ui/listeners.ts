/**
 * The document listeners of the payroll operations screens: every click, change and submit of their
 * controls, on the page or inside the owner dashboard window. A form's second submit while its
 * commit runs is ignored, its submit buttons disabled until the commit ends.
 */
import {
  declineVale,
  openReleaseValeModal,
  openValeVoucherModal,
  openVoucherFromSwitch,
  submitReleaseVale,
  submitValeRequest,
  voidVale,
} from './advances';
import {
  exportRemittancesCsv,
  openRemittanceModal,
  printSchedule,
  submitRemittance,
  voidRemittance,
} from './remittances';
import {
  lockOnly,
  openDisburseRunModal,
  openLockAndPayModal,
  openPayslipModal,
  refreshRunFilter,
  reopenPayslipForEmployee,
  reopenPayslipInFormat,
  submitDisburseRun,
  submitLockAndPay,
  voidRun,
} from './runs';

/**
 * The attribute both marks a control and carries the argument of its handler, so a button needs no
 * listener of its own. `run` gets the attribute's value and the element holding it; what it
 * returns is awaited, and only a literal false means the click was not taken. Returning nothing
 * counts as taken.
 */
type ClickRow = readonly [attribute: string, run: (value: string, hit: Element) => unknown];

/** Click rows in their order of evaluation; a row answering false lets the search go on. */
const clickRows: ClickRow[] = [
  ['data-po-release-vale', (id) => openReleaseValeModal(id)],
  ['data-po-reject-vale', (id) => declineVale(id)],
  ['data-po-void-vale', (id) => voidVale(id)],
  ['data-po-voucher', (id) => openValeVoucherModal(id, 'a4')],
  ['data-po-voucher-fmt', (value) => openVoucherFromSwitch(value)],
  ['data-po-disburse-run', (id) => openDisburseRunModal(id)],
  ['data-po-payslips', (id) => openPayslipModal(id, '', 'a4')],
  ['data-po-ps-fmt', (format) => reopenPayslipInFormat(format)],
  ['data-po-void-run', (id) => voidRun(id)],
  [
    'data-po-mark-remit',
    (agency, hit) => openRemittanceModal(agency, Number(hit.getAttribute('data-po-remit-amt')) || 0),
  ],
  ['data-po-void-remit', (id) => voidRemittance(id)],
];

/**
 * Looked up by the value of `data-po-action` after no click row took the click. Answers are
 * ignored here, unlike those of the rows. `print-doc` passes its button on because `printSchedule`
 * looks for the panel around it.
 */
const actions = new Map<string, (hit: Element) => unknown>([
  ['lock-only', () => lockOnly()],
  ['lock-and-pay', () => openLockAndPayModal()],
  ['export-remit-csv', () => exportRemittancesCsv()],
  ['print-doc', (hit) => printSchedule(hit)],
]);

/** Routes one click; answers whether a payroll operations control took it. */
export async function routeOpsClick(target: Element | null): Promise<boolean> {
  if (!target?.closest) return false;
  // Rows are tried by their order, not by nearness: `closest` climbs from the target for one
  // attribute at a time, so an earlier row on an outer element wins over a later row on an inner
  // one.
  for (const [attribute, run] of clickRows) {
    const hit = target.closest(`[${attribute}]`);
    if (!hit) continue;
    const answer = await run(hit.getAttribute(attribute) ?? '', hit);
    // `reopenPayslipInFormat` answers false before a payslip was opened, and a void does so when
    // the confirmation is turned down.
    if (answer === false) continue;
    return true;
  }
  const hit = target.closest('[data-po-action]');
  if (!hit) return false;
  const run = actions.get(hit.getAttribute('data-po-action') ?? '');
  // An action name absent from the map runs nothing, yet the click still counts as taken.
  if (run) await run(hit);
  return true;
}

export function routeOpsChange(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const runField = target.getAttribute('data-po-run');
  // Compared with null, so an empty attribute still reaches `refreshRunFilter`, which answers
  // false for a name it does not know.
  if (runField !== null) {
    const input = target as HTMLInputElement;
    // A checkbox keeps its state in `checked`; its `value` stays the same whether ticked or not.
    return refreshRunFilter(runField, input.type === 'checkbox' ? input.checked : String(input.value ?? ''));
  }
  if (target.hasAttribute('data-po-ps-emp'))
    return reopenPayslipForEmployee((target as HTMLSelectElement).value);
  return false;
}

/**
 * The keys must equal the form ids written in the dialogs. A form whose id is missing here is left
 * to the browser's own submit.
 */
const submits: ReadonlyMap<string, (form: HTMLFormElement) => Promise<boolean>> = new Map<
  string,
  (form: HTMLFormElement) => Promise<boolean>
>([
  ['dkValeRequestForm', submitValeRequest],
  ['dkReleaseValeForm', submitReleaseVale],
  ['dkLockAndPayForm', submitLockAndPay],
  ['dkDisburseRunForm', submitDisburseRun],
  ['dkRemitForm', submitRemittance],
]);

/**
 * Holds form ids, not elements, so a dialog redrawn with the same form id during a commit is still
 * held back.
 */
const running = new Set<string>();

function submitButtons(form: HTMLFormElement): HTMLButtonElement[] {
  const inside = Array.from(form.querySelectorAll<HTMLButtonElement>('button[type="submit"]'));
  // The dialogs place their submit button in the footer, outside the form and tied to it by the
  // `form` attribute, so a search within the form alone would miss it.
  const outside = form.id
    ? Array.from(
        form.ownerDocument.querySelectorAll<HTMLButtonElement>(`button[type="submit"][form="${form.id}"]`),
      )
    : [];
  return [...inside, ...outside];
}

/** Runs the operation of one of the payroll operations forms; answers whether the form was one. */
export async function routeOpsSubmit(event: Event): Promise<boolean> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.id) return false;
  const run = submits.get(form.id);
  if (!run) return false;
  // Must come before the first await; by the time a promise settled, the browser would already
  // have sent the form.
  event.preventDefault();
  if (running.has(form.id)) return true;
  running.add(form.id);
  const buttons = submitButtons(form);
  for (const b of buttons) b.disabled = true;
  // A failing operation also passes through the finally block, so the form can be sent again.
  try {
    await run(form);
  } finally {
    running.delete(form.id);
    for (const b of buttons) b.disabled = false;
  }
  return true;
}

let bound: Document | undefined;
const onClick = (event: Event) => {
  void routeOpsClick(event.target instanceof Element ? event.target : null);
};
const onChange = (event: Event) => {
  routeOpsChange(event.target);
};
const onSubmit = (event: Event) => {
  void routeOpsSubmit(event);
};

/** The three document listeners, once per page. */
export function bindOpsListeners(doc: Document | undefined = globalThis.document): void {
  if (!doc || bound) return;
  bound = doc;
  doc.addEventListener('click', onClick);
  doc.addEventListener('change', onChange);
  doc.addEventListener('submit', onSubmit);
}

export function unbindOpsListenersForTests(): void {
  if (!bound) return;
  // Removal works only with the very functions that were added, which is why the handlers are
  // module constants.
  bound.removeEventListener('click', onClick);
  bound.removeEventListener('change', onChange);
  bound.removeEventListener('submit', onSubmit);
  bound = undefined;
}
