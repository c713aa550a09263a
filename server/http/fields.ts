/**
 * Every request's fields are declared once, as a shape, and read here only: a missing, repeated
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
}

export type Shape = Readonly<Record<string, FieldRule>>;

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
  const all = params.getAll(name);
  return all.length > 0 ? (all[all.length - 1] ?? null) : null;
}

export type Read<S extends Shape> =
  { ok: true; values: Values<S> } | { ok: false; refusal: string };

export function readFields<S extends Shape>(shape: S, params: URLSearchParams): Read<S> {
  const values: Record<string, string | null> = {};
  for (const name in shape) {
    const rule = shape[name] as FieldRule;
    const raw = fieldOf(params, name);
    if (rule.required !== undefined && (raw === null || raw.trim() === '')) {
      return { ok: false, refusal: rule.required };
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

/** A request as declared: its shape, the answer its status field gives a refusal, its work. */
export interface FormRequest<S extends Shape, C, A> {
  shape: S;
  refuse: (message: string, ctx: C) => A | Promise<A>;
  handle: (values: Values<S>, ctx: C) => A | Promise<A>;
}

/** Every answer comes through a promise: the store behind a handler may be a database server. */
export type Handler<C, A> = (params: URLSearchParams, ctx: C) => Promise<A>;

export function formRequest<S extends Shape, C, A>(request: FormRequest<S, C, A>): Handler<C, A> {
  return async (params, ctx) => {
    const read = readFields(request.shape, params);
    return read.ok ? request.handle(read.values, ctx) : request.refuse(read.refusal, ctx);
  };
}

/** One path that does different things by one field (`version`, later `u_type`, `action`). */
export function byField<C, A>(
  name: string,
  cases: Readonly<Record<string, Handler<C, A>>>,
  refuse: (ctx: C) => A | Promise<A>,
): Handler<C, A> {
  return async (params, ctx) => {
    const value = fieldOf(params, name);
    const handler = value === null ? undefined : cases[value];
    return handler && Object.hasOwn(cases, value ?? '') ? handler(params, ctx) : refuse(ctx);
  };
}
