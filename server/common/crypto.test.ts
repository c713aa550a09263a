/*
 * Pins the digests that the app and the service must compute alike, then the server key and the
 * vault built on such a key. The key file is made in the fixture's `dir`, while the vault test
 * uses fixed keys and touches no file.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import { loadServerKey, md5Hex, signinDigest, Vault } from './crypto.ts';

describe('the digest the app and the service share', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ])('MD5(%j) is the RFC 1321 value', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  test('gives a CR LF password the same sign-in digest as its LF form', () => {
    const stamp = '20170101000000';
    expect(signinDigest(md5Hex('Pass\r\nword1'), stamp)).toBe(
      signinDigest(md5Hex('Pass\nword1'), stamp),
    );
    // The verifier's hex text comes first and the stamp after it; the hex is the `abc` row of the
    // table above.
    expect(signinDigest(md5Hex('abc'), stamp)).toBe(
      md5Hex(`900150983cd24fb0d6963f7d28e17f72${stamp}`),
    );
  });
});

describe('the server key and the vault', () => {
  test('creates a private key file once and reads the same key after', ({ dir }) => {
    const key = loadServerKey(dir);
    const file = join(dir, 'server.key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'));
    expect(loadServerKey(dir).equals(key)).toBe(true);
    // The draft that the key file was linked from must be gone as well.
    expect(readdirSync(dir)).toEqual(['server.key']);
  });

  // None yields 32 bytes: `abc` decodes to 2, the 64 letters z are not hex and give 48 as base64,
  // and the last gives 16.
  test.each(['abc', 'zz'.repeat(32), Buffer.alloc(16).toString('base64')])(
    'refuses the key setting %j',
    (setting) => {
      expect(() => loadServerKey('/nonexistent', setting)).toThrow(/32 bytes/);
    },
  );

  test('opens only what it sealed, under the same key and context', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = new Vault(key).seal(Buffer.from('verifier'), 'verifier:1');
    expect(sealed).not.toContain('verifier');
    expect(new Vault(key).open(sealed, 'verifier:1')?.toString()).toBe('verifier');
    expect(new Vault(key).open(sealed, 'verifier:2')).toBeNull();
    expect(new Vault(Buffer.alloc(32, 8)).open(sealed, 'verifier:1')).toBeNull();
    // The last four base64 characters carry the final three ciphertext bytes, so the tag no longer
    // matches.
    expect(new Vault(key).open(`${sealed.slice(0, -4)}AAAA`, 'verifier:1')).toBeNull();
  });
});
