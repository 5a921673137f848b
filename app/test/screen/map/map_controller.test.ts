/*
 * Drives the map screen's controller over a fake map view and a fake navigator, checking tap
 * selection, camera moves, the back action, the user's position, zoom, loading and marker
 * grouping. A test opens the screen with visit and then either places markers directly with
 * showMarkers or runs a real load against a local server through onMapCreated. Physical pixels of
 * the fake map are turned into geographic positions, so expected results can be worked out in
 * screen units. The client environment is shared by the visits within a test and torn down after
 * it.
 */
import { utimes } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppPrefs } from '../../../src/core/app_prefs';
import { Geo } from '../../../src/core/geo';
import { resolveType } from '../../../src/di/di_container';
import { GlobalFilter } from '../../../src/network/global_filter';
import { NetworkApi } from '../../../src/network/network_api';
import { Coord, SceneInfo } from '../../../src/network/scene';
import type { MapCamera } from '../../../src/platform/ports';
import { resetPopupsForTests } from '../../../src/popup/popups';
import { Resources } from '../../../src/resource/resources';
import { getLatestCameraPosition } from '../../../src/screen/map/latest_camera_position';
import { LatLngExt, MapController, maxZoom, minZoom } from '../../../src/screen/map/map_controller';
import { groupingThreshold } from '../../../src/screen/map/marker_groups';
import { whenMarkersCacheWritten } from '../../../src/screen/map/scenes_for_map';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { CaptureServer } from '../../support/capture_server';
import { makeClientEnv, type ClientEnv, type ClientEnvOptions } from '../../support/client_env';
import { contextOn } from '../../support/view_tree';
import { FakeMapView, FakeNavigator } from './fake_map_view';

const krasnoyarsk = { latitude: 56.010569, longitude: 92.852545 };
/**
 * The default target is the krasnoyarsk object itself, not a copy; the zoom button test compares
 * targets by identity and depends on that.
 */
const camera = (zoom = 14, target = krasnoyarsk): MapCamera => ({ target, zoom, bearing: 0, tilt: 0 });

let env: ClientEnv | undefined;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Marker files are written in the background, so pending writes must end before the environment
  // they go to is disposed.
  await whenMarkersCacheWritten();
  await env?.dispose();
  // visit creates an environment only when this is unset, so clearing it gives the next test a
  // fresh one.
  env = undefined;
  resetPopupsForTests();
});

interface OpenMap {
  controller: MapController;
  map: FakeMapView;
  navigator: FakeNavigator;
}

/** A controller on a visit of the map screen, with the fake map made but no load started. */
async function visit(options: ClientEnvOptions & { start?: MapCamera; controller?: MapController } = {}): Promise<OpenMap> {
  // An environment set by the test itself or by an earlier visit is kept, and the environment
  // options passed here then have no effect.
  env ??= await makeClientEnv({ os: 'android', ...options });
  const navigator = new FakeNavigator();
  // Passing a controller reopens the screen with the same instance, as the cache tests do to see
  // what a second visit shows.
  const controller = options.controller ?? new MapController();
  const start = options.start ?? camera();
  const map = new FakeMapView(start);
  // Animations of the fake also arrive here as move starts, so the controller has to tell its own
  // moves from a drag.
  map.onMoveStarted = () => controller.onCameraMoveStarted();
  controller.setInitialCameraPosition(start);
  controller.setContext(contextOn(navigator));
  controller.onInitState();
  return { controller, map, navigator };
}

