/*
 * Checks the two tables through which parts of the page reach each other. Modules are installed by
 * name, frozen unless listed as open, and looked up with undefined for what is not there. App
 * functions are defined, then wrapped, and are called through their current outermost wrapper,
 * also from the page object they are published on.
 */
import {
  appFunction,
  callApp,
  defineAppFunction,
  originalAppFunction,
  publishAppFunctions,
  resetAppFunctionsForTests,
  wrapAppFunction,
} from '../../src/core/page/functions';
import { install, lookup, member, UNFROZEN_MODULES } from '../../src/core/registry';

/**
 * Adds the test's own module to the registry's types, so that install, lookup and member accept
 * its name. Nothing exists at run time until install is called.
 */
declare module '../../src/types/registry' {
  interface ModuleRegistry {
    TestFrozenModule: { value: number; run(): number };
  }
}
declare module '../../src/core/page/functions' {
  interface AppFunctions {
    testRender(view: string): string;
    testLater(): string;
  }
}

describe('module registry', () => {
  it('freezes installed modules except the open ones', () => {
    const frozen = install('TestFrozenModule', { value: 1, run: () => 2 });
    expect(Object.isFrozen(frozen)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (frozen as { value: number }).value = 5;
    }).toThrow(TypeError);
    expect(lookup('TestFrozenModule')).toBe(frozen);

    const open = install('CorvaneStorage' as never, { value: 1 } as never);
    expect(Object.isFrozen(open)).toBe(false);
    // Pins the size of the open list, so leaving one more module unfrozen has to be a deliberate
    // change here too.
    expect(UNFROZEN_MODULES.size).toBe(6);
  });

  it('answers undefined for a missing module or member, so the caller takes its fallback', () => {
    expect(lookup('CorvaneVault' as never)).toBeUndefined();
    expect(member('CorvaneVault' as never, 'seal' as never)).toBeUndefined();
    install('TestFrozenModule', { value: 3, run: () => 4 });
    // The value 3 is installed, yet member answers undefined because it is not a function. The run
    // member then gives 4, from the second install under this name.
    expect(member('TestFrozenModule', 'value')).toBeUndefined();
    expect(member('TestFrozenModule', 'run')?.()).toBe(4);
  });
});

describe('replaceable main-script functions', () => {
  // Definitions and wrappers are shared by the whole module and would otherwise pile up from test
  // to test.
  beforeEach(() => resetAppFunctionsForTests());

  it('runs the last wrapper outermost while the original stays unwrapped', () => {
    const calls: string[] = [];
    defineAppFunction('testRender', (view) => {
      calls.push(`main:${view}`);
      return 'drawn';
    });
    wrapAppFunction('testRender', (inner) => (view) => {
      calls.push('first');
      return inner(view);
    });
    wrapAppFunction('testRender', (inner) => (view) => {
      calls.push('second');
      return inner(view);
    });
    expect(callApp('testRender', 'sales')).toBe('drawn');
    expect(calls).toEqual(['second', 'first', 'main:sales']);

    calls.length = 0;
    originalAppFunction('testRender')?.('history');
    expect(calls).toEqual(['main:history']);
  });

  it('wraps nothing when the function is not defined', () => {
    expect(wrapAppFunction('testRender', (inner) => inner)).toBe(false);
    expect(appFunction('testRender')).toBeUndefined();
    expect(callApp('testRender', 'x')).toBeUndefined();
  });

  it('puts every function on the page by name, read-only, reaching wrappers installed later', () => {
    const page = {} as typeof globalThis & Record<string, unknown>;
    defineAppFunction('testRender', (view) => `main:${view}`);
    publishAppFunctions(page);
    // Defined after publishing, yet it must still appear on the page.
    defineAppFunction('testLater', () => 'later');
    const render = page.testRender as (view: string) => string;
    expect(render('sales')).toBe('main:sales');
    wrapAppFunction('testRender', (inner) => (view) => `wrapped ${inner(view)}`);
    // The page function was taken before the wrapper existed, so it has to find the current one at
    // each call.
    expect(render('sales')).toBe('wrapped main:sales');
    expect((page.testLater as () => string)()).toBe('later');
    expect(() => {
      page.testRender = () => 'replaced';
    }).toThrow(TypeError);
    expect(render.name).toBe('testRender');
    // Names come in the order they were defined; publishing adds appFunctionNames itself, between
    // the two.
    expect((page.appFunctionNames as () => string[])()).toEqual([
      'testRender',
      'appFunctionNames',
      'testLater',
    ]);
  });
});
