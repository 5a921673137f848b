/*
 * Checks how CapacitorPermissions and CapacitorLocationService translate the Geolocation plugin's
 * states, fixes and errors into the app's own terms. Both work on one FakeGeolocation, whose
 * fields a test sets beforehand and whose counters and recorded options it reads afterwards.
 * Permission calls answer from the stored state, or throw while services are off; fixes come from
 * a replaceable function; watch callbacks are kept by id, so a test can deliver positions and
 * errors by hand.
 */
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus as PluginPermissions, Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorLocationError, CapacitorLocationService, type GeolocationApi } from '../../../src/platform/capacitor/capacitor_location_service';
import { CapacitorPermissions, type CameraPermissionApi } from '../../../src/platform/capacitor/capacitor_permissions';
import type { PermissionStatus, PositionFix } from '../../../src/platform/ports';
import { pluginRejection } from '../../support/capacitor_fakes';

/** The Geolocation plugin: permission states, scripted fixes and watches. */
class FakeGeolocation implements GeolocationApi {
  permissions: PluginPermissions = { location: 'prompt', coarseLocation: 'prompt' };
  /** What the user answers to the next request. */
  onRequest: PluginPermissions | null = null;
  servicesOff = false;
  /**
   * Never settles by default, so a call that needs a fix can end through the service's own timer
   * alone.
   */
  fix: (options: PositionOptions | undefined) => Promise<Position> = () => new Promise(() => undefined);
  readonly fixOptions: Array<PositionOptions | undefined> = [];
  readonly watches = new Map<string, WatchPositionCallback>();
  requests = 0;

  async checkPermissions(): Promise<PluginPermissions> {
    // Services being off shows up as a thrown error and not as a permission state, so the code
    // under test has to read the error's code to recognise it.
    if (this.servicesOff) throw pluginRejection('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    return this.permissions;
  }
  async requestPermissions(): Promise<PluginPermissions> {
    // Counted before the throw, so that a request made while services are off is noticed too.
    this.requests += 1;
    if (this.servicesOff) throw pluginRejection('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    // A null answer leaves the state as it was; otherwise the answer becomes the new state and
    // later checks see it.
    if (this.onRequest !== null) this.permissions = this.onRequest;
    return this.permissions;
  }
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.fixOptions.push(options);
    return this.fix(options);
  }
  async watchPosition(_options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    // The first watch gets the id w1, under which the streaming test looks up its callback.
    const id = `w${this.watches.size + 1}`;
    this.watches.set(id, callback);
    return id;
  }
  async clearWatch(options: { id: string }): Promise<void> {
    this.watches.delete(options.id);
  }
}

function position(latitude: number, longitude: number, timestamp = 1): Position {
  return {
    timestamp,
    coords: { latitude, longitude, accuracy: 12, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
  };
}

/**
 * With one argument both accuracies share a state; both('denied', 'granted') stands for a user who
 * allowed the approximate position only.
 */
const both = (location: PermissionState, coarseLocation: PermissionState = location): PluginPermissions => ({ location, coarseLocation });

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorPermissions', () => {
  // Both prompt states become 'denied' because the app may still ask, while the plugin's 'denied'
  // is final and becomes 'permanentlyDenied'. A grant of the coarse position is enough for
  // 'granted'.
  it.each<[string, PluginPermissions, PermissionStatus]>([
    ['never asked', both('prompt'), 'denied'],
    ['refused once on Android', both('prompt-with-rationale'), 'denied'],
    ['refused for good', both('denied'), 'permanentlyDenied'],
    ['granted', both('granted'), 'granted'],
    ['granted as approximate only', both('denied', 'granted'), 'granted'],
  ])('reports location %s as %s', async (_label, state, expected) => {
    const geolocation = new FakeGeolocation();
    geolocation.permissions = state;
    const permissions = new CapacitorPermissions(null, geolocation);
    expect(await permissions.status('location')).toBe(expected);
    expect(await permissions.status('locationWhenInUse')).toBe(expected);
  });

  // In the last two rows the prepared answer contradicts the expected result, so a needless
  // request would show twice: asking after a final refusal would return 'granted' instead of
  // 'permanentlyDenied' and raise the count from 0 to 1.
  it.each<[string, PluginPermissions, PluginPermissions, PermissionStatus, number]>([
    ['asks when it may and takes the answer', both('prompt'), both('granted'), 'granted', 1],
    ['asks again after one refusal on Android', both('prompt-with-rationale'), both('denied'), 'permanentlyDenied', 1],
    ['does not ask again after a final refusal', both('denied'), both('granted'), 'permanentlyDenied', 0],
    ['does not ask when granted', both('granted'), both('denied'), 'granted', 0],
  ])('request %s', async (_label, before, answer, expected, asked) => {
    const geolocation = new FakeGeolocation();
    geolocation.permissions = before;
    geolocation.onRequest = answer;
    expect(await new CapacitorPermissions(null, geolocation).request('location')).toBe(expected);
    expect(geolocation.requests).toBe(asked);
  });

  it('reports location as restricted while location services are off, without asking', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.servicesOff = true;
    const permissions = new CapacitorPermissions(null, geolocation);
    expect(await permissions.status('location')).toBe('restricted');
    expect(await permissions.request('location')).toBe('restricted');
    // The request must stop at the failed check: a prompt could not help while the services
    // themselves are off.
    expect(geolocation.requests).toBe(0);
  });

