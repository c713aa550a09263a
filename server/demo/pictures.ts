/*
 * Builds a picture of a dish as SVG text from a seeded random source, renders it with sharp and
 * puts the JPEGs into a picture store. `dishSvg` makes one canvas per picture and draws the table,
 * a side dish and the dish in that order, later shapes covering earlier ones. While drawing, the
 * canvas collects gradients and clips, which are written into the SVG's definitions at the end.
 * All the drawing code takes its numbers from one stream, so adding, removing or reordering a
 * single random call changes everything drawn after it for the same seed. The two storing
 * functions take the drawing from the seed but the file names from fresh random bytes.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { makeSizes, putSizes } from '../common/picture-sizes.ts';
import type { PictureStore } from '../common/picture-store.ts';
import { SQUARE_SIDE } from '../profile/picture.ts';
import { CARD_WIDTH } from '../upload/photo.ts';

/**
 * Dishes drawn as SVG and rendered to JPEG, so that the demo has pictures of its own: nothing is
 * downloaded, and the same seed always draws the same dish.
 */

export type Random = () => number;

/** mulberry32: small, fast and good enough to vary a drawing; the seed makes runs repeatable. */
export function seededRandom(seed: number): Random {
  // The seed is cut to an unsigned 32-bit whole number: 1.9 becomes 1 and -1 becomes 4294967295,
  // so seeds that agree after this cut draw the same picture.
  let a = seed >>> 0;
  // The returned function owns `a` and moves it on at each call. Two sources made from one seed
  // give the same numbers independently of each other.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would pass the range where a
    // number is exact and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division, so the result runs from 0 to just
    // under 1. It cannot reach 1, which `pick` relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const DISH_KINDS = [
  'curry',
  'noodles',
  'salad',
  'cake',
  'pizza',
  'sushi',
  'pasta',
  'soup',
  'dumplings',
  'rice',
  'breakfast',
  'tarts',
  'tacos',
  'skewers',
] as const;
/**
 * The drawings are keyed by this type, so a kind added to the list without a drawing of its own
 * does not compile.
 */
export type DishKind = (typeof DISH_KINDS)[number];

/** A drawing's tools: its random source, the shared definitions and a few shapes. */
class Canvas {
  /**
   * Filled as a side effect while shapes are being drawn. It must be read only after the last
   * shape, or a fill would point at a definition the SVG does not contain.
   */
  readonly defs: string[] = [];
  /**
   * One counter serves gradients and clips alike, so an id is used once within a drawing: `g0`,
   * `c1`, `g2`.
   */
  private ids = 0;

  constructor(
    readonly rnd: Random,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * Takes one number from the stream. With 0.5 drawn, `between(90, 150)` gives 120; `low` can come
   * up, while `high` is only approached.
   */
  between(low: number, high: number): number {
    return low + (high - low) * this.rnd();
  }

  /**
   * A value listed twice is twice as likely. The list must not be empty, since the cast would hide
   * the undefined that comes back; with five items a draw of 0.99 gives index 4, the last.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.rnd() * items.length)] as T;
  }

  /** A radial gradient from `inner` to `outer`, lit a little from the upper left. */
  radial(inner: string, outer: string, middle?: string): string {
    // Each call adds a definition, even for colours used before. Where many shapes share a
    // gradient, call once and reuse the returned string, as the skewers do.
    const id = `g${this.ids++}`;
    // With a middle colour the change is uneven: `middle` is reached at 60% of the radius and
    // `outer` fills the rest, which gives round things a narrow rim.
    const stops = middle
      ? `<stop offset="0" stop-color="${inner}"/><stop offset="0.6" stop-color="${middle}"/><stop offset="1" stop-color="${outer}"/>`
      : `<stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/>`;
    this.defs.push(
      `<radialGradient id="${id}" cx="0.42" cy="0.38" r="0.7">${stops}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  linear(from: string, to: string, vertical = true): string {
    const id = `g${this.ids++}`;
    // The end point is a share of the painted shape's own box, so the same gradient fits a shape
    // of any size: (0, 1) runs from top to bottom and (1, 0) from left to right.
    const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="0"';
    this.defs.push(
      `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
    );
    return `url(#${id})`;
  }

  /** A clip to a circle, for what lies inside a bowl or on a base. */
  clipCircle(cx: number, cy: number, r: number): string {
    // Unlike the gradients, a clip is placed in the drawing's own coordinates, so it has to be
    // made with the same centre and radius as the thing it cuts to.
    const id = `c${this.ids++}`;
    this.defs.push(
      `<clipPath id="${id}"><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"/></clipPath>`,
    );
    return `url(#${id})`;
  }

  /** A closed, smooth, slightly irregular outline around (cx, cy). */
  blob(cx: number, cy: number, rx: number, ry = rx, jitter = 0.18, points = 9): string {
    // A random starting angle keeps the corners of different blobs from lining up. A blob uses one
    // number for this and one for each point, so 10 with the default nine points.
    const turn = this.rnd() * Math.PI * 2;
    const pts: [number, number][] = [];
    for (let i = 0; i < points; i++) {
      const a = turn + (i / points) * Math.PI * 2;
      // One factor stretches both radii, moving the point in or out along its own direction. The
      // default jitter of 0.18 gives factors from 0.82 to 1.18.
      const k = 1 + this.between(-jitter, jitter);
      pts.push([cx + Math.cos(a) * rx * k, cy + Math.sin(a) * ry * k]);
    }
    // The outline passes through the middles between neighbouring points, and the points
    // themselves only pull the curve. That makes the joins smooth and keeps the line inside the
    // outermost points.
    const mid = (i: number) => {
      const p = pts[i % points] as [number, number];
      const q = pts[(i + 1) % points] as [number, number];
      return [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2] as const;
    };
    const start = mid(0);
    let d = `M${n(start[0])},${n(start[1])}`;
    // The loop runs up to and including `points`. In the last turn the index wraps to point 0 and
    // the curve ends at the middle between points 0 and 1, exactly where the path began.
    for (let i = 1; i <= points; i++) {
      const p = pts[i % points] as [number, number];
      const m = mid(i);
      d += ` Q${n(p[0])},${n(p[1])} ${n(m[0])},${n(m[1])}`;
    }
    return `${d} Z`;
  }

  /** A point spread evenly over a disc. */
  inDisc(cx: number, cy: number, r: number): [number, number] {
    const a = this.rnd() * Math.PI * 2;
    // The square root is what spreads the points evenly. A draw of 0.25 lands at half the radius,
    // the circle that holds a quarter of the area; without the root the points would crowd round
    // the centre.
    const d = Math.sqrt(this.rnd()) * r;
    return [cx + Math.cos(a) * d, cy + Math.sin(a) * d];
  }

  /** A leaf with its middle vein, pointing at `angle` degrees. */
  leaf(x: number, y: number, length: number, angle: number, colour: string): string {
    // The leaf is drawn upright around (0, 0), then turned, then moved, so `x` and `y` are its
    // middle. The curves reach only half way to their control points: a length of 50 puts those 21
    // out and makes the leaf about 21 wide in all.
    const w = length * 0.42;
    return `<g transform="translate(${n(x)} ${n(y)}) rotate(${n(angle)})"><path d="M0,${n(-length / 2)} Q${n(w)},0 0,${n(length / 2)} Q${n(-w)},0 0,${n(-length / 2)} Z" fill="${colour}"/><path d="M0,${n(-length / 2.4)} L0,${n(length / 2.4)}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="${n(length / 16)}"/></g>`;
  }

  /** Herbs scattered over a disc. */
  herbs(cx: number, cy: number, r: number, count: number, size = 14): string {
    let out = '';
    for (let i = 0; i < count; i++) {
      // Only the middle of a leaf is kept within `r`, so its ends can stick out by half its
      // length. Callers therefore pass a radius smaller than the dish. With the default size the
      // leaves are 9.8 to 16.8 long.
      const [x, y] = this.inDisc(cx, cy, r);
      const green = this.pick(['#3f8f3a', '#4fa345', '#2f7a35', '#5cae4a']);
      out += this.leaf(x, y, size * this.between(0.7, 1.2), this.between(0, 360), green);
    }
    return out;
  }

  /** Small specks (seeds, spices, crumbs) over a disc. */
  specks(cx: number, cy: number, r: number, count: number, colours: readonly string[], size = 2.5) {
    let out = '';
    for (let i = 0; i < count; i++) {
      const [x, y] = this.inDisc(cx, cy, r);
      // The long radius is at least 0.8 of `size` and the short one is fixed at 0.6, so a speck is
      // oblong and its rotation shows. A size of 2.5 gives 2 to 3.5 by 1.5.
      out += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(size * this.between(0.8, 1.4))}" ry="${n(size * 0.6)}" transform="rotate(${n(this.between(0, 180))} ${n(x)} ${n(y)})" fill="${this.pick(colours)}"/>`;
    }
    return out;
  }

