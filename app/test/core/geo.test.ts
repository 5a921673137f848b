/*
 * Exercises coordinates, positions, town names and permission handling against the fakes of a
 * client environment. Each Geo test first sets permission, position or geocoder answers on
 * env.fakes, then calls geo and checks both the answer and what the fakes recorded. Stored towns
 * go through AppPrefs, so some checks read or write the preference directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs } from '../../src/core/app_prefs';
import { defaultPosition, Geo } from '../../src/core/geo';
import { LatLng } from '../../src/core/lat_lng';
import { executeIfPermissionGranted } from '../../src/core/permissions';
import { resolveType } from '../../src/di/di_container';
import type { PositionFix } from '../../src/platform/ports';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * The expectations look only at latitude and longitude, so accuracy and time can stay constant.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({ latitude, longitude, accuracy: 5, timestampMs: 0 });

describe('LatLng', () => {
  // Latitude is clamped to -90..90, while longitude wraps into -180 up to but not including 180.
  // So 190 becomes 190 - 360 = -170, 540 becomes 540 - 720 = -180, and 180 itself turns into -180.
  it.each([
    [[100, 0], [90, 0]],
    [[-95, 10], [-90, 10]],
    [[0, 180], [0, -180]],
    [[0, 190], [0, -170]],
    [[0, -181], [0, 179]],
    [[0, 540], [0, -180]],
  ])('normalises %j to %j', ([lat, lng], [wantLat, wantLng]) => {
    const position = new LatLng(lat, lng);
    expect([position.latitude, position.longitude]).toEqual([wantLat, wantLng]);
  });
});

describe('Geo', () => {
  let env: ClientEnv;
  let geo: Geo;
  beforeEach(async () => {
    env = await makeClientEnv({ resources: false, lang: 'ru' });
    geo = resolveType(Geo);
  });
  afterEach(() => env.dispose());

  // Tests that don't call this run without location permission, which the default-position test
  // relies on.
  const grant = () => env.fakes.permissions.setStatus('location', 'granted');

  it('answers the default position and town without permission', async () => {
    // A fix is ready, so the default position below comes from the missing permission and not from
    // a missing fix.
    env.fakes.location.setCurrentPosition(fix(1, 2));
    expect(await geo.getCurrentPosition()).toEqual(defaultPosition);
    expect(await geo.getLastKnownPosition()).toEqual(defaultPosition);
    expect([defaultPosition.latitude, defaultPosition.longitude]).toEqual([56.01114, 92.875869]);
    expect(await geo.getLocalityAt(new LatLng(1, 2), 'ru')).toBe('Красноярск');
    // A stored town wins over the built-in one, even without permission.
    resolveType(AppPrefs).set('last-known-locality', 'Томск');
    expect(await geo.getLocalityAt(new LatLng(1, 2), 'ru')).toBe('Томск');
    // The location source was not even asked for a position while permission was missing.
    expect(env.fakes.location.currentPositionRequests).toEqual([]);
  });

  it('falls back to the last known position after a time-out only when asked to', async () => {
    vi.useFakeTimers();
    try {
      grant();
      env.fakes.location.setCurrentPosition('never');
      env.fakes.location.setLastKnownPosition(fix(55.75, 37.61));
      // Both requests start before the clock moves, so a single step of 5000 ms times out the two
      // of them.
      const withFallback = geo.getCurrentPosition(true);
      const without = geo.getCurrentPosition(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await withFallback).toEqual(new LatLng(55.75, 37.61));
      expect(await without).toBeNull();
      expect(env.fakes.location.currentPositionRequests[0]).toEqual({ highAccuracy: true, timeoutMs: 5000 });
    } finally {
      // In a finally block, because a failed expectation would otherwise leave fake timers on for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('stores the town found and keeps the stored one when nothing is found', async () => {
    grant();
    // One answer for each look-up below: a town, an empty list, an error, and a place whose names
    // are null. The last three must all leave the first town in force.
    env.fakes.geocoder.enqueue([{ locality: 'Новосибирск', country: 'Россия' }], [], new Error('geocoder down'), [{ locality: null, country: null }]);
    expect(await geo.getLocalityAt(new LatLng(55, 82.9), 'ru')).toBe('Новосибирск');
    expect(await geo.getLocalityAt(new LatLng(0, 0), 'ru')).toBe('Новосибирск');
    expect(await geo.getLocalityAt(new LatLng(0, 0), 'ru')).toBe('Новосибирск');
    expect(await geo.getLocalityAt(new LatLng(0, 0), 'ru')).toBe('Новосибирск');
    expect(resolveType(AppPrefs).get('last-known-locality', '')).toBe('Новосибирск');
    // Three look-ups gave no town, yet only two of them write this line.
    expect(env.lines.filter((line) => line.startsWith('place not found: '))).toHaveLength(2);
  });

  it('subscribes once for equal listeners, stops with the last one, and subscribes again later', async () => {
    grant();
    const seen: LatLng[] = [];
    const listener = (position: LatLng) => seen.push(position);
    await geo.listen(listener);
    // The same function again, so the count stays at 1 and the one fix pushed below is seen once,
    // not twice.
    await geo.listen(listener);
    expect(geo.listenerCount).toBe(1);
    env.fakes.location.pushFix(fix(10, 20));
    expect(seen).toEqual([new LatLng(10, 20)]);
    // A single unlisten is enough although listen was called twice, and it also ends the watch on
    // the location source.
    geo.unlisten(listener);
    expect(env.fakes.location.activeWatchers).toBe(0);
    await geo.listen(listener);
    expect(env.fakes.location.activeWatchers).toBe(1);
    // watchStarts adds up over the test: one start for the first two listens, one for the listen
    // after the stop.
    expect(env.fakes.location.watchStarts).toBe(2);
  });

  it('registers nothing without permission or with the service off', async () => {
    await geo.listen(() => {});
    grant();
    // Permission is granted by now, so the switched-off service alone has to keep the second
    // listen from registering.
    env.fakes.location.setServiceEnabled(false);
    await geo.listen(() => {});
    expect(geo.listenerCount).toBe(0);
    expect(env.fakes.location.watchStarts).toBe(0);
  });
});

describe('executeIfPermissionGranted', () => {
  let env: ClientEnv;
  beforeEach(async () => { env = await makeClientEnv({ resources: false }); });
  afterEach(() => env.dispose());

  // Only 'denied' leads to a request, and its answer then decides the outcome. A permanent denial
  // goes straight to the denied callback, and a granted status straight to the action, both with 0
  // requests.
  it.each([
    ['permanentlyDenied', undefined, 'denied:permanentlyDenied', 0],
    ['denied', 'granted', 'granted', 1],
    ['denied', 'denied', 'denied:denied', 1],
    ['granted', undefined, 'granted', 0],
  ] as const)('status %s, answer %s → %s', async (status, answer, outcome, requests) => {
    env.fakes.permissions.setStatus('camera', status);
    if (answer !== undefined) env.fakes.permissions.setRequestAnswer('camera', answer);
    let result = '';
    await executeIfPermissionGranted('camera', () => { result = 'granted'; }, (s) => { result = `denied:${s}`; });
    expect(result).toBe(outcome);
    expect(env.fakes.permissions.requests).toHaveLength(requests);
  });
});