  it('takes the camera from the scanner plugin, with its settings page, and reports no camera plugin as restricted', async () => {
    let camera: PermissionState | 'limited' = 'prompt';
    let settingsOpened = 0;
    const scanner: CameraPermissionApi = {
      checkPermissions: async () => ({ camera }),
      // The assignment changes the shared variable and yields the answer in one step, so a later
      // checkPermissions would report 'granted' as well.
      requestPermissions: async () => ({ camera: (camera = 'granted') }),
      openSettings: async () => void (settingsOpened += 1),
    };
    const permissions = new CapacitorPermissions(scanner, new FakeGeolocation());
    expect(await permissions.status('camera')).toBe('denied');
    expect(await permissions.request('camera')).toBe('granted');
    expect(permissions.canOpenSettings()).toBe(true);
    await permissions.openSettings();
    expect(settingsOpened).toBe(1);

    // With null for the scanner there is neither a camera permission nor a settings page, so
    // openSettings rejects and a caller should ask canOpenSettings first.
    const without = new CapacitorPermissions(null, new FakeGeolocation());
    expect(await without.status('camera')).toBe('restricted');
    expect(without.canOpenSettings()).toBe(false);
    await expect(without.openSettings()).rejects.toThrow();
  });
});

describe('CapacitorLocationService', () => {
  it('gives a fresh fix with the caller\'s accuracy and limit, and remembers it as the last known', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.fix = async () => position(56, 92, 77);
    const location = new CapacitorLocationService(geolocation);
    expect(await location.getCurrentPosition({ highAccuracy: true, timeoutMs: 5_000 })).toEqual<PositionFix>({ latitude: 56, longitude: 92, accuracy: 12, timestampMs: 77 });
    // A maximumAge of 0 forbids a cached position, which is what makes the fix fresh.
    expect(geolocation.fixOptions[0]).toEqual({ enableHighAccuracy: true, timeout: 5_000, maximumAge: 0 });
    // From here the plugin fails, so the position below can come from nothing but the fix
    // remembered earlier. The plugin is still asked first, as the second entry in fixOptions
    // shows.
    geolocation.fix = () => Promise.reject(pluginRejection('OS-PLUG-GLOC-0010', 'Could not obtain location in time.'));
    expect(await location.getLastKnownPosition()).toMatchObject({ latitude: 56, longitude: 92 });
    // A fix of any age, within what Android reads as a 32-bit integer.
    expect(geolocation.fixOptions[1]?.maximumAge).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it('gives none as the last known position when the system has no fix in time', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.fix = () => Promise.reject(pluginRejection('OS-PLUG-GLOC-0010', 'Could not obtain location in time.'));
    // This service has never had a fix, so there is nothing to fall back on; the failure becomes
    // null instead of a rejection.
    expect(await new CapacitorLocationService(geolocation).getLastKnownPosition()).toBeNull();
  });

  // Two different codes, 0007 and 0017, lead to 'service-off', and a code without a meaning of its
  // own ends as 'failed', so a caller can choose by reason without knowing the plugin's codes.
  it.each<[string, Error, CapacitorLocationError['reason']]>([
    ['no fix in time', pluginRejection('OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.'), 'timeout'],
    ['location services off', pluginRejection('OS-PLUG-GLOC-0007', 'Location services are not enabled.'), 'service-off'],
    ['network and location off', pluginRejection('OS-PLUG-GLOC-0017', 'Unable to retrieve location'), 'service-off'],
    ['a refused permission', pluginRejection('OS-PLUG-GLOC-0003', 'Location permission request was denied.'), 'denied'],
    ['a restricted app', pluginRejection('OS-PLUG-GLOC-0008', 'restricted'), 'restricted'],
    ['any other failure', pluginRejection('OS-PLUG-GLOC-0002', 'There was an error trying to obtain the location.'), 'failed'],
  ])('rejects a fresh fix on %s with its reason', async (_label, error, reason) => {
    const geolocation = new FakeGeolocation();
    geolocation.fix = () => Promise.reject(error);
    const failure = await new CapacitorLocationService(geolocation).getCurrentPosition({ highAccuracy: true, timeoutMs: 5_000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CapacitorLocationError);
    expect(failure).toMatchObject({ reason, cause: error });
  });

  it('keeps its own limit while the plugin waits (a permission prompt left open)', async () => {
    vi.useFakeTimers();
    const location = new CapacitorLocationService(new FakeGeolocation());
    // The catch is attached before the clock moves, so the rejection that occurs during the
    // advance is already handled.
    const failure = location.getCurrentPosition({ highAccuracy: true, timeoutMs: 5_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await failure).toMatchObject({ reason: 'timeout' });
  });

  it('tells whether location services are on', async () => {
    const geolocation = new FakeGeolocation();
    const location = new CapacitorLocationService(geolocation);
    // The permission is still at 'prompt' here, so being enabled must not depend on a grant; what
    // turns the answer to false is the error thrown by the permission check.
    expect(await location.isServiceEnabled()).toBe(true);
    geolocation.servicesOff = true;
    expect(await location.isServiceEnabled()).toBe(false);
  });

  it('streams fixes through transient errors and stops the watch on dispose', async () => {
    const geolocation = new FakeGeolocation();
    const location = new CapacitorLocationService(geolocation);
    const fixes: number[] = [];
    const errors: Error[] = [];
    const watch = await location.watchPosition((fix) => fixes.push(fix.latitude), (error) => errors.push(error));
    // Taken out before dispose, because clearing the watch removes it from the map and the late
    // delivery below still needs it.
    const callback = geolocation.watches.get('w1')!;
    callback(position(1, 1));
    // An error comes with null in place of a position. It goes to the error callback and must
    // leave the watch running, so the next fix still arrives.
    callback(null, pluginRejection('OS-PLUG-GLOC-0002', 'There was an error trying to obtain the location.'));
    callback(position(2, 2));
    watch.dispose();
    // A second dispose must do no harm, as owners may release the same watch twice.
    watch.dispose();
    // Delivered after the end, as a plugin may do with a fix already on its way; it must be
    // dropped, so fixes stays at 1 and 2.
    callback(position(3, 3));
    expect(fixes).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(CapacitorLocationError);
    // Nothing is awaited between dispose and this check, so the plugin's watch has to be cleared
    // within dispose itself and not at some later turn.
    expect(geolocation.watches.size).toBe(0);
  });
});