  /** A soft shadow under a round thing. */
  shadow(cx: number, cy: number, rx: number, ry = rx): string {
    // The shadow falls to the lower right, matching the gradients' light from the upper left. It
    // must come before its object in the markup, and the `soft` filter it names is defined by
    // `dishSvg`.
    return `<ellipse cx="${n(cx + rx * 0.06)}" cy="${n(cy + ry * 0.1)}" rx="${n(rx * 1.02)}" ry="${n(ry * 1.02)}" fill="#000" opacity="0.32" filter="url(#soft)"/>`;
  }

  /**
   * The default colour is picked only when none is passed, so giving a colour also saves one
   * random number and shifts what follows. `PLATES` is declared below the class, which works
   * because a default is evaluated at the call.
   */
  plate(cx: number, cy: number, r: number, colour = this.pick(PLATES)): string {
    return `${this.shadow(cx, cy, r)}<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${this.radial('#ffffff', shade(colour, -0.12), colour)}"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 0.74)}" fill="${colour}" stroke="${shade(colour, -0.1)}" stroke-width="2"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 0.97)}" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="1.5"/>`;
  }

  /** A bowl seen from above; returns its markup and the radius of what it holds. */
  bowl(cx: number, cy: number, r: number, colour = this.pick(BOWLS)): [string, number] {
    // The caller fills only this inner radius: a bowl of 300 holds 258. The dark circle is 3 wider
    // than that, so a thin line stays visible round the contents.
    const inner = r * 0.86;
    return [
      `${this.shadow(cx, cy, r)}<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${this.radial(shade(colour, 0.25), shade(colour, -0.25), colour)}"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(inner + 3)}" fill="${shade(colour, -0.3)}"/>`,
      inner,
    ];
  }

  /** What lies in a bowl: a liquid with a darker rim where it meets the bowl. */
  liquid(cx: number, cy: number, r: number, colour: string): string {
    return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${this.radial(shade(colour, 0.18), shade(colour, -0.22), colour)}"/>`;
  }

  /** A spiral of cream or oil poured over a soup or a curry. */
  swirl(cx: number, cy: number, r: number, colour = '#fbf4e4', width = 5): string {
    let d = '';
    // The spiral is 60 straight pieces. At the most, 2.2 turns, each piece bends by 13.2 degrees,
    // little enough to look round at this line width.
    const turns = this.between(1.4, 2.2);
    const start = this.rnd() * Math.PI * 2;
    for (let i = 0; i <= 60; i++) {
      const t = i / 60;
      const a = start + t * turns * Math.PI * 2;
      // The radius grows from 15% of `r` at the start to the whole of `r` at the end, so the
      // caller's `r` is the true limit of the line's middle.
      const rr = r * (0.15 + 0.85 * t);
      d += `${i === 0 ? 'M' : 'L'}${n(cx + Math.cos(a) * rr)},${n(cy + Math.sin(a) * rr)} `;
    }
    return `<path d="${d}" fill="none" stroke="${colour}" stroke-opacity="0.85" stroke-width="${width}" stroke-linecap="round"/>`;
  }

  /** A fork and a knife beside a plate, or chopsticks. */
  cutlery(x: number, y: number, length: number, chopsticks = false): string {
    // Drawn before the choice of cutlery, so both kinds use it. Chopsticks add -30 degrees and lie
    // between -38 and -22, while a fork and knife stay within 8 degrees of upright.
    const tilt = this.between(-8, 8);
    if (chopsticks) {
      const wood = this.pick(['#caa06a', '#2b2b2b', '#8c4b2f']);
      return `<g transform="rotate(${n(tilt - 30)} ${n(x)} ${n(y)})" filter="url(#drop)"><rect x="${n(x - length / 2)}" y="${n(y)}" width="${n(length)}" height="7" rx="3" fill="${wood}"/><rect x="${n(x - length / 2)}" y="${n(y + 14)}" width="${n(length)}" height="7" rx="3" fill="${wood}"/></g>`;
    }
    const metal = this.linear('#f4f5f7', '#a9adb4', false);
    // Both pieces turn as one group about the fork's position, with the knife 26 to its right. The
    // fork's handle and head overlap so that no gap shows: at a length of 400 the handle ends 48
    // below the middle and the head begins at 32.
    return `<g transform="rotate(${n(tilt)} ${n(x)} ${n(y)})" filter="url(#drop)"><rect x="${n(x - 5)}" y="${n(y - length / 2)}" width="10" height="${n(length * 0.62)}" rx="5" fill="${metal}"/><path d="M${n(x - 9)},${n(y + length * 0.08)} L${n(x + 9)},${n(y + length * 0.08)} L${n(x + 8)},${n(y + length / 2)} Q${n(x)},${n(y + length / 2 + 12)} ${n(x - 8)},${n(y + length / 2)} Z" fill="${metal}"/>${[-4, 0, 4].map((dx) => `<path d="M${n(x + dx)},${n(y + length * 0.3)} V${n(y + length / 2 + 4)}" stroke="#5a5f66" stroke-opacity="0.45" stroke-width="1.5"/>`).join('')}<rect x="${n(x + 26)}" y="${n(y - length / 2)}" width="11" height="${n(length * 0.55)}" rx="5" fill="${metal}"/><path d="M${n(x + 26)},${n(y + length * 0.05)} L${n(x + 37)},${n(y + length * 0.05)} L${n(x + 37)},${n(y + length / 2)} Q${n(x + 26)},${n(y + length / 2 - 4)} ${n(x + 26)},${n(y + length * 0.05)} Z" fill="${metal}"/></g>`;
  }

  /** A folded napkin under a corner of the picture. */
  napkin(x: number, y: number, size: number): string {
    // `size` is the full side of the square and (`x`, `y`) its middle. The two pale lines cross at
    // that middle and turn with the cloth.
    const cloth = this.pick(['#d9534f', '#f2e6c9', '#6c8ebf', '#7fae7a', '#e8a33d']);
    return `<g transform="rotate(${n(this.between(-20, 20))} ${n(x)} ${n(y)})" filter="url(#drop)"><rect x="${n(x - size / 2)}" y="${n(y - size / 2)}" width="${n(size)}" height="${n(size)}" rx="6" fill="${cloth}"/><path d="M${n(x - size / 2)},${n(y)} H${n(x + size / 2)} M${n(x)},${n(y - size / 2)} V${n(y + size / 2)}" stroke="#fff" stroke-opacity="0.35" stroke-width="3"/></g>`;
  }
}

/**
 * Colours here need six hex digits, because `shade` reads two for each channel. The same holds for
 * any other colour handed to it.
 */
const PLATES = ['#fbfaf6', '#f3efe6', '#eef2f4', '#f6efe9', '#e9eef0'];
const BOWLS = ['#2f3e4e', '#f1ede4', '#3a6d8c', '#8a4b3b', '#e7e2d6', '#1f2a30', '#c46a3d'];

/**
 * Rounds to tenths, so 12.345 becomes "12.3" and 10 stays "10". Opacities that pass through here
 * move in steps of a tenth as well: a range of 0.12 to 0.3 comes out as 0.1, 0.2 or 0.3.
 */
