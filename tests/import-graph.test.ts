/**
 * The layers of src/ hold by themselves: every import of src/**\/*.ts is read with the bundler's
 * own parser and checked against the rules of the design.
 *
 * - src/types and src/platform are the bottom: they import only each other.
 * - The core (src/core) imports no feature folder and not the main script.
 * - A feature folder imports no other feature folder and not the main script.
 * - The main script (src/app) installs and composes the features; only the entry files import it.
 * - The offline cache worker is built alone: it imports only its own files, src/types and the core
 *   files that import nothing (what it shares with the page, such as the cache names); nothing
 *   imports the worker's files but the worker.
 * - Only the entry files (src/main.ts, src/bundle.ts) import an entry file.
 * - No circle of imports, type-only ones included: a type two files trade lives in a file both import.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { parseSync } from 'vite';

/**
 * Folder names directly under src/ that layerOf takes for features. A folder that is neither
 * listed here nor one of the fixed layers becomes 'other', and directRefusal then refuses every
 * import made from it, so a new feature folder has to be added here.
 */
const FEATURES = new Set([
  'catalogue',
  'checkout',
  'printing',
  'access',
  'accounting',
  'inventory',
  'safety',
  'sync',
  'backoffice',
  'purchasing',
  'restaurant',
  'hub',
  'payroll',
  'schedule',
  'settings',
]);

/**
 * One resolved import; both ends are keys of the Sources map. importEdges returns at most one edge
 * for each pair of from and to.
 */
interface Edge {
  from: string;
  to: string;
  /** Erased when compiled: `import type`, or every name of the statement is a type. */
  typeOnly: boolean;
}

/** Paths relative to the repository, with forward slashes; sources by path. */
type Sources = ReadonlyMap<string, string>;

/**
 * Looks the specifier up among the known sources instead of on disk, so the in-memory fixture
 * below resolves like the real tree. From src/checkout/basket/index.ts, '../../core/registry'
 * becomes src/core/registry, which is no key, then src/core/registry.ts, which is one. Returns
 * null when none of the three candidates is known.
 */
function resolveImport(sources: Sources, from: string, specifier: string): string | null {
  // The posix functions keep forward slashes on every platform, which the keys of the map use.
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`])
    if (sources.has(candidate)) return candidate;
  return null;
}

/** Every import and re-export of the sources between files of src/; packages are left out. */
function importEdges(sources: Sources): { edges: Edge[]; unresolved: string[] } {
  const edges: Edge[] = [];
  const unresolved: string[] = [];
  for (const [file, text] of sources) {
    const parsed = parseSync(file, text);
    // The parser hands back syntax errors instead of throwing them. Going on with such a file
    // could lose some of its imports, and a broken rule would then pass unnoticed.
    if (parsed.errors.length > 0) throw new Error(`${file} does not parse: ${parsed.errors[0].message}`);
    const found: Array<{ specifier: string; typeOnly: boolean }> = [];
    for (const statement of parsed.module.staticImports) {
      // A bare `import './x'` has no names and runs the file.
      const { entries } = statement;
      // `every` is true for an empty list, so without the length check a bare import would be
      // marked type-only.
      const typeOnly = entries.length > 0 && entries.every((entry) => entry.isType);
      found.push({ specifier: statement.moduleRequest.value, typeOnly });
    }
    for (const statement of parsed.module.staticExports) {
      // An export statement can list several names, each with its own entry. `export const x` has
      // no moduleRequest and is skipped; `export { a, b } from './x'` gives the same specifier
      // twice, which the merge by pair below reduces to one edge.
      for (const entry of statement.entries) {
        if (!entry.moduleRequest) continue;
        found.push({ specifier: entry.moduleRequest.value, typeOnly: entry.isType });
      }
    }
    for (const dynamic of parsed.module.dynamicImports) {
      // The parser gives the position of the argument, not its value, so the argument is cut out
      // of the source text with its quotes.
      const literal = text.slice(dynamic.moduleRequest.start, dynamic.moduleRequest.end);
      // Accepts one string literal with the same quote at both ends and no quote inside: './x' in
      // quotes yields ./x, while './a' + name does not match. A template with a placeholder can
      // match, but its text then names no source and ends up in `unresolved` further down.
      const match = /^(['"`])([^'"`]*)\1$/.exec(literal);
      if (!match) {
        // The target of a computed import cannot be checked against the layers, so it is reported
        // and fails the test that the graph is read whole.
        unresolved.push(`${file}: import(${literal})`);
        continue;
      }
      found.push({ specifier: match[2], typeOnly: false });
    }
    for (const { specifier, typeOnly } of found) {
      // Package names such as 'vite' do not start with a dot and leave the graph here.
      if (!specifier.startsWith('.')) continue;
      const to = resolveImport(sources, file, specifier);
      // Only .ts files are collected, so a relative import of another kind of file is listed here
      // as well.
      if (to === null) unresolved.push(`${file}: '${specifier}'`);
      else edges.push({ from: file, to, typeOnly });
    }
  }
  // A statement that imports types and values from one file counts once, as a value import.
  const byPair = new Map<string, Edge>();
  for (const edge of edges) {
    // The newline keeps the two paths apart, so different pairs cannot run together into the same
    // key.
    const key = `${edge.from}\n${edge.to}`;
    const known = byPair.get(key);
    // The first edge of a pair is kept and later ones only change its flag: a type-only import
    // followed by a value import gives true && false, hence a value edge.
    if (!known) byPair.set(key, edge);
    else known.typeOnly = known.typeOnly && edge.typeOnly;
  }
  return { edges: [...byPair.values()], unresolved };
}

