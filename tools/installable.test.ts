/*
 * Checks precacheOf against small builds written to temporary folders: which files it lists, and
 * which changes give it another build id. Every folder made by buildDir is noted in a shared list,
 * which the hook after each test empties.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheOf } from './installable.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function buildDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tiffinly-build-'));
  dirs.push(dir);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

const BUILD = {
  'index.html': '<!doctype html>',
  'index.html.br': 'x',
  'index.html.gz': 'x',
  'assets/index-abc.js': 'run()',
  'img/logo.svg': '<svg/>',
  'sw.js': 'worker',
};

describe('the list of what the worker keeps', () => {
  it('holds the files of the build by their address, without copies or the worker', () => {
    expect(precacheOf(buildDir(BUILD)).files).toEqual([
      '/assets/index-abc.js',
      '/img/logo.svg',
      '/index.html',
    ]);
  });

  // In the moved case undefined takes the old file away and the same bytes come back under a new
  // name: the id still changes, because the path is hashed along with the content.
  it.each([
    ['a file changed', { 'index.html': '<!doctype html><title>B</title>' }, true],
    ['a file added', { 'img/new.svg': '<svg/>' }, true],
    ['a file moved', { 'img/logo.svg': undefined, 'img/logo2.svg': '<svg/>' }, true],
    [
      'only the compressed copies and the worker differ',
      { 'index.html.br': 'y', 'sw.js': 'w2' },
      false,
    ],
  ])('its id changes when %s: %s', (_what, change, changes) => {
    // The two builds lie in folders with different random names, so the unchanged case also holds
    // that the id depends on paths relative to the build, not on where it lies.
    const before = precacheOf(buildDir(BUILD)).build;
    const next: Record<string, string> = { ...BUILD };
    for (const [file, text] of Object.entries(change)) {
      if (text === undefined) delete next[file];
      else next[file] = text;
    }
    expect(precacheOf(buildDir(next)).build !== before).toBe(changes);
  });
});
