import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { sendRequest } from './request.ts';

// The block request as every screen that offers it sends it (a profile, a card's report form):
// as the member's own session, with one text for what it does and one for a failure.

export const BLOCK_FAILED =
  'Could not connect to server. Please check your connection and try again.';
export const BLOCKED_DONE =
  "Blocked. You will no longer see this member's posts, comments or likes, and they can no longer follow you or comment on your posts. You can unblock them from your Details and Settings.";

/** Who asks: the screen's session, never an id of theirs in an address. */
export interface Asker {
  sessionid: string | null;
  device: string | null;
}

/** Blocks (or unblocks) the member as the asker; `done` runs once the service has done it. */
export function sendBlock(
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
