/*
 * Builds the pages of the local Facebook sign-in dialog as HTML text, along with the stylesheet
 * they link to. The consent page and the error page each make their own content and pass it to one
 * shared shell, which returns the status and the whole document for a caller to send. The consent
 * page holds two forms that post to the same address, each carrying the request token in a hidden
 * field. They differ in what else they send: a chosen `person` with its `grant` boxes,
 * `action=cancel`, or `action=create` with the new person's details.
 */
import { html } from '../common/html.ts';
import { STAND_IN_DIALOG, STAND_IN_GRAPH, STAND_IN_PATH } from './settings.ts';
import type { DialogRequest, Person } from './store.ts';

/** What each permission an application may ask for lets it see or do. */
export const PERMISSIONS: Readonly<Record<string, string>> = {
  public_profile: 'your name and profile picture',
  email: 'your email address',
  user_friends: 'your friend list',
  publish_actions: 'posting to your timeline',
};

/** Granted whenever anything is: a sign-in without it names nobody. */
export const BASE_PERMISSION = 'public_profile';

/**
 * Linked from the head of every page built here, so this address has to answer with DIALOG_CSS or
 * the pages show unstyled.
 */
export const DIALOG_CSS_PATH = `${STAND_IN_PATH}/dialog.css`;

/** The consent page's look: its own, so that nobody takes it for a page of the app. */
export const DIALOG_CSS = `
* { box-sizing: border-box; }
html { background: #e9ebee; color-scheme: light; }
body { max-width: 480px; min-height: 100vh; margin: 0 auto; padding: 0 0 24px; background: #fff;
  color: #1c1e21;
  font: 15px / 1.4 system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; }
header { padding: 12px 16px; background: #3b5998; color: #fff; font-weight: 700; }
header small { display: block; font-weight: 400; opacity: .85; }
main { padding: 16px; }
h1 { margin: 0 0 8px; font-size: 20px; }
p { margin: 0 0 12px; }
ul { margin: 0 0 12px; padding-left: 20px; }
fieldset { margin: 0 0 16px; padding: 8px 12px; border: 1px solid #dddfe2; border-radius: 8px; }
legend { padding: 0 4px; font-weight: 600; }
.grant { display: flex; gap: 8px; align-items: center; min-height: 40px; }
.people { list-style: none; margin: 0 0 12px; padding: 0; }
.person { display: flex; gap: 12px; align-items: center; padding: 8px 0;
  border-bottom: 1px solid #eceff3; }
.person img { flex: none; width: 48px; height: 48px; border-radius: 50%; }
.who { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.who small { display: block; color: #606770; }
button { min-height: 44px; padding: 10px 14px; border: 0; border-radius: 6px; background: #0b5fcc;
  color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
button:focus-visible, input:focus-visible { outline: 3px solid #1c1e21; outline-offset: 2px; }
.person button { display: block; width: 100%; margin-top: 6px; }
.cancel { display: block; width: 100%; background: #e4e6eb; color: #1c1e21; }
details { margin-top: 20px; }
summary { min-height: 44px; padding: 10px 0; color: #0b5fcc; font-weight: 600; cursor: pointer; }
label { display: block; margin: 10px 0 4px; font-weight: 600; }
input[type='text'], input[type='email'] { display: block; width: 100%; min-height: 44px;
  padding: 10px 12px; border: 1px solid #ccd0d5; border-radius: 6px; font: inherit; }
label.check { display: flex; gap: 8px; align-items: center; font-weight: 400; }
input[type='checkbox'] { flex: none; width: 24px; height: 44px; margin: 0; accent-color: #0b5fcc; }
details button { width: 100%; margin-top: 12px; }
.error { padding: 10px 12px; border-radius: 6px; background: #ffebe8; color: #8b0000; }
`.trimStart();

export interface DialogPage {
  /**
   * 200, unless the caller of dialogError gave another; consentPage leaves the default even when
   * it shows a problem.
   */
  status: number;
  body: string;
}

/**
 * Wraps a page's content in the shell both pages share. `content` is an html result, not a string,
 * so it nests in the outer template as markup. Within this module the name hides the browser
 * global `document`.
 */
