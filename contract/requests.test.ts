import { afterEach, describe, expect } from 'vitest';
import { watchReadings } from '../server/http/fields.ts';
import { test } from '../server/testing/fixtures.ts';
import { bodyOf } from '../src/service/request.ts';
import { type Field, REQUESTS, type RequestDeclaration } from './requests.ts';

/** A value of each kind that no limit refuses. */
function sample(name: string, field: Field): string | number | null {
  if (field.kind === 'identity') return `${name}-1`;
  if (field.kind === 'choice') return field.choices?.[0] ?? null;
  if (field.kind === 'number' || field.kind === 'id') return 7;
  return 'x';
}

function samples(declaration: RequestDeclaration): Record<string, string | number | null> {
  return Object.fromEntries(
    Object.entries(declaration.fields).map(([name, field]) => [name, sample(name, field)]),
  );
}

afterEach(() => watchReadings(null));

// The app sends each request as its declaration orders it, and the service must read that very
// body through the same declaration: a request the service dispatched elsewhere (a selector
// that names no case), or read through a shape of its own, would show here.
describe('every declared request, as the app sends it and the service reads it', () => {
  test.for(Object.entries(REQUESTS))('%s', async ([, declaration], { svc }) => {
    const body = bodyOf(declaration, samples(declaration) as never);
    const pairs = [...new URLSearchParams(body)];
    expect(pairs.map(([name]) => name)).toEqual(Object.keys(declaration.fields));
    const read: (readonly RequestDeclaration[])[] = [];
    watchReadings((declarations) => read.push(declarations));
    const res =
      declaration.method === 'GET'
        ? await fetch(`${svc.url}/${declaration.path}?${body}`)
        : await svc.post(declaration.path, pairs);
    expect(res.status).toBe(200);
    expect(read.length).toBeGreaterThan(0);
    expect(read.every((declarations) => declarations.includes(declaration))).toBe(true);
  });
});
