import { platform } from '../app/runtime.ts';

// A post's photo seen alone, over the whole screen, as large as it fits, for the member to
// zoom with two fingers. Back, Escape or a tap anywhere closes it; the list under it stays
// where it was.

export const VIEWER_LABEL = 'Photo';
export const CLOSE_LABEL = 'Close photo';

let closeShown: (() => void) | null = null;

/** Opens the photo of `picture` alone; `from` takes the focus back when it closes. */
export function openPhoto(picture: HTMLImageElement, from: HTMLElement): void {
  closeShown?.();
  const doc = picture.ownerDocument;
  const viewer = doc.createElement('div');
  viewer.className = 'photo-viewer';
  viewer.setAttribute('role', 'dialog');
  viewer.setAttribute('aria-modal', 'true');
  viewer.setAttribute('aria-label', picture.alt ? `${VIEWER_LABEL}: ${picture.alt}` : VIEWER_LABEL);
  const photo = doc.createElement('img');
  photo.className = 'photo-viewer-img';
  photo.src = picture.currentSrc || picture.src;
  photo.alt = picture.alt;
  if (picture.width > 0) photo.width = picture.width;
  if (picture.height > 0) photo.height = picture.height;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'photo-viewer-close';
  close.setAttribute('aria-label', CLOSE_LABEL);
  viewer.append(photo, close);

  const keys = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    shut();
  };
  const remove = () => {
    if (closeShown !== shut) return;
    closeShown = null;
    doc.removeEventListener('keydown', keys);
    viewer.remove();
    if (from.isConnected) from.focus({ preventScroll: true });
  };
  // Back (or another screen opening) has taken its entry away already.
  const takeEntryBack = platform().screens.overlay(remove);
  function shut(): void {
    if (closeShown !== shut) return;
    remove();
    takeEntryBack();
  }
  closeShown = shut;
  // A tap anywhere closes it, the picture included; a pinch is no tap.
  viewer.addEventListener('click', (event) => {
    event.preventDefault();
    shut();
  });
  doc.addEventListener('keydown', keys);
  doc.body.append(viewer);
  close.focus({ preventScroll: true });
}

/** Whether a photo is open alone. */
export function photoShown(): boolean {
  return closeShown !== null;
}
