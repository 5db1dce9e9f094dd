/*
 * Checks that one settings object decides how the settings script, the manifest and the page come
 * out. The two deployment files, the page and the manifest are read once while the module loads
 * and shared by the tests, so an unreadable one fails them all. The edition is written by
 * settingsScript and read back by builtEdition, while pageForEdition and manifestForEdition rework
 * the public files.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  builtEdition,
  manifestForEdition,
  pageForEdition,
  readDeployment,
  settingsScript,
} from '../../tools/deployment';

/**
 * Resolved from this file's own directory, so the tests do not depend on where they are started.
 */
const root = resolve(import.meta.dirname, '../..');
const page = readFileSync(resolve(root, 'public/index.html'), 'utf8');
const manifest = readFileSync(resolve(root, 'public/manifest.json'), 'utf8');
const shipped = readDeployment(resolve(root, 'deployment.json'));
const full = readDeployment(resolve(root, 'deployment.full.json'));

describe('the deployment chooses the edition', () => {
  it('ships the edition and serves the full application from deployment.full.json', () => {
    expect([shipped.edition, shipped.ostrel]).toEqual(['ostrel', true]);
    expect([full.edition, full.ostrel, full.serviceBase, full.serviceOrigin, full.supabaseUrl]).toEqual([
      'full',
      false,
      '',
      '',
      '',
    ]);
  });

  it.each([
    ['ostrel', shipped, 'DovraKeltz Ostrel'],
    ['full', full, 'DovraKeltz POS'],
  ] as const)(
    'writes the %s edition into the settings script, and a build reads it back',
    (edition, s, name) => {
      const script = settingsScript(s);
      expect(script).toContain(`"CORVANE_EDITION", { value: "${edition}"`);
      expect(builtEdition(script)).toBe(edition);
      expect(JSON.parse(manifestForEdition(manifest, s))).toMatchObject({ name, short_name: name, id: './' });
    },
  );

  it('reads a settings file without the choice as the edition, as builds before it', () => {
    // Destructuring drops the key altogether instead of setting it to undefined, and leaves the
    // shared settings object untouched.
    const { edition: _, ...older } = shipped;
    expect(builtEdition(settingsScript(older))).toBe('ostrel');
    expect(pageForEdition(page, older)).toBe(page);
  });

  it('leaves the edition page as written and takes every edition mark off the full one', () => {
    expect(pageForEdition(page, shipped)).toBe(page);
    const served = pageForEdition(page, full);
    expect(served).not.toMatch(/OSTREL|class="ostrel"|styles\/ostrel\.css|DovraKeltz Ostrel/);
    expect(served).toContain('<title>DovraKeltz POS</title>');
    // Only the marks go: the page keeps every other line.
    expect(served.split('\n').length).toBe(page.split('\n').length - 4);
  });

  it('refuses a page whose marks it cannot find, rather than serve one that keeps them', () => {
    // The extra class means the exact body tag is no longer there to be found. If the page's own
    // tag changes, this replace matches nothing and the case no longer tests a missing mark.
    expect(() =>
      pageForEdition(page.replace('<body class="ostrel">', '<body class="ostrel dark">'), full),
    ).toThrow(/edition mark/);
  });
});
