/*
 * Checks the profile screen's parts by calling them as plain functions and its state by calling
 * the handlers that its buttons would use. Tests that need the client environment call `setUp`
 * themselves, because the operating system differs between cases. Results are read from three
 * places: the popup on top of the route stack, the stored preferences, and the token held by
 * `AuthApi`. Confirmations are passed by pressing the button found in the top route, after which
 * the test waits for the next message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs } from '../../../src/core/app_prefs';
import { txt } from '../../../src/core/localization';
import { resolveType } from '../../../src/di/di_container';
import { AuthApi } from '../../../src/network/auth_api';
import { UserProfile } from '../../../src/network/profiles_api';
import { isProgressShown, resetPopupsForTests } from '../../../src/popup/popups';
import { Resources } from '../../../src/resource/resources';
import { AppRoute, RouteStack } from '../../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../../src/routing/routing';
import { WelcomeScreen } from '../../../src/screen/login/welcome_screen';
import { _ProfileScreenState, AccountTable, formatMegabytes, missingValue, ProfileArea } from '../../../src/screen/profile/profile_screen';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';
import { buttonsOf, contextOn, elementsOf, textOf } from '../../support/view_tree';

/**
 * Null while no environment exists: the megabyte tests never call `setUp`, so the cleanup must
 * cope with having nothing to dispose.
 */
let env: ClientEnv | null = null;
let stack: RouteStack;
const context = () => contextOn(stack);

async function setUp(os: 'unknown' | 'ios' | 'android' = 'unknown'): Promise<void> {
  // The API base is a loopback address, so a request that is not replaced by a spy stays on this
  // machine.
  env = await makeClientEnv({ lang: 'en', os, apiBaseUrl: 'http://127.0.0.1:9' });
  resetPopupsForTests();
  stack = new RouteStack();
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
}
afterEach(async () => {
  await env?.dispose();
  // Without this reset, a following test that skips `setUp` would dispose the same environment a
  // second time.
  env = null;
});

function top() {
  return (stack.top as ViewRoute).content(context());
}

/** The message of the alert or confirmation on top. */
function topMessage(): string {
  return textOf(elementsOf(top()).find((element) => element.props.className === 'kelvo-alert__message'));
}

