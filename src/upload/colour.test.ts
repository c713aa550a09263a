/*
 * Checks the colour controls and the canvas image they work on, by reading back the pixels drawn
 * and the data addresses handed on for sending. Each test builds a scene, takes a picture in and
 * awaits it, then raises the events the controls answer to and compares the surface. One state
 * object joins the parts: the controls are bound to it once, and every picture taken in replaces
 * the image it holds while the brightness level stays. Expected colours are worked from the
 * picture as first drawn, since adjustments do not build on each other.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../app/runtime.ts';
import type { PictureType } from '../platform/types.ts';
import { encodedPixels, surfacePixels, type TestPicture } from '../testing/canvas.ts';
import { createTestPlatform, type TestPlatform } from '../testing/doubles.ts';
import {
  bindColourControls,
  CanvasImage,
  COLOUR_PARTS,
  type ColourState,
  colourControlsMarkup,
  type PixelFunction,
} from './colour.ts';

/** One row of pixels, each given as [r, g, b, a]. */
function row(...pixels: [number, number, number, number][]): TestPicture {
  // Flattens to four values a pixel, so two pixels give width 2, height 1 and eight numbers.
  return { width: pixels.length, height: 1, data: pixels.flat() };
}

/**
 * Three different mid-range channels, so that a swapped channel shows and no single cool, hot or
 * brighter step reaches 0 or 255.
 */
const SAMPLE = row([100, 150, 200, 255]);

interface Scene {
  t: TestPlatform;
  root: HTMLElement;
  canvas: HTMLCanvasElement;
  /**
   * The same object that the controls were bound to: a test that swaps `transformador` here
   * redirects the controls without binding them again.
   */
  state: ColourState;
  /** What the screen was handed as the picture to send, in order. */
  sent: string[];
  /** Takes a picture in as the screen does: a new object on the same surface. */
  takeIn(picture: TestPicture, url?: string): Promise<CanvasImage>;
  shown(): number[][];
}

async function scene(type: PictureType = 'image/jpeg'): Promise<Scene> {
  const t = createTestPlatform();
  // Installed before any control is bound or image made, so that their drawing lands on the
  // surfaces `shown` reads.
  installPlatform(t.platform);
  const root = document.createElement('div');
  root.innerHTML = `${colourControlsMarkup()}<canvas></canvas>`;
  document.body.append(root);
  const canvas = root.querySelector('canvas') as HTMLCanvasElement;
  // Level 0 and no image: the state of a screen before its first picture.
  const state: ColourState = { growerbrighter: 0, transformador: null };
  const sent: string[] = [];
  const encoder = { type: () => type, picture: (url: string) => sent.push(url) };
  bindColourControls(root, state);
  let pictures = 0;
  return {
    t,
    root,
    canvas,
    state,
    sent,
    // Each call gets an address of its own by default, so pictures of one scene do not overwrite
    // each other's pixels in the map. The pixels go in before the image is made, because the
    // scripted load rejects for an address not listed. Awaiting `ready` means the picture is drawn
    // when the caller goes on.
    async takeIn(picture, url = `blob:photo-${++pictures}#photo.jpg`) {
      t.photos.pixels.set(url, picture);
      const image = new CanvasImage(canvas, url, encoder);
      state.transformador = image;
      await image.ready;
      return image;
    },
    // The platform double keeps one context per canvas, so this reads the very surface the image
    // drew on.
    shown: () => pixelsOf(surfacePixels(t.platform.pictures.context(canvas))),
  };
}

/**
 * Groups the flat values by four: eight numbers become two [r, g, b, a] rows, which read better in
 * a failed comparison.
 */
function pixelsOf(data: readonly number[]): number[][] {
  const out: number[][] = [];
  for (let p = 0; p < data.length; p += 4) out.push(data.slice(p, p + 4));
  return out;
}

type Control = 'brighter' | 'darker' | 'cool' | 'hot' | 'reset';

/** Uses a control on the event it answers to. */
function press(s: Scene, control: Control, times = 1): void {
  const el = s.root.querySelector(COLOUR_PARTS[control]) as HTMLElement;
  for (let i = 0; i < times; i++) {
    if (control === 'brighter') el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    else if (control === 'darker') tap(el);
    else el.click();
  }
}

/**
 * A press and release `move` pixels apart sideways and `heldMs` apart in time. The defaults make a
 * plain tap; a large value of either makes a gesture that must not count.
 */
function tap(el: HTMLElement, move = 0, heldMs = 50): void {
  const at = performance.now();
  const pointer = (type: string, x: number, timeStamp: number) => {
    const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 20 });
    // An event's own time stamp is read-only and set at creation, so it is overridden to fake a
    // long hold without waiting.
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    el.dispatchEvent(event);
  };
  pointer('pointerdown', 20, at);
  pointer('pointerup', 20 + move, at + heldMs);
}

