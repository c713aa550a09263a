import { reportFault } from '../app/faults.ts';
import { setLayoutMarkup } from '../app/markup.ts';
import type { ScreenDefinition, ShownScreen } from '../platform/types.ts';
import { CITY_REMINDER, FRIENDS_REMINDER, TITLE_REMINDER } from '../upload/rules.ts';
import { messageBox, navBar } from './parts.ts';

// The upload wizard's one layout, every view of it laid out at once: what shows is switched
// by the screen's phases. The form's names are what the service reads, in the order they are
// sent; the tag and Facebook blocks are hidden and still go out with every post.

/** A field under its label; the label names the field to a screen reader too. */
function label(text: string, control: string): string {
  const named = control.replace(/^<(\w+) /, (open) => `${open}aria-label="${text}" `);
  return `<label class="upload-field"><span class="upload-label" aria-hidden="true">${text}</span>${named}</label>`;
}

/** A text field; `hint` null for one whose reminder text stands in for a hint. */
function textField(name: string, hint: string | null, remind: string, value = ''): string {
  const placeholder = hint === null ? '' : ` placeholder="${hint}"`;
  return `<input class="field swap" type="text" name="${name}" value="${value}"${placeholder} ovRemind="${remind}" autocomplete="off">`;
}

function barControl(name: string, text: string): string {
  return `<button type="button" class="upload-bar-control bar-${name}"><span>${text}</span></button>`;
}

/** A suggestion list under its field, with the control that closes both lists. */
function suggestions(kind: string): string {
  return (
    `<div class="upload-suggest ${kind}-suggest" hidden>` +
    `<ul class="upload-suggest-list" aria-label="Suggestions"></ul>` +
    '<button type="button" class="upload-suggest-close" aria-label="Close suggestions">×</button>' +
    '</div>'
  );
}

// Built as the screen opens rather than with the entry: a start has no use for it.
function formMarkup(): string {
  return (
    '<form class="upload-form" name="imgForm" novalidate hidden>' +
    '<div class="upload-holder"></div>' +
    '<input type="hidden" name="pic-pic" value="">' +
    label('Title', textField('pic-title', TITLE_REMINDER, TITLE_REMINDER)) +
    '<input type="hidden" name="pic-eat" value="0">' +
    label('Venue (If you’re eating out)', textField('pic-venue', "e.g. Bob's Bistro", '')) +
    // The list comes with the screen's rules (below): it is the largest piece of the app, and a
    // start does not need it.
    label('Country', '<select class="field" name="pic-country"></select>') +
    '<div class="upload-city">' +
    label('City', textField('pic-city', null, CITY_REMINDER, CITY_REMINDER)) +
    suggestions('city') +
    '</div>' +
    label(
      'Additional comments',
      '<textarea class="field" name="pic-description" rows="3" placeholder="Additional comments..."></textarea>',
    ) +
    '<div class="upload-tags-block" hidden>' +
    label('Friends', textField('pic-friends', null, FRIENDS_REMINDER, FRIENDS_REMINDER)) +
    suggestions('friends') +
    '<ul class="upload-tags" aria-label="Tagged" hidden></ul>' +
    '</div>' +
    '<div class="upload-facebook-block" hidden>' +
    '<p class="upload-label">Post to Facebook</p>' +
    '<div class="upload-fb-option"><span class="upload-fb-tick" role="checkbox" aria-checked="true" tabindex="0"></span>' +
    '<span class="upload-fb-text">Post my photo to Facebook</span></div>' +
    '<p class="upload-fb-note">Link your account with facebook in your <a class="upload-fb-profile" data-open="profile" href="#">profile settings</a> to use this functionality.</p>' +
    '</div>' +
    // Without a submit button a browser submits no form from the keyboard: this one is never seen.
    '<button type="submit" class="upload-keyboard-submit" hidden tabindex="-1" aria-hidden="true"></button>' +
    '</form>'
  );
}

const DONE_MARKUP =
  '<section class="upload-done" aria-label="Posted" hidden>' +
  '<img class="upload-done-pic" src="/img/upload-done.svg" alt="Your photo is posted">' +
  '<a class="button upload-share" href="#" role="button">Share your Post »</a>' +
  '<a class="button button-secondary upload-back" href="#" role="button">« Back to Feed</a>' +
  '</section>';

function barMarkup(): string {
  return (
    '<nav class="upload-bar" aria-label="Steps" hidden>' +
    '<div class="upload-group group-main" hidden>' +
    barControl('left', 'Start over') +
    '<button type="button" class="upload-bar-control bar-edit" hidden><span>Edit</span></button>' +
    barControl('right', 'Next') +
    '</div>' +
    '<div class="upload-group group-colours" hidden>' +
    // The adjustment controls come with the screen's rules, as it opens.
    '<div class="colour-slot colour-row-slot"></div>' +
    barControl('left', 'Start over') +
    '<div class="colour-slot colour-reset-slot"></div>' +
    barControl('right', 'Next') +
    '</div>' +
    '<div class="upload-group group-send" hidden>' +
    barControl('left', 'Back') +
    barControl('send', 'Post') +
    '</div>' +
    '</nav>'
  );
}

export const uploadScreen: ScreenDefinition = {
  name: 'upload',
  pageId: 'upload',
  layout: () =>
    navBar('Upload a Photo', 'nav-bottom-single') +
    '<div class="upload-body">' +
    '<p class="upload-status" role="status" hidden></p>' +
    DONE_MARKUP +
    '<div class="upload-sources">' +
    '<a class="upload-source source-camera" href="javascript:capturePhoto()" role="button">Camera</a>' +
    `<a class="upload-source source-library" href="javascript:getPhoto('library')" role="button">Library</a>` +
    '</div>' +
    '<div class="upload-picture" hidden><canvas class="upload-canvas"></canvas></div>' +
    barMarkup() +
    formMarkup() +
    '</div>' +
    messageBox(),
  open: openUploadScreen,
};

function openUploadScreen(screen: ShownScreen): Promise<void> {
  return Promise.all([import('../upload/upload.ts'), import('../accounts/countries.ts')]).then(
    ([upload, c]) => {
      const select = screen.root.querySelector<HTMLSelectElement>('select[name="pic-country"]');
      // Once per layout: a second opening keeps the country the member chose. The "SA" entry
      // above the list shares its code with the list's own entry.
      if (select && select.options.length === 0) {
        setLayoutMarkup(
          select,
          `<option value="${c.DEFAULT_COUNTRY}">SA</option>${c.optionsMarkup(c.COUNTRIES, c.DEFAULT_COUNTRY)}`,
        );
      }
      return upload.openUpload(screen);
    },
    (error: unknown) => reportFault('upload: the screen did not load', error),
  );
}
