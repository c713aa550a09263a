/*
 * Checks the editing of one's own details and the choice of a profile picture, from the rules that
 * fit and encode a picture to the request a save sends. editing() signs in, lets the real screen
 * finish, then puts a small fixture in its place, wires it and opens the form. From there the
 * tests fill fields, tap links in the message box and answer the update request. Photos come from
 * a scripted picker with set sizes and outcomes. The waits between preview, measuring and encoding
 * pass only as a test advances the clock, and settled() lets the promises in between run.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLayoutMarkup } from '../app/markup.ts';
import { swap } from '../app/swap.ts';
import { messageBox } from '../screens/parts.ts';
import { useFakeClock } from '../testing/clock.ts';
import { expectFault, scriptedEncoding, type TestPlatform } from '../testing/doubles.ts';
import { messageBoxText, sentTo, shownRoot, signedInAt } from '../testing/screen.ts';
import {
  coverFit,
  EDIT_PARTS,
  encodingType,
  FORM_INCOMPLETE,
  PICTURE_CHOICE_FAILED,
  pictureState,
  UPDATE_FAILED,
  wireProfileEdit,
} from './edit.ts';

// The settle delays are run by hand.
useFakeClock();

const UPDATE = 'app-profileupdate.php';

/**
 * The reminder is also what an emptied field holds and sends, so it is written both as the
 * placeholder and as the attribute swap works from.
 */
function text(name: string, remind: string): string {
  return `<input class="swap" type="text" name="${name}" placeholder="${remind}" ovRemind="${remind}">`;
}

/** The header and form of the own profile, fields in screen order. */
const FIXTURE =
  '<div class="profile-pic"><img class="current-pic" src="/img/p.jpg" alt=""></div>' +
  '<a class="profile-pic-edit" href="#" hidden></a>' +
  '<a class="profile-edit" href="#">Edit Details</a>' +
  '<a class="profile-save-details" href="#" hidden>Save Details</a>' +
  '<h2 class="profile-name">Ann Lee</h2><p class="profile-description">...</p>' +
  '<div class="profile-loading" hidden></div>' +
  '<form class="profile-form" hidden>' +
  '<input type="hidden" name="u_pic" value="">' +
  text('u_screenname', 'Screen name') +
  '<textarea class="swap" name="u_description" ovRemind="Description"></textarea>' +
  text('u_name', 'Name') +
  text('u_surname', 'Surname') +
  text('u_email', 'Email') +
  '<select name="u_birth3"><option value="09" selected>9</option></select>' +
  '<select name="u_birth2"><option value="03" selected>March</option></select>' +
  '<select name="u_birth1"><option value="1975" selected>1975</option></select>' +
  '<select name="u_gender"><option value="F" selected>Female</option></select>' +
  '<select name="u_country"><option value="ZA" selected>South Africa</option></select>' +
  text('u_city', 'Town/City') +
  '<button type="button" class="fb-link">Link</button>' +
  '<button type="submit" class="profile-save">Save</button>' +
  '</form>';

const FILLED: Record<string, string> = {
  u_screenname: 'annl',
  u_description: 'Curries',
  u_name: 'Ann',
  u_surname: 'Lee',
  u_email: 'ann@example.com',
  u_city: 'Durban',
};

async function editing(store: Record<string, string> = {}): Promise<TestPlatform> {
  const t = await signedInAt('profile', { deviceID: 'device-1', ...store });
  // The screen's own opening loads the profile and wires its form: let it finish first, so
  // that it does not wire the form again in the middle of a test.
  await import('./profile.ts');
  // The profile's own loading and wiring must be over before the fixture goes in, or it could act
  // on the fixture later.
  await settled(t);
  const root = shownRoot(t);
  // The order matters: the markup first, then swap and the form's wiring over it, then the values.
  // "Edit Details" comes last because its handler must be wired before the tap.
  setLayoutMarkup(root, FIXTURE + messageBox());
  swap();
  wireProfileEdit(root);
  fill(t, FILLED);
  el(t, EDIT_PARTS.editDetails).click();
  return t;
}

