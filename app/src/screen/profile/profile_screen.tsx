/*
 * Renders the profile tab and carries out its account, language, lite mode and cache settings. A
 * plain state object holds the loaded profile and the handlers. The component keeps one such
 * object per mount, loads it in an effect and reads its fields while rendering. The fields are not
 * React state, so a handler shows its change by calling the rebuild callback after writing.
 * Handlers that sign out, delete or clear the cache first pass through a confirmation popup, and a
 * successful deletion ends in the same logout step as signing out.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArState } from '../../ar_state';
import { AppPrefs } from '../../core/app_prefs';
import type { BuildContext } from '../../core/build_context';
import { print } from '../../core/console';
import { localized, txt } from '../../core/localization';
import { resolveType } from '../../di/di_container';
import { reportUncaughtError } from '../../error_reporting';
import { AuthApi } from '../../network/auth_api';
import { ProfilesApi, type UserProfile } from '../../network/profiles_api';
import { platform } from '../../platform/current';
import { ConfirmButton, hideProgressPopup, showAlertPopup, showConfirmPopup, showProgressPopup } from '../../popup/popups';
import { Resources } from '../../resource/resources';
import { Routing } from '../../routing/routing';
import { useBuildContext } from '../../routing/route_scope';
import { createAppBar } from '../../ui/app_bar';
import { assetIcon } from '../../ui/asset_image';
import { createText } from '../../ui/create_text';
import { KelvoButton } from '../../ui/kelvo_button';
import { KelvoCircularProgress } from '../../ui/progress';
import { LoginScreen } from '../login/login_screen';
import { RegisterScreen } from '../login/register_screen';
import { WelcomeScreen } from '../login/welcome_screen';
import { OfflineScreen } from '../lazy_screens';

/** The language entries of the drop-down, in their order: code and the key of its label. */
export const languageEntries: ReadonlyArray<readonly [string, string]> = [['ru', 'lang_ru'], ['en', 'lang_en'], ['', 'lang_system']];

/** What a real account lacks (a login or a phone) is shown as a dash. */
export const missingValue = '—';

const deleteColor = 0xffff5252;

/** Megabytes as "#########0.##": no grouping, at least one integer digit, at most two decimals. */
export function formatMegabytes(bytes: number): string {
  const text = (bytes / 1024 / 1024).toFixed(2);
  // Two decimals are always written first, so the pattern strips zeros from the fraction and stops
  // at the point: 1572864 bytes give "1.50" and then "1.5", while 10485760 bytes give "10.00" and
  // then "10", keeping the zero of the ten.
  return text.replace(/\.?0+$/, '') || '0';
}

/** A real account has an e-mail; anyone else counts as signed in anonymously. */
export function isRealAccount(profile: UserProfile): boolean {
  // An empty e-mail counts the same as none, so such a profile gets the sign-in buttons instead of
  // the account table.
  return profile.email !== null && profile.email !== '';
}

/** The state of the profile tab: the profile once it answered, and the settings' handlers. */
export class _ProfileScreenState {
  /**
   * The three services are resolved while the object is built, so the container must be able to
   * supply them before the tab first renders.
   */
  readonly profilesApi: ProfilesApi = resolveType(ProfilesApi);
  readonly authApi: AuthApi = resolveType(AuthApi);
  readonly prefs: AppPrefs = resolveType(AppPrefs);
  profile: UserProfile | null = null;
  /**
   * Needed beside the profile because null there has two meanings: still waiting while this is
   * false, and no profile obtained once it is true.
   */
  answered = false;

  /**
   * React does not observe the fields of this object; a change stays invisible until this callback
   * makes the component render again.
   */
  constructor(private readonly _rebuild: () => void) {}

  async load(): Promise<void> {
    // A rejection leaves the method here, with answered still false and no rebuild. The caller has
    // to catch it and finish the waiting state itself, as the effect in ProfileScreen does.
    this.profile = await this.profilesApi.get();
    this.answered = true;
    this._rebuild();
  }

  get liteModeEnabled(): boolean {
    // The second argument is the fallback for a setting not stored yet: lite mode starts on where
    // AR is unsupported and off where it is supported.
    return this.prefs.get('lite_mode_enabled', !ArState.isSupported);
  }

  async _changeLanguage(code: string): Promise<void> {
    // Awaited before storing: if the switch of language rejects, the code is not saved and the
    // error goes to the caller's catch.
    await txt().setLang(code);
    this.prefs.set('app.lang', code);
    this._rebuild();
  }

