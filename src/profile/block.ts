import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { sendRequest } from '../service/request.ts';

// Blocking another member from their profile, and the list of those one has blocked, each with
// its way back, in one's own details. The blocked member is never told: nothing here reaches
// them, and the service makes what they do towards the blocker come to nothing.

export const BLOCK_FAILED =
  'Could not connect to server. Please check your connection and try again.';
export const BLOCKED_DONE =
  "Blocked. You will no longer see this member's posts, comments or likes, and they can no longer follow you or comment on your posts. You can unblock them from your Details and Settings.";
export const NONE_BLOCKED = 'You have not blocked anyone.';

/** Who asks: the screen's session, never an id of theirs in an address. */
export interface Asker {
  sessionid: string | null;
  device: string | null;
}

function send(
  asker: Asker,
  memberId: string,
  block: boolean,
  done: () => void,
  busy: (busy: boolean) => void,
): void {
  sendRequest(
    REQUESTS.block,
    { p: memberId, v: block ? 1 : 0, sessionid: asker.sessionid, device: asker.device },
    { secure: true, action: memberId, busy },
    (answer) => {
      if (answer.accepted) done();
      else messageShow(answer.message || BLOCK_FAILED);
    },
    () => messageShow(BLOCK_FAILED),
  );
}

function busyOn(button: HTMLElement): (busy: boolean) => void {
  return (busy) => {
    if (busy) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  };
}

/**
 * The Block button of another member's profile, reading "Unblock" for one blocked already;
 * hidden on one's own. `changed` runs once the service has done it: the profile loads again.
 */
export function setBlockButton(
  button: HTMLElement | null,
  asker: Asker,
  memberId: string | null,
  blocked: boolean,
  changed: () => void,
): void {
  if (!button) return;
  button.hidden = memberId === null;
  if (memberId === null) return;
  button.textContent = blocked ? 'Unblock' : 'Block';
  button.setAttribute('aria-pressed', String(blocked));
  button.onclick = (event) => {
    event.preventDefault();
    send(
      asker,
      memberId,
      !blocked,
      () => {
        if (!blocked) messageShow(BLOCKED_DONE);
        changed();
      },
      busyOn(button),
    );
  };
}

/** Fills `holder` with the members one has blocked, each with an "Unblock" button. */
export function showBlocked(holder: HTMLElement | null, asker: Asker): void {
  if (!holder) return;
  sendRequest(
    REQUESTS.blockedList,
    { sessionid: asker.sessionid, device: asker.device },
    { secure: true, action: '' },
    (answer) => {
      if (answer.accepted) fillBlocked(holder, asker, answer.data);
    },
  );
}

function emptyNote(doc: Document): HTMLElement {
  const note = doc.createElement('p');
  note.className = 'blocked-empty';
  note.textContent = NONE_BLOCKED;
  return note;
}

function fillBlocked(
  holder: HTMLElement,
  asker: Asker,
  members: readonly { id: string; name: string; surname: string }[],
): void {
  const doc = holder.ownerDocument;
  if (members.length === 0) {
    holder.replaceChildren(emptyNote(doc));
    return;
  }
  const list = doc.createElement('ul');
  list.className = 'blocked-list';
  for (const m of members) {
    const item = doc.createElement('li');
    item.className = 'blocked-item';
    const name = doc.createElement('span');
    name.className = 'blocked-name';
    name.textContent = `${m.name} ${m.surname}`;
    const unblock = doc.createElement('a');
    unblock.className = 'button blocked-unblock';
    unblock.href = '#';
    unblock.textContent = 'Unblock';
    unblock.setAttribute('aria-label', `Unblock ${m.name} ${m.surname}`);
    unblock.addEventListener('click', (event) => {
      event.preventDefault();
      send(
        asker,
        m.id,
        false,
        () => {
          item.remove();
          if (list.children.length === 0) holder.replaceChildren(emptyNote(doc));
        },
        busyOn(unblock),
      );
    });
    item.append(name, unblock);
    list.append(item);
  }
  holder.replaceChildren(list);
}