function document(title: string, content: ReturnType<typeof html>, status = 200): DialogPage {
  const doc = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="${DIALOG_CSS_PATH}">
</head>
<body><header>facebook<small>Local stand-in: no real account is used</small></header>
<main>${content}</main></body>
</html>
`;
  // Markup stays an html value until here, the one place where it becomes a plain string.
  return { status, body: doc.text };
}

/**
 * The refusal of a dialog that cannot go on: shown, never redirected, so that a forged request
 * sends nobody anywhere. A 200, as the service's other pages for people: a browser reports any
 * error status of a page in its console.
 */
export function dialogError(message: string, status = 200): DialogPage {
  return document(
    'Sign-in error',
    html`<h1>Sorry, something went wrong</h1><p class="error" role="alert">${message}</p>`,
    status,
  );
}

/**
 * `type=square` is the 50-pixel size in pictures.ts, which the page shows at 48 by 48. The id goes
 * into the path as it stands, so it has to be made of characters that need no encoding there.
 */
export function pictureOf(person: Person): string {
  return `${STAND_IN_GRAPH}/v2.0/${person.id}/picture?type=square`;
}

/** The consent page: who asks for what, a person to continue as, and a way to make one. */
export function consentPage(
  appName: string,
  request: DialogRequest,
  requestToken: string,
  people: readonly Person[],
  problem: string | null = null,
): DialogPage {
  // The permissions that get a checkbox. For `public_profile` and `email` the list names both, but
  // only `email` can be unticked; for `public_profile` alone the fieldset is left out. A browser
  // sends only ticked boxes, so the posted `grant` fields never include the base permission.
  const asked = request.scopes.filter((s) => s !== BASE_PERMISSION);
  // Each person is a submit button of the same form, and a browser sends only the button that was
  // pressed, so `person` arrives once, however many are listed. With nobody listed, Cancel and the
  // form for adding a person remain.
  const people_ = people.map(
    (p) =>
      html`<li class="person"><img src="${pictureOf(p)}" alt="" width="48" height="48"><div class="who">${p.name}<small>${p.email}${p.emailConfirmed ? '' : ' (not confirmed)'}</small><button type="submit" name="person" value="${p.id}">Continue as ${p.name}</button></div></li>`,
  );
  // Adding a person is a form of its own, so that its required fields cannot block Continue or
  // Cancel. A `problem` opens that section and shows the message in it; null or an empty text
  // leaves it closed.
  return document(
    `Log in to ${appName}`,
    html`<h1>${appName}</h1>
<p>${appName} will receive:</p>
<ul>${request.scopes.map((s) => html`<li>${PERMISSIONS[s] ?? s}</li>`)}</ul>
<form method="post" action="${STAND_IN_DIALOG}">
<input type="hidden" name="request" value="${requestToken}">
${
  asked.length > 0
    ? html`<fieldset><legend>Allow</legend>${asked.map(
        (s) =>
          html`<label class="grant check"><input type="checkbox" name="grant" value="${s}" checked>${PERMISSIONS[s] ?? s}</label>`,
      )}</fieldset>`
    : ''
}
<ul class="people">${people_}</ul>
<button class="cancel" type="submit" name="action" value="cancel">Cancel</button>
</form>
<details${problem ? html` open` : ''}><summary>Add a person</summary>
${problem ? html`<p class="error" role="alert">${problem}</p>` : ''}
<form method="post" action="${STAND_IN_DIALOG}">
<input type="hidden" name="request" value="${requestToken}">
<input type="hidden" name="action" value="create">
<label for="fb-first">First name</label>
<input id="fb-first" type="text" name="first_name" maxlength="100" required autocomplete="off">
<label for="fb-last">Last name</label>
<input id="fb-last" type="text" name="last_name" maxlength="100" required autocomplete="off">
<label for="fb-email">Email</label>
<input id="fb-email" type="email" name="email" maxlength="254" required autocomplete="off">
<label class="check"><input type="checkbox" name="email_confirmed" value="1" checked>Email confirmed</label>
<button type="submit">Add person</button>
</form>
</details>`,
  );
}
