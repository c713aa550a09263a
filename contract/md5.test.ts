/*
 * Checks the MD5 against published digests and against node:crypto, then the two places where its
 * input bytes are special: CR LF is folded, and text is encoded one UTF-16 unit at a time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MD5, textToBytes } from './md5.ts';

/**
 * A string is hashed over its UTF-8 bytes, a byte array as it stands, so a test can fix the exact
 * bytes.
 */
const nodeMd5 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'd174ab98d277d9f5a5611c2c9f419d9f',
    ],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('matches the RFC 1321 suite for %j', (text, digest) => {
    expect(MD5(text)).toBe(digest);
  });

  it('matches node:crypto over random BMP text of every padding length', () => {
    // The fixed seed gives the same texts on each run, so a failing length can be reproduced.
    let seed = 12345;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let n = 0; n < 300; n++) {
      let text = '';
      // Lengths 0 to 139 are each taken once, in units; later rounds draw a length below 2000.
      const len = n < 140 ? n : rand() % 2000;
      for (let i = 0; i < len; i++) {
        // Mix of ASCII, two-byte and three-byte units; no surrogates, no CR (folded).
        const pick = rand() % 3;
        // The ranges end at 0x7e, 0x7ff and 0xd7ff, giving one, two and three bytes a unit.
        let u =
          pick === 0
            ? 0x20 + (rand() % 0x5f)
            : pick === 1
              ? 0x80 + (rand() % 0x780)
              : 0x800 + (rand() % 0xd000);
        if (u >= 0xd800 && u <= 0xdfff) u = 0x4e2d;
        text += String.fromCharCode(u);
      }
      expect(MD5(text), `length ${len}`).toBe(nodeMd5(Buffer.from(text, 'utf8')));
    }
  });

  it('folds CR LF to LF before hashing, and leaves a lone CR alone', () => {
    expect(MD5('Pa\r\nss\r\n')).toBe(MD5('Pa\nss\n'));
    expect(MD5('a\rb')).toBe(nodeMd5('a\rb'));
    // Only the CR directly before the LF goes; the first one stays.
    expect(MD5('a\r\r\nb')).toBe(nodeMd5('a\r\nb'));
  });
});

describe('textToBytes', () => {
  // U+1F600 is the pair D83D DE00, and each half becomes three bytes. A lone surrogate is encoded
  // the same way, not replaced.
  it.each([
    ['\u{1F600}', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['\ud800', [0xed, 0xa0, 0x80]],
    ['é', [0xc3, 0xa9]],
    ['\u07ff\u0800', [0xdf, 0xbf, 0xe0, 0xa0, 0x80]],
    ['A\u007f', [0x41, 0x7f]],
  ])('encodes %j unit by unit', (text, bytes) => {
    expect([...textToBytes(text)]).toEqual(bytes);
  });

  it('hashes an astral character over its six CESU-8 bytes, not UTF-8', () => {
    expect(MD5('\u{1F600}')).toBe(nodeMd5(Uint8Array.from([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80])));
    expect(MD5('\u{1F600}')).not.toBe(nodeMd5('\u{1F600}'));
  });
});
