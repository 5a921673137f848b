/*
 * Checks a text digest against Node's crypto module, a delay under fake timers, and the handing
 * out of app links, where reading a link also uses it up.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLinks } from '../../src/core/app_links';
import { calcSha1, sleepMs } from '../../src/core/utils';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

describe('calcSha1', () => {
  // Lengths 55, 56 and 64 lie at block edges: SHA-1 adds at least 9 bytes of padding, so 55 still
  // fits one 64-byte block while 56 needs a second.
  it.each(['', 'abc', 'кириллица', 'x'.repeat(1000), 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64)])('matches the standard digest of %j', (text) => {
    expect(calcSha1(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
  });

  it('gives the digest of zero bytes for the empty text', () => {
    expect(calcSha1('')).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
  });
});

describe('sleepMs', () => {
  it('completes after the time, driven by fake timers', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      // Not awaited, since the promise can settle only once the test moves the clock further down.
      void sleepMs(100).then(() => { done = true; });
      await vi.advanceTimersByTimeAsync(99);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('appLinks', () => {
  let env: ClientEnv;
  beforeEach(async () => { env = await makeClientEnv({ resources: false, initialLink: 'https://example.test/onelink/A1' }); });
  afterEach(() => env.dispose());

  it('gives the launch link and each later link once', async () => {
    expect(await appLinks().getInitialAppLink()).toBe('https://example.test/onelink/A1');
    // The launch link was handed out by the call above and must not turn up again as a later one.
    expect(appLinks().consumeLatestAppLink()).toBeNull();
    env.fakes.appLinks.emit('https://example.test/onelink/B2');
    env.fakes.appLinks.emit('https://example.test/onelink/C3');
    // Only the newest link is kept: B2 is dropped, and the following call finds nothing.
    expect(appLinks().consumeLatestAppLink()).toBe('https://example.test/onelink/C3');
    expect(appLinks().consumeLatestAppLink()).toBeNull();
  });
});
