// Linking the signed-in member's account to Facebook, and unlinking it, from the profile form.
// The profile screen holds the Facebook id it read when it opened: both keep it up to date, so
// the picture chooser offers (or stops offering) the Facebook picture without leaving it.

import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { defineCommands } from '../app/commands.ts';
import { messageHide, messageShow } from '../app/messagebox.ts';
import { fblogout, saveLogin } from '../app/session.ts';
import { settings } from '../app/settings.ts';
import { getKey, removeKey, setKey } from '../app/state.ts';
import type { ShownScreen } from '../platform/types.ts';
import { sendRequest } from '../service/request.ts';
import {
  FACEBOOK_TIMEOUT_MS,
  LINK_PERMISSIONS,
  NO_CONNECTION,
  NO_CONNECTION_UNLINK,
  PREPARING,
  REFUSED,
  refusedText,
  replaceMessage,
  resumeFacebook,
  showBusy,
  withFacebookToken,
} from './fblogin.ts';

/** What the profile screen on show holds of the member's Facebook link. */
export interface HeldLink {
  fbid: string | null;
  screen: ShownScreen;
}

let held: HeldLink | null = null;

/** Run as the profile screen opens: the buttons work on what it holds, and a link that went
 *  through a full-page dialog is taken up on the own profile. */
export function profileFacebook(values: HeldLink): void {
  held = values;
  if (getKey('profileid') === getKey('userid')) resumeFacebook(LINK_PERMISSIONS, fbloginprofile);
}

/** Shows "Unlink" when linked, else "Link", on the profile screen on show. */
function showLinked(linked: boolean): void {
  const root = held?.screen.root;
  const unlink = root?.querySelector<HTMLElement>('.profile-fb-unlink');
  const link = root?.querySelector<HTMLElement>('.profile-fb-link');
  if (unlink) unlink.hidden = !linked;
  if (link) link.hidden = linked;
}

function holdFacebookId(fbid: string | null): void {
  if (held) held.fbid = fbid;
}

export function fbloginprofile(): void {
  withFacebookToken(
    LINK_PERMISSIONS,
    (token) =>
      sendRequest(
        REQUESTS.facebookLink,
        {
          sessionid: getKey('id'),
          u_token: token,
          device: getKey('deviceID'),
        },
        { timeoutMs: FACEBOOK_TIMEOUT_MS, action: '' },
        linkAnswered,
        () => replaceMessage(NO_CONNECTION),
      ),
    // The busy notice is replaced, and the box gets its button back.
    (result) => messageShow(refusedText(result)),
  );
}

function linkAnswered(answer: AnswerOf<typeof ANSWERS.facebookLink>): void {
  messageHide();
  showBusy(PREPARING);
  if (!answer.accepted) {
    removeKey('fbid');
    replaceMessage(REFUSED);
    return;
  }
  setKey('fbid', answer.fbid);
  showLinked(true);
  saveLogin();
  holdFacebookId(answer.fbid);
  messageHide();
}

export function fbrevoke(): void {
  // Dropped before the service answers: whatever it says, the app holds no Facebook state.
  fblogout();
  holdFacebookId(null);
  sendRequest(
    REQUESTS.facebookUnlink,
    {
      sessionid: getKey('id'),
      device: getKey('deviceID'),
      extra: settings.unlinkMarker,
    },
    { timeoutMs: FACEBOOK_TIMEOUT_MS, action: '' },
    (answer) => {
      if (!answer.accepted) return replaceMessage(REFUSED);
      messageHide();
      showLinked(false);
      fblogout();
      // The record still carries the token of the last sign-in or link: without this, the
      // next start would bring back a token of an account that is no longer linked.
      saveLogin();
    },
    () => replaceMessage(NO_CONNECTION_UNLINK),
  );
}

defineCommands({
  fbloginprofile: () => fbloginprofile(),
  fbrevoke: () => fbrevoke(),
});
