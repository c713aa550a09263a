import {
  type AnswerOf,
  type ObjectAnswer,
  readAnswer,
  type SlotAnswer,
  type TextAnswer,
} from '../../contract/answers.ts';
import { reportFault } from '../app/faults.ts';
import { platform } from '../app/runtime.ts';
import { appLogout } from '../app/session.ts';
import { settings } from '../app/settings.ts';
import { formEntries } from '../platform/dom.ts';
import type { HttpRequest, PendingRequest } from '../platform/types.ts';

export type Field = readonly [name: string, value: string | number | null];

export interface RequestOptions {
  /** Abandon the request after this long; it then fails like a lost connection. */
  timeoutMs?: number;
  /** Never take the answer from an HTTP cache (the default). */
  fresh?: boolean;
  /** The answer passes through `secureme` before `success` sees it. */
  secure?: boolean;
}

function valueText(value: string | number | null): string {
  return value === null ? 'null' : String(value);
}

/** One `name=value` pair, form-encoded the way a browser submits a form. */
export function encodePair(name: string, value: string | number | null): string {
  return new URLSearchParams([[name, valueText(value)]]).toString();
}

export function encodeFields(fields: readonly Field[]): string {
  return fields.map(([name, value]) => encodePair(name, value)).join('&');
}

/** The pairs a standard submission of `form` sends, in document order. */
export function formPairs(form: HTMLFormElement): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of formEntries(form)) {
    if (typeof value === 'string') pairs.push([name, value]);
  }
  return pairs;
}

export function serviceAddress(path: string): string {
  return `${settings.serviceBase}/${path.replace(/^\/+/, '')}`;
}

function guarded(path: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    // An action's fault stops at the action: the screen stays usable.
    reportFault(`answer to ${path}`, error);
  }
}

/** A JSON answer's declaration in contract/answers.ts. */
export type Declared = ObjectAnswer | SlotAnswer;

/** What a request does with its answer: the declared request's typed value, or the raw answer
 *  of a request not declared yet. */
type Target = Declared | string;

function pathOf(target: Target | TextAnswer): string {
  return typeof target === 'string' ? target : target.path;
}

/**
 * Reads the answer once through its declaration, after the forced sign-out check where the
 * request has one: an answer that does not fit runs the failure action instead of `success`.
 */
function settle(
  target: Target | TextAnswer,
  success: (answer: never) => void,
  failure: (() => void) | undefined,
): (answer: unknown) => void {
  const take = success as (answer: unknown) => void;
  if (typeof target === 'string') return take;
  return (answer) => {
    const value = readAnswer(target, answer);
    if (value !== null) take(value);
    else failure?.();
  };
}

function send(
  path: string,
  request: HttpRequest,
  success: (answer: unknown) => void,
  failure: (() => void) | undefined,
  secure: boolean,
  sent?: (pending: PendingRequest) => void,
): void {
  let pending: PendingRequest;
  try {
    pending = platform().http.send(request);
    sent?.(pending);
  } catch (error) {
    reportFault(`sending ${path}`, error);
    if (failure) guarded(path, failure);
    return;
  }
  pending.result.then(
    (outcome) => {
      if (outcome.ok) {
        if (secure) guarded(path, () => secureme(outcome.value));
        guarded(path, () => success(outcome.value));
      } else if (failure) {
        guarded(path, failure);
      }
    },
    (error: unknown) => {
      reportFault(`sending ${path}`, error);
      if (failure) guarded(path, failure);
    },
  );
}

function post(
  target: Target,
  body: string,
  options: RequestOptions,
  success: (answer: never) => void,
  failure?: () => void,
): void {
  const path = pathOf(target);
  send(
    path,
    {
      method: 'POST',
      url: serviceAddress(path),
      body,
      timeoutMs: options.timeoutMs,
      fresh: options.fresh ?? true,
      expect: 'json',
    },
    settle(target, success, failure),
    failure,
    options.secure === true,
  );
}

/** Posts `fields` for the declared request; `success` gets the answer as declared. The
 *  form with a path and the raw answer serves requests not declared yet. */
export function postFields<D extends Declared>(
  request: D,
  fields: Field[],
  options: RequestOptions,
  success: (answer: AnswerOf<D>) => void,
  failure?: () => void,
): void;
export function postFields(
  path: string,
  fields: Field[],
  options: RequestOptions,
  success: (answer: unknown) => void,
  failure?: () => void,
): void;
export function postFields(
  target: Target,
  fields: Field[],
  options: RequestOptions,
  success: (answer: never) => void,
  failure?: () => void,
): void {
  post(target, encodeFields(fields), options, success, failure);
}

/** Posts `form` as a browser submits it, then the `extra` pairs; as `postFields` otherwise. */
export function postForm<D extends Declared>(
  request: D,
  form: HTMLFormElement,
  extra: Field[],
  options: RequestOptions,
  success: (answer: AnswerOf<D>) => void,
  failure?: () => void,
): void;
export function postForm(
  path: string,
  form: HTMLFormElement,
  extra: Field[],
  options: RequestOptions,
  success: (answer: unknown) => void,
  failure?: () => void,
): void;
export function postForm(
  target: Target,
  form: HTMLFormElement,
  extra: Field[],
  options: RequestOptions,
  success: (answer: never) => void,
  failure?: () => void,
): void {
  const pairs = formPairs(form).map(([name, value]) => encodePair(name, value));
  for (const [name, value] of extra) pairs.push(encodePair(name, value));
  post(target, pairs.join('&'), options, success, failure);
}

/** A GET answered in plain text (the routine poll). Query values are URL-encoded. */
export function getText(
  request: TextAnswer,
  query: Field[],
  success: (text: string) => void,
  failure?: () => void,
): void {
  const search = query.length > 0 ? `?${encodeFields(query)}` : '';
  send(
    request.path,
    { method: 'GET', url: `${serviceAddress(request.path)}${search}`, fresh: true, expect: 'text' },
    settle(request, success, failure),
    failure,
    false,
  );
}

/**
 * A GET of an outside service's JSON (the place search). It is no Tiffinly request, so it has
 * no declaration: the caller reads what it needs. Gives back the request's abort.
 */
export function getOutside(
  what: string,
  url: string,
  success: (answer: unknown) => void,
  failure: () => void,
): () => void {
  let pending: PendingRequest | null = null;
  send(what, { method: 'GET', url, fresh: true, expect: 'json' }, success, failure, false, (p) => {
    pending = p;
  });
  return () => (pending as PendingRequest | null)?.abort();
}

// Readers of raw answers, for the requests still sent by path: a declared request's action
// gets its answer read already.

function member(answer: unknown, name: string): unknown {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  return (answer as Record<string, unknown>)[name];
}

/** `r` compared as text: the number and the text of the same digit are equal. */
export function rIs(answer: unknown, digit: string): boolean {
  const r = member(answer, 'r');
  if (typeof r === 'string') return r === digit;
  if (typeof r === 'number') return String(r) === digit;
  return false;
}

/** The forced sign-out check: an `r` of 2 ends the session. */
export function secureme(answer: unknown): void {
  if (rIs(answer, '2')) appLogout();
}
