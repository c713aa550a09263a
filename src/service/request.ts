import {
  type AnswerOf,
  type ObjectAnswer,
  readAnswer,
  type SlotAnswer,
  type TextAnswer,
} from '../../contract/answers.ts';
import {
  type Fields,
  pairsOf,
  REQUESTS,
  type RequestDeclaration,
  type Sent,
} from '../../contract/requests.ts';
import { reportFault } from '../app/faults.ts';
import { platform } from '../app/runtime.ts';
import { appLogout, whenSigningOut } from '../app/session.ts';
import { settings } from '../app/settings.ts';
import { getKey } from '../app/state.ts';
import { formEntries } from '../platform/dom.ts';
import type { HttpRequest, PendingRequest } from '../platform/types.ts';

export interface RequestOptions {
  /** Abandon the request after this long; it then fails like a lost connection. */
  timeoutMs?: number;
  /** Never take the answer from an HTTP cache (the default). */
  fresh?: boolean;
  /** The answer passes through `secureme` before `success` sees it. */
  secure?: boolean;
  /**
   * The member's action this request carries out, named by the item it is for (a post, a
   * member; '' where the request is the action whole). While a request of the same
   * declaration and item is pending, the same action sends nothing: a second tap on a slow
   * network is not a second sign-in, nor a like that undoes the first.
   */
  action?: string;
  /** Told true as the request goes out and false once it has settled, answered or failed. */
  busy?: (busy: boolean) => void;
}

/** The actions pending on each client, per request declaration, by item. */
const pendingActions = new WeakMap<object, WeakMap<object, Set<string>>>();

/**
 * Claims the action for the request, or says it is pending already; what it gives back ends
 * the claim.
 */
function claim(declaration: object, options: RequestOptions): (() => void) | null {
  const { action, busy } = options;
  if (action === undefined) return () => {};
  const client = platform().http;
  let declarations = pendingActions.get(client);
  if (!declarations) {
    declarations = new WeakMap();
    pendingActions.set(client, declarations);
  }
  let items = declarations.get(declaration);
  if (!items) {
    items = new Set();
    declarations.set(declaration, items);
  }
  if (items.has(action)) return null;
  const held = items;
  held.add(action);
  busy?.(true);
  return () => {
    held.delete(action);
    busy?.(false);
  };
}

/** One `name=value` pair, form-encoded the way a browser submits a form. */
function encodePair(name: string, value: string): string {
  return new URLSearchParams([[name, value]]).toString();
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

/**
 * Reads the answer once through its declaration, after the forced sign-out check where the
 * request has one: an answer that does not fit runs the failure action instead of `success`.
 */
function settle(
  target: Declared | TextAnswer,
  success: (answer: never) => void,
  failure: (() => void) | undefined,
): (answer: unknown) => void {
  const take = success as (answer: unknown) => void;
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
  settled: () => void = () => {},
): void {
  let pending: PendingRequest;
  try {
    pending = platform().http.send(request);
    sent?.(pending);
  } catch (error) {
    reportFault(`sending ${path}`, error);
    guarded(path, settled);
    if (failure) guarded(path, failure);
    return;
  }
  pending.result.then(
    (outcome) => {
      guarded(path, settled);
      if (outcome.ok) {
        if (secure) guarded(path, () => secureme(outcome.value));
        guarded(path, () => success(outcome.value));
      } else if (failure) {
        guarded(path, failure);
      }
    },
    (error: unknown) => {
      guarded(path, settled);
      reportFault(`sending ${path}`, error);
      if (failure) guarded(path, failure);
    },
  );
}

function post(
  declaration: Posted,
  body: string,
  options: RequestOptions,
  success: (answer: never) => void,
  failure?: () => void,
): boolean {
  const release = claim(declaration, options);
  if (!release) return false;
  const target = declaration.answer;
  const path = target.path;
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
    undefined,
    release,
  );
  return true;
}

/** A declared request the app posts, answered in JSON. */
export type Posted = RequestDeclaration<Fields, Declared>;

/** The body of a declared request: its fields in their declared order, form-encoded. */
export function bodyOf<D extends RequestDeclaration>(request: D, values: Sent<D>): string {
  return pairsOf(request, values)
    .map(([name, value]) => encodePair(name, value))
    .join('&');
}

/**
 * Posts the declared request with `values`; `success` gets the answer as declared. False when
 * nothing was sent, the same action being pending.
 */
export function sendRequest<D extends Posted>(
  request: D,
  values: Sent<D>,
  options: RequestOptions,
  success: (answer: AnswerOf<D['answer']>) => void,
  failure?: () => void,
): boolean {
  return post(request, bodyOf(request, values), options, success, failure);
}

/**
 * Posts the declared request with the values of `form`'s fields as a browser would submit them,
 * and `extra` for the rest; a declared field that neither holds is a fault of the screen's, and
 * goes empty. False when nothing was sent, the same action being pending.
 */
export function sendForm<D extends Posted>(
  request: D,
  form: HTMLFormElement,
  extra: Partial<Sent<D>>,
  options: RequestOptions,
  success: (answer: AnswerOf<D['answer']>) => void,
  failure?: () => void,
): boolean {
  return post(request, formBody(request, form, extra), options, success, failure);
}

function formBody<D extends Posted>(
  request: D,
  form: HTMLFormElement,
  extra: Partial<Sent<D>>,
): string {
  const values: Record<string, string | number | null> = Object.fromEntries(formPairs(form));
  Object.assign(values, extra);
  const lacking = Object.entries(request.fields)
    .filter(([name, field]) => field.kind !== 'fixed' && !(name in values))
    .map(([name]) => name);
  if (lacking.length > 0) {
    reportFault(`sending ${request.path}`, new Error(`the form lacks ${lacking.join(', ')}`));
    for (const name of lacking) values[name] = '';
  }
  return bodyOf(request, values as Sent<D>);
}

/** A declared GET answered in plain text (the routine poll); its fields are the query. */
export function getText<D extends RequestDeclaration<Fields, TextAnswer>>(
  request: D,
  values: Sent<D>,
  success: (text: string) => void,
  failure?: () => void,
): void {
  const query = bodyOf(request, values);
  const search = query === '' ? '' : `?${query}`;
  send(
    request.path,
    { method: 'GET', url: `${serviceAddress(request.path)}${search}`, fresh: true, expect: 'text' },
    settle(request.answer, success, failure),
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

// The old session id must not open the feed again after sign-out: the service is told to end
// it. Its answer changes nothing, and a lost one is no fault.
whenSigningOut(() =>
  sendRequest(
    REQUESTS.signOut,
    { sessionid: getKey('id'), device: getKey('deviceID') },
    {},
    () => {},
    () => {},
  ),
);

// The forced sign-out check reads the answer as it came, before its declaration does.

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
