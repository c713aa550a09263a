/*
 * Builds the static markup of the profile screen and hands the opened screen to the profile
 * module, which is imported at that moment. The markup holds no member data: openProfile fills the
 * select lists and requests the details, and showProfile writes the answer into the elements by
 * their class, name and data-tab. Those selectors are therefore the contract between the two
 * sides, and a lookup that finds nothing is mostly skipped in silence, so a renamed class shows up
 * as a part that stays empty or hidden.
 */
import { EMAIL_INPUT_ATTRS } from '../accounts/layout.ts';
import { checkiOSversion } from '../app/device-offsets.ts';
import { reportFault } from '../app/faults.ts';
import { onProfileReload } from '../app/navigation.ts';
import type { ScreenDefinition, ShownScreen } from '../platform/types.ts';
import { backLink, messageBox, navBar } from './parts.ts';

// The profile's rules load with the screen, not with the start: a member who never opens a
// profile never fetches them. The form's names and classes are what the editing code finds:
// `u_*` fields in the order they are sent, `.profile-edit`, `.profile-save-details`,
// `.profile-save` and the overlay `.profile-pic-edit`.

function textField(name: string, hint: string, remind: string, attrs = 'type="text"'): string {
  // The arguments go into the attributes unescaped, so they must be fixed text without double
  // quotes. The hint serves twice, as placeholder and as the accessible name, since the field has
  // no label element.
  return `<input class="field swap" ${attrs} name="${name}" placeholder="${hint}" aria-label="${hint}" ovRemind="${remind}">`;
}

/**
 * Each data-tab must be both a key of TAB_ACTIONS and a count in the profile answer. For "likes",
 * showProfile writes profile.likes into the tab-count, and a tap highlights the tab and runs
 * showProfileList(2). The tap handler does not check the name, so an unknown one would throw. The
 * zeros are only placeholders until the details arrive.
 */
const TAB_MARKUP =
  '<nav class="profile-tabs" aria-label="Lists">' +
  '<a class="profile-tab tab-posts" data-tab="posts" href="#"><b class="tab-count">0</b><span>Posts</span></a>' +
  '<a class="profile-tab tab-likes" data-tab="likes" href="#"><b class="tab-count">0</b><span class="tab-like-icon" role="img" aria-label="Likes"></span></a>' +
  '<a class="profile-tab tab-following" data-tab="following" href="#"><b class="tab-count">0</b><span>Following</span></a>' +
  '<a class="profile-tab tab-followers" data-tab="followers" href="#"><b class="tab-count">0</b><span>Followers</span></a>' +
  '</nav>';

/** What the confirmation of an account's deletion says before anything is sent. */
export const DELETE_WARNING =
  'This deletes your account for good: your profile, your posts and their photos, your comments, likes, follows, tags and notifications. It cannot be undone.';

// Last in the form, below Save, where nothing of the details follows; its field has no name, so
// a save never sends it.
function deletionMarkup(): string {
  // The confirmation starts hidden behind the first button. showProfile passes this section to
  // setDeletion on the member's own profile only, along with whether the answer's password flag is
  // '1'.
  return (
    '<section class="profile-delete" aria-label="Delete my account">' +
    '<h3 class="profile-delete-title">Leaving Tiffinly</h3>' +
    '<a class="button profile-delete-start" href="#" role="button">Delete my account</a>' +
    '<div class="profile-delete-confirm" tabindex="-1" hidden>' +
    `<p class="profile-delete-warning">${DELETE_WARNING}</p>` +
    '<label class="profile-delete-label">Type your password to confirm' +
    '<input class="field profile-delete-password" type="password" autocomplete="current-password" aria-label="Type your password to confirm">' +
    '</label>' +
    '<p class="profile-delete-facebook" hidden>Your account has no password: sign in with Facebook once more to confirm.</p>' +
    '<a class="button profile-delete-go" href="#" role="button">Delete my account for good</a>' +
    '<a class="profile-delete-cancel" href="#" role="button">Keep my account</a>' +
    '</div>' +
    '</section>'
  );
}

