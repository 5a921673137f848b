import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import type { FileStat, HttpClient, HttpDownload, HttpRequest, HttpResponse, HttpStreamedResponse } from '../ports';
import { FileSystemError, HttpSocketError, HttpTimeoutError } from '../ports';
import { createStreamedSha1 } from '../../core/streamed_sha1';
import { base64ToBytes, pluginErrorOf, pluginListener } from './plugin_support';

/** The part of Capacitor's native HTTP this client uses. */
export interface NativeHttpApi {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/** The part of the file-transfer plugin this client uses. */
export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;

/**
 * What the client needs of the file system: the real file behind a port path, its size, and
 * the web view's URL of it (`Capacitor.convertFileSrc`), through which it is read back.
 */
export interface DownloadTarget {
  nativeUri(path: string): Promise<string>;
  stat(path: string): Promise<FileStat | null>;
  fileUrl(path: string): Promise<string>;
}

/** How much of a downloaded file one ranged read-back asks for. */
const READ_BACK_RANGE_BYTES = 4 * 1024 * 1024;

function readBackFailure(path: string, why: string, cause?: unknown): FileSystemError {
  return new FileSystemError('io', path, `io: cannot read back ${path} for its digest (${why})`, cause === undefined ? undefined : { cause });
}

async function fetchForDigest(readBack: typeof fetch, url: string, path: string, init?: RequestInit): Promise<Response> {
  try {
    return await readBack(url, init);
  } catch (error) {
    throw readBackFailure(path, error instanceof Error ? error.message : String(error), error);
  }
}

async function hashBody(response: Response, sha1: { update(chunk: Uint8Array): void }): Promise<number> {
  if (response.body === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    sha1.update(bytes);
    return bytes.length;
  }
  let count = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return count;
    sha1.update(value);
    count += value.length;
  }
}

/**
 * The SHA-1 of a downloaded file, read back through the web view's own URL of it: the web view
 * streams the file from the disk into the hasher, so the bytes neither cross the plugin bridge
 * as base64 nor sit in the program's memory whole. With `ranged` the file is asked for in
 * slices of {@link READ_BACK_RANGE_BYTES}: iOS's shell reads a whole-file request into memory
 * before it answers (a video of hundreds of megabytes), but serves a range from the file alone.
 * Android's shell streams a whole-file request and mishandles ranges, so it is asked plainly.
 */
async function digestOfFile(readBack: typeof fetch, url: string, path: string, ranged: { size: number } | null): Promise<string> {
  const sha1 = await createStreamedSha1();
  if (ranged === null) {
    const response = await fetchForDigest(readBack, url, path);
    if (!response.ok) throw readBackFailure(path, `status ${response.status}`);
    await hashBody(response, sha1);
    return sha1.digestHex();
  }
  for (let from = 0; from < ranged.size; from += READ_BACK_RANGE_BYTES) {
    const to = Math.min(ranged.size, from + READ_BACK_RANGE_BYTES) - 1;
    const response = await fetchForDigest(readBack, url, path, { headers: { Range: `bytes=${from}-${to}` } });
    if (response.status !== 206) {
      await response.body?.cancel().catch(() => undefined);
      throw readBackFailure(path, `status ${response.status} to the range ${from}-${to}`);
    }
    const count = await hashBody(response, sha1);
    if (count !== to - from + 1) throw readBackFailure(path, `${count} bytes for the range ${from}-${to}`);
  }
  return sha1.digestHex();
}

/** Reason phrases of the statuses the client meets; the native HTTP gives only the number. */
const REASONS: Readonly<Record<number, string>> = {
  200: 'OK', 201: 'Created', 202: 'Accepted', 204: 'No Content', 206: 'Partial Content',
  301: 'Moved Permanently', 302: 'Found', 304: 'Not Modified', 307: 'Temporary Redirect', 308: 'Permanent Redirect',
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  408: 'Request Timeout', 409: 'Conflict', 410: 'Gone', 413: 'Payload Too Large', 422: 'Unprocessable Entity',
  429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
};

function parseUrl(raw: string): URL {
  try {
    return new URL(raw);
  } catch (error) {
    throw new Error(`CapacitorHttpClient: malformed URL "${raw}"`, { cause: error });
  }
}

function checkUrl(raw: string): void {
  const url = parseUrl(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`CapacitorHttpClient: unsupported URL scheme in "${raw}"`);
}

/** Scheme and host: `URL.origin` is "null" for iOS's "capacitor:" scheme. */
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/**
 * The web view's own files (the built client with its `config.json`, served by the shell under
 * "https://localhost" or "capacitor://localhost"): the native HTTP would look for that host on
 * the network, so these go through the web view's `fetch`.
 */
