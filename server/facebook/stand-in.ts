/*
 * Plays the part of the Facebook provider over HTTP, from the sign-in dialog to the Graph calls
 * made afterwards. Opening the dialog checks the request, stores it and shows a consent page that
 * carries a request token. The posted answer finds the stored request by that token, then either
 * adds a person and shows the page again, or closes the dialog and redirects with the outcome in
 * the fragment. An access token issued there is looked up again by the token check, the person and
 * the feed routes, while pictures need none. Everything lasting is in the store; settings and time
 * are read anew in each request.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sameHex } from '../common/crypto.ts';
import { emailProblem, hasStrayControl, textProblem } from '../common/input-rules.ts';
import { fieldOf, paramsOf, queryOf } from '../http/fields.ts';
import type { SqlRequestCounts } from '../http/request-counts.ts';
import {
  BASE_PERMISSION,
  consentPage,
  DIALOG_CSS,
  DIALOG_CSS_PATH,
  type DialogPage,
  dialogError,
  PERMISSIONS,
} from './pages.ts';
import { pictureOfPerson, pictureSide } from './pictures.ts';
import { type FacebookSettings, STAND_IN_DIALOG, STAND_IN_GRAPH } from './settings.ts';
import type { DialogRequest, StandInStore, TokenGrant } from './store.ts';

/** How long an issued token lasts (the provider's long-lived tokens last as long). */
export const TOKEN_LIFETIME_S = 60 * 86_400;
/** How long a consent page may stay open before its answer is refused. */
export const DIALOG_LIFETIME_MS = 15 * 60_000;

/**
 * New people the dialog makes an hour for one client address, and for all together: enough for
 * anyone trying sign-ins by hand, while a script cannot fill the database with people.
 */
export const NEW_PEOPLE = { perAddress: 10, overall: 100, windowMs: 3_600_000 } as const;

/**
 * The two limit texts spell out the 10 and 100 of `NEW_PEOPLE`, so they have to change together
 * with it.
 */
export const DIALOG_TEXTS = {
  unknownApp: 'This application is not known.',
  badRedirect: 'The address to return to is not registered for this application.',
  badRequest: 'The sign-in request could not be read.',
  badScope: 'The application asked for a permission that does not exist.',
  expired:
    'This sign-in request has expired or was answered already. Please start again from the app.',
  noPerson: 'Please choose a person to continue as.',
  manyFromHere:
    'At most 10 new people an hour can be made from your network. Please continue as a person listed, or try again later.',
  manyOverall:
    'At most 100 new people an hour can be made. Please continue as a person listed, or try again later.',
} as const;

/**
 * What the routes need from the service around them, handed in so that the clock, the settings and
 * the store can be chosen by whoever registers the plugin.
 */
export interface StandInContext {
  store: StandInStore;
  /** Runs `work` as one transaction, over a store bound to it. */
  transaction<T>(work: (store: StandInStore) => Promise<T>): Promise<T>;
  /**
   * A function, so that a request sees the settings as they are when it arrives and not as they
   * were when the routes were registered.
   */
  settings: () => FacebookSettings;
  /**
   * Milliseconds since the epoch: lifetimes are added to it, and post times made from it go
   * through `Date`.
   */
  now: () => number;
  /** The service's request counts, where the people made are counted. */
  counts: SqlRequestCounts;
}

/** Counts a new person from this address: null while within both limits, else the refusal. */
async function newPersonRefusal(c: StandInContext, address: string): Promise<string | null> {
  // Both counts are raised before either is compared, so a refused attempt counts as well. One key
  // includes the client address and the other is shared by all clients.
  const [fromHere, all] = await c.counts.hitTwo(
    [`stand-in people ${address}`, NEW_PEOPLE.windowMs],
    ['stand-in people', NEW_PEOPLE.windowMs],
    1,
  );
  // The counts include this attempt: the tenth person from an address passes and the eleventh is
  // refused. A client over both limits is told about its own.
  if (fromHere > NEW_PEOPLE.perAddress) return DIALOG_TEXTS.manyFromHere;
  if (all > NEW_PEOPLE.overall) return DIALOG_TEXTS.manyOverall;
  return null;
}

/**
 * The page brings its own status, so callers need not know whether they send a form or a refusal.
 */
function sendPage(reply: FastifyReply, page: DialogPage): FastifyReply {
  return reply.code(page.status).type('text/html; charset=utf-8').send(page.body);
}

