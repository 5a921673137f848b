import type { HttpRequest } from '../platform/ports';
import { HttpSocketError, HttpTimeoutError } from '../platform/ports';
import { platform } from '../platform/current';
import { appVersion, appVersionNumber, ArState } from '../ar_state';
import { print } from '../core/console';
import { Geo } from '../core/geo';
import { localized, txt } from '../core/localization';
import { calcSha1 } from '../core/utils';
import { resolveType } from '../di/di_container';
import { Resources } from '../resource/resources';
import { ApiResponse } from './api_response';
import { bearerToken } from './auth_token';
import { GlobalFilter } from './global_filter';

/** Header name → value, in sending order; an existing name keeps its place when its value changes. */
export type HeaderMap = Map<string, string>;

/** How the `Authorization` value shows in console lines. */
const authorizationMask = '<hidden>';

/**
 * A real number in its shortest round-trip form as plain decimal text, always with a fraction
 * part (0 is "0.0"; 1e-7 is "0.0000001", never the exponent form).
 */
export function doubleToString(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent !== null) {
    const [, sign, first, rest = '', power] = exponent;
    const digits = first + rest;
    const shift = Number(power);
    if (shift < 0) return `${sign}0.${'0'.repeat(-shift - 1)}${digits}`;
    return `${sign}${digits}${'0'.repeat(Math.max(0, shift - rest.length))}.0`;
  }
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The header map as a console line shows it, with the `Authorization` value masked. */
export function headersForConsole(headers: HeaderMap): string {
  const entries = [...headers].map(([name, value]) => `${name}: ${name === 'Authorization' ? authorizationMask : value}`);
  return `{${entries.join(', ')}}`;
}

const jsonUtf8 = { 'content-type': '*/*; charset=utf-8' };

/**
 * Base of every client of the content server's API: the standard headers on every request, and
 * the response cache that keeps the client usable offline. Network failures never raise here:
 * callers get a response (possibly synthetic) and look at its status.
 */
export class NetworkApi {
  /** Time limit of a request. */
  static requestTimeoutMs = 180_000;

  private static _pendingCacheWrites = new Set<Promise<void>>();

  /** Completes when the cache writes started so far have finished (for tests and tools). */
  static async whenCacheWritten(): Promise<void> {
    while (NetworkApi._pendingCacheWrites.size > 0) await Promise.all([...NetworkApi._pendingCacheWrites]);
  }

  /** Deletes the cached answer of the request with this hash, if there is one. */
  static async deleteCachedAnswer(hash: string): Promise<void> {
    await Resources._deleteFile(Resources.httpPath(hash));
  }

  /** The API base URL + `path` (which starts with "/"). */
  protected apiUrl(path: string): string {
    return `${this.apiBaseUrl()}${path}`;
  }

  /** The API base URL; a hook so the base can come from the deployment settings. */
  protected apiBaseUrl(): string {
    return NetworkApi.baseUrlProvider();
  }

  /** Where every client takes the API base URL from; start-up installs the settings' one. */
  static baseUrlProvider: () => string = () => {
    throw new Error('NetworkApi: no API base URL installed');
  };

  /** GET through the response cache. */
  async getViaHttp(url: string, extraHeaders?: Record<string, string>): Promise<ApiResponse> {
    const headers = await this._prepareHeaders(extraHeaders, []);
    const prepared = this._prepareUrl(url);
    print(`http.get: ${prepared}`);
    print(`http.headers: ${headersForConsole(headers)}`);
    const uri = new URL(prepared);
    const hash = this.calcRequestHash(uri, this._hashExtra(headers));
    return this._withConnectionError(() => this._send({ method: 'GET', url: prepared, headers: [...headers] }), hash);
  }

  /** POST, through the response cache unless `useCache` is false. */
  async postViaHttp(
    url: string,
    body?: string | null,
    extraHeaders?: Record<string, string>,
    skipHeaders: readonly string[] = [],
    useCache = true,
  ): Promise<ApiResponse> {
    const headers = await this._prepareHeaders(extraHeaders, skipHeaders);
    const prepared = this._prepareUrl(url);
    print(`http.post: ${prepared}`);
    const uri = new URL(prepared);
    const request = (): Promise<ApiResponse> =>
      this._send({ method: 'POST', url: prepared, headers: [...headers], body: body ?? undefined });
    if (!useCache) return this._withConnectionErrorNoCache(request);
    return this._withConnectionError(request, this.calcRequestHash(uri, this._hashExtra(headers, body ?? undefined)));
  }

  /**
   * POST whose answer is never written to the response cache nor served from it (the sign-in
   * answers, which carry the user's token). Otherwise as a cached POST: offline nothing is sent,
   * and a time-out or a failed connection gives the no-cache-entry response.
   */
  async postViaHttpNoStore(url: string, body: string, extraHeaders?: Record<string, string>): Promise<ApiResponse> {
    const headers = await this._prepareHeaders(extraHeaders, []);
    const prepared = this._prepareUrl(url);
    print(`http.post: ${prepared}`);
    return this._withConnectionError(() => this._send({ method: 'POST', url: prepared, headers: [...headers], body }), null);
  }