function n(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** A colour lightened (amount > 0) or darkened (< 0). */
function shade(hex: string, amount: number): string {
  const v = Number.parseInt(hex.slice(1), 16);
  // Lightening moves a channel part of the way to 255, darkening scales it towards 0. For
  // `#804020`, an amount of 0.5 gives `#c0a090` and -0.5 gives `#402010`. The padding keeps a
  // small value at two digits, so 5 becomes "05" and the colour keeps its length.
  const channel = (c: number) => {
    const out = amount >= 0 ? c + (255 - c) * amount : c * (1 + amount);
    return Math.max(0, Math.min(255, Math.round(out)))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel((v >> 16) & 255)}${channel((v >> 8) & 255)}${channel(v & 255)}`;
}

/** The table under the dish: wood, linen, marble or slate. */
function table(c: Canvas): string {
  const { width: w, height: h } = c;
  // Wood is listed twice and so comes up in two tables out of five.
  const kind = c.pick(['wood', 'wood', 'linen', 'marble', 'slate']);
  if (kind === 'wood') {
    const base = c.pick(['#a0703f', '#7b4f2c', '#c08a55', '#5e3b22', '#b9875a']);
    let out = `<rect width="${w}" height="${h}" fill="${base}"/>`;
    // One width is drawn for the whole table. The planks are laid until the picture is covered,
    // and the part of the last one past the right edge is cut off by the view box.
    const plank = c.between(90, 150);
    for (let x = 0; x < w; x += plank) {
      out += `<rect x="${n(x)}" width="${n(plank)}" height="${h}" fill="${shade(base, c.between(-0.12, 0.1))}"/>`;
      for (let i = 0; i < 6; i++) {
        // The grain starts at least 5 inside the plank's edges. The curves bend up to 12 to either
        // side, so a line can still wander a little over the seam.
        const gx = x + c.between(5, plank - 5);
        out += `<path d="M${n(gx)},0 C${n(gx + c.between(-12, 12))},${n(h / 3)} ${n(gx + c.between(-12, 12))},${n((2 * h) / 3)} ${n(gx + c.between(-6, 6))},${h}" stroke="${shade(base, -0.3)}" stroke-opacity="0.25" stroke-width="${n(c.between(1, 3))}" fill="none"/>`;
      }
      out += `<rect x="${n(x)}" width="2" height="${h}" fill="#000" opacity="0.25"/>`;
    }
    return out;
  }
  if (kind === 'linen') {
    const base = c.pick(['#ede4d3', '#dfe7ea', '#f0dcd5', '#e4e9dc']);
    const stripe = c.pick(['#c0392b', '#2e6fa7', '#3c8d5a', '#d08b2e']);
    const step = c.between(48, 72);
    let out = `<rect width="${w}" height="${h}" fill="${base}"/>`;
    // Each turn lays one upright and one level stripe at the same distance, so the loop has to run
    // to the longer side. The surplus stripes fall outside the picture, and crossings look darker
    // because the stripes are see-through.
    for (let x = step / 2; x < Math.max(w, h); x += step) {
      out += `<rect x="${n(x)}" width="${n(step / 3)}" height="${h}" fill="${stripe}" opacity="0.16"/><rect y="${n(x)}" height="${n(step / 3)}" width="${w}" fill="${stripe}" opacity="0.16"/>`;
    }
    return out;
  }
  if (kind === 'marble') {
    let out = `<rect width="${w}" height="${h}" fill="#eeece8"/>`;
    for (let i = 0; i < 7; i++) {
      // The veins start up to 50 above or below the picture and run from 20 left of it to 20 right
      // of it, so their ends are out of sight.
      const y = c.between(-50, h + 50);
      out += `<path d="M-20,${n(y)} C${n(w * 0.3)},${n(y + c.between(-120, 120))} ${n(w * 0.6)},${n(y + c.between(-120, 120))} ${w + 20},${n(y + c.between(-80, 80))}" stroke="#9a9a9f" stroke-opacity="${n(c.between(0.12, 0.3))}" stroke-width="${n(c.between(1, 4))}" fill="none"/>`;
    }
    return out;
  }
  // The specks are spread over a disc as wide in radius as the longer side. The corners lie at
  // most about 0.71 of that from the middle, so they are covered too, and what falls outside is
  // cut off.
  return `<rect width="${w}" height="${h}" fill="${c.pick(['#2d3033', '#3a3f44', '#26292c'])}"/>${c.specks(w / 2, h / 2, Math.max(w, h), 160, ['#464b50', '#1d1f22'], 3)}`;
}

/** A side dish in a free corner: a lemon, a little bowl of sauce, a glass or a few herbs. */
function side(c: Canvas, x: number, y: number, r: number): string {
  const what = c.pick(['sauce', 'lemon', 'glass', 'herbs', 'napkin']);
  if (what === 'sauce') {
    // The bowl comes first, both because the sauce needs its inner radius and because the sauce
    // has to be painted over it.
    const [bowl, inner] = c.bowl(x, y, r, c.pick(BOWLS));
    return bowl + c.liquid(x, y, inner, c.pick(['#5a2a12', '#b8321e', '#e8d8a8', '#3f6e2a']));
  }
  if (what === 'lemon') {
    // Eight lines, 45 degrees apart, run from the middle to 0.64 of `r`. They stop just short of
    // the pale flesh's edge at 0.68, leaving the rind unbroken.
    return `${c.shadow(x, y, r * 0.8)}<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.8)}" fill="#f4d03f"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.68)}" fill="#fbe98a"/>${Array.from({ length: 8 }, (_, i) => `<path d="M${n(x)},${n(y)} L${n(x + Math.cos((i * Math.PI) / 4) * r * 0.64)},${n(y + Math.sin((i * Math.PI) / 4) * r * 0.64)}" stroke="#f6f1d0" stroke-width="3"/>`).join('')}`;
  }
  if (what === 'glass') {
    const drink = c.pick(['#b8322e', '#f2a33a', '#e8e0c8', '#5a2d1a']);
    return `${c.shadow(x, y, r)}<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#ffffff" fill-opacity="0.35" stroke="#ffffff" stroke-opacity="0.7" stroke-width="3"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.8)}" fill="${drink}" fill-opacity="0.85"/><ellipse cx="${n(x - r * 0.3)}" cy="${n(y - r * 0.35)}" rx="${n(r * 0.25)}" ry="${n(r * 0.12)}" fill="#fff" opacity="0.5"/>`;
  }
  if (what === 'herbs') return c.herbs(x, y, r * 0.7, 7, 22);
  // `r` is half the space the side dish may take, while `napkin` wants a whole side, hence the
  // doubling.
  return c.napkin(x, y, r * 2);
}

/**
 * A drawing returns markup centred on (`cx`, `cy`) and sized by `r`, the radius of its main
 * vessel. Bread, cutlery and dips may reach well beyond `r`. The definitions it needs go to the
 * canvas, not into the returned text.
 */
type Drawing = (c: Canvas, cx: number, cy: number, r: number) => string;

/**
 * Within each drawing the order of the pieces is the order of the layers: what is appended later
 * lies on top.
 */
