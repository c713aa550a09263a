// The colour adjustments of the upload screen's picture. Every adjustment is computed afresh
// from the pixels as first drawn, so one replaces the other; only the brightness level
// carries over from press to press, and from one picture of the screen to the next.

import './colour.css';
import { platform } from '../app/runtime.ts';
import { bind } from '../feed/hooks.ts';
import type { MemoryPicture, PictureType } from '../platform/types.ts';

/**
 * The new red, green, blue and alpha of one pixel, from its values in `original`, the factor
 * and the position of its first value in the block. The four values are read as soon as the
 * function returns, so a function may hand back the same array at every call.
 */
export type PixelFunction = (
  r: number,
  g: number,
  b: number,
  a: number,
  factor: number,
  position: number,
) => readonly [number, number, number, number];

/** The screen's picture to send: its encoding type (`extension`) and where a new encoding of
 *  the adjusted picture goes (`BASE64URL`). */
export interface Encoder {
  type(): PictureType;
  picture(dataUrl: string): void;
}

/**
 * Recomputes every pixel of `from` into `to` (blocks of the same size) with `fn`. The block
 * stores clamp to 0 to 255, which is what the adjustments rely on at both ends.
 */
export function transformPixels(
  from: Uint8ClampedArray,
  to: Uint8ClampedArray,
  fn: PixelFunction,
  factor: number,
): void {
  const end = from.length;
  for (let p = 0; p < end; p += 4) {
    const v = fn(
      from[p] as number,
      from[p + 1] as number,
      from[p + 2] as number,
      from[p + 3] as number,
      factor,
      p,
    );
    to[p] = v[0];
    to[p + 1] = v[1];
    to[p + 2] = v[2];
    to[p + 3] = v[3];
  }
}

export class CanvasImage {
  readonly context: CanvasRenderingContext2D;
  readonly image: MemoryPicture;
  /** The pixels as first drawn; null until the picture has loaded and been drawn. */
  original: ImageData | null = null;
  /** Resolves once `original` exists (rejects when the picture does not load). */
  readonly ready: Promise<void>;
  private readonly surface: HTMLCanvasElement;
  private readonly encoder: Encoder;

  constructor(surface: HTMLCanvasElement, source: string, encoder: Encoder) {
    const pictures = platform().pictures;
    this.surface = surface;
    this.encoder = encoder;
    this.context = pictures.context(surface);
    this.image = pictures.load(source);
    this.ready = this.image.loaded.then(() => {
      surface.width = this.image.width;
      surface.height = this.image.height;
      this.context.drawImage(this.image.drawable, 0, 0);
      this.original = this.getData();
    });
    // A picture that does not load leaves the controls with nothing to do; whoever needs to
    // know awaits `ready`.
    this.ready.catch(() => {});
    surface.classList.add('canvas-image');
  }

  getData(): ImageData {
    return this.context.getImageData(0, 0, this.image.width, this.image.height);
  }

  setData(block: ImageData): void {
    this.context.putImageData(block, 0, 0);
  }

  /** Shows the picture as first drawn, which becomes the picture to send again. */
  reset(): void {
    if (!this.original) return;
    this.setData(this.original);
    this.encode();
  }

  /** Shows `original` recomputed with `fn`, which becomes the picture to send. */
  transform(fn: PixelFunction, factor: number): void {
    const original = this.original;
    if (!original) return;
    const block = this.context.createImageData(original.width, original.height);
    transformPixels(original.data, block.data, fn, factor);
    this.setData(block);
    this.encode();
  }

  private encode(): void {
    this.encoder.picture(platform().pictures.dataAddress(this.surface, this.encoder.type()));
  }
}

/** A function that shifts red, green and blue by fixed amounts and makes the pixel opaque. */
export function shifted(red: number, green: number, blue: number): PixelFunction {
  // Made of fractions so that the engine keeps it as an array of unboxed doubles: a store into
  // it then needs no small-integer check, which a quarter of the pass went on. Every call
  // writes red, green and blue before the array is read.
  const out: [number, number, number, number] = [0.5, 0.5, 0.5, 255];
  return (r, g, b) => {
    out[0] = r + red;
    out[1] = g + green;
    out[2] = b + blue;
    return out;
  };
}

