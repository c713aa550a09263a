import { escapeHtml } from '../../contract/html.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { pendingCountText, routineCount } from '../app/appstate.ts';
import { messageHide, messageShow } from '../app/messagebox.ts';
import { platform } from '../app/runtime.ts';
import { getKey, setKey } from '../app/state.ts';
import { getText, sendRequest } from '../service/request.ts';

export const ROUTINE_POLL_MS = 60000;

/** The pending count, asked for the member under `profileid`; a reply without a count
 *  takes the failure path. */
function requestCount(success: (count: string) => void, failure: () => void): void {
  sendRequest(
    REQUESTS.pendingCount,
    {
      theid: getKey('profileid'),
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    { fresh: true },
    (answer) => {
      setKey('messages', answer.message);
      success(answer.message);
    },
    failure,
  );
}

let countsAsked = 0;

/** The home menu's count: tile 4 reads "..." until the answer comes. Only the latest
 *  request's answer counts: an earlier one belongs to a home menu since left. */
export function checknotifications(): void {
  countsAsked += 1;
  const asked = countsAsked;
  const show = (text: string) => {
    if (asked === countsAsked) pendingCountText.announce(text);
  };
  show('...');
  requestCount(show, () => show('0'));
}

/** The app came back to the foreground: prompt when notifications are pending. */
export function onReceive(): void {
  requestCount(
    (count) => {
      const n = count.trim() === '' ? Number.NaN : Number(count);
      if (!(n > 0)) return;
      messageShow(
        `<div class="notify-prompt">You have ${escapeHtml(count)} notification${n > 1 ? 's' : ''}</div>` +
          '<a class="notify-view" href="javascript:gonotification()">View</a>',
        false,
        true,
        'Cancel',
      );
    },
    () => messageHide(),
  );
}

/** The routine poll: a count as plain text for the elements that show it. */
export function checkroutine(): void {
  getText(REQUESTS.routine, { sessionid: getKey('id') }, (text) => {
    if (text.length > 0) routineCount.announce(text);
  });
}

/** How a screen shows the routine count in the fragments it holds. */
export function showRoutineCount(root: ParentNode, text: string): void {
  for (const el of Array.from(root.querySelectorAll('.sub-notifications'))) {
    el.textContent = `Notifications (${text})`;
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.not_nums'))) {
    el.textContent = text;
    el.hidden = false;
    el.style.display = '';
  }
}

/** Tells the service after a like, a follow or a comment; the outcome is not read. */
export function checknotification(): void {
  sendRequest(
    REQUESTS.notificationCentre,
    {
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    { fresh: true },
    () => {},
    () => {},
  );
}

/** Runs for the whole run from the moment the shared module loads. */
export function startRoutinePoll(): void {
  platform().timers.setInterval(checkroutine, ROUTINE_POLL_MS);
}
