/*
 * Tests the HTTP client and the network status adapter in a real page against a small local API
 * whose endpoints answer, stall or break off on purpose. The API is handed to the harness suite
 * and shares the page's origin, so requests to it need no cross-origin permission. Each test opens
 * a new context, runs the client inside the page and returns plain values for comparison. The
 * chunked endpoint keeps state between two requests: one opens the answer and a second one
 * releases its end.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newContext } from './support/browser';
import type { GuardedContext } from './support/browser';
import { useHarnessSuite } from './support/harness_suite';

let closedPort: number;
/**
 * Holds the pending end of the chunked answer between two requests. It is null while no answer
 * waits.
 */
let releaseChunked: (() => void) | null = null;
let guarded: GuardedContext;
let page: Page;


/** The endpoints the page talks to, served from the page's own origin. */
function api(request: IncomingMessage, response: ServerResponse): boolean {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  switch (path) {
    case '/api/echo': {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.writeHead(200, 'Echoed', { 'content-type': 'application/json', 'X-Answer': 'yes' });
        // The request is sent back as the server saw it, which lets a test check what the browser
        // really put on the wire. The body is joined as bytes before decoding, so a character
        // split between two chunks stays whole.
        response.end(JSON.stringify({ method: request.method, rawHeaders: request.rawHeaders, body: Buffer.concat(chunks).toString('utf8') }));
      });
      return true;
    }
    case '/api/missing':
      response.writeHead(404, 'Nothing Here', { 'content-type': 'text/plain' }).end('no');
      return true;
    case '/api/chunked':
      // The first part, then the rest only once the page says it has read the first: a body that
      // was buffered whole could never show the first part on its own.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write('first-');
      // No content length was set, so Node sends this answer with chunked encoding. The closure
      // keeps the response open until the release request calls it.
      releaseChunked = () => response.end('second-third');
      return true;
    case '/api/chunked-release':
      // A release with nothing pending is harmless: the call is skipped and the 204 still goes
      // out. Clearing the variable keeps a second release from ending the same response again.
      releaseChunked?.();
      releaseChunked = null;
      response.writeHead(204).end();
      return true;
    case '/api/sized':
      // The length is the exact byte count of "hello world": 5 + 1 + 5 = 11.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '11' }).end('hello world');
      return true;
    case '/api/hang':
      return true; // accepted, never answered
    case '/api/stall-body':
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write('partial');
      return true; // the head came, the rest never does
    case '/api/cut-body':
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000' });
      // The write callback and the 30 ms pause give the 13 bytes time to reach the page before the
      // socket is destroyed. As 1000 bytes were announced, the browser sees a broken body and not
      // a short one.
      response.write('only a little', () => setTimeout(() => response.socket?.destroy(), 30));
      return true;
    default:
      return false;
  }
}

/**
 * Passing undefined is the same as naming no harness file; the second argument adds the endpoints
 * above.
 */
const suite = useHarnessSuite(undefined, api);

beforeAll(async () => {
  // A port that was free a moment ago: nothing listens there.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  // The port has to be read while the probe still listens, since address() gives null after the
  // close.
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((done) => probe.close(() => done()));
});

beforeEach(async () => {
  guarded = await newContext(suite.browser);
  page = await guarded.context.newPage();
  await page.goto(suite.pageUrl);
  await page.waitForFunction(() => window.harness !== undefined);
});

afterEach(async () => {
  guarded.assertNoForeignRequests();
  await guarded.close();
});

