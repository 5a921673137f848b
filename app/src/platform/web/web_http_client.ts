import type { HttpClient, HttpRequest, HttpResponse, HttpResponseHead, HttpStreamedResponse } from '../ports';
import { HttpSocketError, HttpTimeoutError } from '../ports';
import { readAll } from '../bytes';

/** One exchange in flight: its abort switch and whether the time limit fired. */
class Exchange {
  readonly controller = new AbortController();
  timedOut = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _why = '';

  constructor(readonly request: HttpRequest) {
    const limit = request.timeoutMs;
    if (limit !== undefined) {
      this._timer = setTimeout(() => this._expire(`no complete answer within ${limit} ms`), limit);
    }
    this.touch();
  }

  /** Something arrived: the idle clock starts again. */
  touch(): void {
    const idle = this.request.idleTimeoutMs;
    if (idle === undefined) return;
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => this._expire(`nothing received for ${idle} ms`), idle);
  }

  private _expire(why: string): void {
    this.timedOut = true;
    this._why = why;
    this.controller.abort();
  }

  /** The error for a failure of fetch or of a body read. */
  failure(error: unknown): Error {
    const { method, url } = this.request;
    if (this.timedOut) return new HttpTimeoutError(`${method} ${url}: ${this._why}`, { cause: error });
    if (error instanceof HttpSocketError || error instanceof HttpTimeoutError) return error;
    // fetch reports every failure below HTTP (refused, reset, DNS, CORS, a body cut off) as a
    // TypeError, and a body read as a TypeError or a DOMException ("NetworkError").
    return new HttpSocketError(`${method} ${url}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }

  finish(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._timer = null;
    this._idleTimer = null;
  }
}

function parseUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (error) {
    throw new Error(`WebHttpClient: malformed URL "${raw}"`, { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`WebHttpClient: unsupported URL scheme in "${raw}"`);
  return url;
}

function buildHeaders(request: HttpRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of request.headers) {
    // Browsers do not let a page set User-Agent on fetch (Chromium keeps its own); every other
    // header is sent as given. They are appended in the given order, but Chromium's network
    // stack puts fetch headers on the wire in an order of its own (HTTP gives the order of
    // different names no meaning); only the native clients keep it.
    if (name.toLowerCase() === 'user-agent') continue;
    headers.append(name, value);
  }
  return headers;
}

function head(response: Response): HttpResponseHead {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, reasonPhrase: response.statusText, headers };
}

/**
 * HTTP through `fetch`. The time limit covers the whole exchange, head and body: one abort
 * timer runs from the send until the body is read to its end (or cancelled).
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const streamed = await this.sendStreamed(request);
    const body = await readAll(streamed.body);
    return { status: streamed.status, reasonPhrase: streamed.reasonPhrase, headers: streamed.headers, body };
  }

  async sendStreamed(request: HttpRequest): Promise<HttpStreamedResponse> {
    const url = parseUrl(request.url);
    const headers = buildHeaders(request);
    const body = request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : new Uint8Array(request.body);
    const exchange = new Exchange(request);
    let response: Response;
    try {
      response = await this._fetch(url, {
        method: request.method,
        headers,
        body,
        signal: exchange.controller.signal,
        // The client authenticates with its bearer header; cookies of the page play no part.
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      exchange.finish();
      throw exchange.failure(error);
    }
    exchange.touch();
    const responseHead = head(response);
    const announced = response.headers.get('content-length');
    const contentLength = announced !== null && /^\d+$/.test(announced.trim()) ? Number(announced) : null;
    const reader = response.body?.getReader() ?? null;
    if (reader === null) exchange.finish();
    let done = reader === null;

    const stop = async (): Promise<void> => {
      if (done) return;
      done = true;
      exchange.finish();
      await reader?.cancel().catch(() => undefined);
    };

    const chunks: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async (): Promise<IteratorResult<Uint8Array>> => {
          if (done || reader === null) return { done: true, value: undefined };
          let result: ReadableStreamReadResult<Uint8Array>;
          try {
            result = await reader.read();
          } catch (error) {
            done = true;
            exchange.finish();
            throw exchange.failure(error);
          }
          if (result.done) {
            done = true;
            exchange.finish();
            return { done: true, value: undefined };
          }
          exchange.touch();
          return { done: false, value: result.value };
        },
        return: async (): Promise<IteratorResult<Uint8Array>> => {
          await stop();
          return { done: true, value: undefined };
        },
      }),
    };

    return { ...responseHead, contentLength, body: chunks, cancel: stop };
  }
}