/** Puts markers at the given positions in view without a load, as shown (drawn) unless said otherwise. */
async function showMarkers(open: OpenMap, points: Array<{ latitude: number; longitude: number; shown?: boolean }>): Promise<void> {
  const { controller, map } = open;
  // Sets by hand the state a load would otherwise provide; the visible markers are computed from
  // it, so that step comes last.
  controller._mapViewController = map;
  controller._screenSize = controller.context.size;
  // Scene ids are the index plus 1, which lets tests name the expected markers by the order of
  // their points.
  controller._prepareAllMarkers(points.map((p, i) => new Coord('', `hash${i}`, `point ${i}`, p.longitude, p.latitude, [], new SceneInfo(i + 1, `Scene ${i + 1}`))));
  controller._markersLoaded = true;
  await controller._prepareVisibleMarkers();
  // Matching by index holds while the points stay in view, in order and ungrouped; a dropped
  // marker would shift the shown flags of those after it.
  controller.visibleMarkersState.markers.forEach((marker, i) => {
    marker.isShown = points[i].shown ?? true;
  });
}

/** The geographic position of a physical pixel of the fake map. */
const at = (open: OpenMap, x: number, y: number) => open.map.positionAtSync({ x, y });

describe('screen units and the tap box', () => {
  it('places a marker at a third of the map view\'s pixels on Android at a ratio of 3', async () => {
    const open = await visit();
    // At a ratio of 3, physical pixel (300, 600) becomes display point (100, 200), the unit in
    // which marker positions are kept.
    await showMarkers(open, [at(open, 300, 600)]);
    expect(open.controller.visibleMarkersState.markers[0].pos).toEqual({ x: 100, y: 200 });
  });

  // The anchor is at display point (100, 200), so the box is centred on (100, 168) and reaches 20
  // each way: x from 80 to 120 and y from 148 to 188, edges excluded. Physical x 359 is 119.67 and
  // hits, while 360 is exactly 120 and does not; physical y 570 is 190, below the box.
  it.each<[string, number, number, boolean]>([
    ['the box centre, 32 above the anchor', 300, 504, true],
    ['30 above the anchor (the box ends 20 from its centre at 168, exclusive)', 300, 510, true],
    ['10 above the anchor', 300, 570, false],
    ['just inside the right edge', 359, 504, true],
    ['on the right edge', 360, 504, false],
    ['on the top edge', 300, 444, false],
  ])('a tap at %s (physical %d, %d) selects the marker: %s', async (_where, x, y, selected) => {
    const open = await visit();
    await showMarkers(open, [at(open, 300, 600)]);
    await open.controller.onMapTapped(at(open, x, y));
    expect(open.controller.selectedMarkersState.selected.length).toBe(selected ? 1 : 0);
  });

  it('selects every shown marker under the tap, in order, and ignores one not drawn yet', async () => {
    const open = await visit();
    // The tap lands on display point (105, 170), inside the boxes of the first three markers. The
    // third is left out only because it is not shown, and the fourth is far away.
    await showMarkers(open, [at(open, 300, 600), at(open, 330, 620), { ...at(open, 310, 600), shown: false }, at(open, 900, 900)]);
    await open.controller.onMapTapped(at(open, 315, 510));
    expect(open.controller.selectedMarkersState.selected.map((m) => m.sceneInfo?.id)).toEqual([1, 2]);
  });

  it('moves the tapped group to its spot above the panel, and saves the camera on every tap', async () => {
    const open = await visit();
    const { controller, map } = open;
    await showMarkers(open, [at(open, 300, 600), at(open, 330, 630)]);
    await controller.onMapTapped(at(open, 315, 520));
    expect(map.animations).toHaveLength(1);
    // A marker tap moves the camera without asking for a zoom, unlike a tap on a count bubble.
    expect(map.animations[0].zoom).toBeUndefined();
    // Under the new camera the group's average stands at (width / 2 + 16, height / 2 - 82).
    const average = controller._getAverageLatLng(controller.selectedMarkersState.selected);
    const [x, y] = map.cssPointOf(average);
    // On the 390 by 844 screen the expected spot is (211, 340); a precision of 0 digits accepts a
    // difference below half a point.
    expect(x).toBeCloseTo(390 / 2 + 16, 0);
    expect(y).toBeCloseTo(844 / 2 - 32 - 50, 0);
    // The saved target is still the starting one, so the camera stored is that from before the
    // tap's animation. The comparison is on text, so the order of the keys counts too.
    expect(resolveType(AppPrefs).get('map.currentPos', '')).toBe(JSON.stringify({ bearing: 0, target: [krasnoyarsk.latitude, krasnoyarsk.longitude], tilt: 0, zoom: 14 }));

    // Removing the entry proves that the next tap saves again, even though it hits no marker.
    resolveType(AppPrefs).remove('map.currentPos');
    await controller.onMapTapped(at(open, 50, 50));
    expect(controller.selectedMarkersState.selected).toEqual([]);
    expect(resolveType(AppPrefs).get('map.currentPos', '')).not.toBe('');
  });

  it('takes display points as map points on iOS', async () => {
    const open = await visit({ os: 'ios' });
    // The same physical pixel as in the Android test, but no division by the ratio takes place.
    await showMarkers(open, [at(open, 300, 600)]);
    expect(open.controller.visibleMarkersState.markers[0].pos).toEqual({ x: 300, y: 600 });
  });
});

