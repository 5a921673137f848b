// The page of the map markers benchmark: the map controller and the marker layer of the map
// screen on a real MapLibre map, with a blank style (the markers are what is measured).
import { Map as MaplibreMap } from 'maplibre-gl';
import type { BuildContext } from '../../app/src/core/build_context';
import type { Geo } from '../../app/src/core/geo';
import { Coord, SceneInfo } from '../../app/src/network/scene';
import { setPlatform } from '../../app/src/platform/current';
import { MaplibreMapController, prepareMaplibre } from '../../app/src/platform/web/maplibre_map_view';
import { createWebPlatform } from '../../app/src/platform/web/web_platform';
import { MapController } from '../../app/src/screen/map/map_controller';
import { MarkerLayer } from '../../app/src/screen/map/marker_layer';
import { MarkerPictures } from '../../app/src/screen/map/marker_pictures';

const view = { width: 390, height: 844 };
const center = { lng: 92.852545, lat: 56.010569 };
const zoom = 11.5;

/** Positions are asked for by the controller; the user position plays no part here. */
const noGeo = { listen: async () => {}, unlisten: () => {} } as unknown as Geo;

let map: MaplibreMap;
let controller: MapController;
let layer: MarkerLayer | null = null;
let pictureBytes: Uint8Array;
/** Whether the controller follows the camera (off for the bare map's pans). */
let markersOn = true;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function start(): Promise<void> {
  setPlatform(createWebPlatform({ version: 'bench', buildNumber: '1' }));
  prepareMaplibre();
  const container = document.createElement('div');
  container.style.cssText = `position:absolute;left:0;top:0;width:${view.width}px;height:${view.height}px`;
  document.body.appendChild(container);
  const markers = document.createElement('div');
  markers.className = 'kelvo-map-markers';
  markers.style.cssText = `position:absolute;left:0;top:0;width:${view.width}px;height:${view.height}px;pointer-events:none;overflow:hidden`;
  document.body.appendChild(markers);
  map = new MaplibreMap({
    container,
    style: { version: 8, sources: {}, layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#dfe7ea' } }] },
    center: [center.lng, center.lat],
    zoom,
    attributionControl: false,
  });
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  pictureBytes = new Uint8Array(await (await window.fetch('/marker.png')).arrayBuffer());
  controller = new MapController(noGeo);
  const context: BuildContext = {
    navigator: { push: () => new Promise(() => {}), replace: () => new Promise(() => {}), pop: () => {}, depth: 1 },
    size: view,
    devicePixelRatio: 1,
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
  controller.setContext(context);
  controller._mapViewController = new MaplibreMapController(map, 1);
  controller._screenSize = view;
  controller._markersLoaded = true;
  map.on('move', () => {
    if (markersOn) void controller.onCameraMove(cameraOf());
  });
  map.on('moveend', () => {
    if (markersOn) void controller.onCameraIdle();
  });
  (window as unknown as { markerBox: HTMLElement }).markerBox = markers;
}

function cameraOf() {
  const c = map.getCenter();
  return { target: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom(), bearing: map.getBearing(), tilt: map.getPitch() };
}

/** `count` markers spread evenly at random over a box of `spanLat` by `spanLng` degrees around the centre. */
async function load(count: number, spanLat: number, spanLng: number): Promise<void> {
  const random = seeded(count);
  const coords: Coord[] = [];
  for (let i = 0; i < count; i++) {
    coords.push(new Coord('', `hash${i % 3}`, `m${i}`, center.lng + (random() - 0.5) * spanLng, center.lat + (random() - 0.5) * spanLat, [], new SceneInfo(i, `Scene ${i}`)));
  }
  map.jumpTo({ center: [center.lng, center.lat], zoom });
  controller._prepareAllMarkers(coords);
  // The pictures are at hand, as they are once loaded; their fetching is not what is measured.
  for (const marker of controller._allMarkers) marker.iconBytes = Promise.resolve(pictureBytes);
  await controller._prepareVisibleMarkers();
}

interface StepTimes { prepareMs: number; prepareFloorMs: number; moveMs: number; moveFloorMs: number; visible: number; groups: number }

/** Runs `body` `times` times and gives the mean time of one run (the clock ticks by 0.1 ms). */
async function timed(times: number, body: () => unknown): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < times; i++) await body();
  return (performance.now() - t) / times;
}

/** One camera step: the two controller operations and MapLibre's own projection of the same points. */
async function step(index: number): Promise<StepTimes> {
  map.jumpTo({ center: [center.lng + ((index % 7) - 3) * 0.004, center.lat + ((index % 5) - 2) * 0.003], zoom });
  const all = controller._allMarkers.map((m) => m.latLng);
  let sink = 0;
  const prepareMs = await timed(5, () => controller._prepareVisibleMarkers());
  const prepareFloorMs = await timed(5, () => {
    for (const p of all) sink += map.project([p.longitude, p.latitude]).x;
  });
  const { markers, groups } = controller.visibleMarkersState;
  const shown = [...markers.map((m) => m.latLng), ...groups.map((g) => g.latLng)];
  const moveMs = await timed(500, () => controller._moveVisibleMarkers());
  const moveFloorMs = await timed(500, () => {
    for (const p of shown) sink += map.project([p.longitude, p.latitude]).x;
  });
  if (sink === 42) console.log('');
  return { prepareMs, prepareFloorMs, moveMs, moveFloorMs, visible: markers.length, groups: groups.length };
}

/** Frames per second of a 3 s pan, with the marker layer of the map screen drawing. */
async function pan(withMarkers: boolean): Promise<{ fps: number; drawn: number; bubbles: number }> {
  const box = (window as unknown as { markerBox: HTMLElement }).markerBox;
  layer?.dispose();
  layer = null;
  markersOn = withMarkers;
  map.jumpTo({ center: [center.lng, center.lat], zoom });
  if (withMarkers) {
    await controller._prepareVisibleMarkers();
    layer = new MarkerLayer(box, controller.visibleMarkersState, new MarkerPictures());
  }
  // Let the pictures become ready and drawn before the pan.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  let frames = 0;
  let running = true;
  const count = (): void => {
    frames++;
    if (running) requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    map.once('moveend', () => resolve());
    map.panBy([300, 200], { duration: 3000, easing: (x) => x });
  });
  running = false;
  const seconds = (performance.now() - started) / 1000;
  const drawn = box.querySelectorAll('.kelvo-map-marker:not([style*="display: none"])').length;
  const bubbles = box.querySelectorAll('.kelvo-map-bubble:not([style*="display: none"])').length;
  return { fps: frames / seconds, drawn, bubbles };
}

(window as unknown as { bench: unknown }).bench = { start, load, step, pan };