/** The return address as registered: http(s), of a registered origin, without a fragment. */
function registeredRedirect(address: string, s: FacebookSettings): string | null {
  if (address.length > 2000 || address.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // An address that cannot be parsed is treated like one that is not registered.
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // `url.origin` leaves out a user name and password, so the comparison below would not notice
  // them.
  if (url.username !== '' || url.password !== '') return null;
  // The whole origin must match: scheme, host and port. A host that merely begins like a
  // registered one fails, while any path is accepted. The parsed form is returned, and it is this
  // text that is stored and later redirected to.
  return s.redirectOrigins.includes(url.origin) ? url.toString() : null;
}

/** The dialog's query read as the provider reads it; a text of the refusal otherwise. */
function dialogOf(query: URLSearchParams, s: FacebookSettings): DialogRequest | string {
  // The application and the return address are checked first. Every refusal is returned as text
  // for a page; none is sent to the return address.
  if (fieldOf(query, 'client_id') !== s.appId) return DIALOG_TEXTS.unknownApp;
  const redirect = registeredRedirect(fieldOf(query, 'redirect_uri') ?? '', s);
  if (redirect === null) return DIALOG_TEXTS.badRedirect;
  // A request without a response type counts as one for a token, the only type accepted.
  const type = fieldOf(query, 'response_type') ?? 'token';
  const state = fieldOf(query, 'state') ?? '';
  if (type !== 'token' || state.length > 1000) return DIALOG_TEXTS.badRequest;
  // Names may be separated by commas or white space. Empty pieces are dropped, so a missing scope
  // gives no names rather than one empty name.
  const asked = (fieldOf(query, 'scope') ?? '').split(/[,\s]+/).filter((name) => name !== '');
  // Only the table's own keys count; with `in`, an inherited name such as `toString` would pass as
  // a permission.
  if (asked.some((name) => !Object.hasOwn(PERMISSIONS, name))) return DIALOG_TEXTS.badScope;
  // The base permission comes first whether asked for or not, and repeats vanish: `email,email`
  // becomes `public_profile` and `email`.
  const scopes = [...new Set([BASE_PERMISSION, ...asked])];
  return { appId: s.appId, redirectUri: redirect, state, scopes };
}

/** The form may send its answer back to this origin only: a redirect elsewhere is blocked. */
function allowReturnTo(reply: FastifyReply, redirectUri: string): void {
  // The policy already on the reply is extended, not rebuilt, so its other directives stay. The
  // replacement depends on the exact text `form-action 'self'`; if that is worded differently, no
  // origin is added. It must run before the page is sent.
  const policy = String(reply.getHeader('content-security-policy') ?? '');
  const origin = new URL(redirectUri).origin;
  reply.header(
    'content-security-policy',
    policy.replace("form-action 'self'", `form-action 'self' ${origin}`),
  );
}

/**
 * Relies on the address having no `#`, which the registration check ensures. Encoding the pairs
 * keeps a state like `a b&c` in one piece. Browsers do not send a fragment to the server, so the
 * token stays out of the request for the return page.
 */
function fragment(redirectUri: string, pairs: Record<string, string>): string {
  return `${redirectUri}#${new URLSearchParams(pairs).toString()}`;
}

/** The provider's refusal of a token or of the application's own credentials. */
function oauthError(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ error: { message, type: 'OAuthException', code: 190 } });
}

/** The token of a Graph call: the query's or the form's `access_token`, or a bearer header. */
function tokenOf(request: FastifyRequest, fields: URLSearchParams): string {
  // A bearer header wins over the field. With neither, the result is an empty string, which the
  // lookup treats as no token.
  const header = request.headers.authorization ?? '';
  if (header.startsWith('Bearer ')) return header.slice(7);
  return fieldOf(fields, 'access_token') ?? '';
}

/**
 * The local stand-in of the Facebook provider: the sign-in dialog with its consent page, the
 * token check, the person, the Graph picture and the feed, in the provider's shapes.
 */