describe('selection, camera moves and back', () => {
  it('keeps the selection through the tap\'s own camera move, and clears it on a drag', async () => {
    const open = await visit();
    const { controller } = open;
    await showMarkers(open, [at(open, 300, 600)]);
    // Physical y 504 is display 168, the centre of the tap box of a marker anchored at 200.
    await controller.onMapTapped(at(open, 300, 504));
    expect(controller.selectedMarkersState.selected).toHaveLength(1);
    // The fake reported the tap's animation as a move start: the selection stayed.
    controller.onCameraMoveStarted();
    // That move start did not come from a tap's animation, so it counts as the user's drag.
    expect(controller.selectedMarkersState.selected).toEqual([]);
  });

  it('system back with a selection only closes it; without one it saves the camera and shows the start screen alone', async () => {
    const open = await visit();
    const { controller, navigator } = open;
    await showMarkers(open, [at(open, 300, 600)]);
    await controller.onMapTapped(at(open, 300, 504));
    // The tap has already stored the camera; clearing it shows that the value found at the end was
    // written by the back action.
    resolveType(AppPrefs).remove('map.currentPos');
    expect(await controller.onPopScreen()).toBe(false);
    expect(controller.selectedMarkersState.selected).toEqual([]);
    expect(navigator.pushed).toHaveLength(0);
    // With the selection gone the same call takes the other path. It returns false again, so the
    // two are told apart by what the navigator received.
    expect(await controller.onPopScreen()).toBe(false);
    expect(navigator.pushed.map((p) => [p.route.kind, p.clearPrevious])).toEqual([['page', true]]);
    expect(resolveType(AppPrefs).get('map.currentPos', '')).not.toBe('');
  });

  it('repositions the visible markers while the camera moves, picking up the newest position', async () => {
    const open = await visit();
    const { controller, map } = open;
    await showMarkers(open, [at(open, 300, 600)]);
    const marker = controller.visibleMarkersState.markers[0];
    // Two camera steps south, 90 then 30 physical pixels from where it started.
    const step = { ...map.camera, target: at(open, 585, 1266 + 90) };
    // Both targets are computed before the fake's camera is changed, because the conversion from
    // pixels depends on the current camera. Pixel (585, 1266) is the middle of the 1170 by 2532
    // physical screen.
    const moved = { ...map.camera, target: at(open, 585, 1266 + 30) };
    map.camera = step;
    const first = controller.onCameraMove(step);
    // A move arriving while the first is handled is only recorded, then caught up with.
    map.camera = moved;
    // Not awaited, because the first call is still running and is the one to process this
    // position.
    void controller.onCameraMove(moved);
    await first;
    // One turn of the event loop lets the catch-up with the newer position finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller._lastHandledPosition).toEqual(moved);
    // Moving the camera 30 physical pixels south lifts the marker by 10 display points, from 200
    // to 190. Stopping at the first step would have left it at 170.
    expect(marker.pos).toEqual({ x: 100, y: 190 });
  });
});

