import { addProtocol, AttributionControl, Map as MaplibreMap, NavigationControl, setWorkerUrl } from 'maplibre-gl';
import type { StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { Protocol } from 'pmtiles';
import type {
  LatLngValue, MapCamera, MapPoint, MapRegion, MapView, MapViewCallbacks, MapViewLabels, MapViewController, PlatformOs,
} from '../ports';

/** A style without sources, for a deployment that names no map style: a plain background. */
const blankStyle: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#dfe7ea' } }],
};

let prepared = false;

/**
 * Once per page: the worker comes from the client's own build (the bundled default would be
 * inlined as a blob, which the bundler cannot do for this module), and styles whose sources are
 * PMTiles archives read them by ranges from the operator's server.
 */
export function prepareMaplibre(): void {
  if (prepared) return;
  prepared = true;
  setWorkerUrl(workerUrl);
  addProtocol('pmtiles', new Protocol().tile);
}

/** A longitude wrapped into [-180, 180). */
function wrapLongitude(longitude: number): number {
  return longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The copy of `longitude` (plus or minus whole turns) nearest to `reference`. */
function nearestCopy(longitude: number, reference: number): number {
  return longitude + 360 * Math.round((reference - longitude) / 360);
}

/** A MapLibre map as the map view's controller; screen units are CSS pixels times `ratio` (1 for points). */
export class MaplibreMapController implements MapViewController {
  private _disposed = false;

  constructor(
    private readonly _map: MaplibreMap,
    private readonly _ratio: number,
  ) {}

  async visibleRegion(): Promise<MapRegion> {
    const bounds = this._map.getBounds();
    const south = bounds.getSouth();
    const north = bounds.getNorth();
    const west = bounds.getWest();
    const east = bounds.getEast();
    const wholeWorld = east - west >= 360;
    return {
      southwest: { latitude: south, longitude: wholeWorld ? -180 : wrapLongitude(west) },
      northeast: { latitude: north, longitude: wholeWorld ? 180 : wrapLongitude(east) },
      contains(position: LatLngValue): boolean {
        if (position.latitude < south || position.latitude > north) return false;
        if (wholeWorld) return true;
        const longitude = nearestCopy(position.longitude, (west + east) / 2);
        return longitude >= west && longitude <= east;
      },
    };
  }

  async screenLocation(position: LatLngValue): Promise<MapPoint> {
    return this._project(position, this._map.getCenter().lng);
  }

  async screenLocations(positions: readonly LatLngValue[]): Promise<MapPoint[]> {
    const center = this._map.getCenter().lng;
    const points = new Array<MapPoint>(positions.length);
    for (let i = 0; i < positions.length; i++) points[i] = this._project(positions[i], center);
    return points;
  }

  private _project(position: LatLngValue, centerLongitude: number): MapPoint {
    // The copy of the world nearest the centre, so a marker just across the antimeridian stands
    // beside the others rather than a world away.
    const point = this._map.project([nearestCopy(position.longitude, centerLongitude), position.latitude]);
    return { x: Math.round(point.x * this._ratio), y: Math.round(point.y * this._ratio) };
  }

  async positionAt(point: MapPoint): Promise<LatLngValue> {
    const at = this._map.unproject([point.x / this._ratio, point.y / this._ratio]);
    return { latitude: at.lat, longitude: wrapLongitude(at.lng) };
  }

  animateCamera(update: { target: LatLngValue; zoom?: number; bearing?: number; tilt?: number }): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const map = this._map;
    const center: [number, number] = [nearestCopy(update.target.longitude, map.getCenter().lng), update.target.latitude];
    const from = map.getCenter();
    const unchanged = Math.abs(from.lng - center[0]) < 1e-9 && Math.abs(from.lat - center[1]) < 1e-9
      && (update.zoom === undefined || update.zoom === map.getZoom())
      && (update.bearing === undefined || update.bearing === map.getBearing())
      && (update.tilt === undefined || update.tilt === map.getPitch());
    // A move to where the camera already is fires no end event.
    if (unchanged) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        map.off('moveend', done);
        map.off('remove', done);
        resolve();
      };
      map.on('moveend', done);
      map.on('remove', done);
      map.easeTo({ center, zoom: update.zoom, bearing: update.bearing, pitch: update.tilt, duration: 400, essential: true });
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._map.remove();
  }
}

function cameraOf(map: MaplibreMap): MapCamera {
  const center = map.getCenter();
  return {
    target: { latitude: center.lat, longitude: wrapLongitude(center.lng) },
    zoom: map.getZoom(),
    bearing: map.getBearing(),
    tilt: map.getPitch(),
  };
}

/**
 * The map view on MapLibre GL. Screen points are physical pixels (CSS pixels times the device
 * pixel ratio), as on Android, except on iOS, whose map views count logical points.
 */
export class MaplibreMapView implements MapView {
  constructor(private readonly _os: PlatformOs) {}

  async create(container: unknown, options: { initialCamera: MapCamera; styleUrl: string; callbacks: MapViewCallbacks; labels?: MapViewLabels }): Promise<MapViewController> {
    if (!(container instanceof HTMLElement)) throw new TypeError('MaplibreMapView: the container must be a DOM element');
    prepareMaplibre();
    const { initialCamera, callbacks } = options;
    const map = new MaplibreMap({
      container,
      style: options.styleUrl === '' ? blankStyle : options.styleUrl,
      center: [initialCamera.target.longitude, initialCamera.target.latitude],
      zoom: initialCamera.zoom,
      bearing: initialCamera.bearing,
      pitch: initialCamera.tilt,
      maxZoom: 22,
      attributionControl: false,
      // MapLibre's own controls otherwise speak English whatever the user's language.
      locale: options.labels === undefined ? {} : {
        'Map.Title': options.labels.map,
        'NavigationControl.ResetBearing': options.labels.compass,
        'AttributionControl.ToggleAttribution': options.labels.attribution,
      },
    });
    map.addControl(new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true }), 'top-right');
    map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    map.on('movestart', () => callbacks.onCameraMoveStarted());
    map.on('move', () => callbacks.onCameraMove(cameraOf(map)));
    map.on('moveend', () => callbacks.onCameraIdle());
    map.on('click', (event) => callbacks.onMapTapped({ latitude: event.lngLat.lat, longitude: wrapLongitude(event.lngLat.lng) }));
    // Positions and gestures work from here on; the style and its shapes arrive when they do (or
    // never, offline), and the markers need not wait for them.
    const ratio = this._os === 'ios' ? 1 : window.devicePixelRatio || 1;
    return new MaplibreMapController(map, ratio);
  }
}