describe('the colour controls', () => {
  // From [100, 150, 200], cool gives -30, -10, +50 and hot gives 0, -20, -60, while brighter adds
  // the whole level, 10 a press. Cool and hot leave the level alone: brighter, cool, brighter ends
  // at level 20, hence [120, 170, 220]. Reset puts the level back to 0, so the next brighter gives
  // 10 again.
  it.each<[string, Control[], number[]]>([
    ['cool', ['cool'], [70, 140, 250, 255]],
    ['hot', ['hot'], [100, 130, 140, 255]],
    ['brighter once', ['brighter'], [110, 160, 210, 255]],
    ['brighter twice', ['brighter', 'brighter'], [120, 170, 220, 255]],
    ['brighter twice, darker once', ['brighter', 'brighter', 'darker'], [110, 160, 210, 255]],
    ['cool twice, as once', ['cool', 'cool'], [70, 140, 250, 255]],
    ['cool after brighter: cool alone', ['brighter', 'cool'], [70, 140, 250, 255]],
    [
      'brighter after cool: the level alone',
      ['brighter', 'cool', 'brighter'],
      [120, 170, 220, 255],
    ],
    ['hot after cool: hot alone', ['cool', 'hot'], [100, 130, 140, 255]],
    ['reset after adjustments', ['brighter', 'hot', 'reset'], [100, 150, 200, 255]],
    [
      'brighter after a reset: level 10',
      ['brighter', 'brighter', 'reset', 'brighter'],
      [110, 160, 210, 255],
    ],
  ])('%s', async (_, controls, expected) => {
    const s = await scene();
    await s.takeIn(SAMPLE);
    for (const control of controls) press(s, control);
    expect(s.shown()).toEqual([expected]);
  });

  it('clamps at both ends', async () => {
    const s = await scene();
    // Cool would give -10, -5 and 280 here, so both limits are met in one pixel.
    await s.takeIn(row([20, 5, 230, 255]));
    press(s, 'cool');
    expect(s.shown()).toEqual([[0, 0, 255, 255]]);
  });

  it.each<[Control, number]>([
    ['brighter', 255],
    ['darker', 0],
  ])('26 presses of %s from level 0 turn every pixel to %i', async (control, value) => {
    const s = await scene();
    await s.takeIn(row([0, 0, 0, 255], [255, 255, 255, 255], [3, 128, 252, 255], [0, 0, 0, 0]));
    press(s, control, 25);
    // At 250 the third pixel is still short of the end: 3 + 250 = 253 going up, 252 - 250 = 2
    // going down. The 26th press takes it there.
    expect(s.shown()[2]).not.toEqual([value, value, value, 255]);
    press(s, control);
    expect(s.shown()).toEqual(Array(4).fill([value, value, value, 255]));
    // Only the colours stop at 0 and 255; the level itself runs on to 260, or -260 for darker.
    expect(Math.abs(s.state.growerbrighter)).toBe(260);
  });

  it('carries the level to the next picture of the screen', async () => {
    const s = await scene();
    await s.takeIn(SAMPLE);
    press(s, 'brighter', 2);
    await s.takeIn(row([1, 2, 3, 255], [40, 50, 60, 255]));
    // The new picture is drawn unadjusted although the level stands at 20. The next press makes it
    // 30 and applies all of it, so 1 becomes 31.
    expect(s.shown()).toEqual([
      [1, 2, 3, 255],
      [40, 50, 60, 255],
    ]);
    press(s, 'brighter');
    expect(s.shown()).toEqual([
      [31, 32, 33, 255],
      [70, 80, 90, 255],
    ]);
  });

  it.each<Control>(['brighter', 'darker', 'cool', 'hot'])(
    '%s makes every pixel opaque',
    async (control) => {
      const s = await scene();
      await s.takeIn(row([100, 150, 200, 0], [100, 150, 200, 128], [100, 150, 200, 255]));
      press(s, control);
      expect(s.shown().map((pixel) => pixel[3])).toEqual([255, 255, 255]);
    },
  );

  it('sends each adjusted picture, and the unadjusted one after a reset, in the picture type', async () => {
    for (const type of ['image/jpeg', 'image/png'] as const) {
      const s = await scene(type);
      await s.takeIn(SAMPLE);
      press(s, 'cool');
      press(s, 'brighter');
      press(s, 'reset');
      // Cuts each address before its first semicolon, leaving the part that names the type, such
      // as `data:image/jpeg`.
      expect(s.sent.map((url) => url.slice(0, url.indexOf(';')))).toEqual(
        Array(3).fill(`data:${type}`),
      );
      expect(s.sent.map((url) => encodedPixels(url).data)).toEqual([
        [70, 140, 250, 255],
        [110, 160, 210, 255],
        [100, 150, 200, 255],
      ]);
    }
  });

  it('does nothing before there is a drawn picture to work from', async () => {
    const s = await scene();
    const controls: Control[] = ['brighter', 'darker', 'cool', 'hot', 'reset'];
    // No picture taken in yet.
    for (const control of controls) press(s, control);
    // A picture that is still loading, then one that never loads.
    s.t.photos.pixels.set('blob:slow', SAMPLE);
    const encoder = {
      type: () => 'image/jpeg' as const,
      picture: (url: string) => s.sent.push(url),
    };
    // Not awaited yet: the scripted load finishes in a later microtask, so the presses below all
    // run before the picture is there.
    const loading = new CanvasImage(s.canvas, 'blob:slow', encoder);
    s.state.transformador = loading;
    for (const control of controls) press(s, control);
    await loading.ready;
    expect(s.shown()).toEqual([[100, 150, 200, 255]]);
    const broken = new CanvasImage(s.canvas, 'blob:missing', encoder);
    s.state.transformador = broken;
    // The rejection is awaited before the presses, so they meet an image whose loading has already
    // failed.
    await expect(broken.ready).rejects.toThrow();
    for (const control of controls) press(s, control);
    expect(broken.original).toBeNull();
    // Presses without a drawn picture must not count towards the level either, or the first real
    // press would jump by more than 10.
    expect(s.state.growerbrighter).toBe(0);
    expect(s.sent).toEqual([]);
    // The failed picture shares the canvas with the one before it, whose pixels must still stand.
    expect(s.shown()).toEqual([[100, 150, 200, 255]]);
  });

  it('answers each control on its own event only', async () => {
    const s = await scene();
    await s.takeIn(SAMPLE);
    const el = (control: Control) => s.root.querySelector(COLOUR_PARTS[control]) as HTMLElement;
    // A click does not brighten, and a second finger joining a touch does not press again.
    el('brighter').click();
    const second = new TouchEvent('touchstart', { bubbles: true });
    // Two entries in `touches` stand for two fingers down at once.
    Object.defineProperty(second, 'touches', { value: [{}, {}] });
    el('brighter').dispatchEvent(second);
    // A finger that slides away, or stays down, is no tap.
    tap(el('darker'), 30);
    tap(el('darker'), 0, 1000);
    el('darker').click();
    expect(s.state.growerbrighter).toBe(0);
    expect(s.sent).toEqual([]);
    // A slip of 4 pixels still counts as a tap, where 30 did not.
    tap(el('darker'), 4);
    expect(s.state.growerbrighter).toBe(-10);
  });

  // No platform or binding is needed, as only the markup is looked at. Reset is sought from the
  // root and carries its own hidden mark, apart from the row that holds the other four.
  it('keeps the five controls hidden as laid out', () => {
    const root = document.createElement('div');
    root.innerHTML = colourControlsMarkup();
    const row = root.querySelector(COLOUR_PARTS.row) as HTMLElement;
    expect(row.hidden).toBe(true);
    for (const control of ['brighter', 'darker', 'cool', 'hot'] as const) {
      expect(row.querySelector(COLOUR_PARTS[control])).not.toBeNull();
    }
    expect((root.querySelector(COLOUR_PARTS.reset) as HTMLElement).hidden).toBe(true);
  });
});

