// Pieces that several screen layouts share. Layout markup goes through setLayoutMarkup, which
// makes handlers inert as for any markup, so commands are written as onclick="name()" or
// href="javascript:name()"; plain screen links use data-open (and data-transition), a back
// link data-back, each with href="#" so that it is a link to the keyboard and to screen
// readers (the tap never follows it).

import { escapeHtml } from '../../contract/html.ts';

let boxes = 0;

/**
 * The screen's message box, last in its layout: a modal dialog named by its text, which takes
 * the focus itself when it shows no button. With `fixedLabel` the button always reads OK.
 */
export function messageBox(opts: { fixedLabel?: boolean } = {}): string {
  const buttonClass = opts.fixedLabel ? 'messageButton' : 'messageBut messageButton';
  boxes += 1;
  const textId = `messageText${boxes}`;
  return `<div class="messageBack" hidden><div class="messageContent" role="dialog" aria-modal="true" aria-labelledby="${textId}" tabindex="-1"><div class="messageText" id="${textId}"></div><a class="${buttonClass}" href="javascript:messageHide()">OK</a></div></div>`;
}

export type Spacer = 'nav-bottom' | 'nav-bottom-search' | 'nav-bottom-single';

/** The filler strip, the fixed bar (logo to the home menu, title, camera to upload) and
 *  the spacer that keeps the content clear of the bar. */
export function navBar(title: string, spacer: Spacer): string {
  return (
    '<div class="nav-filler" hidden></div>' +
    '<header class="navbar">' +
    '<a class="nav-logo" data-open="landing" href="#" aria-label="Home"><img src="/img/mark.svg" alt=""></a>' +
    `<h1 class="nav-title">${escapeHtml(title)}</h1>` +
    '<a class="nav-camera" data-open="upload" href="#" aria-label="Upload a Photo"><img src="/img/camera.svg" alt=""></a>' +
    '</header>' +
    `<div class="${spacer}"></div>`
  );
}

/** The text-less back link of the account screens. */
export function backTo(screen: string, transition: 'flip' | 'slideup' | 'pop' | 'none'): string {
  return `<a class="back-arrow" data-open="${escapeHtml(screen)}" data-transition="${transition}" href="#" aria-label="Back"></a>`;
}

/** The "Back" link: one step back in the history. */
export function backLink(): string {
  return '<a class="back-link" data-back href="#">Back</a>';
}
