/*
 * Checks the client cache inside a real browser page, where the harness offers it as
 * `window.client`. A small request handler plays the file server and answers with whole, cut off
 * or missing bodies; each test downloads from it and compares the reported outcome, stored size,
 * temporary entries and log lines. One body and its SHA-1, built once on loading, serve both
 * sides.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newContext, type GuardedContext } from './support/browser';
import { useHarnessSuite } from './support/harness_suite';

/**
 * 3 MiB and 17 bytes make twelve full pieces of 256 KiB and a last one of 17 bytes, so a short
 * final chunk is covered too.
 */
const size = 3 * 1024 * 1024 + 17;
const body = Buffer.alloc(size, 0x5a);
// Overwrites the first four bytes with 4b 4c 56 4f, which a test looks for. It has to come before
// the hash is taken.
body.write('KLVO');
const bodySha1 = createHash('sha1').update(body).digest('hex');

/**
 * Returns true once it has taken the request, even if the body is still being sent, and false for
 * a path it does not know.
 */
function files(request: IncomingMessage, response: ServerResponse): boolean {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/file') {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(size) });
    // In pieces, so the page sees a stream of chunks.
    let offset = 0;
    // Sends one piece, then waits for its write callback and a timer before the next, so pieces do
    // not pile up in memory. `subarray` stops at the end of the buffer, which makes the last piece
    // short.
    const next = () => {
      if (offset >= size) return response.end();
      const piece = body.subarray(offset, offset + 256 * 1024);
      offset += piece.length;
      response.write(piece, () => setTimeout(next, 1));
    };
    next();
    return true;
  }
  if (path === '/cut-clean') {
    // No length, then the connection simply closes: to HTTP the body is complete.
    response.socket?.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nConnection: close\r\n\r\n'), body.subarray(0, 100_000)]));
    return true;
  }
  // The header promises 3145745 bytes but 100000 are sent before the socket is destroyed, so here
  // HTTP itself can tell that the body is incomplete.
  if (path === '/cut') {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(size) });
    response.write(body.subarray(0, 100_000), () => setTimeout(() => response.socket?.destroy(), 20));
    return true;
  }
  if (path === '/assets/images/ui/icons/kelvo-marker.png') {
    response.writeHead(200, { 'content-type': 'image/png' }).end(readFileSync(new URL('../app/public/assets/images/ui/icons/kelvo-marker.png', import.meta.url)));
    return true;
  }
  if (path === '/missing') {
    response.writeHead(404).end('no');
    return true;
  }
  return false;
}

describe('the client cache on the browser platform', () => {
  const suite = useHarnessSuite('client_cache_harness.ts', files);
  let guarded: GuardedContext;
  let page: Page;

  beforeEach(async () => {
    // A new context for each test starts with empty storage, so no file from an earlier download
    // can satisfy a later one.
    guarded = await newContext(suite.browser);
    page = await guarded.context.newPage();
    await page.goto(suite.pageUrl);
    await page.waitForFunction(() => window.client !== undefined);
    await page.evaluate(() => window.client.start());
  });
  afterEach(async () => {
    guarded.assertNoForeignRequests();
    await guarded.close();
  });

  it('streams a file into the Origin Private File System with progress that never goes back', async () => {
    const result = await page.evaluate((url) => window.client.download(url, 'v1'), `${suite.server.origin}/file`);
    expect(result).toMatchObject({ ok: true, size, firstBytes: [0x4b, 0x4c, 0x56, 0x4f], progressTotals: [size], monotonic: true, tmpEntries: [] });
  });

  it('streams a file named by its SHA-1 into its place, the hash computed on the way by the write worker', async () => {
    // The name is given in upper case while the digest is lower case, so the comparison must
    // ignore case for this to pass.
    const result = await page.evaluate(([url, name]) => window.client.download(url, name), [`${suite.server.origin}/file`, bodySha1.toUpperCase()]);
    expect(result).toMatchObject({ ok: true, size, tmpEntries: [], writerHashed: true });
  });

  // The first two rows fail by transport and by status. The last two arrive as complete answers,
  // and only a name that is a SHA-1 gives them away.
  it.each([
    ['a body cut off', '/cut', 'v2'],
    ['a 404 answer', '/missing', 'v2'],
    ['a body cut off without a length', '/cut-clean', bodySha1],
    ['a whole body of another SHA-1', '/file', 'f'.repeat(40)],
  ])('leaves nothing behind after %s', async (_name, route, name) => {
    const result = await page.evaluate(([url, hash]) => window.client.download(url, hash), [`${suite.server.origin}${route}`, name]);
    expect(result).toMatchObject({ ok: false, size: null, tmpEntries: [] });
    expect(result.lines.some((line) => line.startsWith('_downloadToFile.error: '))).toBe(true);
  });

  it('fails a whole body whose SHA-1 the write worker finds wrong, and the worker goes on hashing right', async () => {
    const wrong = await page.evaluate(([url, hash]) => window.client.download(url, hash), [`${suite.server.origin}/file`, 'e'.repeat(40)]);
    expect(wrong).toMatchObject({ ok: false, size: null, tmpEntries: [], writerHashed: true });
    expect(wrong.lines.find((line) => line.startsWith('_downloadToFile.error: '))).toContain(`SHA-1 mismatch: expected ${'e'.repeat(40)}, got ${bodySha1}`);
    // The same worker (and its reused hasher) serves the next download.
    const right = await page.evaluate(([url, hash]) => window.client.download(url, hash), [`${suite.server.origin}/file`, bodySha1]);
    expect(right).toMatchObject({ ok: true, size, tmpEntries: [], writerHashed: true });
  });

  it('asks the browser for the free space', async () => {
    const freeMb = await page.evaluate(() => window.client.freeSpaceMb());
    expect(freeMb).toBeGreaterThan(1);
    expect(await page.evaluate(() => window.client.calcNotEnoughFreeSpace(1000))).toBe(0);
    // Asks for 10 MiB more than is free: with 500 free that is 510 * 1048576 = 534773760 bytes.
    // The bare shortage would be about 10485760, and the result must be above that.
    const huge = Math.ceil(((freeMb as number) + 10) * 1024 * 1024);
    expect(await page.evaluate((needed) => window.client.calcNotEnoughFreeSpace(needed), huge)).toBeGreaterThan(10 * 1024 * 1024);
  });
});