  /** Without AR on the device lite mode stays on: any turn of the switch says so and stores it on. */
  _changeLiteMode(context: BuildContext, enabled: boolean): void {
    if (!ArState.isSupported) {
      void showAlertPopup(context, localized('cant_enable_ar_mode'));
      this.prefs.set('lite_mode_enabled', true);
    } else {
      this.prefs.set('lite_mode_enabled', enabled);
    }
    // Runs for a refused turn too. The switch takes its position from liteModeEnabled, so the new
    // render reads back the value just stored.
    this._rebuild();
  }

  _clickOnLogout(context: BuildContext): void {
    // The popup offers two ways on: the confirm button logs out, and the left button leads to
    // deletion, which asks once more before anything is removed.
    void showConfirmPopup(
      context,
      localized('sign_out_of_account_confirm'),
      ConfirmButton.yes(() => void this._logout(context), { text: localized('exit') }),
      { leftButton: new ConfirmButton(localized('delete'), () => this._clickOnDelete(context), deleteColor) },
    );
  }

  async _logout(context: BuildContext): Promise<void> {
    // The welcome screen opens only after the logout call has completed; a rejection skips the
    // navigation.
    await this.authApi.logout();
    void Routing.pushScreen(context, () => <WelcomeScreen />, true);
  }

  _clickOnDelete(context: BuildContext): void {
    void showConfirmPopup(
      context,
      localized('deletion_of_account_confirm'),
      ConfirmButton.yes(() => void this._delete(context).catch(reportUncaughtError), { text: localized('delete') }),
    );
  }

  async _delete(context: BuildContext): Promise<void> {
    // Kept in a local so that the null check and the request use the same profile. Without a
    // profile the method ends before the progress popup opens, so there is nothing to hide.
    const profile = this.profile;
    if (profile === null) return;
    void showProgressPopup(context);
    // Starts as false so that a thrown error and a negative answer both end in the same failure
    // alert.
    let deleted = false;
    try {
      deleted = await this.profilesApi.delete(profile);
    } catch (error) {
      // A network failure is a failed deletion: the user stays signed in.
      print(`profile.delete: ${String(error)}`);
    } finally {
      // Hidden on success and failure alike, and before the welcome screen or the alert is opened.
      hideProgressPopup(context);
    }
    // Stands outside the try block, so an error while logging out is not taken for a failed
    // deletion; it reaches the catch in _clickOnDelete.
    if (deleted) await this._logout(context);
    else void showAlertPopup(context, localized('deletion_failed'));
  }

  _clickOnClearCache(context: BuildContext): void {
    void showConfirmPopup(
      context,
      localized('clear_cache_confirm'),
      ConfirmButton.yes(() => void this._clearCache(context).catch(reportUncaughtError), { text: localized('clear') }),
    );
  }

  async _clearCache(context: BuildContext): Promise<void> {
    void showProgressPopup(context, { title: localized('wait_clear_cache') });
    // Needs no initial value: the catch branch returns, so the last line is reached only with a
    // number assigned.
    let freed: number;
    try {
      freed = await Resources.clearAllCache();
    } catch (error) {
      // The progress popup goes first on this path too, so that the error alert does not open
      // while it is still up.
      hideProgressPopup(context);
      void showAlertPopup(context, String(error), { title: localized('error') });
      return;
    }
    hideProgressPopup(context);
    // The freed bytes fill the first %s of the message: 1572864 bytes appear as 1.5.
    void showAlertPopup(context, localized('cleared_cache_mb').replace('%s', formatMegabytes(freed)));
  }
}

