/*
 * Tables of header values pin down how a response encoding is chosen and when a client's cached
 * copy counts as current.
 */
import { describe, expect, it } from 'vitest';
import { matchesEtag, preferredEncoding } from '../src/encoding.js';

describe('choosing an encoding from Accept-Encoding', () => {
  // A missing q counts as 1, so gzip beats br;q=0.5. The star covers only encodings not named
  // themselves: br;q=0 stays refused.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP;Q=0.9, BR;Q=0.8', 'gzip'],
    ['identity', 'identity'],
  ])('%s gives %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('If-None-Match', () => {
  const tag = 'W/"abc"';
  // Weak and strong forms of one tag match, but a longer or shorter tag does not.
  it.each([
    [undefined, false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['"ab"', false],
  ])('%s matches: %s', (header, expected) => {
    expect(matchesEtag(header, tag)).toBe(expected);
  });
});