export interface LocalFiles {
  /** An address of the page (its origin or its full URL): requests to its scheme and host are local. */
  origin: string;
  fetch: typeof fetch;
}

async function sendLocal(local: LocalFiles, request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = request.timeoutMs === undefined ? null : setTimeout(() => { timedOut = true; controller.abort(); }, request.timeoutMs);
  try {
    const response = await local.fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
      body: request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : new Uint8Array(request.body),
      signal: controller.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => { headers[name.toLowerCase()] = value; });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, reasonPhrase: response.statusText || (REASONS[response.status] ?? ''), headers, body };
  } catch (error) {
    const what = `${request.method} ${request.url}: ${error instanceof Error ? error.message : String(error)}`;
    throw timedOut ? new HttpTimeoutError(what, { cause: error }) : new HttpSocketError(what, { cause: error });
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/**
 * The request's headers as the plugin takes them: one object whose keys keep the given order
 * (the native sides send them in their key order). Repeated names, told apart by case only as
 * HTTP does, are joined into one value at the first one's place.
 */
export function nativeHeaders(headers: HttpRequest['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  const nameOf = new Map<string, string>();
  for (const [name, value] of headers) {
    const known = nameOf.get(name.toLowerCase());
    if (known === undefined) {
      nameOf.set(name.toLowerCase(), name);
      result[name] = value;
    } else {
      result[known] = `${result[known]}, ${value}`;
    }
  }
  return result;
}

function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  return result;
}

/** The body of a native answer asked for as "arraybuffer": base64 from the phones, bytes elsewhere. */
function bodyBytes(data: unknown): Uint8Array {
  if (data === null || data === undefined || data === '') return new Uint8Array(0);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return base64ToBytes(data);
  // An answer the native side parsed for us (a JSON body): back to its text.
  return new TextEncoder().encode(JSON.stringify(data));
}

function isTimeout(code: string, message: string): boolean {
  return /timeout|timed ?out/i.test(code) || /timeout|timed ?out/i.test(message);
}

/** The port's error for a failure of the native HTTP below HTTP. */
function exchangeFailure(request: HttpRequest, error: unknown): Error {
  if (error instanceof HttpTimeoutError || error instanceof HttpSocketError) return error;
  const { code, message } = pluginErrorOf(error);
  const what = `${request.method} ${request.url}: ${code === '' ? message : `${code} ${message}`}`;
  if (isTimeout(code, message)) return new HttpTimeoutError(what, { cause: error });
  if (/malformed|unsupported url|bad url|invalid url/i.test(`${code} ${message}`)) return new Error(what, { cause: error });
  // Refused, reset, no route, DNS, TLS, a body cut off: every other failure is below HTTP.
  return new HttpSocketError(what, { cause: error });
}

/** Runs `work` against the whole-exchange limit; past it the exchange is given up as timed out. */
function withinLimit<T>(request: HttpRequest, work: Promise<T>): Promise<T> {
  const limit = request.timeoutMs;
  if (limit === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpTimeoutError(`${request.method} ${request.url}: no complete answer within ${limit} ms`)), limit);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The native side's own time limits: to the connection, and of silence while reading. */
function nativeLimits(request: HttpRequest): Pick<HttpOptions, 'connectTimeout' | 'readTimeout'> {
  const limits = [request.timeoutMs, request.idleTimeoutMs].filter((v): v is number => v !== undefined);
  if (limits.length === 0) return {};
  const shortest = Math.min(...limits);
  return { connectTimeout: shortest, readTimeout: request.idleTimeoutMs ?? shortest };
}

/**
 * HTTP through Capacitor's native HTTP (OkHttp-style `HttpURLConnection` on Android,
 * `URLSession` on iOS), which, unlike the web view's `fetch`, sends `User-Agent` as given and
 * needs no CORS. Headers go in the given order on Android; iOS keeps them in a dictionary and
 * sends them in an order of its own (HTTP gives the order of different names no meaning).
 *
 * The web view's own files are fetched by the web view ({@link LocalFiles}).
 *
 * The native HTTP hands over whole bodies: `sendStreamed` yields the body as one chunk, for
 * small answers. Large files take {@link downloadToFile}: the file-transfer plugin writes them
 * natively into the file, and only progress crosses the bridge; the web view then reads the
 * file back by its URL for the SHA-1 the caller checks.
 */
export class CapacitorHttpClient implements HttpClient {
  private readonly _http: NativeHttpApi;
  private readonly _transfer: FileTransferApi;

  private readonly _local: LocalFiles | null;
  private readonly _readBack: typeof fetch;
  private readonly _readBackInRanges: boolean;

  /**
   * `readBack` is the web view's `fetch`, which reads downloaded files back for their digest;
   * `readBackInRanges` (iOS) has it ask for the file a slice at a time.
   */
  constructor(
    private readonly _files: DownloadTarget,
    plugins: { http?: NativeHttpApi; transfer?: FileTransferApi; local?: LocalFiles | null; readBack?: typeof fetch; readBackInRanges?: boolean } = {},
  ) {
    this._readBackInRanges = plugins.readBackInRanges ?? false;
    this._http = plugins.http ?? CapacitorHttp;
    this._transfer = plugins.transfer ?? FileTransfer;
    this._local = plugins.local ?? null;
    this._readBack = plugins.readBack ?? ((input, init) => fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._local !== null && originOf(parseUrl(request.url)) === originOf(parseUrl(this._local.origin))) return sendLocal(this._local, request);
    checkUrl(request.url);
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: nativeHeaders(request.headers),
      responseType: 'arraybuffer',
      ...nativeLimits(request),
    };
    if (request.body !== undefined) options.data = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
    let answer: PluginResponse;
    try {
      answer = await withinLimit(request, this._http.request(options));
    } catch (error) {
      throw exchangeFailure(request, error);
    }
    return {
      status: answer.status,
      reasonPhrase: REASONS[answer.status] ?? '',
      headers: lowerCaseHeaders(answer.headers),
      body: bodyBytes(answer.data),
    };
  }

  async sendStreamed(request: HttpRequest): Promise<HttpStreamedResponse> {
    const response = await this.send(request);
    const announced = response.headers['content-length'];
    const contentLength = announced !== undefined && /^\d+$/.test(announced.trim()) ? Number(announced) : null;
    let pending: Uint8Array | null = response.body;
    const body: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        if (pending === null || pending.length === 0) return;
        const chunk = pending;
        pending = null;
        yield chunk;
      },
    };
    return { status: response.status, reasonPhrase: response.reasonPhrase, headers: response.headers, contentLength, body, cancel: async () => { pending = null; } };
  }

  async downloadToFile(request: HttpRequest, path: string, onProgress?: (loaded: number, total: number) => void): Promise<HttpDownload> {
    checkUrl(request.url);
    if (request.method !== 'GET') throw new Error(`CapacitorHttpClient.downloadToFile: a download is a GET, not ${request.method}`);
    const target = await this._files.nativeUri(path);
    let loaded = 0;
    let announced: number | null = null;
    // The plugin's progress events carry only the URL: those of this download are told by it.
    const listening = pluginListener(
      (listener: (status: ProgressStatus) => void) => this._transfer.addListener('progress', listener),
      (status: ProgressStatus) => {
        if (status.type !== 'download' || status.url !== request.url) return;
        if (status.lengthComputable && status.contentLength > 0) announced = status.contentLength;
        let bytes = Math.max(loaded, status.bytes);
        if (announced !== null) bytes = Math.min(bytes, announced);
        if (bytes === loaded) return;
        loaded = bytes;
        onProgress?.(loaded, announced ?? 0);
      },
    );
    try {
      await withinLimit(request, this._transfer.downloadFile({
        url: request.url,
        path: target,
        method: 'GET',
        headers: nativeHeaders(request.headers),
        progress: onProgress !== undefined,
        ...nativeLimits(request),
      }));
    } catch (error) {
      const status = httpStatusOf(error);
      if (status !== null) return { status, contentLength: announced, size: 0, sha1: null };
      throw transferFailure(request, path, error);
    } finally {
      listening.dispose();
    }
    const written = await this._files.stat(path);
    const size = written?.size ?? 0;
    const sha1 = await digestOfFile(this._readBack, await this._files.fileUrl(path), path, this._readBackInRanges ? { size } : null);
    return { status: 200, contentLength: announced, size, sha1 };
  }
}

/** The status of an answer the file-transfer plugin refused as an HTTP error, else null. */
function httpStatusOf(error: unknown): number | null {
  const { code } = pluginErrorOf(error);
  if (code === 'OS-PLUG-FLTR-0009') return 304;
  if (code !== 'OS-PLUG-FLTR-0010') return null;
  const data = (error as { data?: { httpStatus?: unknown } }).data;
  return typeof data?.httpStatus === 'number' ? data.httpStatus : 500;
}

function transferFailure(request: HttpRequest, path: string, error: unknown): Error {
  const { code, message } = pluginErrorOf(error);
  // The plugin's codes: 0005 a bad URL, 0007 no such file (the target's folder is missing).
  if (code === 'OS-PLUG-FLTR-0005') return new Error(`CapacitorHttpClient: malformed URL "${request.url}" (${message})`, { cause: error });
  if (code === 'OS-PLUG-FLTR-0007') return new FileSystemError('not-found', path, `not-found: the folder of ${path}`, { cause: error });
  return exchangeFailure(request, error);
}
