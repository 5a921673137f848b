import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamedResponse } from '../ports';
import { HttpSocketError, HttpTimeoutError, PlatformFailure } from '../ports';
import { errorCode } from './atomic_file';
import { readAll } from '../bytes';

/** Node error codes of failures below HTTP: the connection could not be made or broke off. */
const socketErrorCodes = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ENOTCONN', 'ETIMEDOUT',
  'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA',
  'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** How a reused keep-alive connection that the server has closed fails. */
const staleSocketCodes = new Set(['ECONNRESET', 'EPIPE']);

export interface NodeHttpClientOptions {
  /** Caps the time limit of every request (tests give a short one); none leaves each request's own. */
  maxTimeoutMs?: number;
}

/**
 * The HTTP client of tests and tools, on `node:http` and `node:https`.
 *
 * Headers go out in the order and with the names given (`User-Agent` included); Node adds only
 * `Host` (first, when not given), `Content-Length` for a body and `Connection`. Connections are
 * kept alive between requests; `close` frees them. The time limit covers the whole exchange:
 * connecting, the head and the body.
 */
export class NodeHttpClient implements HttpClient {
  private readonly maxTimeoutMs: number | null;
  // Idle keep-alive sockets are unref'd by the agents, so they never hold the process open.
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });

  constructor(options: NodeHttpClientOptions = {}) {
    const cap = options.maxTimeoutMs;
    if (cap !== undefined && !(cap > 0)) throw new RangeError(`NodeHttpClient: maxTimeoutMs must be positive, got ${cap}`);
    this.maxTimeoutMs = cap ?? null;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { body, contentLength: _contentLength, cancel: _cancel, ...head } = await this.sendStreamed(request);
    return { ...head, body: await readAll(body) };
  }

  async sendStreamed(request: HttpRequest): Promise<HttpStreamedResponse> {
    const url = parseUrl(request.url);
    const limit = this.limitFor(request);
    const secure = url.protocol === 'https:';
    const payload = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body;
    const headers = outgoingHeaders(request, url, payload);

    return new Promise<HttpStreamedResponse>((resolve, reject) => {
      const exchange = new Exchange(limit, `${request.method} ${url.origin}${url.pathname}`, this.idleLimitFor(request));
      const attempt = (retriesLeft: number): void => {
        let req: http.ClientRequest;
        try {
          req = (secure ? https : http).request({
            protocol: url.protocol,
            hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
            port: url.port === '' ? undefined : Number(url.port),
            path: `${url.pathname}${url.search}`,
            method: request.method,
            headers,
            agent: secure ? this.httpsAgent : this.httpAgent,
          });
        } catch (error) {
          // Invalid header names or values: the caller's error, passed on as it is.
          exchange.finish();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        exchange.attach(req);
        req.on('error', (error) => {
          // Once the head is in, failures reach the caller through the body iterator instead.
          if (exchange.response !== null) return;
          // A kept-alive connection the server closed while idle fails at once on reuse. The
          // request was almost surely never read, but only an idempotent one is sent again: a
          // POST might still have been acted on, so it fails as a socket error.
          const stale = req.reusedSocket && staleSocketCodes.has(errorCode(error) ?? '');
          if (stale && retriesLeft > 0 && request.method !== 'POST' && !exchange.timedOut) {
            attempt(retriesLeft - 1);
            return;
          }
          exchange.finish();
          reject(exchange.translate(error));
        });
        req.on('response', (res) => {
          exchange.response = res;
          exchange.touch();
          // Errors of the body reach the caller through the body iterator, which listens for them
          // itself; this listener only keeps an unread, broken body from crashing the process.
          res.on('error', () => undefined);
          resolve(streamedResponse(res, exchange));
        });
        req.end(payload === undefined ? undefined : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength));
      };
      exchange.start();
      attempt(1);
    });
  }

  /** Frees every kept-alive connection. Requests still running are broken off. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private idleLimitFor(request: HttpRequest): number | null {
    const own = request.idleTimeoutMs ?? null;
    if (own === null) return null;
    return this.maxTimeoutMs === null ? own : Math.min(own, this.maxTimeoutMs);
  }

  private limitFor(request: HttpRequest): number | null {
    const own = request.timeoutMs ?? null;
    if (own === null) return this.maxTimeoutMs;
    return this.maxTimeoutMs === null ? own : Math.min(own, this.maxTimeoutMs);
  }
}

/** The timer and the failure state of one request, from the first byte sent to the last received. */
class Exchange {
  response: http.IncomingMessage | null = null;
  timedOut = false;
  cancelled = false;
  private timer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly limitMs: number | null, private readonly label: string, private readonly idleMs: number | null = null) {}

  private request: http.ClientRequest | null = null;

  /** Starts the clock once for the whole exchange, retries included. */
  start(): void {
    this.touch();
    if (this.limitMs === null) return;
    this.timer = setTimeout(() => this.expire(`no complete answer within ${this.limitMs} ms`), this.limitMs);
  }

  /** Something arrived: the idle clock starts again. */
  touch(): void {
    if (this.idleMs === null || this.timedOut) return;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.expire(`nothing received for ${this.idleMs} ms`), this.idleMs);
  }

  private expire(why: string): void {
    this.timedOut = true;
    const error = new HttpTimeoutError(`${this.label}: ${why}`);
    this.response?.destroy(error);
    this.request?.destroy(error);
  }

  /** The request now carrying the exchange. */
  attach(req: http.ClientRequest): void {
    this.request = req;
  }

  finish(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.timer = null;
    this.idleTimer = null;
  }

  /** The port's error for a failure of this exchange. */
  translate(error: unknown): Error {
    if (this.timedOut) return error instanceof HttpTimeoutError ? error : new HttpTimeoutError(`${this.label}: timed out`, { cause: error });
    if (error instanceof PlatformFailure) return error;
    const code = errorCode(error);
    const message = error instanceof Error ? error.message : String(error);
    if (code !== null && socketErrorCodes.has(code)) return new HttpSocketError(`${this.label}: ${message}`, { cause: error });
    // Protocol errors of the answer (HPE_*), TLS failures and the like are not socket errors.
    return error instanceof Error ? error : new Error(`${this.label}: ${message}`);
  }
}

