import type { AppPrefs } from '../core/app_prefs';
import { parseJsonObject, type JsonObject } from '../core/json_read';
import { localized } from '../core/localization';
import { AppConfig } from '../core/app_config';
import { platform } from '../platform/current';
import type { ApiResponse } from './api_response';
import { bearerToken } from './auth_token';
import { NetworkApi } from './network_api';
import type { ProfilesApi } from './profiles_api';

const tokenKey = 'auth_token';

/** Signs the user in, registers, verifies, and keeps the bearer token every request carries. */
export class AuthApi extends NetworkApi {
  constructor(
    private readonly _prefs: AppPrefs,
    private readonly _profilesApi: ProfilesApi,
  ) {
    super();
  }

  /** The bearer token held for the process, or null. */
  static get _token(): string | null {
    return bearerToken.get();
  }

  static set _token(value: string | null) {
    bearerToken.set(value);
  }

  /** Loads the stored token. */
  async init(): Promise<void> {
    AuthApi._token = this._loadToken();
  }

  /** Signs in by phone; the empty phone signs in anonymously. Gives an error text, or null on success. */
  async login(phone = ''): Promise<string | null> {
    const deviceId = await this._getDeviceId();
    const response = await this.postViaHttpNoStore(this.apiUrl('/kelvo_api/public/authentication/login'), this._jsonContent({ device_id: deviceId, phone }), this._authHeaders());
    return this._handleResponse(response, (json) => this._grabToken(json));
  }

  loginAnonymously(): Promise<string | null> {
    return this.login();
  }

  async register(email: string, name: string, phone: string): Promise<string | null> {
    const deviceId = await this._getDeviceId();
    const body = this._jsonContent({ device_id: deviceId, name, phone, email });
    const response = await this.postViaHttpNoStore(this.apiUrl('/kelvo_api/public/authentication/register'), body, this._authHeaders());
    return this._handleResponse(response, (json) => this._grabToken(json));
  }

  /**
   * Confirms the code the user typed. A refused code keeps the token: the server knows the
   * pending sign-in by it, so forgetting it would leave the user no way to try the right code.
   */
  async verify(validCode: string): Promise<string | null> {
    const response = await this.postViaHttpNoStore(this.apiUrl('/kelvo_api/public/authentication/verify'), this._jsonContent({ valid_code: validCode }), this._authHeaders());
    return this._handleResponse(response, () => {
      if (AuthApi._token !== null) this._storeToken(AuthApi._token);
    }, { keepTokenOnRefusal: true });
  }

  /** Forgets the token, the cached profile and the cached profile answer. */
  async logout(): Promise<void> {
    this._forgetToken();
    this._profilesApi.clearCache();
    await this._profilesApi.forgetCachedProfileAnswer();
  }

  _handleResponse(response: ApiResponse, onSuccess: (json: JsonObject) => void, options?: { keepTokenOnRefusal?: boolean }): string | null {
    // HTTP/2 has no reason phrase: the refusal still needs words for the user.
    if (!response.isSuccess) return response.reasonPhrase !== '' ? response.reasonPhrase : localized('auth_error');
    const json = parseJsonObject(response.body, 'authentication answer');
    if (json.code === '200') {
      onSuccess(json);
      return null;
    }
    if (!(options?.keepTokenOnRefusal ?? false)) this._forgetToken();
    // A refusal must never read as success: without the server's own text the user gets ours.
    return typeof json.state === 'string' && json.state !== '' ? json.state : localized('auth_error');
  }

  _grabToken(json: JsonObject): void {
    const jwt = typeof json.jwt === 'string' ? json.jwt : null;
    AuthApi._token = jwt;
    if (jwt !== null) this._storeToken(jwt);
  }

  _storeToken(token: string): void {
    this._prefs.set(tokenKey, token);
  }

  _forgetToken(): void {
    this._prefs.remove(tokenKey);
    AuthApi._token = null;
  }

  _loadToken(): string | null {
    const token = this._prefs.get(tokenKey, null);
    return typeof token === 'string' ? token : null;
  }

  /** The two extra headers of the authentication requests (named apart from the standard `_headers`). */
  _authHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', api_key: AppConfig.clientApiKey };
  }

  _jsonContent(map: Record<string, unknown>): string {
    return JSON.stringify(map);
  }

  _getDeviceId(): Promise<string | null> {
    return platform().device.deviceId();
  }
}
