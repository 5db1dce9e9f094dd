/*
 * Builds the page shell that the people-tools tests run on: peopleRig starts from shell(), puts
 * fake hashing, PIN checks, saving and view changes in place, and then installs the people tools
 * on the global object. The returned rig is shared with those fakes, so a test steers them after
 * setup through failSaves, holdHashing or the clock, and reads attempts and views to see what was
 * asked for. Profiles from profile() carry hashOf values, which match what the fake hasher makes.
 */
import { installPeople, uninstallPeopleForTests } from '../../src/access/people-tools/index';
import { resetPeopleForTests } from '../../src/access/people-tools/profiles';
import { resetChangeActionsForTests } from '../../src/core/page/dispatcher/change';
import { wrapAppFunction } from '../../src/core/page/functions';
import { getState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import type { EmployeeProfile } from '../../src/types/state';
import { defineOther, type Shell, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;

/** A stored credential of the test hasher: a salt, a colon, the credential itself. */
export function hashOf(pin: string): string {
  return `c2FsdA==:${pin}`;
}

export interface PeopleRig extends Shell {
  clock: { now: number };
  kv: ReturnType<typeof memoryKeyValueStore>;
  /** Guarded checks asked for, with the entry. */
  attempts: string[];
  /**
   * Counts down with each failing save: 1 makes the next save fail and lets the one after it
   * through.
   */
  failSaves: number;
  views: string[];
  hashing: Array<() => void>;
  /** When set, hashing waits until the test releases it. */
  holdHashing: boolean;
}

/**
 * Overrides are spread last, so an explicit undefined, as in pinHash: undefined, takes a default
 * away.
 */
export function profile(overrides: Partial<EmployeeProfile> & Rec = {}): EmployeeProfile {
  return {
    id: 'emp-ana',
    name: 'Ana',
    position: '',
    role: 'cashier',
    active: true,
    businessId: 'biz-1',
    scope: [{ businessId: 'biz-1', locationId: 'loc-1' }],
    pinHash: hashOf('1111'),
    ...overrides,
  } as EmployeeProfile;
}

/** The page's main script with the people tools on a fake clock, hasher and key-value store. */
export function peopleRig(kv = memoryKeyValueStore()): PeopleRig {
  uninstallPeopleForTests();
  resetPeopleForTests();
  const base = shell();
  resetChangeActionsForTests();
  saveFlags.storageReady = true;
  const rig = Object.assign(base, {
    clock: { now: 1_000_000 },
    kv,
    attempts: [] as string[],
    failSaves: 0,
    views: [] as string[],
    hashing: [] as Array<() => void>,
    holdHashing: false,
  }) as PeopleRig;
  defineOther('createManagerPinHash', (async (pin: string) => {
    if (rig.holdHashing) await new Promise<void>((resolve) => rig.hashing.push(resolve));
    return hashOf(pin);
  }) as never);
  defineOther('createManagerPinHashWithSalt', (async (pin: string) => pin) as never);
  // Logs the entry before comparing, so refused entries show up too. The answer is the matching
  // hash, or false when none fits.
  wrapAppFunction('verifyProtectedPin', () => async (pin: string, hashes: unknown) => {
    rig.attempts.push(pin);
    const list = (Array.isArray(hashes) ? hashes : [hashes]).filter(
      (h): h is string => typeof h === 'string',
    );
    return list.find((h) => h === hashOf(pin)) ?? false;
  });
  wrapAppFunction('saveState', (inner) => async (...args) => {
    if (rig.failSaves > 0) {
      rig.failSaves -= 1;
      return { ok: false, mode: 'indexeddb' } as never;
    }
    return inner(...args);
  });
  wrapAppFunction('setView', (inner) => (view: string) => {
    rig.views.push(view);
    return inner(view);
  });
  const state = getState();
  state.managerPinHash = hashOf('9999');
  state.terminalId = 'terminal-1';
  // Runs last, once the fakes and state are in place; the clock is read through rig, so a test can
  // move it.
  installPeople(
    globalThis,
    { now: () => rig.clock.now, keyValue: () => kv, document: () => document },
    { setInterval: () => 0, queue: () => {} },
  );
  return rig;
}
