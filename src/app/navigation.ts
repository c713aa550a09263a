import { isHttpAddress } from '../platform/address.ts';
import type { Transition } from '../platform/types.ts';
import { overlaysClosing } from './appstate.ts';
import { defineCommands, textArg } from './commands.ts';
import { messageHide, messageShow } from './messagebox.ts';
import { platform } from './runtime.ts';
import { getKey, setKey } from './state.ts';

export function openScreen(name: string, transition?: Transition, history = true): void {
  platform().screens.open(name, { transition: transition ?? 'default', history });
}

/** Opens the first screen after signing in or out: Back never returns to the screens that
 *  led there (the sign-in forms, the start screen, or the signed-in screens after sign-out). */
export function openAfresh(name: string, transition: Transition, history = true): void {
  platform().screens.open(name, { transition, history, newHistory: true });
}

type ProfileReload = () => void;
let profileReload: ProfileReload | null = null;

/** The profile screen registers how it reloads itself in place (tabs, list, details). */
export function onProfileReload(reload: ProfileReload | null): void {
  profileReload = reload;
}

export function gotoProfile(id: string | number): void {
  const p = platform();
  setKey('profileid', String(id));
  p.screens.setFailedLoadNotice(false);
  overlaysClosing.announce();
  const shown = p.screens.current();
  if (shown && shown.pageId === 'profile' && shown.name === 'profile') {
    profileReload?.();
    p.screens.scrollTo(0, 500);
  } else {
    openScreen('profile', 'none', true);
  }
  messageHide();
}

/** How a screen closes its overlays (the friends and likers lists of a post card). */
export function hideOverlays(root: ParentNode): void {
  for (const overlay of Array.from(root.querySelectorAll<HTMLElement>('.popper'))) {
    overlay.hidden = true;
  }
}

function viaRedirect(target: string): void {
  setKey('redirect', target);
  platform().screens.setFailedLoadNotice(false);
  openScreen('redirect', 'none', false);
}

export function goURL(id: string | number): void {
  setKey('postid', String(id));
  viaRedirect('post');
}

export function gonotification(): void {
  viaRedirect('notifications');
}

/** The redirect screen's opening step: replace itself with its target at once. */
export function openRedirectTarget(): void {
  const target = getKey('redirect');
  platform().screens.setFailedLoadNotice(false);
  if (target) openScreen(target, 'none', true);
}

export function popexternal(url: string): void {
  if (isHttpAddress(url)) platform().browser.openSystem(url);
}

export function clickout(text: string): void {
  messageShow(text);
}

export function gorefresh(): void {
  openScreen('login', 'slideup', true);
}

defineCommands({
  gotoProfile: (args) => {
    const id = textArg(args, 0);
    if (id !== null) gotoProfile(id);
  },
  goURL: (args) => {
    const id = textArg(args, 0);
    if (id !== null) goURL(id);
  },
  gonotification: () => gonotification(),
  popexternal: (args) => {
    const url = args[0];
    if (typeof url === 'string') popexternal(url);
  },
  clickout: (args) => {
    const text = textArg(args, 0);
    if (text !== null) clickout(text);
  },
  gorefresh: () => gorefresh(),
});
