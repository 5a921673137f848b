/*
 * Checks the container that maps a class to a factory, first with throwaway classes and then with
 * the application's own registrations. The container is state shared by the whole module, so each
 * group resets it or builds a fresh client environment before every test. Sharing is judged by
 * identity: two look-ups of one class must give the same object, or different ones where a new
 * instance is due.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiContainer, registerType, resolveType } from '../../src/di/di_container';
import { AuthApi } from '../../src/network/auth_api';
import { ProfilesApi } from '../../src/network/profiles_api';
import { AppPrefs } from '../../src/core/app_prefs';
import { loadScreenControllers, resetScreenControllersForTests, setupDiContainer } from '../../src/di/setup_di_container';
import { MapController } from '../../src/screen/map/map_controller';
import { OfflinePackService } from '../../src/screen/offline/offline_pack_service';
import { MarkerArController } from '../../src/screen/scene/from_marker/marker_ar_controller';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

class Shared {}
class Fresh {}
class NeverRegistered {}

describe('DiContainer', () => {
  beforeEach(() => DiContainer.resetForTests());

  it('gives one shared instance, or a new one per look-up', () => {
    registerType(Shared, () => new Shared());
    registerType(Fresh, () => new Fresh(), { singleton: false });
    expect(resolveType(Shared)).toBe(resolveType(Shared));
    expect(resolveType(Fresh)).not.toBe(resolveType(Fresh));
  });

  it('makes a shared instance only at its first look-up, and a later registration replaces an earlier one', () => {
    let made = 0;
    // The counter sits in the factory that gets replaced, so 0 before the look-up shows
    // registering runs nothing, and 0 after it shows the replaced factory was never called.
    registerType(Shared, () => { made += 1; return new Shared(); });
    const replacement = new Shared();
    registerType(Shared, () => replacement);
    expect(made).toBe(0);
    expect(resolveType(Shared)).toBe(replacement);
    expect(made).toBe(0);
  });

  it('names the type of a failed look-up', () => {
    expect(() => resolveType(NeverRegistered)).toThrow('Di: Have no realization for NeverRegistered!');
  });
});

describe('setupDiContainer', () => {
  let env: ClientEnv;
  beforeEach(async () => { env = await makeClientEnv({ resources: false }); });
  afterEach(() => env.dispose());

  it('creates the dependencies of AuthApi on demand and shares them', () => {
    const auth = resolveType(AuthApi);
    expect(auth).toBe(resolveType(AuthApi));
    // The cast reaches private fields by name, so the compiler will not notice a rename in
    // AuthApi; the checks below would then compare undefined and fail.
    const internals = auth as unknown as { _prefs: AppPrefs; _profilesApi: ProfilesApi };
    expect(internals._prefs).toBe(resolveType(AppPrefs));
    expect(internals._profilesApi).toBe(resolveType(ProfilesApi));
  });
});

describe('the registrations loaded with the screens the first one leads to', () => {
  let env: ClientEnv;
  beforeEach(async () => {
    env = await makeClientEnv({ resources: false });
    // Must follow makeClientEnv, so that the test starts from an emptied container and sees only
    // what its own set-up calls register.
    DiContainer.resetForTests();
    resetScreenControllersForTests();
  });
  afterEach(() => env.dispose());

  it('are unknown after the start-up set-up and registered once their code is loaded', async () => {
    await setupDiContainer();
    expect(() => resolveType(MapController)).toThrow('Di: Have no realization for MapController!');
    // Two overlapping calls check that loading tolerates a second caller before the first has
    // finished.
    await Promise.all([loadScreenControllers(), loadScreenControllers()]);
    expect(resolveType(MapController)).toBe(resolveType(MapController));
    // Unlike its two neighbours, this controller is made anew for each look-up.
    expect(resolveType(MarkerArController)).not.toBe(resolveType(MarkerArController));
    expect(resolveType(OfflinePackService)).toBe(resolveType(OfflinePackService));
  });
});
