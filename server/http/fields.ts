import type { Field, Fields, RequestDeclaration } from '../../contract/requests.ts';
import { hasStrayControl } from '../common/input-rules.ts';

/**
 * Every request's fields are declared once, in the contract, and read here only: a missing, repeated
 * or too long value is handled the same way for every request, and a refusal is answered in the
 * status field that the request's caller reads.
 */

export interface FieldRule {
  /**
   * `text`: the value, empty when absent. `identity`: a key that holds nothing on the device
   * arrives empty or as the text null, and both mean absent (null).
   */
  kind: 'text' | 'identity';
  /** A value that is absent or blank is refused with this text. */
  required?: string;
  /** Longer values are refused. */
  max?: number;
  /** What a refused value is answered with; the request's general text when not given. */
  refusal?: string;
  /** What a value holding a control character is answered with; `refusal` when not given. */
  controls?: string;
}

export type Shape = Readonly<Record<string, FieldRule>>;

/** What the service adds to a declared field: the texts it refuses a value with. */
export type Refusals = Pick<FieldRule, 'required' | 'refusal' | 'controls'>;

type Merged<Ds extends readonly RequestDeclaration[]> = (
  Ds[number] extends infer D
    ? D extends RequestDeclaration
      ? (f: D['fields']) => void
      : never
    : never
) extends (f: infer I) => void
  ? I
  : never;

/** A declared request's fields as the service reads them: an identity as one, the rest as text. */
export type DeclaredShape<F extends Fields> = {
  readonly [K in keyof F]: FieldRule & {
    kind: F[K]['kind'] extends 'identity' ? 'identity' : 'text';
  };
};

const declarationsOf = new WeakMap<Shape, readonly RequestDeclaration[]>();
let watcher: ((read: readonly RequestDeclaration[]) => void) | null = null;

/** Tells `watch` which declarations every later reading reads through; null stops it. */
export function watchReadings(watch: ((read: readonly RequestDeclaration[]) => void) | null): void {
  watcher = watch;
}

/**
 * The shape that reads the declared requests of one route: their fields, kinds and limits as the
 * contract declares them, checked in the order `refusals` names them and then in the declared
 * order. Requests that share a route must declare a field they share alike.
 */
export function shapeOf<const Ds extends readonly RequestDeclaration[]>(
  declarations: Ds,
  refusals: { readonly [K in keyof Merged<Ds>]?: Refusals } = {},
): DeclaredShape<Merged<Ds> & Fields> {
  const fields = new Map<string, Field>();
  for (const declaration of declarations) {
    for (const [name, field] of Object.entries(declaration.fields)) {
      const known = fields.get(name);
      if (known && (known.kind === 'identity') !== (field.kind === 'identity')) {
        throw new Error(`${declaration.path}: ${name} is declared as two kinds`);
      }
      if (known && known.max !== field.max) {
        throw new Error(`${declaration.path}: ${name} is declared with two limits`);
      }
      fields.set(name, field);
    }
  }
  const shape: Record<string, FieldRule> = {};
  const ordered = [...Object.keys(refusals), ...fields.keys()];
  for (const name of ordered) {
    const field = fields.get(name);
    if (field === undefined) throw new Error(`${name} is not a declared field`);
    if (name in shape) continue;
    const rule: FieldRule = { kind: field.kind === 'identity' ? 'identity' : 'text' };
    if (field.max !== undefined) rule.max = field.max;
    shape[name] = { ...rule, ...(refusals as Record<string, Refusals>)[name] };
  }
  declarationsOf.set(shape, declarations);
  return shape as DeclaredShape<Merged<Ds> & Fields>;
}

export type Values<S extends Shape> = {
  readonly [K in keyof S]: S[K]['kind'] extends 'identity' ? string | null : string;
};

export const UNREADABLE = 'The request could not be read.';

/** The form pairs of a parsed body; anything else reads as no fields at all. */
export function paramsOf(body: unknown): URLSearchParams {
  return body instanceof URLSearchParams ? body : new URLSearchParams();
}

/** The query of a request address: the routine poll and the mailed links carry theirs there. */
export function queryOf(url: string): URLSearchParams {
  const at = url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
}

/**
 * The one reading of a named value, for a form or a query alike: a name sent twice takes its
 * later value, as appended pairs do. Whatever reads a field outside a shape reads it here, so
 * that a request never acts on one value and checks another.
 */
export function fieldOf(params: URLSearchParams, name: string): string | null {
  const raw = lastOf(params, name);
  return raw === null || hasStrayControl(raw) ? null : raw;
}

function lastOf(params: URLSearchParams, name: string): string | null {
  const all = params.getAll(name);
  return all.length > 0 ? (all[all.length - 1] ?? null) : null;
}

export type Read<S extends Shape> =
  { ok: true; values: Values<S> } | { ok: false; refusal: string };

export function readFields<S extends Shape>(shape: S, params: URLSearchParams): Read<S> {
  const declared = declarationsOf.get(shape);
  if (watcher && declared) watcher(declared);
  const values: Record<string, string | null> = {};
  for (const name in shape) {
    const rule = shape[name] as FieldRule;
    const raw = lastOf(params, name);
    if (rule.required !== undefined && (raw === null || raw.trim() === '')) {
      return { ok: false, refusal: rule.required };
    }
    // Refused here, once, so that both engines answer it alike.
    if (raw !== null && hasStrayControl(raw)) {
      return { ok: false, refusal: rule.controls ?? rule.refusal ?? UNREADABLE };
    }
    if (raw !== null && rule.max !== undefined && raw.length > rule.max) {
      return { ok: false, refusal: rule.refusal ?? UNREADABLE };
    }
    values[name] =
      rule.kind === 'identity'
        ? raw === null || raw === '' || raw === 'null'
          ? null
          : raw
        : (raw ?? '');
  }
  return { ok: true, values: values as Values<S> };
}

/**
 * A request as declared: its shape, the answer its status field gives a refusal, its work. What
 * the route adds to the fields (the member its guard let through) comes after them.
 */
export interface FormRequest<S extends Shape, C, A, X extends unknown[] = []> {
  shape: S;
  refuse: (message: string, ctx: C) => A | Promise<A>;
  handle: (values: Values<S>, ctx: C, ...more: X) => A | Promise<A>;
}

/** Every answer comes through a promise: the store behind a handler may be a database server. */
export type Handler<C, A, X extends unknown[] = []> = (
  params: URLSearchParams,
  ctx: C,
  ...more: X
) => Promise<A>;

export function formRequest<S extends Shape, C, A, X extends unknown[] = []>(
  request: FormRequest<S, C, A, X>,
): Handler<C, A, X> {
  return async (params, ctx, ...more) => {
    const read = readFields(request.shape, params);
    return read.ok ? request.handle(read.values, ctx, ...more) : request.refuse(read.refusal, ctx);
  };
}

/** One path that does different things by one field (`version`, later `u_type`, `action`). */
export function byField<C, A, X extends unknown[] = []>(
  name: string,
  cases: Readonly<Record<string, Handler<C, A, X>>>,
  refuse: (ctx: C) => A | Promise<A>,
): Handler<C, A, X> {
  return async (params, ctx, ...more) => {
    const value = fieldOf(params, name);
    const handler = value === null ? undefined : cases[value];
    return handler && Object.hasOwn(cases, value ?? '')
      ? handler(params, ctx, ...more)
      : refuse(ctx);
  };
}
