/*
 * Compares streamed SHA-1 digests with those of Node's crypto module, and checks the test for a
 * well-formed digest text. The streaming tests order their create, update and digest calls so that
 * a hasher given back by one hash is taken by a later one, where leftover data would change the
 * result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createStreamedSha1, isSha1Hex } from '../../src/core/streamed_sha1';

const sha1Of = (...parts: string[]): string => {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('createStreamedSha1', () => {
  it('keeps overlapping hashes apart, and a pooled hasher starts afresh', async () => {
    // Two downloads at once, their chunks interleaved.
    const first = await createStreamedSha1();
    const second = await createStreamedSha1();
    first.update(bytes('model '));
    second.update(bytes('video '));
    first.update(bytes('bytes'));
    second.update(bytes('bytes'));
    expect([first.digestHex(), second.digestHex()]).toEqual([sha1Of('model bytes'), sha1Of('video bytes')]);
    // The next ones get the hashers just returned, and must see none of their past.
    const third = await createStreamedSha1();
    const fourth = await createStreamedSha1();
    third.update(bytes('abc'));
    // fourth got no data at all, so anything left over from the earlier downloads would show in
    // its digest.
    expect([third.digestHex(), fourth.digestHex()]).toEqual([sha1Of('abc'), sha1Of('')]);
  });

  it('refuses a hash whose digest was taken, so its hasher never serves two downloads', async () => {
    const spent = await createStreamedSha1();
    spent.update(bytes('a'));
    spent.digestHex();
    const next = await createStreamedSha1(); // takes the hasher `spent` gave back
    next.update(bytes('b'));
    // Had this update gone through to the shared hasher, next would end with the digest of 'bc'
    // instead of 'b'.
    expect(() => spent.update(bytes('c'))).toThrow(/digest was taken/);
    expect(() => spent.digestHex()).toThrow(/digest was taken/);
    expect(next.digestHex()).toBe(sha1Of('b'));
    expect((await createStreamedSha1()).digestHex()).toBe(sha1Of(''));
  });
});

describe('isSha1Hex', () => {
  // Exactly forty hex digits pass, in either case. The refused rows have 39 digits, 41 digits, a
  // 'g', and nothing at all.
  it.each<[string, boolean]>([
    ['a9993e364706816aba3e25717850c26c9cd0d89d', true],
    ['A9993E364706816ABA3E25717850C26C9CD0D89D', true],
    ['a9993e364706816aba3e25717850c26c9cd0d89', false],
    ['a9993e364706816aba3e25717850c26c9cd0d89dd', false],
    ['g9993e364706816aba3e25717850c26c9cd0d89d', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isSha1Hex(text)).toBe(expected);
  });
});