/** The account's login, phone and e-mail. */
export function AccountTable({ profile }: { profile: UserProfile }): ReactNode {
  // The first item of each pair is both the label's localization key and the React key of the row,
  // so it must stay unique.
  const rows: Array<[string, string | null]> = [['login', profile.login], ['phone_number', profile.phone], ['email', profile.email]];
  return (
    <table className="kelvo-profile-table" data-testid="profile-account">
      <tbody>
        {rows.map(([key, value]) => (
          <tr key={key}>
            <th scope="row">{`${localized(key)}:`}</th>
            <td>{value === null || value === '' ? missingValue : value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The profile area: waiting, no answer, the ways to sign in, or the account. */
export function ProfileArea({ state, context }: { state: _ProfileScreenState; context: BuildContext }): ReactNode {
  // Must come before the null check, otherwise the failure message would show while the profile is
  // still loading.
  if (!state.answered) return <div className="kelvo-profile__center"><KelvoCircularProgress /></div>;
  const profile = state.profile;
  if (profile === null) return <p className="kelvo-profile__message" data-testid="profile-failed">{localized('cant_load_data_check_internet')}</p>;
  if (isRealAccount(profile)) return <AccountTable profile={profile} />;
  return (
    <div className="kelvo-column" data-testid="profile-anonymous">
      <p className="kelvo-profile__message">{localized('please_sign_in_with_real_login')}</p>
      <KelvoButton text={localized('sign_in')} onPressed={() => void Routing.pushScreen(context, () => <LoginScreen />)} testId="profile-sign-in" />
      <div style={{ height: 20 }} />
      <KelvoButton text={localized('sign_up')} onPressed={() => void Routing.pushScreen(context, () => <RegisterScreen />)} testId="profile-sign-up" />
    </div>
  );
}

/** The profile tab: the account or the ways to sign in, then language, lite mode, cache and offline packs. */
export function ProfileScreen(): ReactNode {
  const context = useBuildContext();
  // The number itself is never read; raising it only forces a render. The updater form counts
  // correctly even when several rebuilds are batched.
  const [, setVersion] = useState(0);
  const state = useRef<_ProfileScreenState | null>(null);
  // Built on the first render and kept in the ref, so later renders see the same profile and the
  // effect below does not load again.
  state.current ??= new _ProfileScreenState(() => setVersion((v) => v + 1));
  const s = state.current;
  useEffect(() => {
    s.load().catch((error: unknown) => {
      reportUncaughtError(error);
      // With answered set and the profile still null, ProfileArea replaces the spinner with the
      // message about the failed load.
      s.answered = true;
      setVersion((v) => v + 1);
    });
  }, [s]);
  // False while loading, after a failure and for an anonymous profile, so the sign-out button, and
  // with it account deletion, appears only for a profile with an e-mail.
  const real = s.profile !== null && isRealAccount(s.profile);
  return (
    <div className="kelvo-screen kelvo-profile" data-testid="profile-tab">
      {createAppBar(context, localized('profile'), { dark: true, withBackButton: false })}
      <div className="kelvo-screen__fill kelvo-profile__area">
        <ProfileArea state={s} context={context} />
      </div>
      <div className="kelvo-profile__settings">
        {real && (
          <button type="button" className="kelvo-text-button" data-testid="profile-sign-out" onClick={() => s._clickOnLogout(context)}>
            {localized('sign_out_of_account')}
          </button>
        )}
        <label className="kelvo-profile__row">
          {createText(localized('app_lang'), { dark: false, fontSize: 16 })}
          <select
            className="kelvo-profile__select"
            data-testid="profile-language"
            value={txt().currentLangCode}
            onChange={(event) => void s._changeLanguage(event.target.value).catch(reportUncaughtError)}
          >
            {languageEntries.map(([code, key]) => <option key={key} value={code}>{localized(key)}</option>)}
          </select>
        </label>
        {platform().os === 'android' && (
          <label className="kelvo-profile__row">
            {createText(localized('lite_mode_enabled'), { dark: false, fontSize: 16 })}
            <input
              type="checkbox"
              role="switch"
              className="kelvo-switch"
              data-testid="profile-lite-mode"
              checked={s.liteModeEnabled}
              onChange={(event) => s._changeLiteMode(context, event.target.checked)}
            />
          </label>
        )}
        <button type="button" className="kelvo-text-button kelvo-profile__action" data-testid="profile-clear-cache" onClick={() => s._clickOnClearCache(context)}>
          {assetIcon('cleaning', 24)}
          <span>{localized('clear_cache')}</span>
        </button>
        <button type="button" className="kelvo-text-button kelvo-profile__action" data-testid="profile-offline" onClick={() => void Routing.pushScreen(context, () => <OfflineScreen />)}>
          {assetIcon('no_network', 24)}
          <span>{localized('offline_mode')}</span>
        </button>
        {platform().geocoder.attribution !== null && <p className="kelvo-profile__attribution" data-testid="profile-attribution">{platform().geocoder.attribution}</p>}
      </div>
    </div>
  );
}