describe('WebHttpClient.send', () => {
  it('sends every header but User-Agent, with the body, and reads the answer', async () => {
    // The origin goes in as an argument because a function run by evaluate cannot see variables of
    // the test file.
    const answer = await page.evaluate(async (origin) => {
      const response = await new window.harness.WebHttpClient().send({
        method: 'POST',
        url: `${origin}/api/echo`,
        headers: [
          ['User-Agent', 'Kelvo'],
          ['platform', 'unknown'],
          ['lang', 'ru'],
          ['app_version', '1.2.3'],
          ['Accept', 'application/json'],
          ['Authorization', 'Bearer abc'],
          ['latitude', '56.01114'],
          ['action_code', 'F1'],
        ],
        body: '{"phone":"+70000000000"}',
        timeoutMs: 5000,
      });
      // The body arrives as bytes and is decoded in the page, so that what crosses back to Node is
      // plain JSON data.
      return { status: response.status, reasonPhrase: response.reasonPhrase, headers: response.headers, body: JSON.parse(new TextDecoder().decode(response.body)) };
    }, suite.server.origin);

    const raw: string[] = answer.body.rawHeaders;
    const sent = new Map<string, string>();
    // Node lists raw headers flat, as name, value, name, value, hence the step of two. Lowercasing
    // the names makes the lookup independent of how the browser spelled them.
    for (let i = 0; i < raw.length; i += 2) sent.set(raw[i].toLowerCase(), raw[i + 1]);
    const ours = ['platform', 'lang', 'app_version', 'accept', 'authorization', 'latitude', 'action_code'];
    expect(answer.status).toBe(200);
    expect(answer.reasonPhrase).toBe('Echoed');
    expect(answer.headers).toMatchObject({ 'x-answer': 'yes', 'content-type': 'application/json' });
    expect(answer.body).toMatchObject({ method: 'POST', body: '{"phone":"+70000000000"}' });
    expect(Object.fromEntries(ours.map((name) => [name, sent.get(name)]))).toEqual({
      platform: 'unknown', lang: 'ru', app_version: '1.2.3', accept: 'application/json', authorization: 'Bearer abc', latitude: '56.01114', action_code: 'F1',
    });
    // A browser sends a user agent of its own. The test asks only that the caller's value did not
    // get through.
    expect(sent.get('user-agent')).not.toBe('Kelvo');
  });

  it('gives a 404 as a response with its reason phrase', async () => {
    const answer = await page.evaluate(async (origin) => {
      const response = await new window.harness.WebHttpClient().send({ method: 'GET', url: `${origin}/api/missing`, headers: [] });
      return { status: response.status, reasonPhrase: response.reasonPhrase, body: new TextDecoder().decode(response.body) };
    }, suite.server.origin);
    // An error status is still an answer: send has to resolve, with status, phrase and body
    // intact.
    expect(answer).toEqual({ status: 404, reasonPhrase: 'Nothing Here', body: 'no' });
  });

  it.each([
    { case: 'a server that never answers', path: '/api/hang', port: 'page', error: 'HttpTimeoutError' },
    { case: 'a body that stalls after the head', path: '/api/stall-body', port: 'page', error: 'HttpTimeoutError' },
    { case: 'a closed port', path: '/api/echo', port: 'closed', error: 'HttpSocketError' },
    { case: 'a connection cut mid-body', path: '/api/cut-body', port: 'page', error: 'HttpSocketError' },
  ])('rejects $error for $case', async ({ path, port, error }) => {
    // The table names the port by a word because it is built while the tests are collected, before
    // beforeAll has set closedPort.
    const url = port === 'closed' ? `http://127.0.0.1:${closedPort}${path}` : `${suite.server.origin}${path}`;
    const name = await page.evaluate(async (target) => {
      const { WebHttpClient, HttpSocketError, HttpTimeoutError } = window.harness;
      // The limit of 400 ms has to cover the body as well as the head: the stalled endpoint sends
      // its head at once, and the call must still end as a timeout. The cut connection breaks
      // after about 30 ms, well inside the limit, so it shows up as a socket error.
      return new WebHttpClient().send({ method: 'GET', url: target, headers: [], timeoutMs: 400 }).then(
        () => 'resolved',
        (e: unknown) => (e instanceof HttpTimeoutError ? 'HttpTimeoutError' : e instanceof HttpSocketError ? 'HttpSocketError' : `other: ${String(e)}`),
      );
    }, url);
    expect(name).toBe(error);
  });

  it('rejects a malformed URL with a plain error', async () => {
    const outcome = await page.evaluate(async () => {
      const { WebHttpClient, PlatformFailure } = window.harness;
      return new WebHttpClient().send({ method: 'GET', url: 'not a url', headers: [] }).then(
        () => 'resolved',
        (e: unknown) => (e instanceof PlatformFailure ? 'platform failure' : 'plain error'),
      );
    });
    // Plain means here that the rejection is no PlatformFailure, so code that handles those will
    // not catch a malformed address.
    expect(outcome).toBe('plain error');
  });
});

