/*
 * Builds the pages a member reaches from a mailed link: confirming an account, changing an email
 * address and setting a new password. Each handler gives the token to ctx.accounts and picks a
 * page by the result, with linkDead as the shared answer for a token that finds nothing. The reset
 * takes two requests: resetPage only peeks at the token and puts it in the form, and resetSubmit
 * peeks again, checks the password and then uses the token up.
 */
import { type HtmlValue, html, type SafeHtml } from '../common/html.ts';
import { type Page, page } from '../common/page.ts';
import type { ServiceContext } from '../http/context.ts';
import { PASSWORD_RULE_MESSAGE, resetPasswordProblem } from './rules.ts';

/** The password rule as lines of text, not as the app's markup. */
function ruleLines(message: string): SafeHtml {
  // Strings put into html are escaped, so a break tag in the message would show as text. The
  // message is split there and real breaks go between the lines, with none before the first.
  const lines = message.split('<br>').map((line) => line.trim());
  return html`${lines.map((line, i) => html`${i > 0 ? html`<br>` : ''}${line}`)}`;
}

/**
 * The page of a link used already or expired. A 200: the page is an answer for the member, and
 * a browser reports any error status of a page in its console.
 */
export const LINK_DEAD_TITLE = 'Link no longer valid';

function linkDead(advice: HtmlValue): Page {
  return page(
    LINK_DEAD_TITLE,
    html`<p>This link has been used already, or it has expired.</p>${advice}`,
  );
}

export async function confirmPage(token: string | null, ctx: ServiceContext): Promise<Page> {
  const member = await ctx.accounts.useToken(token, 'confirm');
  if (!member) {
    return linkDead(html`<p>If you have confirmed your account with it, return to the Tiffinly
app and tap Continue. If not, tap Continue in the app to get a new confirmation email.</p>`);
  }
  // useToken has already spent the token here. The route runs both calls inside atomically, so if
  // approve fails the link stays usable.
  await ctx.accounts.approve(member.id);
  return page(
    'Account confirmed',
    html`<p>Thank you, ${member.name}. Your Tiffinly account is confirmed.</p>
<p>Return to the Tiffinly app and tap Continue.</p>`,
  );
}

export async function emailChangePage(token: string | null, ctx: ServiceContext): Promise<Page> {
  const change = await ctx.accounts.applyEmailChange(token);
  if (!change) {
    return linkDead(html`<p>To change your email address, save the new one in your profile in
the Tiffinly app again: we will send a new link to it.</p>`);
  }
  if (!change.changed) {
    return page(
      'Email address not changed',
      html`<p>${change.email} now belongs to another Tiffinly account, so it cannot become yours.</p>
<p>Your account keeps the address ${change.member.email}.</p>`,
    );
  }
  return page(
    'Email address changed',
    html`<p>Thank you, ${change.member.name}. Your Tiffinly email address is now ${change.email}.</p>
<p>Sign in with it from now on.</p>`,
  );
}

/** The form, with the password rule under the first field; a broken rule is the error. */
function resetForm(token: string, error: string | null): Page {
  // The rule's own text is the one error not shown on top: the rule under the field turns into the
  // error instead, so the member doesn't read it twice. Other problems, such as two differing
  // passwords, get the alert.
  const ruleBroken = error === PASSWORD_RULE_MESSAGE;
  return page(
    'Choose a new password',
    html`${error && !ruleBroken ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" type="password" name="password" autocomplete="new-password" required aria-describedby="password-rule">
<p id="password-rule" class="${ruleBroken ? 'rule error' : 'rule'}">${ruleLines(PASSWORD_RULE_MESSAGE)}</p>
<label for="password2">The same password again</label>
<input id="password2" type="password" name="password2" autocomplete="new-password" required>
<button type="submit">Set password</button>
</form>`,
  );
}

function resetDead(): Page {
  return linkDead(html`<p>In the Tiffinly app, use "Forgot your password?" to get a new link.</p>`);
}

export async function resetPage(token: string | null, ctx: ServiceContext): Promise<Page> {
  if (!token || !(await ctx.accounts.peekToken(token, 'reset'))) return resetDead();
  return resetForm(token, null);
}

export async function resetSubmit(
  token: string | null,
  password: string,
  repeat: string,
  ctx: ServiceContext,
): Promise<Page> {
  if (!token || !(await ctx.accounts.peekToken(token, 'reset'))) return resetDead();
  const problem = resetPasswordProblem(password, repeat);
  if (problem) return resetForm(token, problem);
  // The token is spent only once the password has passed, so a typing mistake doesn't cost the
  // member the link. Another request may have used it since the peek, hence the second check.
  const member = await ctx.accounts.useToken(token, 'reset');
  if (!member) return resetDead();
  await ctx.accounts.setPassword(member.id, password);
  return page(
    'Password changed',
    html`<p>Your new password is set. Every device that was signed in has been signed out.</p>
<p>Return to the Tiffinly app and sign in with your new password.</p>`,
  );
}
