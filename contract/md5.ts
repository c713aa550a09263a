// MD5 as RFC 1321 defines it. The service checks sign-in digests with the same algorithm over
// the same bytes, so the text-to-bytes step below is part of the contract with it, not a
// detail: it encodes each UTF-16 unit on its own (CESU-8 for characters outside the BMP).

/** CR LF folded to LF, then each UTF-16 code unit encoded as one, two or three bytes. */
export function textToBytes(text: string): Uint8Array {
  const folded = text.replace(/\r\n/g, '\n');
  const out: number[] = [];
  for (let i = 0; i < folded.length; i++) {
    const u = folded.charCodeAt(i);
    if (u < 0x80) {
      out.push(u);
    } else if (u < 0x800) {
      out.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    } else {
      out.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
    }
  }
  return Uint8Array.from(out);
}

// Per-round left rotations.
const S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14,
  20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6,
  10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];

// T[i] = floor(2^32 * |sin(i + 1)|); the table is computed rather than copied, which gives the
// exact RFC values (doubles carry enough precision for every entry). Computed at the first
// digest, not when the app starts.
let T: number[] | null = null;

function rotl(x: number, c: number): number {
  return (x << c) | (x >>> (32 - c));
}

/** Digest of raw bytes as 32 lower-case hexadecimal digits. */
export function md5Bytes(message: Uint8Array): string {
  T ??= Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);
  const table = T;
  const bitLength = message.length * 8;
  // Padding: a 1 bit, zeros up to 56 mod 64 bytes, then the bit length, low word first.
  const paddedLength = (((message.length + 8) >> 6) + 1) << 6;
  const buf = new Uint8Array(paddedLength);
  buf.set(message);
  buf[message.length] = 0x80;
  const view = new DataView(buf.buffer);
  view.setUint32(paddedLength - 8, bitLength >>> 0, true);
  view.setUint32(paddedLength - 4, Math.floor(bitLength / 2 ** 32) >>> 0, true);

  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const X = new Array<number>(16);

  for (let off = 0; off < paddedLength; off += 64) {
    for (let j = 0; j < 16; j++) X[j] = view.getUint32(off + j * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (b & d) | (c & ~d);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + (table[i] as number) + (X[g] as number)) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + rotl(sum, S[i] as number)) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }

  let hex = '';
  for (const word of [a0, b0, c0, d0]) {
    for (let k = 0; k < 4; k++) hex += ((word >>> (8 * k)) & 0xff).toString(16).padStart(2, '0');
  }
  return hex;
}

/** MD5 of a text, over the bytes of `textToBytes`. */
export function MD5(text: string): string {
  return md5Bytes(textToBytes(text));
}