/**
 * A feature is an object that carries its folder name while the other layers are plain strings;
 * featureOf tells them apart with typeof. 'other' stands for a path outside src/ as well as for an
 * unknown folder in it.
 */
type Layer = 'types' | 'platform' | 'worker' | 'core' | 'app' | 'entry' | { feature: string } | 'other';

/**
 * Only the first folder below src/ decides, however deep the file lies:
 * src/checkout/basket/index.ts splits into four parts and gives { feature: 'checkout' }.
 */
function layerOf(file: string): Layer {
  const parts = file.split('/');
  if (parts[0] !== 'src') return 'other';
  // Must come before the folder checks, because with two parts the second one is a file name:
  // src/main.ts is an entry file, and so is any other file lying directly in src/.
  if (parts.length === 2) return 'entry';
  const top = parts[1];
  if (top === 'types' || top === 'platform' || top === 'worker') return top;
  if (top === 'core' || top === 'app') return top;
  if (FEATURES.has(top)) return { feature: top };
  return 'other';
}

function featureOf(file: string): string | null {
  const layer = layerOf(file);
  return typeof layer === 'object' ? layer.feature : null;
}

/** Why `from` may not import `to`; null when the layers allow it. `importing`: files that import any. */
function directRefusal(from: string, to: string, importing: ReadonlySet<string>): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  const feature = featureOf(to);
  // The rules run in order and the first that refuses gives the message, so the tests below that
  // compare whole messages depend on this order.
  if (a === 'other') return `${from} is in no known folder of src/`;
  // Stands before the bottom layer and worker rules, so a file of any other layer importing
  // src/bundle.ts gets this message. An entry file may import another one, as src/main.ts does
  // with src/bundle.ts in the fixture.
  if (b === 'entry' && a !== 'entry') return `only the entry files import ${to}`;
  if (a === 'types' || a === 'platform')
    return b === 'types' || b === 'platform' ? null : `${a} is the bottom layer`;
  if (a === 'worker') {
    if (b === 'worker' || b === 'types') return null;
    // `importing` holds the files with at least one edge to another source file, so a core file
    // that imports nothing but packages still qualifies. In the fixture src/core/cache-names.ts
    // has no import and is allowed, whereas the planted src/core/names.ts imports the clock and is
    // refused.
    return b === 'core' && !importing.has(to) ? null : 'the offline cache worker is built alone';
  }
  // The worker's own imports have returned by now, so this refuses the layers that are left: core,
  // main script, entry files and features.
  if (b === 'worker') return 'only the offline cache worker imports its files';
  if (a === 'core' && feature !== null) return 'the core imports no feature';
  if (a === 'core' && b === 'app') return 'the core imports not the main script';
  const own = featureOf(from);
  // Imports within one feature pass because both names are equal; a null on either side means that
  // file belongs to no feature.
  if (own !== null && feature !== null && feature !== own) return 'a feature imports no other feature';
  if (own !== null && b === 'app') return 'a feature imports not the main script';
  // What gets this far is allowed, for example the main script importing a feature, a feature
  // importing the core, or an entry file importing the main script.
  return null;
}

/**
 * Needs the edges of the whole graph in one call: `importing` is built from them, and with a
 * partial list a core file could look as if it imported nothing and be opened to the worker.
 * typeOnly is not consulted, so a type import breaks a layer just like a value import.
 */
function layerViolations(edges: readonly Edge[]): string[] {
  const found: string[] = [];
  const importing = new Set(edges.map((edge) => edge.from));
  for (const edge of edges) {
    const why = directRefusal(edge.from, edge.to, importing);
    if (why) found.push(`${edge.from} imports ${edge.to}: ${why}`);
  }
  return found;
}

