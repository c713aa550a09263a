/*
 * Runs one contract against both picture stores, a temporary folder and a bucket on a local S3
 * server, then checks what is particular to each. The server and the folder are shared by the
 * whole file, so a picture one test leaves behind is there for the tests after it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalS3, startLocalS3 } from '../testing/s3.ts';
import { folderPictures, type PictureStore, s3Pictures } from './picture-store.ts';

let s3: LocalS3;
let folder: string;
beforeAll(async () => {
  s3 = await startLocalS3();
  folder = mkdtempSync(join(tmpdir(), 'tiffinly-pictures-'));
});
afterAll(async () => {
  await s3?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Functions rather than stores, because describe.each reads this table while tests are being
 * collected, before beforeAll has set `s3` and `folder`.
 */
const drivers: [string, () => PictureStore][] = [
  ['folder', () => folderPictures(folder)],
  ['s3', () => s3Pictures(s3.settings)],
];

describe.each(drivers)('the %s picture store', (_driver, open) => {
  it('keeps, lists, reads and removes a picture; a missing one is null', async () => {
    const store = open();
    const name = 'pabcdef0123456789.jpg';
    expect(await store.get(name)).toBeNull();
    expect(await store.exists(name)).toBe(false);
    await store.put(name, Buffer.from('not really a jpeg'));
    expect(await store.exists(name)).toBe(true);
    const found = await store.get(name);
    expect(found?.size).toBe(17);
    expect(await text(found?.body ?? Readable.from([]))).toBe('not really a jpeg');
    const names = [];
    for await (const n of store.names()) names.push(n);
    // The exact list holds while nothing else is stored, so this test has to come before the
    // folder test below, which leaves its picture in the same folder.
    expect(names).toEqual([name]);
    await store.remove(name);
    // The second removal finds nothing and must still resolve.
    await store.remove(name);
    expect(await store.get(name)).toBeNull();
  });
});

describe('the folder store', () => {
  it('writes the bytes as a file of the name, as the image folder always held them', async () => {
    await folderPictures(folder).put('mfolder012345.png', Buffer.from([1, 2, 3]));
    expect([...readFileSync(join(folder, 'mfolder012345.png'))]).toEqual([1, 2, 3]);
  });
});

describe('the s3 store', () => {
  it.each([
    ['a bucket that does not exist', { bucket: 'elsewhere' }],
    ['an unknown access key', { accessKey: 'NOT-KNOWN', secretKey: 'not-the-key' }],
  ])('refuses a write to %s, and the message carries no secret', async (_case, change) => {
    const store = s3Pictures({ ...s3.settings, ...change });
    // The catch turns the rejection into a value to inspect; a write that wrongly succeeds gives
    // undefined and fails the next check.
    const refusal = await store.put('prefused01234.jpg', Buffer.from('x')).catch((e: Error) => e);
    expect(refusal).toBeInstanceOf(Error);
    expect(String((refusal as Error).message)).not.toMatch(/S3RVER|not-the-key/);
    expect(await s3Pictures(s3.settings).exists('prefused01234.jpg')).toBe(false);
  });
});