const DRAWINGS: Record<DishKind, Drawing> = {
  curry(c, cx, cy, r) {
    // Bread beside the bowl, under its rim: naan, roti or a slice of a loaf.
    const nx = cx + r * 0.95;
    // The bread's middle is about 1.1 `r` from the bowl's (the root of 0.95² + 0.55²) and it
    // reaches some 0.5 `r` sideways. The bowl, added after it, therefore hides its inner part.
    const ny = cy + r * 0.55;
    let out = `<g filter="url(#drop)"><path d="${c.blob(nx, ny, r * 0.5, r * 0.34, 0.12)}" fill="${c.radial('#f6d89a', '#c98a3f', '#e8b96a')}"/></g>${c.specks(nx, ny, r * 0.3, 12, ['#7a4a1e', '#9a5a22'], r * 0.022)}`;
    const [bowl, inner] = c.bowl(cx, cy, r);
    const sauce = c.pick(['#d9692b', '#e3a83a', '#7f9b3c', '#c8552a', '#b5472a']);
    out += bowl + c.liquid(cx, cy, inner, sauce);
    const chunk = c.pick(['#f3ead2', '#c98a5a', '#e4b47a', '#7a9a3a']);
    for (let i = 0; i < 13; i++) {
      // With the middles kept within 0.78 of the inner radius, about 0.67 `r`, and corners at most
      // 0.09 `r` further out, the chunks stay clear of the rim at 0.86 `r`.
      const [x, y] = c.inDisc(cx, cy, inner * 0.78);
      const s = r * c.between(0.09, 0.13);
      out += `<rect x="${n(x - s / 2)}" y="${n(y - s / 2)}" width="${n(s)}" height="${n(s * 0.85)}" rx="5" transform="rotate(${n(c.between(0, 90))} ${n(x)} ${n(y)})" fill="${chunk}" stroke="${shade(sauce, -0.25)}" stroke-opacity="0.5"/>`;
    }
    out += c.swirl(cx, cy, inner * 0.55);
    out += c.specks(cx, cy, inner * 0.8, 30, ['#8a2a12', '#a33b1a'], 2);
    return out + c.herbs(cx, cy, inner * 0.7, 10, r * 0.09);
  },

  noodles(c, cx, cy, r) {
    const [bowl, inner] = c.bowl(cx, cy, r, c.pick(['#1f2a30', '#8a4b3b', '#f1ede4', '#2f3e4e']));
    const broth = c.pick(['#d9a25a', '#e9c27a', '#c9532c', '#e8d5a9']);
    let out = bowl + c.liquid(cx, cy, inner, broth);
    // The strands are drawn from one side of the bowl's square to the other, so without this clip
    // their ends would lie across the rim and the table.
    const clip = c.clipCircle(cx, cy, inner);
    let strands = '';
    for (let i = 0; i < 26; i++) {
      const y = cy - inner + c.between(0, inner * 2);
      let d = `M${n(cx - inner)},${n(y)}`;
      // Each curve spans 16 and ends where the next begins, always at the strand's own height, so
      // only the control point makes a wave. The curve goes half way to it, at most 4.5 up or
      // down.
      for (let x = cx - inner; x <= cx + inner; x += 16) {
        d += ` Q${n(x + 8)},${n(y + c.between(-9, 9))} ${n(x + 16)},${n(y)}`;
      }
      strands += `<path d="${d}" stroke="${c.pick(['#f4dc97', '#f0d184', '#f7e6b2'])}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
    }
    out += `<g clip-path="${clip}" opacity="0.95">${strands}</g>`;
    // This one angle places the egg, and the slices and the dark sheet are set from it, so they
    // keep apart however the bowl is turned.
    const a = c.between(0, Math.PI * 2);
    const ex = cx + Math.cos(a) * inner * 0.45;
    const ey = cy + Math.sin(a) * inner * 0.45;
    out += `<ellipse cx="${n(ex)}" cy="${n(ey)}" rx="${n(inner * 0.22)}" ry="${n(inner * 0.17)}" fill="#fffaf0"/><circle cx="${n(ex)}" cy="${n(ey)}" r="${n(inner * 0.11)}" fill="${c.radial('#ffb42a', '#e07b12')}"/>`;
    for (let i = 0; i < 3; i++) {
      // The slices lie 126, 180 and 234 degrees round from the egg, on the far side of the bowl.
      const b = a + Math.PI * (0.7 + i * 0.3);
      const px = cx + Math.cos(b) * inner * 0.5;
      const py = cy + Math.sin(b) * inner * 0.5;
      out += `<circle cx="${n(px)}" cy="${n(py)}" r="${n(inner * 0.17)}" fill="#e9b49a" stroke="#9a5a3a" stroke-width="4"/><path d="${c.blob(px, py, inner * 0.09)}" fill="#f5d6c5"/>`;
    }
    // The rectangle is drawn to the right of the middle and then turned about the bowl's centre.
    // Subtracting a quarter turn puts it 90 degrees from the egg; SVG wants degrees, hence the
    // conversion.
    const nori = ((a - Math.PI / 2) * 180) / Math.PI;
    out += `<rect x="${n(cx + inner * 0.45)}" y="${n(cy - inner * 0.2)}" width="${n(inner * 0.45)}" height="${n(inner * 0.32)}" fill="#1d2b22" transform="rotate(${n(nori)} ${n(cx)} ${n(cy)})"/>`;
    for (let i = 0; i < 18; i++) {
      const [x, y] = c.inDisc(cx, cy, inner * 0.8);
      out += `<circle cx="${n(x)}" cy="${n(y)}" r="5" fill="none" stroke="#5fae3c" stroke-width="3"/>`;
    }
    return out + c.cutlery(cx + r * 0.3, cy + r * 0.9, r * 1.6, true);
  },

  salad(c, cx, cy, r) {
    // A plate has no inner radius to return, so the bowl's share of 0.86 is used for it and the
    // rest of the drawing need not know which was chosen.
    const [bowl, inner] = c.pick([true, false])
      ? c.bowl(cx, cy, r, c.pick(['#f1ede4', '#e7e2d6', '#3a6d8c']))
      : [c.plate(cx, cy, r), r * 0.86];
    let out = bowl;
    // The leaves go down first as a bed for the rounds and cubes. Their sizes are in picture units
    // rather than shares of `r`, so in a smaller picture they look larger against the bowl.
    for (let i = 0; i < 34; i++) {
      const [x, y] = c.inDisc(cx, cy, inner * 0.75);
      out += c.leaf(
        x,
        y,
        c.between(38, 60),
        c.between(0, 360),
        c.pick(['#5a9e3a', '#7bbf4a', '#3f7f2e', '#9ccf5a', '#6a2f4a']),
      );
    }
    for (let i = 0; i < 7; i++) {
      const [x, y] = c.inDisc(cx, cy, inner * 0.7);
      out += `<circle cx="${n(x)}" cy="${n(y)}" r="14" fill="${c.radial('#ff6b5a', '#c0281c')}"/><circle cx="${n(x + 3)}" cy="${n(y - 2)}" r="6" fill="#f2a08a" opacity="0.8"/>`;
    }
    for (let i = 0; i < 6; i++) {
      const [x, y] = c.inDisc(cx, cy, inner * 0.7);
      out += `<circle cx="${n(x)}" cy="${n(y)}" r="15" fill="#dcefc2" stroke="#3f7f2e" stroke-width="3"/><circle cx="${n(x)}" cy="${n(y)}" r="6" fill="#eef7d8"/>`;
    }
    for (let i = 0; i < 8; i++) {
      const [x, y] = c.inDisc(cx, cy, inner * 0.7);
      out += `<rect x="${n(x - 8)}" y="${n(y - 8)}" width="16" height="15" rx="3" fill="#fbfaf2" transform="rotate(${n(c.between(0, 90))} ${n(x)} ${n(y)})"/>`;
    }
    out += c.specks(cx, cy, inner * 0.7, 7, ['#2b1b2e', '#3c2a3f'], 8);
    return out + c.specks(cx, cy, inner * 0.7, 40, ['#3b2a1a', '#f5e9c8'], 1.8);
  },

  cake(c, cx, cy, r) {
    const plateColour = c.pick(PLATES);
    let out = `<ellipse cx="${n(cx)}" cy="${n(cy + r * 0.45)}" rx="${n(r * 1.1)}" ry="${n(r * 0.5)}" fill="#000" opacity="0.3" filter="url(#soft)"/><ellipse cx="${n(cx)}" cy="${n(cy + r * 0.4)}" rx="${n(r * 1.1)}" ry="${n(r * 0.48)}" fill="${c.radial('#ffffff', shade(plateColour, -0.15), plateColour)}"/><ellipse cx="${n(cx)}" cy="${n(cy + r * 0.4)}" rx="${n(r * 0.8)}" ry="${n(r * 0.34)}" fill="${plateColour}" stroke="${shade(plateColour, -0.1)}" stroke-width="2"/>`;
    // The three colours are picked as one set, so a sponge always comes with the cream and top
    // meant for it.
    const [sponge, cream, top] = c.pick([
      ['#5a3020', '#f3e3c8', '#3b1d12'],
      ['#f2d49b', '#f7c6cf', '#fbf3ea'],
      ['#9cbf6a', '#f6f1e4', '#7fa54e'],
      ['#c8874a', '#f5ead6', '#f5ead6'],
      ['#f6e3b4', '#e2453e', '#fdf7ec'],
    ] as const);
    const left = cx - r * 0.7;
    const right = cx + r * 0.55;
    const base = cy + r * 0.45;
    const h = r * 0.75;
    const layers = 3;
    let face = '';
    for (let i = 0; i < layers; i++) {
      // The layers are stacked from the bottom: for `i` 0 the top edge is a third of the height
      // above the base, for `i` 2 the full height. The cream takes the upper quarter of each.
      const y0 = base - (h / layers) * (i + 1);
      face += `<rect x="${n(left)}" y="${n(y0)}" width="${n(right - left)}" height="${n(h / layers)}" fill="${sponge}"/><rect x="${n(left)}" y="${n(y0)}" width="${n(right - left)}" height="${n(h / layers / 4)}" fill="${cream}"/>`;
    }
    // The top and the side are slanted shapes sharing the corner 0.3 `r` right and 0.32 `r` up
    // from the front edge. Change it in both, or a gap opens between them.
    out += `<g filter="url(#drop)">${face}<path d="M${n(left)},${n(base - h)} L${n(right)},${n(base - h)} L${n(right + r * 0.3)},${n(base - h - r * 0.32)} L${n(left + r * 0.45)},${n(base - h - r * 0.4)} Z" fill="${top}"/><path d="M${n(right)},${n(base)} L${n(right + r * 0.3)},${n(base - r * 0.32)} L${n(right + r * 0.3)},${n(base - h - r * 0.32)} L${n(right)},${n(base - h)} Z" fill="${shade(sponge, -0.25)}"/></g>`;
    for (let i = 0; i < 3; i++) {
      const x = left + r * (0.35 + i * 0.3);
      // The top face rises 0.32 `r` at its right and 0.4 `r` at its left, so a height of 0.15 to
      // 0.21 `r` sets the fruit near its middle.
      const y = base - h - r * (0.18 + c.between(-0.03, 0.03));
      out += `<path d="M${n(x)},${n(y + 16)} C${n(x - 18)},${n(y + 2)} ${n(x - 12)},${n(y - 16)} ${n(x)},${n(y - 10)} C${n(x + 12)},${n(y - 16)} ${n(x + 18)},${n(y + 2)} ${n(x)},${n(y + 16)} Z" fill="${c.radial('#ff5a4a', '#b8141e')}"/>${c.leaf(x, y - 14, 12, c.between(-40, 40), '#3f8f3a')}`;
    }
    out += c.specks(cx, cy + r * 0.55, r * 0.15, 6, [sponge], 3);
    return out + c.cutlery(cx + r * 1.25, cy + r * 0.1, r * 1.3);
  },

  pizza(c, cx, cy, r) {
    let out = `${c.shadow(cx, cy, r * 1.08)}<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 1.08)}" fill="${c.radial('#d9a56a', '#a06a38')}"/>`;
    out += `<path d="${c.blob(cx, cy, r * 0.98, r * 0.98, 0.04, 14)}" fill="${c.radial('#f0c27a', '#c98a3f', '#e0a85a')}"/>`;
    // The rounds shrink step by step, from the board at 1.08 `r` through the crust at 0.98 to the
    // sauce at 0.84, so that a ring of each remains visible.
    out += `<path d="${c.blob(cx, cy, r * 0.84, r * 0.84, 0.05, 14)}" fill="${c.pick(['#c8432b', '#b83a26', '#f3e6c4'])}"/>`;
    for (let i = 0; i < 16; i++) {
      const [x, y] = c.inDisc(cx, cy, r * 0.7);
      out += `<path d="${c.blob(x, y, c.between(18, 30))}" fill="#f8e0a0" opacity="0.92"/>`;
    }
    // Picked once, so a pizza carries a single topping. Basil has no test of its own: it is the
    // last branch, where any new name would also end up.
    const topping = c.pick(['pepperoni', 'olives', 'mushroom', 'basil']);
    for (let i = 0; i < 11; i++) {
      const [x, y] = c.inDisc(cx, cy, r * 0.68);
      if (topping === 'pepperoni') {
        out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.1)}" fill="${c.radial('#c0392b', '#8e2119')}"/>${c.specks(x, y, r * 0.07, 4, ['#f2c2a0'], 2)}`;
      } else if (topping === 'olives') {
        out += `<circle cx="${n(x)}" cy="${n(y)}" r="8" fill="none" stroke="#2a2030" stroke-width="5"/>`;
      } else if (topping === 'mushroom') {
        const m = r * 0.09;
        out += `<g transform="rotate(${n(c.between(0, 360))} ${n(x)} ${n(y)})"><rect x="${n(x - m * 0.35)}" y="${n(y - 2)}" width="${n(m * 0.7)}" height="${n(m * 0.8)}" rx="${n(m * 0.2)}" fill="#e9dcc6" stroke="#a88a66" stroke-width="1.5"/><path d="M${n(x - m)},${n(y)} A${n(m)},${n(m * 0.8)} 0 0,1 ${n(x + m)},${n(y)} Z" fill="#cdb08a" stroke="#8a6a4a" stroke-width="1.5"/></g>`;
      } else {
        out += c.leaf(x, y, r * 0.17, c.between(0, 360), '#2f8a35');
      }
    }
    for (let i = 0; i < 4; i++) {
      // Four lines through the middle, 45 degrees apart, make eight slices. The 0.3 radians turn
      // the cuts away from dead level and upright.
      const a = (i * Math.PI) / 4 + 0.3;
      out += `<path d="M${n(cx - Math.cos(a) * r * 0.98)},${n(cy - Math.sin(a) * r * 0.98)} L${n(cx + Math.cos(a) * r * 0.98)},${n(cy + Math.sin(a) * r * 0.98)}" stroke="#7a4a22" stroke-opacity="0.35" stroke-width="2"/>`;
    }
    return out + c.herbs(cx, cy, r * 0.7, 8, r * 0.07);
  },

  sushi(c, cx, cy, r) {
    const board = c.pick(['#2d3033', '#c9a26b', '#1f1f1f']);
    // The board is 3 `r` wide. As `r` is at least 0.36 of the shorter side, that is 1.08 or more
    // of it, so in a square picture the board runs past both edges.
    let out = `<g filter="url(#drop)"><rect x="${n(cx - r * 1.5)}" y="${n(cy - r * 0.75)}" width="${n(r * 3)}" height="${n(r * 1.5)}" rx="10" fill="${board}" transform="rotate(-6 ${n(cx)} ${n(cy)})"/></g>`;
    const fillings = ['#f07c3e', '#6fa83a', '#d8384a', '#f5c542'];
    for (let i = 0; i < 5; i++) {
      // The rolls stand 0.47 `r` apart and are 0.44 `r` wide, which leaves a narrow gap. Odd ones
      // sit 6 lower, so the row is not quite straight.
      const x = cx - r * 1.15 + i * r * 0.47;
      const y = cy - r * 0.3 + (i % 2) * 6;
      out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.22)}" fill="#1b2a1e"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.185)}" fill="#fbfbf6"/>${c.specks(x, y, r * 0.15, 12, ['#e4e2d6'], 2)}<path d="${c.blob(x, y, r * 0.085)}" fill="${c.pick(fillings)}"/>`;
    }
    for (let i = 0; i < 3; i++) {
      const x = cx - r * 0.9 + i * r * 0.62;
      const y = cy + r * 0.33;
      const fish = c.pick(['#f47a45', '#d33a4a', '#f4a477']);
      // The rice is painted before the fish, so only its lower edge shows under the slice.
      out += `<ellipse cx="${n(x)}" cy="${n(y + 8)}" rx="${n(r * 0.27)}" ry="${n(r * 0.13)}" fill="#f7f6ef"/><path d="M${n(x - r * 0.33)},${n(y + 4)} Q${n(x)},${n(y - r * 0.3)} ${n(x + r * 0.33)},${n(y + 4)} Q${n(x)},${n(y + r * 0.16)} ${n(x - r * 0.33)},${n(y + 4)} Z" fill="${c.linear(shade(fish, 0.15), shade(fish, -0.15))}"/>`;
      for (let s = -1; s <= 1; s++) {
        out += `<path d="M${n(x + s * r * 0.1 - 6)},${n(y - r * 0.08)} L${n(x + s * r * 0.1 + 6)},${n(y + r * 0.05)}" stroke="#fff" stroke-opacity="0.45" stroke-width="3"/>`;
      }
    }
    out += `<path d="${c.blob(cx + r * 1.1, cy + r * 0.3, 16)}" fill="#8fbf3a"/>`;
    for (let i = 0; i < 4; i++) {
      // All four slices turn about the same point and not about their own middles, so the rotation
      // also spreads them round it.
      out += `<ellipse cx="${n(cx + r * 1.1 + c.between(-14, 14))}" cy="${n(cy - r * 0.35 + c.between(-10, 10))}" rx="18" ry="10" fill="#f7c0b8" opacity="0.9" transform="rotate(${n(c.between(0, 180))} ${n(cx + r * 1.1)} ${n(cy - r * 0.35)})"/>`;
    }
    const [soy, inner] = c.bowl(cx - r * 1.2, cy + r * 1.1, r * 0.3, '#f1ede4');
    return (
      out +
      soy +
      c.liquid(cx - r * 1.2, cy + r * 1.1, inner, '#3a1a0e') +
      c.cutlery(cx + r * 0.6, cy + r * 1.05, r * 1.8, true)
    );
  },

  pasta(c, cx, cy, r) {
    let out = c.plate(cx, cy, r);
    const pasta = c.pick(['#f3d27a', '#f6dd93', '#e9c46a']);
    // A darker bed under the strands, so that gaps between them show pasta and not the plate.
    out += `<path d="${c.blob(cx, cy, r * 0.6, r * 0.58, 0.12)}" fill="${shade(pasta, -0.2)}"/>`;
    for (let i = 0; i < 110; i++) {
      // A curve stays within the outline of its four points. With ends inside 0.55 `r` and control
      // points inside 0.62 `r`, no strand's middle line can leave the plate's well at 0.74 `r`.
      const [x1, y1] = c.inDisc(cx, cy, r * 0.55);
      const [x2, y2] = c.inDisc(cx, cy, r * 0.55);
      const [k1, l1] = c.inDisc(cx, cy, r * 0.62);
      const [k2, l2] = c.inDisc(cx, cy, r * 0.62);
      out += `<path d="M${n(x1)},${n(y1)} C${n(k1)},${n(l1)} ${n(k2)},${n(l2)} ${n(x2)},${n(y2)}" stroke="${shade(pasta, c.between(-0.1, 0.1))}" stroke-width="5.5" fill="none" stroke-linecap="round"/>`;
    }
    const sauce = c.pick(['#b8321e', '#5f8f2a', '#f2ead4', '#8a3a1e']);
    out += `<path d="${c.blob(cx, cy, r * 0.36, r * 0.33, 0.25)}" fill="${c.radial(shade(sauce, 0.15), shade(sauce, -0.2))}"/>`;
    out += c.specks(cx, cy, r * 0.3, 24, [shade(sauce, -0.35), '#6a3a1a'], 4);
    out += c.specks(cx, cy, r * 0.5, 26, ['#fffbe8', '#f5efd5'], 4);
    for (let i = 0; i < 3; i++) {
      out += c.leaf(
        cx + c.between(-20, 20),
        cy + c.between(-30, 10),
        34,
        c.between(0, 360),
        '#2f8a35',
      );
    }
    return out + c.cutlery(cx + r * 1.3, cy, r * 1.4);
  },

  soup(c, cx, cy, r) {
    const [bowl, inner] = c.bowl(cx, cy, r);
    const soup = c.pick(['#e8862b', '#9e1f47', '#c8412a', '#7ea33a', '#d9b37a']);
    let out = bowl + c.liquid(cx, cy, inner, soup);
    out += c.swirl(cx, cy, inner * 0.6, '#fbf4e4', 6);
    out += c.specks(cx, cy, inner * 0.55, 22, ['#3a2a1a', '#4d6b2a', '#e6d08a'], 3);
    out += c.herbs(cx, cy, inner * 0.35, 5, 16);
    // Here the bread is added after the bowl and lies over its rim, the reverse of the curry. Its
    // size is fixed in picture units and does not follow `r`.
    const bx = cx + r * 1.05;
    const by = cy + r * 0.55;
    out += `<g transform="rotate(${n(c.between(-30, 30))} ${n(bx)} ${n(by)})" filter="url(#drop)"><rect x="${n(bx - 55)}" y="${n(by - 40)}" width="110" height="80" rx="26" fill="#b06a2a"/><rect x="${n(bx - 48)}" y="${n(by - 33)}" width="96" height="66" rx="20" fill="#f1d9a4"/>${c.specks(bx, by, 30, 26, ['#d9b77a', '#fff1cc'], 2.5)}</g>`;
    return out;
  },

  dumplings(c, cx, cy, r) {
    const steamer = c.pick([true, false]);
    let out = steamer
      ? `${c.shadow(cx, cy, r)}<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#c9a165"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 0.9)}" fill="#e3c48a" stroke="#a9803f" stroke-width="4"/>${Array.from({ length: 9 }, (_, i) => `<path d="M${n(cx - r * 0.88)},${n(cy - r * 0.8 + i * r * 0.2)} H${n(cx + r * 0.88)}" stroke="#b8914f" stroke-opacity="0.5" stroke-width="2"/>`).join('')}`
      : c.plate(cx, cy, r);
    const dough = c.pick(['#f6efdf', '#efe0bf', '#f2d28a']);
    // One in the middle and six around it at 60 degrees, which puts neighbours 0.5 `r` apart
    // throughout. A dumpling reaches about 0.21 `r` from its own middle, so they do not touch
    // whichever way each is turned.
    const spots: [number, number][] = [
      [0, 0],
      ...Array.from({ length: 6 }, (_, i): [number, number] => [
        Math.cos((i * Math.PI) / 3) * r * 0.5,
        Math.sin((i * Math.PI) / 3) * r * 0.5,
      ]),
    ];
    for (const [dx, dy] of spots) {
      const x = cx + dx;
      const y = cy + dy;
      const s = r * 0.2;
      let pleats = '';
      // The five folds are spaced evenly from -0.6 to 0.6 of `s`. They go into the dumpling's own
      // group, so they turn with it.
      for (let p = -2; p <= 2; p++) {
        pleats += `<path d="M${n(x + p * s * 0.3)},${n(y - s * 0.25)} q${n(s * 0.1)},${n(-s * 0.3)} ${n(s * 0.2)},${n(-s * 0.1)}" stroke="${shade(dough, -0.2)}" stroke-width="2" fill="none"/>`;
      }
      out += `<g transform="rotate(${n(c.between(-40, 40))} ${n(x)} ${n(y)})" filter="url(#drop)"><path d="M${n(x - s)},${n(y + s * 0.3)} Q${n(x - s)},${n(y - s * 0.8)} ${n(x)},${n(y - s * 0.7)} Q${n(x + s)},${n(y - s * 0.8)} ${n(x + s)},${n(y + s * 0.3)} Q${n(x)},${n(y + s * 0.6)} ${n(x - s)},${n(y + s * 0.3)} Z" fill="${c.radial('#fffdf6', shade(dough, -0.1), dough)}"/>${pleats}</g>`;
    }
    out += c.herbs(cx, cy, r * 0.7, 6, 10);
    const [dip, inner] = c.bowl(cx + r * 1.15, cy - r * 0.65, r * 0.3, '#f1ede4');
    out += dip + c.liquid(cx + r * 1.15, cy - r * 0.65, inner, '#4a1a0a');
    out += c.specks(cx + r * 1.15, cy - r * 0.65, inner * 0.7, 14, ['#d8321e', '#f0e0b0'], 2.5);
    return out + c.cutlery(cx - r * 0.2, cy + r * 1.05, r * 1.7, true);
  },

  rice(c, cx, cy, r) {
    const pan = c.pick([true, false]);
    let out = pan
      ? `${c.shadow(cx, cy, r)}<rect x="${n(cx - r * 1.3)}" y="${n(cy - 12)}" width="${n(r * 2.6)}" height="24" rx="10" fill="#2b2b2b"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#3a3a3a"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 0.92)}" fill="#262626"/>`
      : c.plate(cx, cy, r);
    const rice = c.pick(['#e8892a', '#f0c23a', '#f6efe0', '#d9692b']);
    // The food fills the pan almost to its inner circle at 0.92 `r`, but on a plate it must stay
    // inside the well at 0.74. Everything from here on is measured by `area` so that it fits both.
    const area = pan ? r * 0.88 : r * 0.6;
    out += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(area)}" fill="${shade(rice, -0.1)}"/>`;
    // The 420 grains use five random numbers each, so changing the count moves everything drawn
    // afterwards.
    out += c.specks(cx, cy, area * 0.98, 420, [rice, shade(rice, 0.2), shade(rice, -0.15)], 3.2);
    const extra = c.pick(['plantain', 'shrimp', 'chicken']);
    for (let i = 0; i < 6; i++) {
      const [x, y] = c.inDisc(cx, cy, area * 0.7);
      if (extra === 'plantain') {
        out += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="22" ry="14" fill="#f2b53a" stroke="#9a5a12" stroke-width="4" transform="rotate(${n(c.between(0, 180))} ${n(x)} ${n(y)})"/>`;
      } else if (extra === 'shrimp') {
        out += `<path d="M${n(x - 16)},${n(y)} A16,16 0 1,1 ${n(x + 16)},${n(y)}" stroke="#f28a5a" stroke-width="11" fill="none" stroke-linecap="round" transform="rotate(${n(c.between(0, 360))} ${n(x)} ${n(y)})"/>`;
      } else {
        out += `<path d="${c.blob(x, y, 22, 16, 0.25)}" fill="${c.radial('#c8843f', '#7a3f16')}"/>`;
      }
    }
    out += c.specks(cx, cy, area * 0.8, 20, ['#5aa33a', '#d8321e'], 4);
    const lx = cx + area * 0.55;
    const ly = cy - area * 0.45;
    out += `<path d="M${n(lx)},${n(ly)} l40,-10 a40,40 0 0,1 -30,42 Z" fill="#f4d03f" stroke="#e0b020" stroke-width="3"/>`;
    return out + c.herbs(cx, cy, area * 0.6, 8, 12);
  },

  breakfast(c, cx, cy, r) {
    let out = c.plate(cx, cy, r);
    for (let i = 0; i < 2; i++) {
      // The second egg lies half `r` to the right and a little lower. The whites are about 0.26
      // `r` in radius, so they just meet in the middle.
      const x = cx - r * 0.28 + i * r * 0.5;
      const y = cy - r * 0.25 + i * r * 0.1;
      out += `<path d="${c.blob(x, y, r * 0.26, r * 0.24, 0.22)}" fill="${c.radial('#ffffff', '#efe4cc')}" stroke="#e2d5b8" stroke-width="2"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.1)}" fill="${c.radial('#ffc130', '#e58a0e')}"/><ellipse cx="${n(x - r * 0.03)}" cy="${n(y - r * 0.04)}" rx="${n(r * 0.03)}" ry="${n(r * 0.02)}" fill="#fff" opacity="0.7"/>`;
    }
    const tx = cx - r * 0.3;
    const ty = cy + r * 0.38;
    out += `<g transform="rotate(${n(c.between(-25, 5))} ${n(tx)} ${n(ty)})" filter="url(#drop)"><rect x="${n(tx - 50)}" y="${n(ty - 40)}" width="100" height="80" rx="18" fill="#a9692c"/><rect x="${n(tx - 42)}" y="${n(ty - 32)}" width="84" height="64" rx="14" fill="#e9b56a"/>${c.specks(tx, ty, 28, 16, ['#c98a3f'], 3)}</g>`;
    const ax = cx + r * 0.4;
    const ay = cy + r * 0.38;
    out += `<g transform="rotate(${n(c.between(0, 60))} ${n(ax)} ${n(ay)})"><path d="M${n(ax)},${n(ay - 50)} C${n(ax + 34)},${n(ay - 50)} ${n(ax + 40)},${n(ay + 40)} ${n(ax)},${n(ay + 40)} C${n(ax - 40)},${n(ay + 40)} ${n(ax - 34)},${n(ay - 50)} ${n(ax)},${n(ay - 50)} Z" fill="#3f5a1e"/><path d="M${n(ax)},${n(ay - 44)} C${n(ax + 28)},${n(ay - 44)} ${n(ax + 33)},${n(ay + 34)} ${n(ax)},${n(ay + 34)} C${n(ax - 33)},${n(ay + 34)} ${n(ax - 28)},${n(ay - 44)} ${n(ax)},${n(ay - 44)} Z" fill="${c.radial('#e6ee9a', '#8ab33a')}"/><circle cx="${n(ax)}" cy="${n(ay + 8)}" r="16" fill="${c.radial('#a86a3a', '#5e3216')}"/></g>`;
    for (let i = 0; i < 3; i++) {
      const x = cx + r * 0.65 + c.between(-10, 10);
      // The steps of 26 are twice the radius of 13, so the three rounds stand in a column,
      // touching where their sideways shifts agree.
      const y = cy - r * 0.35 + i * 26;
      out += `<circle cx="${n(x)}" cy="${n(y)}" r="13" fill="${c.radial('#ff6b5a', '#c0281c')}"/>`;
    }
    return (
      out +
      c.specks(cx, cy - r * 0.2, r * 0.5, 18, ['#2b2b2b', '#d8321e'], 1.8) +
      c.cutlery(cx - r * 1.3, cy, r * 1.5)
    );
  },

  tarts(c, cx, cy, r) {
    let out = c.plate(cx, cy, r);
    const kind = c.pick(['custard', 'berry', 'chocolate']);
    // Offsets as shares of `r`. The tarts are 0.54 `r` across and their middles at least 0.62
    // apart, so they keep clear of each other.
    const spots: [number, number][] = [
      [-0.35, -0.3],
      [0.35, -0.3],
      [-0.35, 0.32],
      [0.35, 0.32],
    ];
    for (const [dx, dy] of spots) {
      const x = cx + dx * r;
      const y = cy + dy * r;
      const s = r * 0.27;
      out += `<g filter="url(#drop)"><circle cx="${n(x)}" cy="${n(y)}" r="${n(s)}" fill="#c98a3f"/>${Array.from({ length: 14 }, (_, i) => `<path d="M${n(x + Math.cos((i * Math.PI) / 7) * s * 0.8)},${n(y + Math.sin((i * Math.PI) / 7) * s * 0.8)} L${n(x + Math.cos((i * Math.PI) / 7) * s)},${n(y + Math.sin((i * Math.PI) / 7) * s)}" stroke="#a86a2a" stroke-width="3"/>`).join('')}</g>`;
      if (kind === 'custard') {
        out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(s * 0.78)}" fill="${c.radial('#fff0a0', '#f2c23a')}"/>`;
        for (let i = 0; i < 5; i++) {
          const [bx, by] = c.inDisc(x, y, s * 0.55);
          out += `<path d="${c.blob(bx, by, s * c.between(0.1, 0.2))}" fill="#6a3a12" opacity="${n(c.between(0.5, 0.85))}"/>`;
        }
      } else if (kind === 'berry') {
        out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(s * 0.78)}" fill="#fbf1dc"/>`;
        for (let i = 0; i < 7; i++) {
          const [bx, by] = c.inDisc(x, y, s * 0.55);
          // The inner and outer colours are picked separately, so a blue berry may have a red rim.
          // Each berry adds a gradient of its own.
          out += `<circle cx="${n(bx)}" cy="${n(by)}" r="${n(s * 0.16)}" fill="${c.radial(c.pick(['#6a7fd0', '#e0384a']), c.pick(['#2a2a6a', '#8a1020']))}"/>`;
        }
        out += c.leaf(x, y, s * 0.4, c.between(0, 360), '#3f8f3a');
      } else {
        out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(s * 0.78)}" fill="${c.radial('#7a4a2a', '#3b1d12')}"/>${c.specks(x, y, s * 0.5, 10, ['#f5e9d0', '#e8b84a'], 2.5)}`;
      }
    }
    return out + c.specks(cx, cy, r * 0.8, 30, ['#8a5a2a', '#fff8e8'], 2);
  },

  tacos(c, cx, cy, r) {
    let out = c.plate(cx, cy, r * 1.1);
    for (let i = 0; i < 3; i++) {
      // A third of a turn apart, each moved by up to 0.2 radians, about 11 degrees, so the three
      // do not look laid out by rule.
      const a = (i * Math.PI * 2) / 3 + c.between(-0.2, 0.2);
      const x = cx + Math.cos(a) * r * 0.48;
      const y = cy + Math.sin(a) * r * 0.48;
      // With middles 0.48 `r` out, the tortillas reach about 0.9 `r`, inside a plate that is 1.1
      // `r` here.
      const s = r * 0.42;
      out += `<g filter="url(#drop)"><path d="${c.blob(x, y, s, s, 0.05, 12)}" fill="${c.radial('#f7e2b0', '#d8aa5a', '#ecc98a')}"/></g>${c.specks(x, y, s * 0.9, 8, ['#c98a3f', '#b57a2a'], 3)}`;
      const filling = c.pick(['#7a3a1e', '#b8562a', '#5a3a2a', '#e27a3a']);
      for (let k = 0; k < 10; k++) {
        const [fx, fy] = c.inDisc(x, y, s * 0.55);
        out += `<path d="${c.blob(fx, fy, c.between(7, 11))}" fill="${shade(filling, c.between(-0.15, 0.15))}"/>`;
      }
      out += c.specks(x, y, s * 0.55, 14, ['#fbf7ee', '#e8dff0'], 4);
      out += c.specks(x, y, s * 0.6, 6, ['#d8321e'], 4);
      out += c.herbs(x, y, s * 0.5, 5, 10);
    }
    const lx = cx + r * 0.05;
    const ly = cy;
    return `${out}<path d="M${n(lx)},${n(ly)} l36,-16 a38,38 0 0,1 -8,44 Z" fill="#7cb342" stroke="#558b2f" stroke-width="4"/>`;
  },

  skewers(c, cx, cy, r) {
    let out = c.plate(cx, cy, r * 1.1);
    const angle = c.between(-25, 25);
    // Five gradients are made once and shared by all 18 pieces. The meat colour stands in the list
    // twice, so it falls between the vegetables more often.
    const pieces = [
      c.radial('#b8733a', '#6a3512'),
      c.radial('#e0463a', '#a01e14'),
      c.radial('#b8733a', '#6a3512'),
      c.radial('#6fae3a', '#3a6e1a'),
      c.radial('#f4ead0', '#d8c8a0'),
    ];
    let sticks = '';
    for (let s = 0; s < 3; s++) {
      const y = cy - r * 0.45 + s * r * 0.45;
      sticks += `<rect x="${n(cx - r * 1.05)}" y="${n(y - 3)}" width="${n(r * 2.1)}" height="6" rx="3" fill="#d8b27a"/>`;
      for (let p = 0; p < 6; p++) {
        const x = cx - r * 0.7 + p * r * 0.28;
        // Adding `s` starts each stick one colour further on: 0, 1, 2, 3, 4, 0 and then 1, 2, 3,
        // 4, 0, 1. Equal colours therefore do not sit straight above each other. The pieces are
        // 0.28 `r` apart, twice their radius, so they touch.
        sticks += `<path d="${c.blob(x, y, r * 0.14, r * 0.13, 0.2, 7)}" fill="${pieces[(p + s) % pieces.length]}"/>`;
      }
    }
    out += `<g transform="rotate(${n(angle)} ${n(cx)} ${n(cy)})" filter="url(#drop)">${sticks}</g>`;
    out += c.specks(cx, cy, r * 0.7, 40, ['#3a1a0a', '#8a1a0a'], 2);
    return out + c.herbs(cx, cy, r * 0.8, 10, 14);
  },
};