  /** DELETE with the standard headers; no cache, no time limit, and network failures reach the caller. */
  async deleteViaHttp(url: string): Promise<ApiResponse> {
    const headers = await this._prepareHeaders(undefined, []);
    const prepared = this._prepareUrl(url);
    print(`http.delete: ${prepared}`);
    print(`http.headers: ${headersForConsole(headers)}`);
    const response = await platform().http.send({ method: 'DELETE', url: prepared, headers: [...headers] });
    return ApiResponse.fromHttp(response);
  }

  /** SHA-1 of host + path (+ `extra`): the port, the query and the scheme take no part. */
  calcRequestHash(uri: URL, extra?: string): string {
    return calcSha1(`${uri.hostname}${uri.pathname}${extra ?? ''}`);
  }

  /**
   * What tells cached answers of one host and path apart: the body, and the filter code a request
   * carries, since the server narrows its answers by it (a filtered short list must not replace
   * the common one). A request without a code hashes as it always did, so its entries stay valid.
   */
  _hashExtra(headers: HeaderMap, body?: string): string | undefined {
    const code = headers.get('action_code');
    return code === undefined ? body : `${body ?? ''}\naction_code=${code}`;
  }

  /** The standard headers, then the extra ones (replacing same names), less the skipped ones. */
  async _prepareHeaders(extraHeaders: Record<string, string> | undefined, skipHeaders: readonly string[]): Promise<HeaderMap> {
    const headers = await this._headers();
    for (const [name, value] of Object.entries(extraHeaders ?? {})) headers.set(name, value);
    for (const name of skipHeaders) headers.delete(name);
    return headers;
  }

  async _headers(): Promise<HeaderMap> {
    const headers: HeaderMap = new Map([
      ['User-Agent', 'Kelvo'],
      ['platform', this._platformString()],
      ['lang', txt().visibleLangCode],
      ['mode', ArState.isAvailable ? 'ar' : 'lite'],
      ['app_version', appVersion],
      ['app_version_number', appVersionNumber],
    ]);
    headers.set('Accept', 'application/json');
    const token = bearerToken.get();
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    else print('http.bearer is null');
    const position = await this._geoPosition();
    headers.set('latitude', doubleToString(position.latitude));
    headers.set('longitude', doubleToString(position.longitude));
    if (GlobalFilter.isActive) headers.set('action_code', GlobalFilter.code as string);
    return headers;
  }

  async _geoPosition(): Promise<{ latitude: number; longitude: number }> {
    const position = await resolveType(Geo).getCurrentPosition(true);
    return position ?? { latitude: 0, longitude: 0 };
  }

  _platformString(): string {
    return platform().os;
  }

  /** A hook for subclasses; the URL as given. */
  _prepareUrl(url: string): string {
    return url;
  }

  private async _send(request: Omit<HttpRequest, 'timeoutMs'>): Promise<ApiResponse> {
    const response = await platform().http.send({ ...request, timeoutMs: NetworkApi.requestTimeoutMs });
    return ApiResponse.fromHttp(response);
  }

  /** Sends through the response cache of `hash`; a null hash keeps the answer out of the cache both ways. */
  async _withConnectionError(request: () => Promise<ApiResponse>, hash: string | null): Promise<ApiResponse> {
    let failureCode = 400;
    const path = hash === null ? null : Resources.httpPath(hash);
    const fallback = (code: number): Promise<ApiResponse> =>
      path === null ? Promise.resolve(this._noCacheEntryResponse(code)) : this._getCachedResponse(path, code);
    if (!(await this._checkHaveInternetConnection())) return fallback(failureCode);
    try {
      const response = await request();
      if (response.isSuccess && path !== null) {
        print(`http.to cache.size: ${response.bodyBytes.length}`);
        this._startCacheWrite(path, response.bodyBytes);
      }
      return response;
    } catch (error) {
      if (error instanceof HttpTimeoutError) failureCode = 408;
      else if (!(error instanceof HttpSocketError)) throw error;
      print(`http.error: ${failureCode}`);
      return fallback(failureCode);
    }
  }

  async _withConnectionErrorNoCache(request: () => Promise<ApiResponse>): Promise<ApiResponse> {
    try {
      return await request();
    } catch (error) {
      let failureCode: number;
      if (error instanceof HttpTimeoutError) failureCode = 408;
      else if (error instanceof HttpSocketError) failureCode = 400;
      else throw error;
      print(`http.error: ${failureCode}`);
      return new ApiResponse(failureCode, 'error', jsonUtf8, new Uint8Array());
    }
  }

  async _getCachedResponse(path: string, code: number): Promise<ApiResponse> {
    const bytes = await Resources.loadBytes(path);
    if (bytes === null) return this._noCacheEntryResponse(code);
    print(`http.from cache.size: ${bytes.length}`);
    return new ApiResponse(200, 'from-cache', jsonUtf8, bytes);
  }

  _noCacheEntryResponse(code: number): ApiResponse {
    return new ApiResponse(code, localized('have_no_internet_connection'), {}, new Uint8Array());
  }

  /** Every connection type but "none" counts as connected; an unreachable server shows later. */
  async _checkHaveInternetConnection(): Promise<boolean> {
    return (await platform().network.connectionType()) !== 'none';
  }

  private _startCacheWrite(path: string, bytes: Uint8Array): void {
    const write = Resources._saveCacheFile(path, bytes)
      // A lost cache write only means a later offline read finds the previous answer.
      .catch(() => undefined)
      .finally(() => NetworkApi._pendingCacheWrites.delete(write));
    NetworkApi._pendingCacheWrites.add(write);
  }
}
