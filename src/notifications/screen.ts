/*
 * Fills the screen's notifications list from the service and lets a button load it again. Opening
 * resets the badge, requests the list with `v` 0 and stores the count as '0'; a tap requests it
 * with `v` 1, reusing the session and device read at opening. Each answer goes into the list
 * element found when its request began.
 */
import { REQUESTS } from '../../contract/requests.ts';
import { checkiOSversion } from '../app/device-offsets.ts';
import { setLayoutMarkup, setMarkup } from '../app/markup.ts';
import { messageShow } from '../app/messagebox.ts';
import { platform } from '../app/runtime.ts';
import { getKey, setKey } from '../app/state.ts';
import type { ShownScreen } from '../platform/types.ts';
import { sendRequest } from '../service/request.ts';

export const LIST_TIMEOUT_MS = 60000;
const LIST_ERROR = 'There seems to be an error. Please try again later';

export function getLatest(
  screen: ShownScreen,
  v: 0 | 1,
  sessionid: string | null,
  device: string | null,
): void {
  const list = screen.root.querySelector<HTMLElement>('.notifications');
  if (!list) return;
  setLayoutMarkup(
    list,
    '<li class="loading-row"><span class="spinner" aria-label="Loading"></span></li>',
  );
  // Emptying the list also removes the loading row put in above.
  const failed = () => {
    messageShow(LIST_ERROR);
    list.replaceChildren();
  };
  sendRequest(
    REQUESTS.notifications,
    {
      v: v,
      sessionid: sessionid,
      device: device,
    },
    { timeoutMs: LIST_TIMEOUT_MS, fresh: true, secure: true },
    (answer) => {
      if (answer.accepted) {
        setMarkup(list, answer.message ?? '', () => platform().screens.scrollTo(0, 500));
        // Only an accepted answer to a tap renames the button; the opening load leaves its text
        // alone.
        if (v === 1) {
          const button = screen.root.querySelector('.buttonNotify');
          if (button) button.textContent = 'Refresh';
        }
      } else if (answer.result === '0') {
        messageShow(answer.message ?? '');
        list.replaceChildren();
      }
    },
    failed,
  );
}

export function openNotifications(screen: ShownScreen): void {
  const p = platform();
  try {
    // The inner catch takes a rejected promise, the outer one a call that throws at once, so
    // neither stops the list from loading.
    p.badge.set(0).catch(() => {});
  } catch {
    // The badge is a nicety.
  }
  checkiOSversion(screen);
  const sessionid = getKey('id');
  const device = getKey('deviceID');
  getLatest(screen, 0, sessionid, device);
  const button = screen.root.querySelector('.buttonNotify');
  button?.addEventListener('click', (event) => {
    event.preventDefault();
    getLatest(screen, 1, sessionid, device);
  });
  setKey('messages', '0');
}
