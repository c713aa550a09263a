/*
 * Connects the app's account requests and the mailed-link pages to Fastify routes. Bodies and
 * query strings are parsed into fields, a handler turns them into an answer or a Page, and
 * sendPage writes a Page out. The app's requests come from two tables, one for plain handlers and
 * one for routes that memberRoute wraps.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { PAGE_CSS, PAGE_CSS_PATH, type Page } from '../common/page.ts';
import type { Answer } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import { formRequest, type Handler, paramsOf, queryOf } from '../http/fields.ts';
import { type MemberRoute, memberRoute } from '../http/member.ts';
import { appFacebookRegister } from './facebook.ts';
import {
  appCheck,
  appLogin,
  appLoginReminder,
  appRegister,
  appSignOut,
  atomically,
  EMAIL_CHANGE_PATH,
} from './handlers.ts';
import { confirmPage, emailChangePage, resetPage, resetSubmit } from './pages.ts';

const FORM_REQUESTS: Record<string, Handler<ServiceContext, Answer>> = {
  'app-register.php': appRegister,
  'app-loginreminder.php': appLoginReminder,
};

/** The requests whose routes want a member, for some or all of what they do. */
const MEMBER_REQUESTS: Record<string, MemberRoute<Answer>> = {
  'app-login.php': appLogin,
  'app-check.php': appCheck,
  'app-logout.php': appSignOut,
  'app-facebook-register-new.php': appFacebookRegister,
};

const token = { kind: 'text' } as const;

/**
 * Spending the token and approving the member must succeed or fail together. Without the wrapper,
 * a failed approval would leave the link spent and the account unconfirmed.
 */
const confirm = atomically(
  formRequest<{ token: typeof token }, ServiceContext, Page>({
    shape: { token },
    // Refused fields are handled like a null token, so the visitor gets a readable page and not
    // the refusal message, which is dropped.
    refuse: (_message, ctx) => confirmPage(null, ctx),
    handle: (f, ctx) => confirmPage(f.token, ctx),
  }),
);
const emailChange = formRequest<{ token: typeof token }, ServiceContext, Page>({
  shape: { token },
  refuse: (_message, ctx) => emailChangePage(null, ctx),
  handle: (f, ctx) => emailChangePage(f.token, ctx),
});
/**
 * Needs no atomically, unlike resetDone: opening the form only peeks at the token and leaves it
 * for the submit.
 */
const resetForm = formRequest<{ token: typeof token }, ServiceContext, Page>({
  shape: { token },
  refuse: (_message, ctx) => resetPage(null, ctx),
  handle: (f, ctx) => resetPage(f.token, ctx),
});
/**
 * Spending the token and storing the password form one unit, so a failed write leaves the link
 * good for another try.
 */
const resetDone = atomically(
  formRequest({
    shape: { token, password: token, password2: token },
    refuse: (_message, ctx: ServiceContext) => resetPage(null, ctx),
    handle: (f, ctx) => resetSubmit(f.token, f.password, f.password2, ctx),
  }),
);

/**
 * no-store keeps these pages, which can hold a reset token or a member's name and address, out of
 * caches.
 */
function sendPage(reply: FastifyReply, p: Page): FastifyReply {
  return reply
    .code(p.status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(p.body);
}

/** Sign-in, registration, approval, the reminder and the pages their mailed links open. */
export function accountsPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    for (const [path, handler] of Object.entries(FORM_REQUESTS)) {
      app.post(`/${path}`, (request) => handler(paramsOf(request.body), ctx));
    }
    for (const [path, route] of Object.entries(MEMBER_REQUESTS)) {
      app.post(`/${path}`, memberRoute(route, ctx));
    }

    // Mailed links: a HEAD (a link preview, a mail scanner) must never use one up.
    app.get('/confirm', { exposeHeadRoute: false }, async (request, reply) =>
      sendPage(reply, await confirm(queryOf(request.url), ctx)),
    );
    app.get(EMAIL_CHANGE_PATH, { exposeHeadRoute: false }, async (request, reply) =>
      sendPage(reply, await emailChange(queryOf(request.url), ctx)),
    );
    app.get('/reset', { exposeHeadRoute: false }, async (request, reply) =>
      sendPage(reply, await resetForm(queryOf(request.url), ctx)),
    );
    app.post('/reset', async (request, reply) =>
      sendPage(reply, await resetDone(paramsOf(request.body), ctx)),
    );
    // The stylesheet holds nothing personal, so a browser may keep it, but no-cache makes it ask
    // again before using its copy.
    app.get(PAGE_CSS_PATH, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(PAGE_CSS),
    );
  };
}
