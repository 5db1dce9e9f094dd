/*
 * Checks the precache list and the build fingerprint against a small made-up build folder. Each
 * test gets a new temporary folder, filled before it starts and removed afterwards, so it can
 * rewrite files without touching the next one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildFingerprint, precacheList } from '../../tools/worker-plugin';

let dir = '';
const write = (file: string, text: string) => {
  mkdirSync(dirname(join(dir, file)), { recursive: true });
  writeFileSync(join(dir, file), text);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-precache-'));
  for (const file of [
    'index.html',
    'appearance.js',
    'styles.css',
    'vendor/capacitor.js',
    'manifest.json',
    'vendor/jsQR.js',
  ]) {
    // The text of each file is its own path, so no two of them have equal contents.
    write(file, file);
  }
  write('assets/index-abc.js', 'bundle');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precache list', () => {
  it('keeps the page order and version queries, puts the bundle in its place, and skips absent files', () => {
    expect(precacheList(dir, ['assets/index-abc.js'])).toEqual([
      'appearance.js?v=2',
      './',
      'index.html',
      'styles.css?v=69',
      'assets/index-abc.js',
      'vendor/capacitor.js?v=8',
      'manifest.json',
      'vendor/jsQR.js?v=1',
    ]);
  });

  it('gives a fingerprint of 12 hexadecimal digits that follows every precached file', () => {
    const list = precacheList(dir, ['assets/index-abc.js']);
    const first = buildFingerprint(dir, list);
    expect(first).toMatch(/^[0-9a-f]{12}$/);
    expect(buildFingerprint(dir, list)).toBe(first);
    write('vendor/jsQR.js', 'changed');
    const second = buildFingerprint(dir, list);
    expect(second).not.toBe(first);
    // The setup leaves this file out, so `list` was made without it. The list is computed again
    // below to let the new file enter the fingerprint.
    write('countries.json', '[]');
    expect(buildFingerprint(dir, precacheList(dir, ['assets/index-abc.js']))).not.toBe(second);
  });
});