describe('the user\'s position', () => {
  const fix = (latitude: number, longitude: number) => ({ latitude, longitude, accuracy: 5, timestampMs: Date.now() });
  // A zero timeout lets promise chains that are already under way, such as the start of the
  // location stream, run on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('draws no icon before a fix, then follows the fixes; a screen that left at once keeps no stream', async () => {
    const client = await makeClientEnv({ os: 'android' });
    // Stored before visit runs, so that the permission is already granted when onInitState asks
    // for the location.
    env = client;
    client.fakes.permissions.setStatus('location', 'granted');
    const open = await visit();
    const { controller, map } = open;
    // No load runs here, so the map view and screen size needed to place the icon are supplied
    // directly.
    controller._mapViewController = map;
    controller._screenSize = controller.context.size;
    await settle();
    expect(controller.userPositionState.current).toBeNull();
    const where = at(open, 600, 900);
    client.fakes.location.pushFix(fix(where.latitude, where.longitude));
    await settle();
    // Physical (600, 900) divided by 3.
    expect(controller.userPositionState.current).toEqual({ x: 200, y: 300 });
    controller.onDispose();
    expect(resolveType(Geo).listenerCount).toBe(0);

    // Leaving before the listener is in place.
    controller.onInitState();
    // Disposal follows in the same turn, while the start of the stream is still pending; a
    // listener that arrives later must not stay registered.
    controller.onDispose();
    await settle();
    await settle();
    expect(resolveType(Geo).listenerCount).toBe(0);
  });
});

describe('zoom buttons', () => {
  // Each press changes the zoom by 1 within 2 to 21.5, so 21 plus 1 is cut to 21.5 and a second
  // press stays there. In the last row every press counts from where the previous one led: 14 to
  // 15, back to 14, then 13.
  it.each<[number, Array<'in' | 'out'>, number[]]>([
    [21, ['in', 'in'], [21.5, 21.5]],
    [2.5, ['out', 'out'], [2, 2]],
    [14, ['in', 'out', 'out'], [15, 14, 13]],
  ])('from zoom %d, %j animates to %j', async (zoom, presses, zooms) => {
    const open = await visit({ start: camera(zoom) });
    open.controller._mapViewController = open.map;
    for (const press of presses) {
      if (press === 'in') open.controller.clickOnZoomIn();
      else open.controller.clickOnZoomOut();
    }
    expect(open.map.animations.map((a) => a.zoom)).toEqual(zooms);
    expect(open.map.animations.every((a) => a.target === krasnoyarsk)).toBe(true);
    expect([minZoom, maxZoom]).toEqual([2, 21.5]);
  });
});

describe('position subtraction', () => {
  // Longitude differences wrap into half a turn: 170 minus -170 is 340, which becomes -20, and the
  // reverse gives 20. Latitude does not wrap: 80 minus -30 is 110 and is cut to 90.
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ['plain', [56, 93], [55.5, 92], [0.5, 1]],
    ['eastward across the antimeridian', [0, 170], [0, -170], [0, -20]],
    ['westward across the antimeridian', [0, -170], [0, 170], [0, 20]],
    ['latitude clamped', [80, 0], [-30, 0], [90, 0]],
  ])('%s', (_name, a, b, difference) => {
    const d = LatLngExt.minus({ latitude: a[0], longitude: a[1] }, { latitude: b[0], longitude: b[1] });
    expect([d.latitude, d.longitude]).toEqual(difference);
  });
});

describe('camera restore', () => {
  it('opens at the stored camera, else at the user\'s position at zoom 11.5, and fails with no position at all', async () => {
    const client = await makeClientEnv({ os: 'android' });
    env = client;
    client.fakes.permissions.setStatus('location', 'granted');
    client.fakes.location.setCurrentPosition({ latitude: 55.75, longitude: 37.62, accuracy: 5, timestampMs: Date.now() });
    expect(await getLatestCameraPosition()).toEqual({ target: { latitude: 55.75, longitude: 37.62 }, zoom: 11.5, bearing: 0, tilt: 0 });

    // Both sources must fail for the rejection: the current position throws and there is no last
    // known one.
    client.fakes.location.setCurrentPosition(new Error('no fix'));
    client.fakes.location.setLastKnownPosition(null);
    await expect(getLatestCameraPosition()).rejects.toThrow(/no position/);

    // The location still fails at this point, so the result can only come from the stored camera.
    // The stored target lists latitude first.
    resolveType(AppPrefs).set('map.currentPos', JSON.stringify({ bearing: 30, target: [59.94, 30.31], tilt: 10, zoom: 16 }));
    expect(await getLatestCameraPosition()).toEqual({ target: { latitude: 59.94, longitude: 30.31 }, zoom: 16, bearing: 30, tilt: 10 });
  });
});