describe('the freed megabytes', () => {
  it.each([
    [1.5 * 1024 * 1024, '1.5'],
    [0, '0'],
    [1024 * 1024, '1'],
    [10 * 1024 * 1024, '10'],
    [1234567890, '1177.38'],
    [1000, '0'],
    [12345678901234, '11773756.89'],
  ])('%i bytes read as %s', (bytes, text) => {
    // A megabyte is 1024 * 1024 bytes here, rounded to two decimals with trailing zeros dropped:
    // 1234567890 / 1048576 = 1177.3757 reads "1177.38", and 1000 bytes round down to "0". The zero
    // of "10" belongs to the whole part and must stay.
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe('the profile area', () => {
  const area = (state: _ProfileScreenState) => elementsOf(ProfileArea({ state, context: context() }));
  const testIds = (state: _ProfileScreenState) => area(state).map((element) => element.props['data-testid']).filter((id) => id !== undefined);

  // An empty list before the answer keeps waiting apart from failure, which is an answer with a
  // null profile. For a profile that did arrive the e-mail decides: with "" or null it is
  // anonymous, even if name and phone are filled in.
  it.each([
    ['before the answer', false, null, []],
    ['without an answer', true, null, ['profile-failed']],
    ['for a login and phone without e-mail (anonymous)', true, new UserProfile('Ann', '+7900', ''), ['profile-anonymous']],
    ['for an account without e-mail at all', true, new UserProfile(null, null, null), ['profile-anonymous']],
  ])('%s', async (_case, answered, profile, ids) => {
    await setUp();
    const state = new _ProfileScreenState(() => {});
    state.answered = answered;
    state.profile = profile;
    expect(testIds(state)).toEqual(ids);
  });

  it('shows the account table for a real account', async () => {
    await setUp();
    const state = new _ProfileScreenState(() => {});
    state.answered = true;
    state.profile = new UserProfile('Ann', '+7900', 'ann@example.test');
    // The table appears in the area as an unexpanded component element, so its rows are read by
    // calling `AccountTable` separately.
    expect(area(state)[0].type).toBe(AccountTable);
    const rows = elementsOf(AccountTable({ profile: state.profile })).filter((element) => element.type === 'tr').map((element) => textOf(element));
    expect(rows).toEqual(['Name:Ann', 'Phone number:+7900', 'E-mail:ann@example.test']);
  });

  it('shows a dash for what a real account lacks', async () => {
    await setUp();
    const cells = elementsOf(AccountTable({ profile: new UserProfile(null, '', 'ann@example.test') })).filter((element) => element.type === 'td').map((element) => textOf(element));
    // Null and the empty string are both shown as `missingValue`.
    expect(cells).toEqual([missingValue, missingValue, 'ann@example.test']);
  });
});

describe('the settings', () => {
  it.each([
    ['without AR support, turning lite mode off is refused', 'unknown' as const, false, true, 'AR is not supported on this device'],
    ['without AR support, turning it on needs no word', 'unknown' as const, true, true, null],
    ['with AR support, lite mode goes off', 'ios' as const, false, false, null],
  ])('%s', async (_case, os, turnedTo, stored, alert) => {
    await setUp(os);
    let rebuilds = 0;
    const state = new _ProfileScreenState(() => rebuilds++);
    state._changeLiteMode(context(), turnedTo);
    // The fallback is the opposite of the expected value, so a preference that was never written
    // cannot pass. In the first case `stored` is true and a missing entry would read false.
    expect(resolveType(AppPrefs).get('lite_mode_enabled', !stored)).toBe(stored);
    expect(state.liteModeEnabled).toBe(stored);
    expect(stack.depth === 2 ? topMessage() : null).toBe(alert);
    // One rebuild is expected for a refused change too, where the value remains true although
    // false was asked for.
    expect(rebuilds).toBe(1);
  });

  it('stores the chosen language, the empty code for the device language', async () => {
    await setUp();
    const state = new _ProfileScreenState(() => {});
    await state._changeLanguage('en');
    // The fallback "x" differs from both codes under test, so reading "" below proves that the
    // empty code was really stored.
    expect(resolveType(AppPrefs).get('app.lang', 'x')).toBe('en');
    await state._changeLanguage('');
    expect(resolveType(AppPrefs).get('app.lang', 'x')).toBe('');
    expect(txt().currentLangCode).toBe('');
    // The empty choice stays empty in `currentLangCode`, while `visibleLangCode` gives the
    // concrete language in use, here "ru".
    expect(txt().visibleLangCode).toBe('ru');
  });

  it('clears the cache and reports the freed megabytes, then nothing', async () => {
    await setUp();
    // One cached file of 1572864 bytes, which is exactly the 1.5 MB reported after the first
    // clearing.
    await Resources.saveBytes(Resources.imagePath('a'.repeat(40)), new Uint8Array(1.5 * 1024 * 1024));
    const state = new _ProfileScreenState(() => {});
    state._clickOnClearCache(context());
    expect(topMessage()).toBe('Delete all downloaded files? Saved offline packs are kept.');
    const yes = buttonsOf(top()).find((button) => button.label === 'Clear');
    yes?.press();
    await vi.waitFor(() => expect(topMessage()).toBe('Freed 1.5 MB'));
    expect(isProgressShown()).toBe(false);
    // Removes the first report before clearing again. `_clearCache` is then called without the
    // confirmation, and with the file already gone it reports 0.
    stack.pop();
    await state._clearCache(context());
    expect(topMessage()).toBe('Freed 0 MB');
  });

  it('signs out through "exit" to the welcome screen alone, or offers deletion first', async () => {
    await setUp();
    // The token is a static field shared by the whole module, so each test that depends on it sets
    // its own value first.
    AuthApi._token = 'token-1';
    const state = new _ProfileScreenState(() => {});
    state._clickOnLogout(context());
    expect(buttonsOf(top()).map((button) => button.label)).toEqual(['Delete', 'Exit']);
    // Index 1 is "Exit"; the line above has just pinned that order.
    buttonsOf(top())[1].press();
    await vi.waitFor(() => expect(elementsOf(top())[0]?.type).toBe(WelcomeScreen));
    // Depth 1 shows that the welcome screen took the place of the whole stack, so there is no
    // earlier page to go back to.
    expect(stack.depth).toBe(1);
    expect(AuthApi._token).toBeNull();
  });

  // An answer of false and a rejected request must end alike: the same alert, the progress popup
  // closed and the token kept.
  it.each([
    ['refuses', () => Promise.resolve(false)],
    ['fails on the network', () => Promise.reject(new Error('socket hang up'))],
  ])('keeps the user signed in when the deletion %s', async (_case, answer) => {
    await setUp();
    AuthApi._token = 'token-2';
    const state = new _ProfileScreenState(() => {});
    state.profile = new UserProfile('Ann', '+7900', 'ann@example.test');
    vi.spyOn(state.profilesApi, 'delete').mockImplementation(answer);
    state._clickOnDelete(context());
    buttonsOf(top()).find((button) => button.label === 'Delete')?.press();
    await vi.waitFor(() => expect(topMessage()).toBe('Could not delete the account'));
    expect(isProgressShown()).toBe(false);
    expect(AuthApi._token).toBe('token-2');
  });
});
