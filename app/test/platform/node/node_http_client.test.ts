/*
 * Drives NodeHttpClient over real sockets against a local server started once for the whole file.
 * The server gathers each request's body and passes it to whatever handler the running test has
 * assigned, so a test must set its handler before it sends. The client is shared too, with a short
 * cap on time limits that keeps the timeout tests quick. The first group covers headers, bodies,
 * streaming, reused connections and cancelling; the second covers how timeouts, broken connections
 * and malformed URLs are told apart.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpSocketError, HttpTimeoutError, PlatformFailure } from '../../../src/platform/ports';
import type { HttpStreamedResponse } from '../../../src/platform/ports';
import { NodeHttpClient } from '../../../src/platform/node/node_http_client';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

const text = (data: Uint8Array): string => new TextDecoder().decode(data);

let server: http.Server;
let base: string;
let handler: Handler;
/**
 * The cap wins over a longer limit in the request: the timeout tests ask for 180000 ms, yet have
 * to fail well inside their 5000 ms test limit.
 */
const client = new NodeHttpClient({ maxTimeoutMs: 300 });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    // The handler is looked up when the request ends, not when the server is made, so each test's
    // assignment takes effect.
    req.on('end', () => handler(req, res, Buffer.concat(parts)));
  });
  // Port 0 lets the system pick a free one, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  client.close();
  // Some tests leave exchanges unanswered or half sent, and server.close waits for open
  // connections, so these are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function collect(response: HttpStreamedResponse): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of response.body) chunks.push(text(chunk));
  return chunks;
}

async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Once the probe has closed, its port was free a moment ago and has no listener, so connecting
  // to it is refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

describe('NodeHttpClient: requests and answers', () => {
  it('sends the headers in the given order, with the given names', async () => {
    let received: string[] = [];
    handler = (req, res) => {
      // rawHeaders alternates names and values, so the even indexes are the names, with the case
      // and order they had on the wire; req.headers would lower-case them.
      received = req.rawHeaders.filter((_, i) => i % 2 === 0);
      res.end('ok');
    };
    const headers = [
      ['User-Agent', 'Kelvo'], ['platform', 'android'], ['lang', 'ru'], ['mode', 'ar'],
      ['app_version', '0.1.0'], ['app_version_number', '1'], ['Accept', 'application/json'],
    ] as const;
    await client.send({ method: 'GET', url: `${base}/h`, headers });
    // Drops headers the client adds by itself, such as Host. The match is case-sensitive, so a
    // renamed header would go missing here and fail the comparison.
    const ours = received.filter((name) => headers.some(([given]) => given === name));
    expect(ours).toEqual(headers.map(([name]) => name));
  });

  it('gives a 404 as a response, with its reason phrase and lower-cased header names', async () => {
    handler = (_req, res) => {
      res.writeHead(404, 'Nothing Here', { 'X-Scene-Id': '7', 'Content-Type': 'text/plain' });
      res.end('missing');
    };
    const response = await client.send({ method: 'GET', url: `${base}/scene/7`, headers: [] });
    expect(response).toMatchObject({ status: 404, reasonPhrase: 'Nothing Here' });
    expect(response.headers).toMatchObject({ 'x-scene-id': '7', 'content-type': 'text/plain' });
    expect(text(response.body)).toBe('missing');
  });

  it.each([
    ['a text body', 'héllo, мир', 'héllo, мир'],
    ['a byte body', new TextEncoder().encode('{"a":1}'), '{"a":1}'],
    ['no body', undefined, ''],
  ])('sends a POST with %s and its length', async (_case, body, expected) => {
    let seen = { method: '', length: '', body: '' };
    handler = (req, res, received) => {
      seen = { method: req.method ?? '', length: req.headers['content-length'] ?? '', body: received.toString('utf8') };
      res.end();
    };
    await client.send({ method: 'POST', url: `${base}/log/create?x=1`, headers: [['Content-Type', 'application/json']], body });
    // The length counts UTF-8 bytes, not characters: "héllo, мир" has 10 characters but 14 bytes.
    // A POST without a body must still announce "0", since a missing header would be seen as an
    // empty string.
    expect(seen).toEqual({ method: 'POST', length: String(Buffer.byteLength(expected)), body: expected });
  });

  it('streams a chunked body piece by piece, with no announced length', async () => {
    let sendRest: () => void = () => undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write('first;');
      // The rest comes only after the client has taken the first piece: a client that waits
      // for the whole body never gets it.
      sendRest = () => {
        res.write('second;');
        res.end('third');
      };
    };
    const response = await client.sendStreamed({ method: 'GET', url: `${base}/file`, headers: [] });
    expect(response.contentLength).toBeNull();
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(text(first.value as Uint8Array)).toBe('first;');
    sendRest();
    const rest: string[] = [];
    // The remaining pieces are joined before comparing, because the network may merge or split
    // them.
    for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) rest.push(text(next.value));
    expect(rest.join('')).toBe('second;third');
  });

  it('announces the length of a body that has one', async () => {
    // Ending with the whole body in one call lets Node set Content-Length itself, here 5.
    handler = (_req, res) => res.end('12345');
    const response = await client.sendStreamed({ method: 'GET', url: `${base}/sized`, headers: [] });
    expect(response.contentLength).toBe(5);
    expect((await collect(response)).join('')).toBe('12345');
  });

  // The first request leaves an idle connection behind; the second may pick it up after the server
  // has closed it, and must still succeed without the caller seeing an error. Both methods are
  // idempotent in HTTP, so sending them twice does no extra harm.
  it.each(['GET', 'DELETE'] as const)('sends a %s again when its kept-alive connection was closed by the server', async (method) => {
    handler = (_req, res) => res.end('fresh');
    await client.send({ method, url: `${base}/again`, headers: [] });
    // The server drops the idle connection the client keeps for its next request.
    server.closeAllConnections();
    const response = await client.send({ method, url: `${base}/again`, headers: [] });
    expect(text(response.body)).toBe('fresh');
  });

  it('stops quietly when the body is cancelled', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('part');
    };
    const response = await client.sendStreamed({ method: 'GET', url: `${base}/endless`, headers: [] });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    // The server sends nothing after its first piece, so this read is still waiting when cancel is
    // called. It has to end as done, not reject, and a second cancel has to be harmless.
    const pending = iterator.next();
    await response.cancel();
    await expect(pending).resolves.toMatchObject({ done: true });
    await expect(response.cancel()).resolves.toBeUndefined();
  });
});

