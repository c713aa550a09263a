// The form's Facebook option, set anew with each picture taken in (together with the key
// bindings of the city and tag fields), and whether it is on when the form is sent.

import { bind, unbind } from '../feed/hooks.ts';
import { suggestCities } from './location.ts';
import { holdEnterForList } from './suggest.ts';
import { suggestTags } from './tags.ts';
import { field, part, show, UPLOAD_PARTS, type UploadState } from './view.ts';

/** Neither disabled nor switched off. */
export function facebookOn(s: UploadState): boolean {
  const tick = part(s, UPLOAD_PARTS.fbTick);
  return !!tick && !tick.classList.contains('disabled') && !tick.classList.contains('deselect');
}

export function launchFBupload(s: UploadState): void {
  const city = field(s, 'pic-city');
  if (city) {
    bind(city, 'keyup', (event) => suggestCities(s, event as KeyboardEvent));
    bind(city, 'keydown', (event) =>
      holdEnterForList(s, UPLOAD_PARTS.citySuggest, event as KeyboardEvent),
    );
  }
  const friends = field(s, 'pic-friends');
  if (friends) {
    bind(friends, 'keyup', (event) => suggestTags(s, event as KeyboardEvent));
    bind(friends, 'keydown', (event) =>
      holdEnterForList(s, UPLOAD_PARTS.friendsSuggest, event as KeyboardEvent),
    );
  }
  const option = part(s, UPLOAD_PARTS.fbOption);
  const tick = part(s, UPLOAD_PARTS.fbTick);
  if (!option || !tick) return;
  const mark = () => tick.setAttribute('aria-checked', String(facebookOn(s)));
  if (!s.basefbid) {
    tick.classList.add('disabled');
    tick.classList.remove('deselect');
    tick.setAttribute('aria-disabled', 'true');
    show(s, UPLOAD_PARTS.fbNote, true);
    unbind(option, 'click');
  } else {
    tick.classList.remove('deselect', 'disabled');
    tick.removeAttribute('aria-disabled');
    show(s, UPLOAD_PARTS.fbNote, false);
    option.classList.add('active');
    bind(option, 'click', () => {
      tick.classList.toggle('deselect');
      mark();
    });
  }
  mark();
}