function el<T extends HTMLElement = HTMLElement>(t: TestPlatform, selector: string): T {
  const found = shownRoot(t).querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}
/**
 * Setting a value from code fires no focus, input or blur, so filling a field does not set off its
 * reminder handling.
 */
function fill(t: TestPlatform, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    el<HTMLInputElement>(t, `[name="${name}"]`).value = value;
  }
}
/**
 * Turns hidden round, so that true means the part can be seen; the four parts change together when
 * the form opens or closes.
 */
function shownParts(t: TestPlatform): Record<string, boolean> {
  const { form, editDetails, saveDetails, editOverlay } = EDIT_PARTS;
  return Object.fromEntries(
    Object.entries({ form, editDetails, saveDetails, editOverlay }).map(([k, s]) => [
      k,
      !el(t, s).hidden,
    ]),
  );
}
/**
 * Looks among the links of the message box by their exact words, so a link of the same name
 * elsewhere on the screen is not taken.
 */
function link(t: TestPlatform, label: string): HTMLElement {
  const found = Array.from(shownRoot(t).querySelectorAll<HTMLElement>('.messageText a')).find(
    (a) => a.textContent === label,
  );
  if (!found) throw new Error(`no link ${label}`);
  return found;
}
function links(t: TestPlatform): string[] {
  return Array.from(shownRoot(t).querySelectorAll('.messageText a')).map((a) => a.textContent);
}

/** The picture steps chain promises several deep (the sanitizer, the measuring, the encoding):
 *  let every one of them run. */
async function settled(t: TestPlatform): Promise<void> {
  // Ten turns are more than the longest chain needs, not an exact count. The settle delays are not
  // covered by this: a test has to advance the clock for those.
  for (let i = 0; i < 10; i++) await t.flush();
}

describe('the picture rules', () => {
  // The frame is 90 by 90 and the shorter side is scaled to fill it. For 300 by 225 the height
  // becomes 90 and the width 300 × 90 / 225 = 120; the 30 left over is split evenly, giving a left
  // of -15. For 300 by 200 the width is 135, so the 45 left over gives -22.5, which is not
  // rounded.
  it.each([
    [300, 225, 120, 90, -15, 0],
    [225, 300, 90, 120, 0, -15],
    [300, 300, 90, 90, 0, 0],
    [300, 200, 135, 90, -22.5, 0],
    // 90 × 7 / 4 = 157.5: a half rounds up, and the placement keeps its half.
    [400, 700, 90, 158, 0, -34],
  ])('%i by %i is previewed at %i by %i, placed at %d, %d', (w, h, nw, nh, left, top) => {
    expect(coverFit(w, h)).toEqual({ nw, nh, left, top });
  });

  // The ending decides the type, whatever its case and with any query dropped. A blob address has
  // no ending of its own, so the file name follows the "#". A GIF is encoded as JPEG, a dot in a
  // folder name is not taken for an ending, and an unknown ending gives null, leaving the choice
  // to the caller.
  it.each([
    ['blob:x/abc#photo.JPG?v=2', 'image/jpeg'],
    ['file:///a/b.jpeg', 'image/jpeg'],
    ['file:///a/anim.gif', 'image/jpeg'],
    ['https://h/x.y/pic.png', 'image/png'],
    ['https://h/pic.webp', null],
  ])('%s is encoded as %s', (url, type) => {
    expect(encodingType(url)).toBe(type);
  });
});

