// jsdom has no drawing: a small two-dimensional context over a plain pixel array, enough for
// the app's pictures (drawn whole at the origin, read and written back as blocks).

/** A picture of the tests: its pixels, four values a pixel, row by row. */
export interface TestPicture {
  width: number;
  height: number;
  data: readonly number[];
}

function block(width: number, height: number, data?: ArrayLike<number>): ImageData {
  const pixels = new Uint8ClampedArray(width * height * 4);
  if (data) pixels.set(data);
  return { width, height, data: pixels, colorSpace: 'srgb' } as ImageData;
}

type Pixels = { width: number; height: number; data: ArrayLike<number> };

/** Copies `from` into `to` from their top left corners, clipped to both. */
function copy(from: Pixels, to: ImageData): ImageData {
  const columns = Math.min(from.width, to.width) * 4;
  for (let y = 0; y < Math.min(from.height, to.height); y++) {
    for (let i = 0; i < columns; i++) {
      to.data[y * to.width * 4 + i] = from.data[y * from.width * 4 + i] ?? 0;
    }
  }
  return to;
}

/** A context whose surface is `canvas`: resizing the canvas clears it, as a browser does. */
export function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  let surface = block(canvas.width, canvas.height);
  const current = (): ImageData => {
    if (surface.width !== canvas.width || surface.height !== canvas.height) {
      surface = block(canvas.width, canvas.height);
    }
    return surface;
  };
  const atOrigin = (x: number, y: number) => {
    if (x !== 0 || y !== 0) throw new Error('the test context draws at the origin only');
  };
  const context = {
    canvas,
    drawImage(picture: TestPicture, x: number, y: number) {
      atOrigin(x, y);
      copy(picture, current());
    },
    getImageData(x: number, y: number, width: number, height: number): ImageData {
      atOrigin(x, y);
      return copy(current(), block(width, height));
    },
    putImageData(data: ImageData, x: number, y: number) {
      atOrigin(x, y);
      copy(data, current());
    },
    createImageData: (width: number, height: number) => block(width, height),
  };
  return context as unknown as CanvasRenderingContext2D;
}

/** The pixels of a test canvas, as the tests write pictures. */
export function surfacePixels(context: CanvasRenderingContext2D): number[] {
  const { width, height } = context.canvas;
  return Array.from(context.getImageData(0, 0, width, height).data);
}

/** A data address that carries the surface's pixels, readable with `encodedPixels`. */
export function pixelAddress(type: string, context: CanvasRenderingContext2D): string {
  const { width, height } = context.canvas;
  return `data:${type};base64,${btoa(JSON.stringify([width, height, surfacePixels(context)]))}`;
}

export function encodedPixels(address: string): TestPicture {
  const [width, height, data] = JSON.parse(atob(address.slice(address.indexOf(',') + 1))) as [
    number,
    number,
    number[],
  ];
  return { width, height, data };
}