describe('CanvasImage', () => {
  it('draws the picture at its own size and keeps its pixels as first drawn', async () => {
    const s = await scene();
    const picture = {
      width: 2,
      height: 2,
      data: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16],
    };
    const image = await s.takeIn(picture);
    expect([s.canvas.width, s.canvas.height]).toEqual([2, 2]);
    // With no original kept, the empty list would fail against the sixteen values. The alphas of 4
    // to 16 must come back unchanged too.
    expect(Array.from(image.original?.data ?? [])).toEqual(picture.data);
    expect(s.canvas.classList.contains('canvas-image')).toBe(true);
  });

  it('hands fn each pixel of original, the factor unchanged and the position of its first value', async () => {
    const s = await scene();
    const image = await s.takeIn(row([1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12]));
    const calls: number[][] = [];
    const fn: PixelFunction = (r, g, b, a, factor, position) => {
      calls.push([r, g, b, a, factor, position]);
      // Returns the position as red to show where each result lands, and 300 and -5 to go past
      // both limits.
      return [position, 300, -5, a];
    };
    image.transform(fn, 0.5);
    image.transform(fn, 0.5);
    // The first three calls belong to the first pass. The second pass must get the same input
    // although the canvas has changed by then, which proves it reads `original` and not the
    // surface.
    expect(calls.slice(3)).toEqual([
      [1, 2, 3, 4, 0.5, 0],
      [5, 6, 7, 8, 0.5, 4],
      [9, 10, 11, 12, 0.5, 8],
    ]);
    // 300 is stored as 255 and -5 as 0, while the alpha stays as `fn` returned it: a transform
    // does not make pixels opaque by itself.
    expect(s.shown()).toEqual([
      [0, 255, 0, 4],
      [4, 255, 0, 8],
      [8, 255, 0, 12],
    ]);
  });
});