describe('loading against the reference server', () => {
  async function load(open: OpenMap): Promise<void> {
    // The load may outlive onMapCreated, so its promise is awaited separately before anything is
    // checked.
    await open.controller.onMapCreated(open.map);
    await open.controller._loading;
  }

  it('shows the progress popup by the rule, with an actual or stale common cache and a filter', async () => {
    const first = await visit({ apiBaseUrl: server.baseUrl });
    const controller = first.controller;
    await load(first);
    // Nothing loaded yet: the popup is shown and hidden again.
    expect([first.navigator.popups, first.navigator.pops]).toEqual([1, 1]);
    // Scene 4 has two markers, hence the repeated id.
    expect(controller.visibleMarkersState.markers.map((m) => m.sceneInfo?.id)).toEqual([1, 2, 3, 4, 4]);
    await whenMarkersCacheWritten();
    controller.onDispose();
    expect(controller.visibleMarkersState.markers).toEqual([]);

    // The common markers file counts as actual for 14 days, so 1 and 15 days fall on either side
    // of the limit. The last case keeps the stale file and differs only by the filter.
    const cases: Array<[string, number, string | null, number]> = [
      ['common cache actual', 1, null, 0],
      ['common cache 15 days old', 15, null, 1],
      ['stale, but a filter is set', 15, 'kras', 0],
    ];
    for (const [name, ageDays, code, popups] of cases) {
      const when = new Date(Date.now() - ageDays * 24 * 3600 * 1000);
      // The age is set before every visit, because the load of the previous case wrote the cache
      // anew.
      await utimes(Resources.jsonPath('cache.common.latest_markers'), when, when);
      GlobalFilter.code = code;
      const again = await visit({ controller });
      await load(again);
      // A write still pending here could refresh the file after the next case has set its age.
      await whenMarkersCacheWritten();
      controller.onDispose();
      expect([name, again.navigator.popups]).toEqual([name, popups]);
    }
  });

  it('shows the cached markers before the network answers', async () => {
    const first = await visit({ apiBaseUrl: server.baseUrl });
    const controller = first.controller;
    await load(first);
    await whenMarkersCacheWritten();
    controller.onDispose();

    const held = await CaptureServer.start();
    let release: () => void = () => {};
    held.handler = (_request, response) => {
      // The response is kept open until release is called, which gives the test time to look at
      // the screen in between.
      release = () => response.writeHead(503).end();
    };
    NetworkApi.baseUrlProvider = () => held.baseUrl;
    try {
      const again = await visit({ controller });
      // The listener is in place before the load starts, so the first change is caught. It records
      // how many requests had reached the server by then, and later changes cannot alter a
      // resolved promise.
      const shown = new Promise<number>((resolve) => {
        controller.visibleMarkersState.addListener(() => resolve(held.requests.length));
      });
      await again.controller.onMapCreated(again.map);
      // The markers came while the short list was asked for and not yet answered.
      expect(await shown).toBe(0);
      expect(controller.visibleMarkersState.markers).toHaveLength(5);
      // Until the handler has run, release is an empty function; calling it too early would leave
      // the request unanswered and the load waiting.
      await new Promise<void>((resolve) => {
        const wait = (): void => {
          if (held.requests.some((r) => r.url.endsWith('/scene/search_short'))) resolve();
          else setTimeout(wait, 10);
        };
        wait();
      });
      // The answer is a 503, so the five markers checked next are those from the cache, kept
      // despite the failure.
      release();
      await controller._loading;
      expect(controller.visibleMarkersState.markers).toHaveLength(5);
    } finally {
      await held.close();
    }
  });

  it('flies to the first marker of a freshly applied filter at zoom 16, not again on the next load', async () => {
    const open = await visit({ apiBaseUrl: server.baseUrl, start: camera(11, { latitude: 55.75, longitude: 37.62 }) });
    const controller = open.controller;
    // apply marks the filter as just changed, and this mark is what makes the load fly to a
    // marker; the load clears it again.
    GlobalFilter.apply({ code: 'park', name: 'Park' });
    await load(open);
    expect(open.map.animations).toEqual([{ target: controller._allMarkers[0].latLng, zoom: 16, bearing: 0, tilt: 0 }]);
    expect(controller._allMarkers.map((m) => m.sceneInfo?.id)).toEqual([3, 4, 4]);
    expect(GlobalFilter.justChanged).toBe(false);

    // The reset starts another load and replaces the promise in _loading, so it has to be read
    // again.
    controller.onGlobalFilterReset();
    await controller._loading;
    expect(open.map.animations).toHaveLength(1);
  });
});