describe('NodeHttpClient: failures', () => {
  it('times out a server that accepts and never answers, within the capped limit', { timeout: 5_000 }, async () => {
    handler = () => undefined;
    const error = await client.send({ method: 'GET', url: `${base}/silent`, headers: [], timeoutMs: 180_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
  });

  it('times out a body that stalls, since the limit covers the whole exchange', { timeout: 5_000 }, async () => {
    handler = (_req, res) => {
      // The headers arrive, so sendStreamed resolves, but only 13 of the 100 announced bytes
      // follow. A limit that stopped at the headers would leave the body read hanging.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('only a little');
    };
    const response = await client.sendStreamed({ method: 'GET', url: `${base}/stall`, headers: [], timeoutMs: 180_000 });
    await expect(collect(response)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a closed port as a socket error', async () => {
    const error = await client.send({ method: 'GET', url: await closedPortUrl(), headers: [] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpSocketError);
  });

  it.each([
    ['with an announced length', { 'Content-Length': '1000' }],
    ['chunked', {}],
  ])('reports a body cut off mid-way (%s) as a socket error from the body', async (_case, headers) => {
    handler = (_req, res) => {
      res.writeHead(200, headers);
      // The socket is destroyed 20 ms after the write is flushed, giving the status and the first
      // 100 bytes time to arrive, so the failure lands in the body and not in the request call.
      res.write('x'.repeat(100), () => setTimeout(() => res.socket?.destroy(), 20));
    };
    const response = await client.sendStreamed({ method: 'GET', url: `${base}/cut`, headers: [] });
    expect(response.status).toBe(200);
    await expect(collect(response)).rejects.toBeInstanceOf(HttpSocketError);
    // send collects the whole body before it resolves, so the same cut makes the call itself
    // reject.
    await expect(client.send({ method: 'GET', url: `${base}/cut`, headers: [] })).rejects.toBeInstanceOf(HttpSocketError);
  });

  // The first string doesn't parse as a URL; the second does, but its scheme isn't HTTP. Both are
  // the caller's mistake and must stay distinct from a PlatformFailure.
  it.each(['not a url', 'ftp://127.0.0.1/file'])('rejects the malformed URL "%s" with a plain error', async (url) => {
    const error = await client.send({ method: 'GET', url, headers: [] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PlatformFailure);
  });
});
