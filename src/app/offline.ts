import { platform } from './runtime.ts';

// Many requests fail without a word where nothing is meant to interrupt the member (a like,
// a follow, an overlay). While the host reports no network at all, one quiet line says why
// nothing happens; it never takes a tap, and it goes once the network is back.

export const OFFLINE_TEXT = 'You are offline';

/** Shows the offline notice over every screen while the host reports no network. */
export function watchNetwork(doc: Document): void {
  const network = platform().network;
  const notice = doc.createElement('div');
  notice.className = 'offline-notice';
  // A live region that is there from the start: its text changing is what is announced.
  notice.setAttribute('role', 'status');
  doc.body.append(notice);
  const show = (online: boolean) => {
    notice.hidden = online;
    notice.textContent = online ? '' : OFFLINE_TEXT;
  };
  show(network.online());
  network.onChange(show);
}