export function standInPlugin(c: StandInContext): FastifyPluginAsync {
  return async (app) => {
    // The seeded people are written before the routes are registered. It is repeated at each start
    // and adds only those that are missing.
    await c.store.seed(c.now());
    const grantOf = async (token: string): Promise<TokenGrant | undefined> =>
      token === '' ? undefined : c.store.grantOf(token, c.now());

    app.get(DIALOG_CSS_PATH, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(DIALOG_CSS),
    );

    app.get(STAND_IN_DIALOG, async (request, reply) => {
      const s = c.settings();
      const dialog = dialogOf(queryOf(request.url), s);
      if (typeof dialog === 'string') return sendPage(reply, dialogError(dialog));
      const now = c.now();
      // Opening a dialog also clears away expired dialogs and tokens. The request token returned
      // goes into the page's form, and the answer has to bring it back within 15 minutes.
      const requestToken = await c.transaction(async (store) => {
        await store.prune(now);
        return store.openDialog(dialog, now + DIALOG_LIFETIME_MS);
      });
      allowReturnTo(reply, dialog.redirectUri);
      const people = await c.store.people();
      return sendPage(reply, consentPage(s.appName, dialog, requestToken, people));
    });

    app.post(STAND_IN_DIALOG, async (request, reply) => {
      const s = c.settings();
      const form = paramsOf(request.body);
      const requestToken = fieldOf(form, 'request') ?? '';
      const now = c.now();
      // Only looks the dialog up. It has to stay open here, because making a person or choosing
      // none shows the page again with the same request token.
      const dialog = requestToken === '' ? undefined : await c.store.dialog(requestToken, now);
      if (!dialog) return sendPage(reply, dialogError(DIALOG_TEXTS.expired));
      allowReturnTo(reply, dialog.redirectUri);
      const action = fieldOf(form, 'action');
      if (action === 'create') {
        const first = (fieldOf(form, 'first_name') ?? '').trim();
        const last = (fieldOf(form, 'last_name') ?? '').trim();
        const email = (fieldOf(form, 'email') ?? '').trim();
        // The limit comes last in the chain, so a form with a missing name or a bad address is
        // sent back without using up an attempt.
        const problem =
          textProblem(first, 'Please fill in a first name.', 'first name') ??
          textProblem(last, 'Please fill in a last name.', 'last name') ??
          emailProblem(email) ??
          (await newPersonRefusal(c, request.ip));
        if (!problem) {
          await c.store.addPerson(
            {
              name: `${first} ${last}`,
              firstName: first,
              lastName: last,
              email,
              emailConfirmed: fieldOf(form, 'email_confirmed') === '1',
            },
            now,
          );
        }
        // Read after the insert, so that a new person is listed at once. The dialog stays open,
        // and its expiry is not extended.
        const people = await c.store.people();
        const page = consentPage(s.appName, dialog, requestToken, people, problem);
        return sendPage(reply, page);
      }
      if (action === 'cancel') {
        // Closing decides, not the lookup above: if another answer closed the dialog in the
        // meantime, this one gets the expired page.
        if (!(await c.store.closeDialog(requestToken, now))) {
          return sendPage(reply, dialogError(DIALOG_TEXTS.expired));
        }
        // Status 303 makes the browser fetch the return address with GET instead of posting the
        // form there.
        return reply.redirect(
          fragment(dialog.redirectUri, {
            error: 'access_denied',
            error_code: '200',
            error_description: 'Permissions error',
            error_reason: 'user_denied',
            state: dialog.state,
          }),
          303,
        );
      }
      // Any other action, or none, means continuing as the chosen person. An unknown id leaves the
      // dialog open for another choice.
      const person = await c.store.person(fieldOf(form, 'person') ?? '');
      if (!person) {
        const people = await c.store.people();
        return sendPage(
          reply,
          consentPage(s.appName, dialog, requestToken, people, DIALOG_TEXTS.noPerson),
        );
      }
      const granted = new Set(form.getAll('grant'));
      // Filtering what the application asked for means that a posted grant it never requested adds
      // nothing. Asked for `public_profile` and `email` with no box ticked, the token carries
      // `public_profile` alone.
      const scopes = dialog.scopes.filter((p) => p === BASE_PERMISSION || granted.has(p));
      const expiresAt = now + TOKEN_LIFETIME_S * 1000;
      // Closing the dialog and issuing the token belong to one transaction: the first answer to
      // close it gets the token, and a later one gets null. A failed insert does not leave a
      // used-up dialog without a token.
      const token = await c.transaction(async (store) =>
        (await store.closeDialog(requestToken, now))
          ? store.issueToken({ personId: person.id, appId: dialog.appId, scopes, expiresAt }, now)
          : null,
      );
      if (token === null) return sendPage(reply, dialogError(DIALOG_TEXTS.expired));
      return reply.redirect(
        fragment(dialog.redirectUri, {
          access_token: token,
          token_type: 'bearer',
          expires_in: String(TOKEN_LIFETIME_S),
          granted_scopes: scopes.join(','),
          state: dialog.state,
        }),
        303,
      );
    });

    app.get(`${STAND_IN_GRAPH}/debug_token`, async (request, reply) => {
      const s = c.settings();
      const query = queryOf(request.url);
      // The caller identifies itself as the application, with id and secret joined by a bar, and
      // not with a person's token.
      if (!sameHex(fieldOf(query, 'access_token') ?? '', `${s.appId}|${s.appSecret}`)) {
        return oauthError(reply, 'Invalid OAuth access token signature.');
      }
      const grant = await grantOf(fieldOf(query, 'input_token') ?? '');
      if (!grant) {
        return {
          data: {
            is_valid: false,
            error: { message: 'The access token is invalid or has expired.' },
          },
        };
      }
      // The store keeps milliseconds and this answer gives whole seconds, rounded down: 1999
      // becomes 1. `issuedAt` is optional in the type, hence the fallback.
      return {
        data: {
          app_id: grant.appId,
          type: 'USER',
          application: grant.appId === s.appId ? s.appName : '',
          user_id: grant.personId,
          is_valid: true,
          scopes: grant.scopes,
          expires_at: Math.floor(grant.expiresAt / 1000),
          issued_at: Math.floor((grant.issuedAt ?? 0) / 1000),
        },
      };
    });

    app.get(`${STAND_IN_GRAPH}/v2.0/me`, async (request, reply) => {
      const query = queryOf(request.url);
      const grant = await grantOf(tokenOf(request, query));
      const person = grant ? await c.store.person(grant.personId) : undefined;
      if (!grant || !person)
        return oauthError(reply, 'The access token is invalid or has expired.');
      // Without `fields` the id and name are returned. Names are matched exactly as split, so a
      // space after a comma is part of the name, and unknown names are ignored.
      const asked = new Set((fieldOf(query, 'fields') ?? 'id,name').split(','));
      const profile = grant.scopes.includes(BASE_PERMISSION);
      // The id is there whether asked for or not; each other field needs both the permission and a
      // place in `fields`.
      const shown: Record<string, string> = { id: person.id };
      if (profile && asked.has('name')) shown.name = person.name;
      if (profile && asked.has('first_name')) shown.first_name = person.firstName;
      if (profile && asked.has('last_name')) shown.last_name = person.lastName;
      // As the provider does: an address it has not confirmed is not handed out at all.
      if (grant.scopes.includes('email') && asked.has('email') && person.emailConfirmed) {
        shown.email = person.email;
      }
      return shown;
    });

    app.get<{ Params: { id: string } }>(
      `${STAND_IN_GRAPH}/v2.0/:id/picture`,
      async (request, reply) => {
        const id = request.params.id;
        // An id with stray control characters is not passed to the database and ends in the same
        // 404 as an unknown one.
        const person = hasStrayControl(id) ? undefined : await c.store.person(id);
        if (!person) return reply.code(404).send({ error: { message: 'Unknown person.' } });
        const side = pictureSide(fieldOf(queryOf(request.url), 'type'));
        const picture = await pictureOfPerson(person, side);
        return reply
          .header('cache-control', 'public, max-age=3600')
          .type('image/jpeg')
          .send(picture);
      },
    );

    app.post(`${STAND_IN_GRAPH}/v2.0/me/feed`, async (request, reply) => {
      const form = paramsOf(request.body);
      const grant = await grantOf(tokenOf(request, form));
      if (!grant) return oauthError(reply, 'The access token is invalid or has expired.');
      const message = fieldOf(form, 'message') ?? '';
      const link = fieldOf(form, 'link') ?? '';
      // A message or a link alone is enough. Lengths of exactly 5000 and 2000 still pass.
      if ((message === '' && link === '') || message.length > 5000 || link.length > 2000) {
        return reply.code(400).send({ error: { message: 'The post is empty or too long.' } });
      }
      const id = await c.store.addPost(grant.personId, grant.appId, { message, link }, c.now());
      return { id };
    });

    app.get(`${STAND_IN_GRAPH}/v2.0/me/feed`, async (request, reply) => {
      // The feed is chosen by the token's person; the request has no other way to name one.
      const grant = await grantOf(tokenOf(request, queryOf(request.url)));
      if (!grant) return oauthError(reply, 'The access token is invalid or has expired.');
      return {
        data: (await c.store.posts(grant.personId)).map((p) => ({
          id: p.id,
          message: p.message,
          link: p.link,
          created_time: new Date(p.createdAt).toISOString(),
        })),
      };
    });
  };
}