export const cool = shifted(-30, -10, 50);
export const hot = shifted(0, -20, -60);
/** Brighter and darker both show the brightness level reached. */
export const atLevel = (level: number): PixelFunction => shifted(level, level, level);

// --- The controls ---------------------------------------------------------------------------

export interface ColourState {
  growerbrighter: number;
  transformador: CanvasImage | null;
}

export const COLOUR_PARTS = {
  row: '.colour-row',
  brighter: '.colour-brighter',
  darker: '.colour-darker',
  cool: '.colour-cool',
  hot: '.colour-hot',
  reset: '.colour-reset',
} as const;

const LEVEL_STEP = 10;
/** The factor every control hands to its function, which none of them reads. */
const FACTOR = 0;

function control(name: string, label: string, hidden = false): string {
  return `<button type="button" class="colour-${name}" aria-label="${label}"${hidden ? ' hidden' : ''}><img src="/img/colour-${name}.svg" alt=""></button>`;
}

/** The row of the four adjustment controls, hidden as a whole. */
export function colourRowMarkup(): string {
  return (
    '<div class="colour-row" hidden>' +
    control('brighter', 'Brighter') +
    control('darker', 'Darker') +
    control('cool', 'Cool') +
    control('hot', 'Hot') +
    '</div>'
  );
}

/** The reset control, hidden itself. */
export function colourResetMarkup(): string {
  return control('reset', 'Reset', true);
}

/** The colours group's row of four controls and the reset control, hidden as the screen lays them out. */
export function colourControlsMarkup(): string {
  return colourRowMarkup() + colourResetMarkup();
}

/** The picture to adjust, once there is something to adjust it from. */
function drawn(state: ColourState): CanvasImage | null {
  const image = state.transformador;
  return image?.original ? image : null;
}

function changeLevel(state: ColourState, step: number): void {
  const image = drawn(state);
  if (!image) return;
  state.growerbrighter += step;
  image.transform(atLevel(state.growerbrighter), FACTOR);
}

function adjust(state: ColourState, fn: PixelFunction): void {
  drawn(state)?.transform(fn, FACTOR);
}

function resetAll(state: ColourState): void {
  const image = drawn(state);
  if (!image) return;
  state.growerbrighter = 0;
  image.reset();
}

/** A finger or pointer that goes down and comes up again nearby, soon. */
const TAP_SLOP_PX = 10;
const TAP_MAX_MS = 750;

function bindTapGesture(el: Element, action: () => void): void {
  let down: { x: number; y: number; at: number } | null = null;
  bind(el, 'pointerdown', (event) => {
    const e = event as PointerEvent;
    down = { x: e.clientX, y: e.clientY, at: e.timeStamp };
  });
  bind(el, 'pointerup', (event) => {
    const e = event as PointerEvent;
    const start = down;
    down = null;
    if (!start) return;
    const still = Math.hypot(e.clientX - start.x, e.clientY - start.y) <= TAP_SLOP_PX;
    if (still && e.timeStamp - start.at <= TAP_MAX_MS) action();
  });
  bind(el, 'pointercancel', () => {
    down = null;
  });
}

/** Binds the five controls within `root` (first touch, tap, click as the rules say). */
export function bindColourControls(root: HTMLElement, state: ColourState): void {
  const find = (selector: string) => root.querySelector(selector);
  const brighter = find(COLOUR_PARTS.brighter);
  if (brighter) {
    bind(brighter, 'touchstart', (event) => {
      // Only the finger that starts a touch presses; a second finger joining it does not.
      if ((event as TouchEvent).touches.length > 1) return;
      event.preventDefault();
      changeLevel(state, LEVEL_STEP);
    });
  }
  const darker = find(COLOUR_PARTS.darker);
  if (darker) bindTapGesture(darker, () => changeLevel(state, -LEVEL_STEP));
  const clicks: [string, () => void][] = [
    [COLOUR_PARTS.cool, () => adjust(state, cool)],
    [COLOUR_PARTS.hot, () => adjust(state, hot)],
    [COLOUR_PARTS.reset, () => resetAll(state)],
  ];
  for (const [selector, action] of clicks) {
    const el = find(selector);
    if (el) bind(el, 'click', action);
  }
}
