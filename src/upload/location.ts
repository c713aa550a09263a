// Where the member is: the device position turned into the form's country and city, and the
// city suggestions of the place search while the member types.

import { REQUESTS } from '../../contract/requests.ts';
import { platform } from '../app/runtime.ts';
import { settings } from '../app/settings.ts';
import type { Position } from '../platform/types.ts';
import { getOutside, sendRequest } from '../service/request.ts';
import { placeNames, placeQuery } from './rules.ts';
import { abortPending, entryLine, isEscape, suggestList, suggestOnKey } from './suggest.ts';
import { field, part, show, UPLOAD_PARTS, type UploadState } from './view.ts';

function countryChoice(s: UploadState): HTMLSelectElement | null {
  return part<HTMLSelectElement>(s, `${UPLOAD_PARTS.form} [name="pic-country"]`);
}

/** Asks once for the device position; a refusal or failure leaves the form as it is. */
export function askPosition(s: UploadState): void {
  platform()
    .location.currentPosition()
    .then(
      (position) => lookUpPlace(s, position),
      () => {},
    );
}

function lookUpPlace(s: UploadState, position: Position): void {
  sendRequest(
    REQUESTS.location,
    { longlat: `${position.latitude},${position.longitude}` },
    {},
    (answer) => {
      if (!answer.accepted) return;
      // The country's own option, not the "SA" one above the list that shares its code.
      const option = Array.from(countryChoice(s)?.options ?? []).findLast(
        (o) => o.value === answer.country,
      );
      if (option) option.selected = true;
      const city = field(s, 'pic-city');
      if (city) city.value = answer.city;
    },
    () => platform().alert.alert('error'),
  );
}

/** The places of a search answer as the city list's entries; none hides the list. */
function drawPlaces(s: UploadState, city: HTMLInputElement, answer: unknown): void {
  const names = placeNames(answer);
  if (names === null) return;
  const list = suggestList(s, UPLOAD_PARTS.citySuggest);
  if (names.length > 0 && list) {
    const doc = list.ownerDocument;
    const lines = names.map((name) =>
      entryLine(
        doc,
        name,
        () => {
          city.value = name;
          show(s, UPLOAD_PARTS.citySuggest, false);
        },
        () => city.blur(),
      ),
    );
    list.replaceChildren(...lines);
  } else {
    show(s, UPLOAD_PARTS.citySuggest, false);
  }
}

export function suggestCities(s: UploadState, event: KeyboardEvent): void {
  abortPending(s);
  const city = field(s, 'pic-city');
  const typed = city?.value ?? '';
  if (!city || typed.length < 2) return;
  suggestOnKey(s, UPLOAD_PARTS.citySuggest, event, () => {
    const query = placeQuery(typed, countryChoice(s)?.value ?? '', settings.geonamesAccount);
    const escPressed = isEscape(event);
    s.pending = getOutside(
      'the place search',
      `${settings.geonamesEndpoint}?${query}`,
      (answer) => {
        s.pending = null;
        drawPlaces(s, city, answer);
        if (escPressed) show(s, UPLOAD_PARTS.citySuggest, false);
      },
      () => {},
    );
  });
}