/** Each circle of imports, type-only ones included, as the files on it. */
function importCycles(edges: readonly Edge[]): string[][] {
  // Outgoing imports by file. A file that imports nothing has no key here, hence the fallback to
  // an empty list wherever this map is read.
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  }
  // Tarjan's strongly connected components: a component of two or more files is a circle.
  let counter = 0;
  // `index` is the order in which files were first visited; `low` is the smallest index a file is
  // known to reach among those still on the stack. `stack` holds visited files not yet assigned to
  // a component, and `onStack` mirrors it for quick lookup, so both must change together.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      // An unvisited import is walked to its end before its `low` is taken over. A visited one
      // counts only while it is on the stack; off the stack its component is finished and cannot
      // share a circle with this file.
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file) as number, low.get(to) as number));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file) as number, index.get(to) as number));
    }
    // Only the first visited file of a component still has low equal to index; the others stay on
    // the stack for it to collect. If a (0) and b (1) import each other, b sees a on the stack and
    // gets low 0, so b returns here, and a then pops both.
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    // A component of one file is a circle only when that file imports itself. Sorting makes the
    // result independent of where the walk entered the circle.
    if (component.length > 1 || (next.get(file) ?? []).includes(file)) cycles.push(component.sort());
  };
  // Files without imports can lie on no circle, so starting from the keys is enough. The sorted
  // start keeps the order of the reported circles the same from run to run.
  for (const file of [...next.keys()].sort()) if (!index.has(file)) visit(file);
  return cycles;
}

/**
 * Expects the tests to be started in the root of the repository, because src is looked for below
 * the working directory.
 */
function repositorySources(): Sources {
  const root = process.cwd();
  const sources = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts')) {
        // Windows paths come with backslashes; layerOf splits at forward slashes and would put
        // each such file into 'other'.
        sources.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'));
      }
    }
  };
  walk(join(root, 'src'));
  return sources;
}

describe('the import graph of src/', () => {
  // Runs while the tests are being collected, so a source that does not parse fails here before
  // any test of this file starts.
  const { edges, unresolved } = importEdges(repositorySources());

  it('is read whole: every relative import names a source file', () => {
    // A lower bound against an empty result: with no edges, the layer and circle tests below would
    // pass without having checked anything.
    expect(edges.length).toBeGreaterThan(500);
    expect(unresolved).toEqual([]);
  });

  it('keeps the layers', () => {
    expect(layerViolations(edges)).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(importCycles(edges)).toEqual([]);
  });
});

