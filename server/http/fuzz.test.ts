import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUESTS } from '../../contract/requests.ts';
import { PAGE_CSS_PATH, PAGE_PICTURES } from '../common/page.ts';
import { startTestService, type TestService } from '../testing/testkit.ts';
import { SECURITY_HEADERS } from './headers.ts';

const DECLARED = Object.values(REQUESTS);
const unique = <T>(items: T[]) => [...new Set(items)];

/** Every request path and page the service answers, and one it does not. */
const PATHS = [
  ...unique(DECLARED.map((request) => `/${request.path}`)),
  '/detail/1',
  '/detail/x',
  '/detail.css',
  '/images/abcdefgh.jpg',
  '/images/..%2Ftiffinly.sqlite',
  '/confirm',
  '/reset',
  '/change-email',
  PAGE_CSS_PATH,
  ...PAGE_PICTURES,
  '/geonames/search',
  '/no-such-path.php',
];

/** Every declared field, those of the mailed links' pages, and those of the place search. */
const FIELD_NAMES = unique([
  ...DECLARED.flatMap((request) => Object.keys(request.fields)),
  'token',
  'password',
  'password2',
  'name_startsWith',
  'country',
  'maxRows',
  'featureClass',
]);

/** The values that choose what a path does. */
const SELECTORS = unique(
  DECLARED.flatMap((request) =>
    Object.values(request.fields).flatMap((field) =>
      field.value === undefined ? [] : [field.value],
    ),
  ),
);

const value = fc.oneof(
  fc.constantFrom('', 'null', '0', '1', '99', 'Ann@Example.com', '2026-12-23 12:00', ...SELECTORS),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 32, maxLength: 32 }),
  fc.constantFrom('x'.repeat(300), 'é'.repeat(5_000), 'a'.repeat(70_000)),
);

const fields = fc.array(fc.tuple(fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string()), value), {
  maxLength: 12,
});

/** A body: form fields (missing, repeated, of any kind), random bytes, JSON, or one past the limit. */
const body = fc.oneof(
  { weight: 4, arbitrary: fields.map((pairs) => new URLSearchParams(pairs).toString()) },
  fc.uint8Array({ maxLength: 400 }),
  fields.map((pairs) => JSON.stringify(Object.fromEntries(pairs))),
  fc.constant('a=1&'.repeat(300_000)),
);

const contentType = fc.constantFrom(
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=iso-8859-1',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  '',
  ';;;',
);

const request = fc.record({
  method: fc.constantFrom('GET', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
  path: fc.constantFrom(...PATHS),
  query: fields.map((pairs) => new URLSearchParams(pairs).toString()),
  contentType,
  body,
});

/** The answer is one the app or a browser can read: JSON with a status field or a list's slots, a page, a file. */
async function wellFormed(res: Response, method: string): Promise<void> {
  expect(res.status).toBeLessThan(500);
  expect(Object.fromEntries(res.headers)).toMatchObject(SECURITY_HEADERS);
  const text = await res.text();
  if (method === 'HEAD') return;
  const type = res.headers.get('content-type') ?? '';
  if (type.startsWith('application/json')) {
    const answer = JSON.parse(text) as unknown;
    // The list request answers its slots, an array of fragments, unless it signs out; the
    // follow list and the place search answer their lists.
    if (Array.isArray(answer)) expect(answer.every((slot) => typeof slot === 'string')).toBe(true);
    else
      expect(
        ['r', 'result', 'messages', 'data', 'geonames'].some(
          (field) => field in (answer as object),
        ),
      ).toBe(true);
  } else if (type.startsWith('text/html')) {
    expect(text).toMatch(/^<!doctype html>/i);
  } else {
    expect(type).toMatch(/^(text\/plain|text\/css|image\/svg\+xml)/);
  }
}

describe('the service under generated requests', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Limits would soon answer every limited request alike; the handlers are what is tried here.
    svc = await startTestService({
      limits: { perAddress: 1e9, overall: 1e9, failing: 1e9, windowMs: 60_000 },
    });
    await svc.register('ann@example.com');
  });
  afterAll(() => svc.close());

  test('never fails, never stops, and always answers in a readable form', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const withBody = r.method !== 'GET' && r.method !== 'HEAD';
        const res = await fetch(`${svc.url}${r.path}${r.query ? `?${r.query}` : ''}`, {
          method: r.method,
          headers: r.contentType ? { 'content-type': r.contentType } : {},
          ...(withBody ? { body: r.body } : {}),
        });
        await wellFormed(res, r.method);
      }),
      { numRuns: 400, interruptAfterTimeLimit: 30_000 },
    );
    expect(svc.records().filter((record) => record.msg === 'request failed')).toEqual([]);
    expect((await svc.signIn('ann@example.com', 'Secret1')).r).toBe('1');
  }, 60_000);
});