describe('count bubbles', () => {
  /** Markers on a grid of `side` by `side` around the centre, `step` degrees apart. */
  function grid(side: number, step: number) {
    // Offsets run from -side / 2 to side / 2 - 1 steps: for 10 by 10 at 0.002 they go from -0.01
    // to 0.008 degrees.
    const points = [];
    for (let i = 0; i < side; i++) {
      for (let j = 0; j < side; j++) points.push({ latitude: krasnoyarsk.latitude + (i - side / 2) * step, longitude: krasnoyarsk.longitude + (j - side / 2) * step });
    }
    return points;
  }

  it('draws every marker up to the threshold, and groups past it, every marker counted once', async () => {
    const few = await visit({ start: camera(12) });
    await showMarkers(few, grid(10, 0.002));
    // Exactly 100 markers still count as within the threshold.
    expect([few.controller.visibleMarkersState.markers.length, few.controller.visibleMarkersState.groups.length]).toEqual([100, 0]);
    expect(groupingThreshold).toBe(100);

    const many = await visit({ start: camera(12) });
    await showMarkers(many, grid(30, 0.002));
    const { markers, groups } = many.controller.visibleMarkersState;
    expect(groups.length).toBeGreaterThan(0);
    expect(markers.length + groups.length).toBeLessThan(100);
    // All 900 grid points are in view, so single markers and bubble counts must add up to 900; a
    // marker lost or counted twice would change the sum.
    expect(markers.length + groups.reduce((sum, g) => sum + g.count, 0)).toBe(900);
  });

  it('zooms into a tapped bubble far enough to split it', async () => {
    const open = await visit({ start: camera(12) });
    const { controller, map } = open;
    await showMarkers(open, grid(30, 0.002));
    const bubble = controller.visibleMarkersState.groups[0];
    // Aims 5 display points off the bubble's centre and converts to physical pixels, so the hit
    // does not depend on an exact tap.
    const tap = { x: Math.round((bubble.pos.x + 5) * 3), y: Math.round((bubble.pos.y - 5) * 3) };
    await controller.onMapTapped(map.positionAtSync(tap));
    expect(controller.selectedMarkersState.selected).toEqual([]);
    expect(map.animations).toHaveLength(1);
    const { target, zoom } = map.animations[0];
    expect(target).toEqual(bubble.latLng);
    expect(zoom).toBeGreaterThan(12);

    // The fake's camera now stands where the animation ended. The controller learns of the move
    // and its end by these direct calls, which regroup the markers.
    await controller.onCameraMove(map.camera);
    await controller.onCameraIdle();
    const after = controller.visibleMarkersState;
    // This also holds when no bubble is left at all.
    expect(after.groups.every((g) => g.count < bubble.count)).toBe(true);
  });
});
