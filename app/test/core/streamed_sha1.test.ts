import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPortableSha1, createStreamedSha1, isSha1Hex, type StreamedSha1 } from '../../src/core/streamed_sha1';
import { resetPlatformForTests, setPlatform } from '../../src/platform/current';
import { NodeDigests } from '../../src/platform/node/node_digests';
import type { Platform } from '../../src/platform/ports';

const sha1Of = (...parts: string[]): string => {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe.each<[string, () => Promise<StreamedSha1>]>([
  ['the portable SHA-1', createPortableSha1],
  ['a native SHA-1', async () => new NodeDigests().createSha1()],
])('%s', (_name, createStreamedSha1) => {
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
    expect([third.digestHex(), fourth.digestHex()]).toEqual([sha1Of('abc'), sha1Of('')]);
  });

  it('refuses a hash whose digest was taken, so its hasher never serves two downloads', async () => {
    const spent = await createStreamedSha1();
    spent.update(bytes('a'));
    spent.digestHex();
    const next = await createStreamedSha1(); // takes the hasher `spent` gave back
    next.update(bytes('b'));
    expect(() => spent.update(bytes('c'))).toThrow(/digest was taken/);
    expect(() => spent.digestHex()).toThrow(/digest was taken/);
    expect(next.digestHex()).toBe(sha1Of('b'));
    expect((await createStreamedSha1()).digestHex()).toBe(sha1Of(''));
  });
});

describe('createStreamedSha1', () => {
  it('takes the platform\'s native SHA-1 where it has one, else the portable one', async () => {
    const native = new NodeDigests();
    let made = 0;
    const counting = { createSha1: () => { made += 1; return native.createSha1(); } };
    try {
      setPlatform({ digests: counting } as unknown as Platform);
      const hash = await createStreamedSha1();
      hash.update(bytes('abc'));
      expect([hash.digestHex(), made]).toEqual([sha1Of('abc'), 1]);
      setPlatform({} as unknown as Platform);
      const portable = await createStreamedSha1();
      portable.update(bytes('abc'));
      expect([portable.digestHex(), made]).toEqual([sha1Of('abc'), 1]);
    } finally {
      resetPlatformForTests();
    }
  });
});

describe('isSha1Hex', () => {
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