describe('WebHttpClient.sendStreamed', () => {
  it('hands out the body chunk by chunk as it arrives, with no content length for a chunked answer', async () => {
    const answer = await page.evaluate(async (origin) => {
      const response = await new window.harness.WebHttpClient().sendStreamed({ method: 'GET', url: `${origin}/api/chunked`, headers: [], timeoutMs: 5000 });
      // The iterator is stepped by hand because the release request has to go out between the
      // first chunk and the second. If the client waited for the whole body, the first step would
      // never get its data and the time limit would end the test.
      const iterator = response.body[Symbol.asyncIterator]();
      const first = new TextDecoder().decode((await iterator.next()).value as Uint8Array);
      await fetch(`${origin}/api/chunked-release`);
      let rest = '';
      // The rest is joined in a loop, since the network may deliver "second-third" in one piece or
      // in several.
      for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) rest += new TextDecoder().decode(next.value);
      return { status: response.status, contentLength: response.contentLength, first, rest };
    }, suite.server.origin);
    // A chunked answer carries no Content-Length header, and the client reports that as null
    // rather than 0.
    expect(answer).toEqual({ status: 200, contentLength: null, first: 'first-', rest: 'second-third' });
  });

  it('gives the content length the server announced', async () => {
    const answer = await page.evaluate(async (url) => {
      const response = await new window.harness.WebHttpClient().sendStreamed({ method: 'GET', url, headers: [], timeoutMs: 5000 });
      let text = '';
      // A new decoder for each chunk will do because the text is ASCII; a longer character split
      // between chunks would come out damaged.
      for await (const chunk of response.body) text += new TextDecoder().decode(chunk);
      return { status: response.status, contentLength: response.contentLength, text };
    }, `${suite.server.origin}/api/sized`);
    expect(answer).toEqual({ status: 200, contentLength: 11, text: 'hello world' });
  });

  it('rejects from the body iterator when the connection is cut, and cancel never rejects', async () => {
    const answer = await page.evaluate(async (origin) => {
      const { WebHttpClient, HttpSocketError } = window.harness;
      const client = new WebHttpClient();
      // The promise resolves once the head is in, so the cut can surface only later, while the
      // body is being read.
      const cut = await client.sendStreamed({ method: 'GET', url: `${origin}/api/cut-body`, headers: [], timeoutMs: 5000 });
      let received = 0;
      const failure = await (async () => {
        // Bytes are counted as they come, so the count survives the failure and shows that the
        // data before the cut was handed out.
        for await (const chunk of cut.body) received += chunk.byteLength;
      })().then(() => 'ended', (e: unknown) => (e instanceof HttpSocketError ? 'HttpSocketError' : `other: ${String(e)}`));

      const stalled = await client.sendStreamed({ method: 'GET', url: `${origin}/api/stall-body`, headers: [], timeoutMs: 5000 });
      await stalled.cancel();
      // The second cancel checks that repeating it on a stream already cancelled resolves as well.
      await stalled.cancel();
      const afterCancel: number[] = [];
      // After a cancel the loop must end at once without an error, and without handing out the
      // "partial" the server had already sent.
      for await (const chunk of stalled.body) afterCancel.push(chunk.byteLength);
      return { received, failure, contentLength: cut.contentLength, afterCancel };
    }, suite.server.origin);
    // The announced length stays 1000 although just 13 bytes came, so it cannot be used as a count
    // of what was received.
    expect(answer).toEqual({ received: 'only a little'.length, failure: 'HttpSocketError', contentLength: 1000, afterCancel: [] });
  });
});

describe('WebNetworkStatus', () => {
  it('reports "none" offline and "unknown" online (no connection type in headless Chromium), with each change once', async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array is hung on window so that later evaluate calls can read what the listener
      // collected in the meantime.
      (window as unknown as { seen: string[] }).seen = seen;
      new window.harness.WebNetworkStatus().onChange((type) => seen.push(type));
    });
    const type = () => page.evaluate(() => new window.harness.WebNetworkStatus().connectionType());
    // Each reading uses a new instance, so it cannot lean on a type remembered from an earlier
    // one.
    const online = await type();
    await guarded.context.setOffline(true);
    const offline = await type();
    await guarded.context.setOffline(false);
    // The change events arrive on their own time, so the test waits for two entries: one for going
    // offline and one for coming back.
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length >= 2);
    expect({ online, offline, back: await type() }).toEqual({ online: 'unknown', offline: 'none', back: 'unknown' });
    // Comparing the whole list also catches a change reported twice, as in none, none, unknown.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['none', 'unknown']);
  });
});