describe('editing the details', () => {
  it('"Edit Details" opens the form and the picture overlay', async () => {
    const t = await editing();
    expect(shownParts(t)).toEqual({
      form: true,
      editDetails: false,
      saveDetails: true,
      editOverlay: true,
    });
  });

  // The "Save" button is a submit button, so its click also leads to a submit event, while
  // requestSubmit raises that event with no click. Counting one request each time shows that no
  // path sends twice.
  it.each([
    ['"Save Details"', (t: TestPlatform) => el(t, EDIT_PARTS.saveDetails).click()],
    ['"Save"', (t: TestPlatform) => el(t, EDIT_PARTS.save).click()],
    ['the keyboard', (t: TestPlatform) => el<HTMLFormElement>(t, EDIT_PARTS.form).requestSubmit()],
  ])('%s sends the form once', async (_how, submit) => {
    const t = await editing();
    submit(t);
    await settled(t);
    expect(sentTo(t, UPDATE)).toHaveLength(1);
  });

  // Each row is laid over the complete form. Name and surname must hold more than spaces and must
  // differ from their reminder, since a field showing its reminder counts as empty. The screen
  // name is refused when blank, but one equal to its reminder is sent.
  it.each([
    [{ u_surname: '   ' }, false],
    [{ u_surname: 'Surname' }, false],
    [{ u_name: 'Name' }, false],
    [{ u_name: '' }, false],
    [{ u_screenname: '  ' }, false],
    [{ u_screenname: 'Screen name' }, true],
  ])('the form %o is sent: %s', async (values, sent) => {
    const t = await editing();
    fill(t, values);
    el(t, EDIT_PARTS.saveDetails).click();
    await settled(t);
    expect(sentTo(t, UPDATE).length).toBe(sent ? 1 : 0);
    // A form that was sent shows no box yet, as its request is still unanswered; one held back
    // says what is wrong at once.
    expect(messageBoxText(t)).toBe(sent ? null : FORM_INCOMPLETE);
  });

  it('sends the twelve fields in screen order, reminders for emptied fields, then the session', async () => {
    const t = await editing();
    for (const name of ['u_description', 'u_email', 'u_city']) {
      const field = el<HTMLInputElement>(t, `[name="${name}"]`);
      // The field is emptied between focus and blur, as a member would do it. The blur is what
      // puts the reminder back, so without it the field would be sent empty.
      field.dispatchEvent(new Event('focus'));
      field.value = '';
      field.dispatchEvent(new Event('blur'));
    }
    el(t, EDIT_PARTS.save).click();
    await settled(t);
    const request = t.http.last(UPDATE);
    // Comparing lists of pairs checks the order as well as the values. The three emptied fields go
    // out as their reminder texts, and the birth date goes as day, month and year.
    expect(request.fields).toEqual([
      ['u_pic', ''],
      ['u_screenname', 'annl'],
      ['u_description', 'Description'],
      ['u_name', 'Ann'],
      ['u_surname', 'Lee'],
      ['u_email', 'Email'],
      ['u_birth3', '09'],
      ['u_birth2', '03'],
      ['u_birth1', '1975'],
      ['u_gender', 'F'],
      ['u_country', 'ZA'],
      ['u_city', 'Town/City'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
      ['x', 'y'],
    ]);
    expect(request.timeoutMs).toBe(20000);
    // Nothing has answered the request yet, so the loading sign must still be showing.
    expect(el(t, EDIT_PARTS.loading).hidden).toBe(false);
    expect(t.scrolls.at(-1)).toEqual({ top: 0, durationMs: 500 });
  });

  it('a save shows the new name and description and closes the form', async () => {
    const t = await editing();
    fill(t, { u_name: 'Anna', u_description: '<b>Curries</b>' });
    el(t, EDIT_PARTS.save).click();
    // The request is read straight after the tap, with no turn in between, so it has to go out
    // within the click itself.
    t.http.last(UPDATE).answer({ r: '1', message: 'Your details have been saved.' });
    await settled(t);
    // The heading is put together from both fields: the changed name and the surname left as it
    // was.
    expect(el(t, EDIT_PARTS.heading).textContent).toBe('Anna Lee');
    // Written as text: the member's markup shows as typed.
    expect(el(t, EDIT_PARTS.description).textContent).toBe('<b>Curries</b>');
    expect(messageBoxText(t)).toBe('Your details have been saved.');
    expect(el(t, EDIT_PARTS.loading).hidden).toBe(true);
    expect(shownParts(t)).toEqual({
      form: false,
      editDetails: true,
      saveDetails: false,
      editOverlay: false,
    });
  });

  // A refusal shows the service's own words from its error field. A failed request and one left
  // unanswered for its full 20000 ms both show the general text.
  it.each([
    [
      'a refusal',
      (t: TestPlatform) => t.http.last(UPDATE).answer({ r: '0', error: 'Taken.' }),
      'Taken.',
    ],
    ['a failure', (t: TestPlatform) => t.http.last(UPDATE).fail('http'), UPDATE_FAILED],
    ['a time-out', () => vi.advanceTimersByTimeAsync(20000), UPDATE_FAILED],
  ])('after %s the form stays open with its values', async (_what, outcome, shown) => {
    const t = await editing();
    el(t, EDIT_PARTS.save).click();
    await outcome(t);
    await settled(t);
    expect(messageBoxText(t)).toBe(shown);
    expect(el(t, EDIT_PARTS.loading).hidden).toBe(true);
    // The typed values must outlive the failure, so that the member can try again without filling
    // in the form anew.
    expect(el<HTMLInputElement>(t, '[name="u_name"]').value).toBe('Ann');
    expect(shownParts(t)).toEqual({
      form: true,
      editDetails: false,
      saveDetails: true,
      editOverlay: true,
    });
  });
});

describe('choosing the picture', () => {
  it('offers the Facebook picture only with a known Facebook id, and a save sends its id', async () => {
    const without = await editing();
    el(without, EDIT_PARTS.editOverlay).click();
    expect(links(without)).toEqual(['Use Camera', 'Use Library']);
    // The first screen is put away before the second is signed in, so that the two do not run side
    // by side.
    without.dispose();

    const t = await editing({ fbid: '4242' });
    el(t, EDIT_PARTS.editOverlay).click();
    expect(links(t)).toEqual(['Use Facebook Profile', 'Use Camera', 'Use Library']);
    expect(el(t, '.messageBut').textContent).toBe('Cancel');
    const graph = el<HTMLImageElement>(t, '.messageText .fb-preview img').getAttribute('src');
    expect(graph).toMatch(/\/v2\.0\/4242\/picture\?type=large$/);
    // Taking the picture closes the box and moves the preview to the header at once, but nothing
    // reaches the service until the form is saved.
    link(t, 'Use Facebook Profile').click();
    expect(messageBoxText(t)).toBeNull();
    expect(el(t, `${EDIT_PARTS.picture} .fb-preview img`).getAttribute('src')).toBe(graph);
    el(t, EDIT_PARTS.save).click();
    await settled(t);
    // What is saved is the Facebook id, not the picture's address or its contents.
    expect(t.http.last(UPDATE).field('u_pic')).toBe('4242');
  });

  it.each([
    ['Use Camera', 'camera'],
    ['Use Library', 'library'],
  ])('"%s" asks the picker for a small upright %s photo', async (label, source) => {
    const t = await editing();
    el(t, EDIT_PARTS.editOverlay).click();
    link(t, label).click();
    await settled(t);
    // Comparing the whole list also shows that one tap asks the picker once.
    expect(t.photos.requests).toEqual([
      {
        source,
        quality: 49,
        targetWidth: 300,
        targetHeight: 300,
        correctOrientation: true,
        saveToAlbum: false,
      },
    ]);
    // Nothing was chosen: the picker reports a cancel.
    expect(messageBoxText(t)).toBe(PICTURE_CHOICE_FAILED);
  });

  // The size and the outcome are set before the taps, since the picker answers as soon as it is
  // asked. It returns with the preview open but before the 500 ms settle, so the photo is neither
  // fitted nor encoded yet.
  async function previewing(t: TestPlatform, url: string, width: number, height: number) {
    t.photos.sizes.set(url, { width, height });
    t.photos.outcomes.push({ ok: true, url });
    el(t, EDIT_PARTS.editOverlay).click();
    link(t, 'Use Library').click();
    await settled(t);
  }

  it('previews the photo fitted to the frame and sends it whole at its natural size', async () => {
    const t = await editing();
    await previewing(t, 'blob:x/1#photo.jpg', 300, 225);
    expect(links(t)).toEqual(['Use Image']);
    const preview = el<HTMLImageElement>(t, '.messageText .photo-preview img');
    // The photo shows straight away, before its size is known; the fitting comes after the settle.
    expect(preview.getAttribute('src')).toBe('blob:x/1#photo.jpg');
    await vi.advanceTimersByTimeAsync(500);
    // The picture's size is measured after the settle: its answer comes a few turns later.
    await settled(t);
    // The preview is looked up again after the settle, so the check reads the image the box shows
    // now.
    const fitted = el<HTMLImageElement>(t, '.messageText .photo-preview img');
    expect(fitted.style.cssText).toContain('width: 120px !important');
    // A photo of 300 by 225 is shown at 120 by 90, so 15 pixels are cut from each side and none
    // from the top.
    expect(fitted.style.getPropertyValue('left')).toBe('-15px');
    expect(fitted.style.getPropertyValue('top')).toBe('0px');
    await vi.advanceTimersByTimeAsync(1);
    // The encoding uses the photo's own 300 by 225, not the 120 by 90 of the preview: the fitting
    // changes how it is shown, not what is sent.
    expect(t.photos.encoded).toEqual([
      { url: 'blob:x/1#photo.jpg', width: 300, height: 225, type: 'image/jpeg' },
    ]);
    link(t, 'Use Image').click();
    await settled(t);
    expect(messageBoxText(t)).toBeNull();
    const header = el<HTMLImageElement>(t, `${EDIT_PARTS.picture} .photo-preview img`);
    expect(header.style.getPropertyValue('width')).toBe('120px');
    el(t, EDIT_PARTS.save).click();
    await settled(t);
    expect(t.http.last(UPDATE).field('u_pic')).toBe(scriptedEncoding('image/jpeg', 300, 225));
  });

  it('"Use Image" tapped before the encoding is done takes the new photo, not the one before', async () => {
    const t = await editing();
    // The first photo is encoded but never taken. It leaves behind a PNG encoding of 200 by 100,
    // which a hasty "Use Image" on the next photo could pick up by mistake.
    await previewing(t, 'blob:x/1#photo.png', 200, 100);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(1);
    await previewing(t, 'blob:x/2#photo.webp', 100, 200);
    // Tapped before the second photo's settle has passed, so its encoding does not exist yet and
    // the tap has to wait for it.
    link(t, 'Use Image').click();
    await settled(t);
    // Still waiting: the box stays open until the encoding is in.
    expect(messageBoxText(t)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(1);
    await settled(t);
    expect(messageBoxText(t)).toBeNull();
    // An ending of no known type keeps the type of the encoding before.
    expect(pictureState().lastEncoding).toBe(scriptedEncoding('image/png', 100, 200));
    expect(el<HTMLInputElement>(t, '[name="u_pic"]').value).toBe(pictureState().lastEncoding);
  });

  it('a photo that does not load is never sent', async () => {
    const t = await editing();
    // No size is set for this address, which is how the scripted photos stand for one that cannot
    // be loaded.
    t.photos.outcomes.push({ ok: true, url: 'blob:x/gone#photo.jpg' });
    el(t, EDIT_PARTS.editOverlay).click();
    link(t, 'Use Library').click();
    await settled(t);
    link(t, 'Use Image').click();
    // 501 ms covers the settle and the step after it. The tap on "Use Image" is already waiting
    // then, and must end in a message rather than wait for good.
    await vi.advanceTimersByTimeAsync(501);
    expectFault(t, /profile picture/);
    expect(messageBoxText(t)).toBe(PICTURE_CHOICE_FAILED);
    // The hidden field is as the fixture had it, so a later save would carry no broken photo.
    expect(el<HTMLInputElement>(t, '[name="u_pic"]').value).toBe('');
  });
});