// Built as the screen opens rather than with the entry: a start has no use for it.
function formMarkup(): string {
  // The selects are empty here because openProfile fills them, and fillForm builds the three date
  // lists again for each answer on the member's own profile. The birth fields are numbered against
  // their display order: a dob of 1990-04-23 puts 23 in u_birth3, 04 in u_birth2 and 1990 in
  // u_birth1.
  return (
    '<form class="profile-form" novalidate hidden>' +
    '<h2 class="profile-form-title">Details and Settings</h2>' +
    '<input type="hidden" name="u_pic" value="">' +
    textField('u_screenname', 'Screen name', 'Screen name', 'type="text" autocomplete="nickname"') +
    '<textarea class="field swap" name="u_description" placeholder="My Description" aria-label="My Description" ovRemind="Description" rows="3"></textarea>' +
    textField('u_name', 'Name', 'Name', 'type="text" autocomplete="given-name"') +
    textField('u_surname', 'Surname', 'Surname', 'type="text" autocomplete="family-name"') +
    textField('u_email', 'Email', 'Email', EMAIL_INPUT_ATTRS) +
    '<div class="birth-row">' +
    '<select class="field" name="u_birth3" aria-label="Day of birth"></select>' +
    '<select class="field birth-month" name="u_birth2" aria-label="Month of birth"></select>' +
    '<select class="field" name="u_birth1" aria-label="Year of birth"></select>' +
    '</div>' +
    '<select class="field" name="u_gender" aria-label="Gender"></select>' +
    '<select class="field" name="u_country" aria-label="Country"></select>' +
    textField('u_city', 'Town / City', 'Town/City', 'type="text" autocomplete="address-level2"') +
    '<div class="profile-facebook"><span>Facebook</span>' +
    '<a class="profile-fb-link" href="javascript:fbloginprofile()">Link</a>' +
    '<a class="profile-fb-unlink" href="javascript:fbrevoke()" hidden>Unlink</a>' +
    '</div>' +
    // Save stays right below the details it sends; what it does not send comes after it.
    '<button type="submit" class="button profile-save">Save</button>' +
    '<section class="profile-blocked" aria-label="Blocked members">' +
    '<h3 class="profile-blocked-title">Blocked members</h3>' +
    '<div class="profile-blocked-list"></div>' +
    '</section>' +
    '<section class="profile-data" aria-label="Your data">' +
    '<h3 class="profile-data-title">Your data</h3>' +
    '<p class="profile-data-status" role="status"></p>' +
    '<a class="button profile-data-ask" href="#" role="button" hidden>Ask for my data</a>' +
    '<a class="button profile-data-download" href="#" role="button" hidden>Download my data</a>' +
    '</section>' +
    deletionMarkup() +
    '</form>'
  );
}

export const profileScreen: ScreenDefinition = {
  name: 'profile',
  pageId: 'profile',
  // Everything that depends on whose profile it is starts hidden. getUserDetail reveals the edit
  // button for the member's own profile, while setFollowButton reveals its holder only for another
  // member whose follow state is 0 or 1.
  layout: () =>
    navBar('Profile', 'nav-bottom') +
    backLink() +
    '<div class="profile-body">' +
    '<section class="profile-head">' +
    '<div class="profile-pic-col">' +
    '<div class="profile-pic"></div>' +
    '<div class="profile-follow" hidden></div>' +
    '<a class="profile-pic-edit" href="#" aria-label="Change picture" hidden></a>' +
    '</div>' +
    '<div class="profile-info">' +
    '<div class="profile-buttons">' +
    '<a class="button profile-edit" href="#" hidden>Edit Details</a>' +
    '<a class="button profile-save-details" href="#" hidden>Save Details</a>' +
    '<a class="button profile-block" href="#" role="button" hidden>Block</a>' +
    '</div>' +
    '<h2 class="profile-name">Loading</h2>' +
    '<p class="profile-status" hidden></p>' +
    '<p class="profile-description">...</p>' +
    '</div>' +
    '</section>' +
    '<div class="profile-loading" role="status" aria-label="Loading" hidden><span class="spinner"></span></div>' +
    formMarkup() +
    TAB_MARKUP +
    '<div class="newHolder"></div>' +
    '</div>' +
    messageBox(),
  open: openProfileScreen,
  // Drops the reload callback that openProfile registered, so that it does not outlast the screen
  // it would reload.
  close: () => onProfileReload(null),
};

function openProfileScreen(screen: ShownScreen): Promise<void> {
  checkiOSversion(screen);
  // The screen is swapped in by openProfile, so that waits for the import. The second handler
  // covers a failed import only: an error thrown inside openProfile rejects the returned promise
  // instead. The promise does not wait for the profile request, whose answer arrives through a
  // callback.
  return import('../profile/profile.ts').then(
    (profile) => profile.openProfile(screen),
    (error: unknown) => reportFault('profile: the screen did not load', error),
  );
}
