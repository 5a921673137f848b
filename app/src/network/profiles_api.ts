import type { AppPrefs } from '../core/app_prefs';
import { asObject, optionalString, parseJsonObject } from '../core/json_read';
import { NetworkApi } from './network_api';

/** The signed-in user's profile. */
export class UserProfile {
  constructor(
    readonly login: string | null,
    readonly phone: string | null,
    readonly email: string | null,
  ) {}

  static fromJson(json: unknown): UserProfile {
    const where = 'profile';
    const object = asObject(json, where);
    return new UserProfile(optionalString(object, 'login', where), optionalString(object, 'phone', where), optionalString(object, 'email', where));
  }

  /** The members that are present. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {};
    if (this.login !== null) json.login = this.login;
    if (this.phone !== null) json.phone = this.phone;
    if (this.email !== null) json.email = this.email;
    return json;
  }
}

const profilePath = '/kelvo_api/public/profile';

/** Fetches and deletes the signed-in user's profile. */
export class ProfilesApi extends NetworkApi {
  constructor(private readonly _prefs: AppPrefs) {
    super();
  }

  /** The profile, or null on any answer outside 200 to 299 (also offline without a cached answer). */
  async get(): Promise<UserProfile | null> {
    const response = await this.getViaHttp(this.apiUrl(profilePath));
    if (!response.isSuccess) return null;
    const profile = UserProfile.fromJson(parseJsonObject(response.body, 'profile answer').profile);
    this.toCache(profile);
    return profile;
  }

  /** Deletes the account (the server knows it by the bearer token). False without an e-mail, sending nothing. */
  async delete(profile: UserProfile): Promise<boolean> {
    if (profile.email === null || profile.email === '') return false;
    const response = await this.deleteViaHttp(this.apiUrl(`${profilePath}/1`));
    if (!response.isSuccess) return false;
    await this.forgetCachedProfileAnswer();
    return true;
  }

  toCache(profile: UserProfile): void {
    this._prefs.set('user_profile', JSON.stringify(profile.toJson()));
  }

  clearCache(): void {
    this._prefs.remove('user_profile');
  }

  /**
   * Deletes the cached answer of the profile request, so that nobody signed in later sees this
   * user's profile offline.
   */
  async forgetCachedProfileAnswer(): Promise<void> {
    await NetworkApi.whenCacheWritten();
    await NetworkApi.deleteCachedAnswer(this.calcRequestHash(new URL(this.apiUrl(profilePath))));
  }
}
