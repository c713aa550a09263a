// Tagging the people the member is with: the follow list fetched at opening, its suggestions
// while the member types, and the chips that go out with the post.

import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { platform } from '../app/runtime.ts';
import { sendRequest } from '../service/request.ts';
import { type Follow, FRIENDS_REMINDER, tagEntries } from './rules.ts';
import { abortPending, entryLine, isEscape, suggestList, suggestOnKey } from './suggest.ts';
import { field, part, show, UPLOAD_PARTS, UPLOAD_TEXTS, type UploadState } from './view.ts';

/** The chips in the order shown. */
export function tagChips(s: UploadState): Element[] {
  // The page is the only record of the chosen tags; the state keeps no copy. Adding or removing a
  // chip therefore changes what the next send carries.
  return Array.from(s.root.querySelectorAll(`${UPLOAD_PARTS.tags} .upload-tag`));
}

/**
 * Appends without looking at the chips already there, so the same entry chosen twice goes out
 * twice.
 */
function addTag(s: UploadState, entry: Follow): void {
  const tags = part(s, UPLOAD_PARTS.tags);
  if (!tags) return;
  const doc = tags.ownerDocument;
  const chip = doc.createElement('li');
  chip.className = 'upload-tag';
  // These attributes describe the tag; the visible text cannot serve, since it includes the '×'.
  chip.setAttribute('openID', entry.id);
  chip.setAttribute('openTitle', entry.name);
  chip.setAttribute('openType', entry.type);
  const name = doc.createElement('span');
  name.textContent = entry.name;
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'upload-tag-remove';
  remove.setAttribute('aria-label', `Remove ${entry.name}`);
  remove.textContent = '×';
  remove.addEventListener('click', () => {
    chip.remove();
    // An empty row is hidden; the next tag added shows it again.
    if (tags.children.length === 0) tags.hidden = true;
  });
  chip.append(name, remove);
  tags.append(chip);
  tags.hidden = false;
}

/**
 * Runs for each key in the tag field. A place search still pending for the city is aborted first,
 * even when the field turns out empty.
 */
export function suggestTags(s: UploadState, event: KeyboardEvent): void {
  abortPending(s);
  const friends = field(s, 'pic-friends');
  const typed = friends?.value ?? '';
  if (!friends || typed === '') {
    show(s, UPLOAD_PARTS.friendsSuggest, false);
    return;
  }
  suggestOnKey(s, UPLOAD_PARTS.friendsSuggest, event, () => {
    const list = suggestList(s, UPLOAD_PARTS.friendsSuggest);
    // The follows are already at hand, so the entries replace "Loading..." within the same call.
    // While `follows` is null the loading line stays.
    if (s.follows && list) {
      const lines = tagEntries(typed, s.follows).map((entry) =>
        entryLine(list.ownerDocument, entry.label, () => {
          addTag(s, entry);
          // The typed text is now a chip, so the field goes back to its reminder.
          friends.value = FRIENDS_REMINDER;
          show(s, UPLOAD_PARTS.friendsSuggest, false);
        }),
      );
      list.replaceChildren(...lines);
    }
  });
  // Has to come last: Escape is not a moving key, so `suggestOnKey` has just opened the list for
  // it.
  if (isEscape(event)) show(s, UPLOAD_PARTS.friendsSuggest, false);
}

/**
 * Sent once at opening. The answer is only stored: a list already showing "Loading..." is filled
 * at the next key that is not a moving one.
 */
export function getFollowing(s: UploadState): void {
  sendRequest(
    REQUESTS.uploadFollows,
    { sessionid: s.sessionid, device: s.device },
    { secure: true },
    (answer) => {
      s.follows = answer.data;
    },
    () => {
      // After a forced sign-out the screen is gone: nothing to tell on it.
      if (platform().screens.current()?.root === s.root) messageShow(UPLOAD_TEXTS.connection);
    },
  );
}