/** The SVG of one dish on its table, with a side dish and a soft light over it all. */
export function dishSvg(kind: DishKind, seed: number, width: number, height: number): string {
  const c = new Canvas(seededRandom(seed), width, height);
  const scale = Math.min(width, height);
  // Measured by the shorter side, so the main vessel fits in wide and square pictures alike: for a
  // side of 900, `r` is between 324 and 360.
  const r = scale * c.between(0.36, 0.4);
  const cx = width / 2 + c.between(-0.06, 0.06) * width;
  const cy = height / 2 + c.between(-0.04, 0.04) * height;
  // The table, the side dish and the dish are each drawn into a variable first, because drawing
  // fills `c.defs` and the template below writes the definitions ahead of the shapes.
  const ground = table(c);
  // Shares of the width and height, one for each corner. The side dish is painted before the main
  // one, which covers it where they meet.
  const corner = c.pick([
    [0.12, 0.16],
    [0.88, 0.14],
    [0.1, 0.86],
    [0.9, 0.85],
  ] as const);
  const extra = side(c, corner[0] * width, corner[1] * height, scale * 0.1);
  const dish = DRAWINGS[kind](c, cx, cy, r);
  // The `soft` and `drop` filters used by the shapes exist only here, so a drawing's markup cannot
  // stand alone. The last rectangle lies over everything, adding a warm glow near the upper left
  // and darkening the edges.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs><filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${n(scale / 40)}"/></filter><filter id="drop" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="3" dy="5" stdDeviation="4" flood-opacity="0.3"/></filter><radialGradient id="light" cx="0.4" cy="0.35" r="0.85"><stop offset="0" stop-color="#fff6e0" stop-opacity="0.12"/><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.38"/></radialGradient>${c.defs.join('')}</defs>${ground}${extra}${dish}<rect width="${width}" height="${height}" fill="url(#light)"/></svg>`;
}