/** Bytes received and not yet taken by the consumer before the socket is paused. */
const pauseAtBytes = 1024 * 1024;

function streamedResponse(res: http.IncomingMessage, exchange: Exchange): HttpStreamedResponse {
  const headers: Record<string, string> = {};
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  const announced = headers['content-length'];
  const contentLength = announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : null;

  async function* body(): AsyncGenerator<Uint8Array> {
    // Chunks are taken as the socket delivers them and handed on as they are. (The stream's own
    // iterator reads whatever has piled up as one buffer, copying it.) Past a few chunks
    // waiting, the stream is paused until the consumer catches up: that is the backpressure.
    const queue: Buffer[] = [];
    let queued = 0;
    let ended = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    const notify = (): void => {
      const waiting = wake;
      wake = null;
      waiting?.();
    };
    const onData = (chunk: Buffer): void => {
      exchange.touch();
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= pauseAtBytes) res.pause();
      notify();
    };
    const onEnd = (): void => {
      ended = true;
      notify();
    };
    const onError = (error: unknown): void => {
      failure ??= error;
      notify();
    };
    res.on('data', onData);
    res.on('end', onEnd);
    res.on('close', onEnd);
    res.on('error', onError);
    try {
      for (;;) {
        const chunk = queue.shift();
        if (chunk !== undefined) {
          queued -= chunk.length;
          if (queued < pauseAtBytes && res.isPaused()) res.resume();
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
          continue;
        }
        if (failure !== null) throw failure;
        if (ended) break;
        await new Promise<void>((resolve) => { wake = resolve; });
      }
      if (!res.complete && !exchange.cancelled) throw new HttpSocketError('the answer ended before its body was complete');
    } catch (error) {
      if (exchange.cancelled) return;
      throw exchange.translate(error);
    } finally {
      res.off('data', onData);
      res.off('end', onEnd);
      res.off('close', onEnd);
      res.off('error', onError);
      exchange.finish();
      // A consumer that stops early leaves the rest unread; drop the connection instead of reusing it.
      if (!res.complete) res.destroy();
    }
  }

  return {
    status: res.statusCode ?? 0,
    reasonPhrase: res.statusMessage ?? '',
    headers,
    contentLength,
    body: body(),
    async cancel() {
      if (exchange.cancelled) return;
      exchange.cancelled = true;
      exchange.finish();
      if (!res.complete) res.destroy();
    },
  };
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new Error(`HTTP request: malformed URL "${text}"`, { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`HTTP request: unsupported URL scheme "${url.protocol}" in "${text}"`);
  }
  if (url.hostname === '') throw new Error(`HTTP request: no host in "${text}"`);
  return url;
}

/** The header list as Node takes it, flat name/value pairs in sending order. */
function outgoingHeaders(request: HttpRequest, url: URL, payload: Uint8Array | undefined): string[] {
  const given = new Set(request.headers.map(([name]) => name.toLowerCase()));
  const flat: string[] = [];
  // Given as a list, Node sends the headers exactly as listed and adds no Host of its own.
  if (!given.has('host')) flat.push('Host', url.host);
  for (const [name, value] of request.headers) flat.push(name, value);
  const needsLength = payload !== undefined || request.method === 'POST';
  if (needsLength && !given.has('content-length') && !given.has('transfer-encoding')) {
    flat.push('Content-Length', String(payload?.byteLength ?? 0));
  }
  return flat;
}
