import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { type Asker, BLOCKED_DONE, sendBlock } from '../service/block.ts';
import { sendRequest } from '../service/request.ts';

// Blocking another member from their profile, and the list of those one has blocked, each with
// its way back, in one's own details. The blocked member is never told: nothing here reaches
// them, and the service makes what they do towards the blocker come to nothing.

export const NONE_BLOCKED = 'You have not blocked anyone.';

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
    sendBlock(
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
      sendBlock(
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
