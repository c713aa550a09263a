/*
 * Pins the rules that decide what is served from a build's files and what is left to the network,
 * along with the choice of files to keep and of caches to remove. The functions under test take
 * plain values and return plain values, so the tables below need no running worker and no real
 * cache. A request is described by its method, address and mode, and the expected answer names the
 * file it maps to.
 */
import { describe, expect, it } from 'vitest';
import { answerFor, keepsFile, type Precache, staleCaches } from './policy.ts';

const ORIGIN = 'https://app.example';
/**
 * Paths start with a slash, as in a request's address; the names given to `keepsFile` further down
 * have none.
 */
const PRECACHE: Precache = {
  build: 'b2',
  files: ['/index.html', '/assets/index-abc.js', '/img/logo.svg', '/manifest.webmanifest'],
};

describe('what the worker does with a request', () => {
  // The default mode stands for a file loaded by a page; opening a page has to be asked for with
  // 'navigate'.
  const get = (path: string, mode = 'no-cors') => ({
    method: 'GET',
    url: `${ORIGIN}${path}`,
    mode,
  });

  // A page's query is dropped from the key: '/?from=mail' becomes '/' and then '/index.html'.
  it.each([
    ['the app opened at its root', get('/', 'navigate'), { how: 'fresh', key: '/index.html' }],
    ['the root with a query', get('/?from=mail', 'navigate'), { how: 'fresh', key: '/index.html' }],
    ['the page by name', get('/index.html', 'navigate'), { how: 'fresh', key: '/index.html' }],
    [
      'a bundle of the build',
      get('/assets/index-abc.js'),
      { how: 'kept', key: '/assets/index-abc.js' },
    ],
    ['a picture of the build', get('/img/logo.svg'), { how: 'kept', key: '/img/logo.svg' }],
    [
      'the manifest',
      get('/manifest.webmanifest', 'cors'),
      { how: 'kept', key: '/manifest.webmanifest' },
    ],
  ])('%s comes from the build', (_what, asked, answer) => {
    expect(answerFor(asked, ORIGIN, PRECACHE)).toEqual(answer);
  });

  // The rows fail at different checks. '/confirm?t=secret' may carry its query, being a
  // navigation, but is not in the list; '/img/logo.svg?v=2' names a listed file but is no
  // navigation, so its query rules it out. The last row has a listed path on a foreign origin.
  it.each([
    ['a form post', { method: 'POST', url: `${ORIGIN}/app-login.php`, mode: 'cors' }],
    [
      'a post to a path of the build',
      { method: 'POST', url: `${ORIGIN}/index.html`, mode: 'cors' },
    ],
    ['the routine poll', get('/a-routine.php?sessionid=null', 'cors')],
    ['a service request by get', get('/app-list-dev.php', 'cors')],
    ['a stored picture', get('/images/abcdefgh12.jpg')],
    ['a public post page', get('/detail/12', 'navigate')],
    ['the Facebook stand-in', get('/facebook/dialog?x=1', 'navigate')],
    ['the place search', get('/geonames/search?q=a', 'cors')],
    ['a mailed link', get('/confirm?t=secret', 'navigate')],
    ['a bundle of another build', get('/assets/index-old.js')],
    ['a file of the build asked with a query', get('/img/logo.svg?v=2')],
    ['another origin', { method: 'GET', url: 'https://cdn.example/index.html', mode: 'navigate' }],
  ])('%s goes to the network untouched', (_what, asked) => {
    expect(answerFor(asked, ORIGIN, PRECACHE)).toEqual({ how: 'network' });
  });

  it('never answers a service path from the cache, even one a list were to hold', () => {
    // Both paths are in this list, so the lookup alone would answer 'kept'; the check for service
    // paths has to come before it.
    const odd: Precache = { build: 'x', files: ['/app-login.php', '/images/a.jpg'] };
    for (const path of odd.files) expect(answerFor(get(path), ORIGIN, odd).how).toBe('network');
  });
});

describe('which files of a build are kept', () => {
  it.each([
    ['index.html', true],
    ['assets/feed-D6fhRd13.css', true],
    ['icons/maskable-512.png', true],
    ['facebook-return.html', true],
    ['index.html.br', false],
    ['assets/index-abc.js.gz', false],
    ['assets/index-abc.js.map', false],
    ['sw.js', false],
    ['images/x.jpg', false],
    ['facebook/stand-in.css', false],
    ['detail/style.css', false],
    ['geonames/a.json', false],
    ['app-login.php', false],
  ])('%s: %s', (file, kept) => {
    expect(keepsFile(file)).toBe(kept);
  });
});

it('a new worker removes the caches of earlier builds and nothing else', () => {
  // 'b2' is the current build and 'other-cache' lacks the prefix, so both stay; the rest come back
  // in the order given.
  const names = ['tiffinly-shell-b1', 'tiffinly-shell-b2', 'tiffinly-shell-b0', 'other-cache'];
  expect(staleCaches(names, 'b2')).toEqual(['tiffinly-shell-b1', 'tiffinly-shell-b0']);
});
