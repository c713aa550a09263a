import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { getthedate } from '../accounts/datestamp.ts';
import { refusedText, withFacebookToken } from '../accounts/fblogin.ts';
import { signInDigest } from '../accounts/login.ts';
import { messageHide, messageShow } from '../app/messagebox.ts';
import { platform } from '../app/runtime.ts';
import { appLogout, removeLogin } from '../app/session.ts';
import { sendRequest } from '../service/request.ts';

// Deleting one's own account, at the end of one's Details and Settings. The first tap only
// opens the confirmation, which says in plain words what goes and that it cannot be undone; the
// password (as a sign-in sends it, never in the clear) or a fresh Facebook sign-in for an
// account without one then confirms it. The member's session says whose account it is.

export const DELETE_FAILED =
  'Could not connect to server. Please check your connection and try again.';
export const PASSWORD_EMPTY = 'Please type your password to delete your account.';

/** A Facebook sign-in asked for this alone: a full-page dialog coming back names it apart. */
export const DELETE_PERMISSIONS = ['public_profile'] as const;

/** Who asks: the screen's session, never an id of theirs in an address. */
export interface Asker {
  sessionid: string | null;
  device: string | null;
}

function part<T extends HTMLElement = HTMLElement>(section: HTMLElement, selector: string) {
  return section.querySelector<T>(selector);
}

function send(
  section: HTMLElement,
  asker: Asker,
  proof: { password: string; date: string; u_token: string },
): void {
  const go = part(section, '.profile-delete-go');
  go?.setAttribute('aria-busy', 'true');
  sendRequest(
    REQUESTS.accountDeletion,
    { ...proof, sessionid: asker.sessionid, device: asker.device },
    { action: '' },
    (answer) => {
      go?.removeAttribute('aria-busy');
      answered(section, answer);
    },
    () => {
      go?.removeAttribute('aria-busy');
      messageHide();
      messageShow(DELETE_FAILED);
    },
  );
}

/**
 * Deleted: nothing of the session is kept on the device, and the farewell shows until the member
 * closes it (OK or Escape), which signs out as Logout does.
 */
function answered(section: HTMLElement, answer: AnswerOf<typeof ANSWERS.accountDeletion>): void {
  messageHide();
  if (!answer.accepted) {
    messageShow(answer.message || DELETE_FAILED);
    return;
  }
  removeLogin();
  const panel = part(section, '.profile-delete-confirm');
  if (panel) panel.hidden = true;
  messageShow(answer.message ?? '');
  const close = section.closest('[data-screen]')?.querySelector('.messageButton');
  close?.addEventListener('click', () => appLogout(), { once: true });
}

function withPassword(section: HTMLElement, asker: Asker): void {
  const field = part<HTMLInputElement>(section, '.profile-delete-password');
  const password = field?.value ?? '';
  if (password === '') {
    messageShow(PASSWORD_EMPTY);
    return;
  }
  const date = getthedate();
  if (field) field.value = '';
  send(section, asker, { password: signInDigest(password, date), date, u_token: '' });
}

function withFacebook(section: HTMLElement, asker: Asker): void {
  withFacebookToken(
    DELETE_PERMISSIONS,
    (token) => send(section, asker, { password: '', date: '', u_token: token }),
    (result) => {
      messageHide();
      messageShow(refusedText(result));
    },
  );
}

/** The confirming step, for an account with a password or one without. */
function confirmFor(section: HTMLElement, hasPassword: boolean): () => void {
  const panel = part(section, '.profile-delete-confirm');
  const label = part(section, '.profile-delete-label');
  const note = part(section, '.profile-delete-facebook');
  const go = part(section, '.profile-delete-go');
  if (label) label.hidden = !hasPassword;
  if (note) note.hidden = hasPassword;
  if (go)
    go.textContent = hasPassword
      ? 'Delete my account for good'
      : 'Sign in with Facebook and delete';
  return () => {
    if (panel) panel.hidden = false;
    part(section, '.profile-delete-start')?.setAttribute('hidden', '');
    (
      part(section, hasPassword ? '.profile-delete-password' : '.profile-delete-go') ?? panel
    )?.focus();
  };
}

/**
 * Wires the deletion of the signed-in member's account under their details; `hasPassword` says
 * which confirmation it takes. Wired afresh at each load of the own profile. Where the Facebook
 * sign-in had to take the whole app and came back, the question opens again rather than delete
 * at once: the member's next tap takes up the sign-in that came back.
 */
export function setDeletion(section: HTMLElement | null, asker: Asker, hasPassword: boolean): void {
  if (!section) return;
  wireDeletion(section, asker, hasPassword);
  const back = platform().facebook.returned();
  const ours = back?.length === DELETE_PERMISSIONS.length && back[0] === DELETE_PERMISSIONS[0];
  if (ours && !hasPassword) {
    const form = section.closest('form');
    if (form?.hidden)
      section.closest('[data-screen]')?.querySelector<HTMLElement>('.profile-edit')?.click();
    part(section, '.profile-delete-start')?.click();
    section.scrollIntoView?.({ block: 'center' });
  }
}

function wireDeletion(section: HTMLElement, asker: Asker, hasPassword: boolean): void {
  const open = confirmFor(section, hasPassword);
  const confirm = () => (hasPassword ? withPassword(section, asker) : withFacebook(section, asker));
  const start = part(section, '.profile-delete-start');
  const panel = part(section, '.profile-delete-confirm');
  if (start) {
    start.hidden = false;
    start.onclick = (event) => {
      event.preventDefault();
      open();
    };
  }
  if (panel) panel.hidden = true;
  const go = part(section, '.profile-delete-go');
  if (go) {
    go.onclick = (event) => {
      event.preventDefault();
      confirm();
    };
  }
  const cancel = part(section, '.profile-delete-cancel');
  if (cancel) {
    cancel.onclick = (event) => {
      event.preventDefault();
      const field = part<HTMLInputElement>(section, '.profile-delete-password');
      if (field) field.value = '';
      if (panel) panel.hidden = true;
      if (start) {
        start.hidden = false;
        start.focus();
      }
    };
  }
  // The field sits in the profile form: Enter confirms the deletion rather than save the form.
  const field = part<HTMLInputElement>(section, '.profile-delete-password');
  if (field) {
    field.onkeydown = (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      confirm();
    };
  }
}