export interface Picture {
  name: string;
  width: number;
  height: number;
  /** The widths of its sizes, as a post keeps them. */
  widths: number[];
}

/** Renders an SVG to a JPEG in the image store under each of the names given. */
async function storeJpeg(pictures: PictureStore, svg: string, names: readonly string[]) {
  const { data, info } = await sharp(Buffer.from(svg))
    .jpeg({ quality: 82 })
    .toBuffer({ resolveWithObject: true });
  // The picture is encoded once and the same bytes go under each name in turn. If a write fails,
  // the rest are not tried and the earlier ones stay in the store.
  for (const name of names) await pictures.put(name, data);
  return info;
}

/**
 * Renders a dish into the image store under a fresh random name, as an upload keeps a photo:
 * the card copy the post names and the sizes phones ask for, all from one drawing.
 */
export async function storeDishPicture(
  pictures: PictureStore,
  kind: DishKind,
  seed: number,
  square: boolean,
): Promise<Picture> {
  const height = square ? CARD_WIDTH : (CARD_WIDTH * 3) / 4;
  // Twelve random bytes make 24 hex digits. The name does not depend on the seed, so storing the
  // same dish twice gives two pictures.
  const name = `${randomBytes(12).toString('hex')}.jpg`;
  // The SVG is rendered once to raw pixels, so the card and the sizes start from the same image
  // and none is made from an already compressed JPEG.
  const drawn = await sharp(Buffer.from(dishSvg(kind, seed, CARD_WIDTH, height)))
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A function and not one shared image, so that each user gets a pipeline of its own. Raw pixels
  // carry no header, so sharp has to be told their width, height and channels.
  const source = () => sharp(drawn.data, { raw: drawn.info });
  const [card, made] = await Promise.all([
    source().jpeg({ quality: 82 }).toBuffer({ resolveWithObject: true }),
    makeSizes(name, source, drawn.info.width),
  ]);
  // The writes begin only once the card and the sizes have both been made, so a failed rendering
  // stores nothing. If the sizes then fail to store, the card is already there.
  await pictures.put(name, card.data);
  await putSizes(made.sizes, pictures);
  return { name, width: card.info.width, height: card.info.height, widths: made.widths };
}

/**
 * A member's profile picture, one of their dishes, stored as a chosen picture is: the square
 * under an `m` name and its whole copy beside it, so that changing it later removes both.
 */
export async function storeMemberPicture(
  pictures: PictureStore,
  kind: DishKind,
  seed: number,
): Promise<string> {
  // The shared stem ties the two files together; the `-full` name must be built from it and not
  // from a second random name.
  const stem = `m${randomBytes(16).toString('hex')}`;
  const side = SQUARE_SIDE;
  // The dish is drawn square from the start, so there is nothing to crop and both names receive
  // the same bytes. The caller gets back only the name of the square.
  await storeJpeg(pictures, dishSvg(kind, seed, side, side), [`${stem}.jpg`, `${stem}-full.jpg`]);
  return `${stem}.jpg`;
}
