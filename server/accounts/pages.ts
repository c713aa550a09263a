import type { ServiceContext } from '../context.ts';
import { type HtmlValue, html, type SafeHtml } from '../html.ts';
import { PASSWORD_RULE_MESSAGE, resetPasswordProblem } from './rules.ts';

/** The one stylesheet of the service's own pages; they carry no inline style or script. */
export const PAGE_CSS = `
body { margin: 0; font-family: system-ui, sans-serif; background: #fff7f0; color: #222; }
main { max-width: 28rem; margin: 3rem auto; padding: 1.5rem; background: #fff;
  border-radius: 0.75rem; box-shadow: 0 0.2rem 1rem rgba(0, 0, 0, 0.08); }
h1 { color: #e8590c; font-size: 1.4rem; margin-top: 0; }
label { display: block; margin: 1rem 0 0.3rem; }
input[type='password'] { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem; }
button { margin-top: 1.2rem; padding: 0.7rem 1.2rem; font-size: 1rem; border: 0;
  border-radius: 0.4rem; background: #e8590c; color: #fff; }
.error { color: #b00020; }
`.trimStart();

export const PAGE_CSS_PATH = '/service.css';

export interface Page {
  status: number;
  body: string;
}

function page(status: number, title: string, content: HtmlValue): Page {
  const doc = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tiffinly</title>
<link rel="stylesheet" href="${PAGE_CSS_PATH}">
</head>
<body><main><h1>${title}</h1>${content}</main></body>
</html>
`;
  return { status, body: doc.text };
}

/** The password rule as lines of text, not as the app's markup. */
function ruleLines(message: string): SafeHtml {
  const lines = message.split('<br>').map((line) => line.trim());
  return html`${lines.map((line, i) => html`${i > 0 ? html`<br>` : ''}${line}`)}`;
}

const LINK_DEAD = html`<p>This link does not work any more: it has been used already or it has
expired.</p>`;

export function confirmPage(token: string | null, ctx: ServiceContext): Page {
  const member = ctx.accounts.useToken(token, 'confirm');
  if (!member) {
    return page(
      400,
      'Link not valid',
      html`${LINK_DEAD}<p>If your account is not confirmed yet, tap Continue in the Tiffinly app
to get a new confirmation email.</p>`,
    );
  }
  ctx.accounts.approve(member.id);
  return page(
    200,
    'Account confirmed',
    html`<p>Thank you, ${member.name}. Your Tiffinly account is confirmed.</p>
<p>Return to the Tiffinly app and tap Continue.</p>`,
  );
}

function resetForm(token: string, error: string | null, status = 200): Page {
  return page(
    status,
    'Choose a new password',
    html`${error ? html`<p class="error">${error === PASSWORD_RULE_MESSAGE ? ruleLines(error) : error}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" type="password" name="password" autocomplete="new-password" required>
<label for="password2">The same password again</label>
<input id="password2" type="password" name="password2" autocomplete="new-password" required>
<button type="submit">Set password</button>
</form>
<p>${ruleLines(PASSWORD_RULE_MESSAGE)}</p>`,
  );
}

function resetDead(): Page {
  return page(
    400,
    'Link not valid',
    html`${LINK_DEAD}<p>In the Tiffinly app, use "Forgot your password?" to get a new one.</p>`,
  );
}

export function resetPage(token: string | null, ctx: ServiceContext): Page {
  if (!token || !ctx.accounts.peekToken(token, 'reset')) return resetDead();
  return resetForm(token, null);
}

export function resetSubmit(
  token: string | null,
  password: string,
  repeat: string,
  ctx: ServiceContext,
): Page {
  if (!token || !ctx.accounts.peekToken(token, 'reset')) return resetDead();
  const problem = resetPasswordProblem(password, repeat);
  if (problem) return resetForm(token, problem, 400);
  const member = ctx.accounts.useToken(token, 'reset');
  if (!member) return resetDead();
  ctx.accounts.setPassword(member.id, password);
  return page(
    200,
    'Password changed',
    html`<p>Your new password is set. Every device that was signed in has been signed out.</p>
<p>Return to the Tiffinly app and sign in with your new password.</p>`,
  );
}

export function notBuiltPage(): Page {
  return page(
    503,
    'Not built yet',
    html`<p>The app has not been built. Run <code>npm run build</code>, then start the service
again (or use <code>npm start</code>, which does both).</p>`,
  );
}
