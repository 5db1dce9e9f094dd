/**
 * Employee access profiles and the register idle lock, installed together: `CorvanePeople` (the
 * owner-only profile form and its removal) and `CorvaneIdleLock` (the lock, its guards and the
 * unlock that decides who works the counter next).
 */
import { defineClickAction } from '../../core/page/dispatcher/actions';
import { install } from '../../core/registry';
import { type CorvaneIdleLockModule, createIdleLock, type IdleLockDeps, pageIdleLockDeps } from './idle-lock';
import {
  applyRoleRules,
  askRemoveEmployee,
  confirmRemoveEmployee,
  openStaffProfile,
  saveStaffProfile,
} from './profiles';

export interface CorvanePeopleModule {
  lockAccess(): void;
  openStaffProfile(id?: unknown): void;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvanePeople: CorvanePeopleModule;
    CorvaneIdleLock: CorvaneIdleLockModule;
  }
}

const TICK_MS = 1_000;

let unwire: (() => void) | undefined;

/** Test-only: the guards and hooks of the last installation taken off the page. */
export function uninstallPeopleForTests(): void {
  unwire?.();
  unwire = undefined;
}

/** "Save employee" carries `data-people="save-staff"`, which no dispatcher table routes. */
function wireProfileSave(doc: Document): () => void {
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('[data-people="save-staff"]');
    if (!button) return;
    event.preventDefault();
    void saveStaffProfile(button.getAttribute('data-staff-id') ?? '');
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}

export function installPeople(
  scope: typeof globalThis = globalThis,
  deps: IdleLockDeps = pageIdleLockDeps(),
  timers: { setInterval(run: () => void, ms: number): unknown; queue(run: () => void): void } = {
    setInterval: (run, ms) => globalThis.setInterval(run, ms),
    queue: (run) => globalThis.setTimeout(run, 0),
  },
): CorvaneIdleLockModule {
  install('CorvanePeople', {
    lockAccess() {},
    openStaffProfile: (id: unknown = '') => openStaffProfile(id),
  });
  const lock = createIdleLock(deps);
  const module = install('CorvaneIdleLock', lock.module);
  defineClickAction('data-remove-employee', (hit) => askRemoveEmployee(hit.value));
  defineClickAction('confirm-remove-employee', (hit) =>
    confirmRemoveEmployee(hit.element.closest('[data-employee-id]')?.getAttribute('data-employee-id') ?? ''),
  );
  const stopSave = typeof document !== 'undefined' ? wireProfileSave(document) : () => {};
  const stopLock = lock.wire(scope);
  unwire = () => {
    stopSave();
    stopLock();
  };
  timers.setInterval(() => module.evaluateIdleState(), TICK_MS);
  timers.queue(() => module.syncConfig());
  return module;
}