describe('the rules catch a new violation', () => {
  // At least one file for each layer, joined by allowed imports only. The texts are parsed and
  // never run, so just their import and export statements matter.
  const base: Record<string, string> = {
    'src/types/state.ts': 'export interface Row { id: string }',
    'src/platform/clock.ts': "import type { Row } from '../types/state';\nexport const now = () => 0;",
    'src/core/registry.ts': "import { now } from '../platform/clock';\nexport const install = now;",
    'src/core/workspace/state.ts': "import { install } from '../registry';\nexport const getState = install;",
    'src/app/index.ts':
      "import { installBasket } from '../checkout/basket/index';\nimport { getState } from '../core/workspace/state';\nexport const start = () => installBasket() + getState();",
    'src/catalogue/items.ts':
      "import { getState } from '../core/workspace/state';\nexport const items = getState;",
    'src/checkout/basket/index.ts':
      "import { install } from '../../core/registry';\nimport { getState } from '../../core/workspace/state';\nexport const installBasket = () => install() + getState();",
    'src/core/cache-names.ts': "export const PREFIX = 'cache-';",
    'src/worker/sw.ts':
      "import type { Row } from '../types/state';\nimport { PREFIX } from '../core/cache-names';\nexport const cache = PREFIX;",
    'src/bundle.ts': "import { start } from './app/index';\nexport const installBundle = start;",
    'src/main.ts': "import { installBundle } from './bundle';\ninstallBundle();",
  };
  // Plants are spread last, so a plant with a path of the fixture replaces that file and any other
  // path adds one. The result goes through the same functions as the real sources.
  const check = (plants: Record<string, string>) => {
    const sources = new Map(Object.entries({ ...base, ...plants }));
    const { edges, unresolved } = importEdges(sources);
    return { violations: layerViolations(edges), cycles: importCycles(edges), unresolved };
  };

  it('passes the fixture: the main script imports a feature installer, features the core helpers, the worker the names it shares', () => {
    expect(check({})).toEqual({ violations: [], cycles: [], unresolved: [] });
  });

  // Each row gives a title, the files to plant and the full message expected. Names such as X need
  // not exist in the target file, since only paths are resolved.
  it.each([
    [
      'a feature importing another',
      { 'src/checkout/price.ts': "import { items } from '../catalogue/items';\nexport const p = items;" },
      'src/checkout/price.ts imports src/catalogue/items.ts: a feature imports no other feature',
    ],
    [
      'a feature importing only a type of another',
      { 'src/checkout/price.ts': "import type { X } from '../catalogue/items';\nexport const p = 1;" },
      'src/checkout/price.ts imports src/catalogue/items.ts: a feature imports no other feature',
    ],
    [
      'a re-export from another feature',
      { 'src/checkout/price.ts': "export { items } from '../catalogue/items';" },
      'src/checkout/price.ts imports src/catalogue/items.ts: a feature imports no other feature',
    ],
    [
      'the core importing a feature',
      {
        'src/core/commit.ts':
          "import { installBasket } from '../checkout/basket/index';\nexport const c = 1;",
      },
      'src/core/commit.ts imports src/checkout/basket/index.ts: the core imports no feature',
    ],
    [
      'the core importing the main script',
      { 'src/core/commit.ts': "import { start } from '../app/index';\nexport const c = start;" },
      'src/core/commit.ts imports src/app/index.ts: the core imports not the main script',
    ],
    [
      'the core importing only a type of the main script',
      { 'src/core/commit.ts': "import type { Start } from '../app/index';\nexport const c = 1;" },
      'src/core/commit.ts imports src/app/index.ts: the core imports not the main script',
    ],
    [
      'a feature importing the main script',
      { 'src/catalogue/form.ts': "import { start } from '../app/index';\nexport const f = start;" },
      'src/catalogue/form.ts imports src/app/index.ts: a feature imports not the main script',
    ],
    [
      'the bottom layer importing the core',
      { 'src/platform/store.ts': "import { install } from '../core/registry';\nexport const s = install;" },
      'src/platform/store.ts imports src/core/registry.ts: platform is the bottom layer',
    ],
    [
      'the worker importing the core',
      { 'src/worker/cache.ts': "import { install } from '../core/registry';\nexport const w = install;" },
      'src/worker/cache.ts imports src/core/registry.ts: the offline cache worker is built alone',
    ],
    [
      'the worker importing a core file that imports others',
      {
        'src/core/names.ts': "import { now } from '../platform/clock';\nexport const prefix = now;",
        'src/worker/cache.ts': "import { prefix } from '../core/names';\nexport const w = prefix;",
      },
      'src/worker/cache.ts imports src/core/names.ts: the offline cache worker is built alone',
    ],
    [
      'the core importing the worker',
      {
        'src/worker/cache.ts': "export const PREFIX = 'cache-';",
        'src/core/start.ts': "import { PREFIX } from '../worker/cache';\nexport const s = PREFIX;",
      },
      'src/core/start.ts imports src/worker/cache.ts: only the offline cache worker imports its files',
    ],
    [
      'a feature importing the worker',
      {
        'src/worker/cache.ts': "export const PREFIX = 'cache-';",
        'src/safety/release.ts': "import { PREFIX } from '../worker/cache';\nexport const r = PREFIX;",
      },
      'src/safety/release.ts imports src/worker/cache.ts: only the offline cache worker imports its files',
    ],
    [
      'a file importing the bundle',
      { 'src/core/start.ts': "import { installBundle } from '../bundle';\nexport const s = installBundle;" },
      'src/core/start.ts imports src/bundle.ts: only the entry files import src/bundle.ts',
    ],
  ])('reports %s', (_case, plants, message) => {
    // Looks for the one message and tolerates others, so a plant may break more than one rule.
    expect(check(plants).violations).toContain(message);
  });

  it('reports a circle of imports, also one made only of type imports', () => {
    const circle = {
      'src/core/money.ts': "import { getState } from './workspace/state';\nexport const money = getState;",
      'src/core/workspace/state.ts': "import { money } from '../money';\nexport const getState = money;",
    };
    // The planted state.ts replaces the one of the fixture and points back to money.ts. The names
    // come sorted, whichever file was visited first.
    expect(check(circle).cycles).toEqual([['src/core/money.ts', 'src/core/workspace/state.ts']]);
    // Here one direction is an `import type` and the other a plain import; importCycles does not
    // look at typeOnly, so the circle is the same.
    const typesOnly = {
      'src/core/money.ts': "import type { State } from './workspace/state';\nexport const money = 1;",
      'src/core/workspace/state.ts': "import { money } from '../money';\nexport type State = typeof money;",
    };
    expect(check(typesOnly).cycles).toEqual([['src/core/money.ts', 'src/core/workspace/state.ts']]);
  });

  it('reports an import that names no source file', () => {
    const plants = { 'src/core/commit.ts': "import { gone } from './missing';\nexport const c = gone;" };
    // src/core/missing, src/core/missing.ts and src/core/missing/index.ts are tried in vain. The
    // import then becomes an entry here and no edge, so the layer rules do not see it.
    expect(check(plants).unresolved).toEqual(["src/core/commit.ts: './missing'"]);
  });
});
