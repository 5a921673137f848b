import { AppPrefs } from '../../core/app_prefs';
import type { ScreenSize } from '../../core/build_context';
import { ChangeNotifier } from '../../core/change_notifier';
import { print } from '../../core/console';
import { Geo } from '../../core/geo';
import { LatLng } from '../../core/lat_lng';
import { localized } from '../../core/localization';
import { sleepMs } from '../../core/utils';
import { ViewController } from '../../core/view_controller';
import { resolveType } from '../../di/di_container';
import { reportUncaughtError } from '../../error_reporting';
import { GlobalFilter } from '../../network/global_filter';
import { reportInBackground } from '../../network/logs_api';
import type { Coord, SceneInfo } from '../../network/scene';
import { platform } from '../../platform/current';
import type { LatLngValue, MapCamera, MapPoint, MapViewController } from '../../platform/ports';
import { hideProgressPopup, showProgressPopup } from '../../popup/popups';
import { Resources } from '../../resource/resources';
import { cameraPositionToJson, mapCameraPositionKey } from './latest_camera_position';
import { MapNavigation } from './map_navigation';
import { groupingThreshold, MarkerGrouping, type MarkerGroup } from './marker_groups';
import { downloadAndCacheAllScenesData, getScenesMarkersFromCache, haveCommonScenesMarkersInCache } from './scenes_for_map';

export { getLatestCameraPosition } from './latest_camera_position';

/** A point on the screen in logical pixels, the unit the map screen lays its overlay out in. */
export interface DisplayPoint {
  x: number;
  y: number;
}

/** The zoom buttons stay within these levels. */
export const minZoom = 2;
export const maxZoom = 21.5;

/** Half the side of a marker's tap box, and how far its centre lies above the anchor. */
const tapBoxHalf = 20;
const tapBoxLift = 32;
/** Half the side of a count bubble's tap box, centred on the bubble. */
const groupTapHalf = 22;

/** Subtraction of geographic positions. */
export const LatLngExt = {
  /** (a - b) in latitude and longitude, normalised as a new position (so it wraps at the antimeridian). */
  minus(a: LatLngValue, b: LatLngValue): LatLng {
    return new LatLng(a.latitude - b.latitude, a.longitude - b.longitude);
  },
};

/** One marker the map can show. */
export class MapMarker {
  /** Where the anchor (bottom centre of the picture) stands on the screen; set each time it is found visible. */
  pos: DisplayPoint = { x: 0, y: 0 };
  /** The picture's bytes, started the first time the marker is visible, then kept. */
  iconBytes: Promise<Uint8Array | null> | null = null;
  /** Set by the map screen once the picture is drawn; only shown markers can be tapped. */
  isShown = false;

  constructor(
    readonly latLng: LatLng,
    readonly iconUrl: string,
    readonly iconHash: string,
    readonly sceneInfo: SceneInfo | null,
  ) {}
}

/** The markers inside the visible region, and the count bubbles standing for crowded ones. */
export class VisibleMarkersState extends ChangeNotifier {
  markers: MapMarker[] = [];
  groups: MarkerGroup[] = [];

  set(markers: MapMarker[], groups: MarkerGroup[] = []): void {
    this.markers = markers;
    this.groups = groups;
    this.notifyListeners();
  }

  /** Empties the lists without telling anyone. */
  reset(): void {
    this.markers = [];
    this.groups = [];
  }
}

/** The markers picked by the last tap. */
export class SelectedMarkersState extends ChangeNotifier {
  selected: MapMarker[] = [];

  setSelected(selected: MapMarker[]): void {
    this.selected = selected;
    this.notifyListeners();
  }

  /** Empties the list without telling anyone. */
  reset(): void {
    this.selected = [];
  }
}

/** The user's position on the screen. */
export class UserPositionState extends ChangeNotifier {
  current: DisplayPoint | null = null;

  set(current: DisplayPoint | null): void {
    this.current = current;
    this.notifyListeners();
  }
}

function sameCamera(a: MapCamera | null, b: MapCamera | null): boolean {
  if (a === null || b === null) return a === b;
  return a.bearing === b.bearing && a.tilt === b.tilt && a.zoom === b.zoom
    && a.target.latitude === b.target.latitude && a.target.longitude === b.target.longitude;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The controller of the map screen, shared by every visit: loads the markers (the cache first,
 * then the network), works out which are visible and where they stand on the screen, keeps them
 * in step with the camera, selects them by tap, drives the zoom and position buttons and keeps
 * the camera position.
 */
export class MapController extends ViewController {
  _allMarkers: MapMarker[] = [];
  readonly visibleMarkersState = new VisibleMarkersState();
  readonly selectedMarkersState = new SelectedMarkersState();
  readonly userPositionState = new UserPositionState();
  _mapViewController: MapViewController | null = null;
  _cameraPosition: MapCamera | null = null;
  _isMovingMarkers = false;
  _markersLoaded = false;
  _isTapping = false;
  _lastHandledPosition: MapCamera | null = null;
  _tapPoint: DisplayPoint | null = null;
  _tapTargetCoordinate: MapPoint | null = null;
  _userLatLng: LatLng | null = null;
  readonly _geo: Geo;
  _zoom: number | null = null;
  _globalFilterJustChanged = true;
  _isPreparingMarkers = false;
  _screenSize: ScreenSize | null = null;
  _physicalSize: ScreenSize | null = null;
  /** The grouping of `_allMarkers` into count bubbles; built when first needed for a list. */
  _grouping: MarkerGrouping | null = null;
  /** The load started last (for whoever needs to know when it is over). */
  _loading: Promise<void> | null = null;
  /** Counts the visits of the screen; whether the last one has ended. */
  _visit = 0;
  _visitEnded = false;

  constructor(geo?: Geo) {
    super();
    this._geo = geo ?? resolveType(Geo);
  }

  setInitialCameraPosition(position: MapCamera): void {
    this._cameraPosition = position;
    this._zoom = position.zoom;
  }

  override onInitState(): void {
    const visit = ++this._visit;
    this._visitEnded = false;
    this._geo.listen(this._refreshUserPosition).then(() => {
      // Adding the listener waits on the platform: a screen that left meanwhile must not keep
      // the position stream running.
      if (this._visitEnded && visit === this._visit) this._geo.unlisten(this._refreshUserPosition);
    }).catch(reportUncaughtError);
  }

  async onMapCreated(controller: MapViewController): Promise<void> {
    this._mapViewController = controller;
    this._screenSize = this.context.size;
    // Taken together with the logical size: a browser window resized between two visits would
    // otherwise pair the new logical width with the old physical one and misplace every marker.
    this._physicalSize = this._readPhysicalSize();
    this._startLoad();
  }

  onCameraMoveStarted(): void {
    if (!this._isTapping) this.selectedMarkersState.setSelected([]);
    this._isTapping = false;
  }

  async onCameraMove(position: MapCamera): Promise<void> {
    this._cameraPosition = position;
    if (this._isMovingMarkers || !this._markersLoaded) return;
    this._isMovingMarkers = true;
    this._lastHandledPosition = position;
    void this._refreshUserPosition();
    try {
      await this._moveVisibleMarkers();
    } finally {
      // A failed update must not stop every later one.
      this._isMovingMarkers = false;
    }
    this.notifyListeners();
    if (!sameCamera(this._cameraPosition, this._lastHandledPosition) && this._cameraPosition !== null) {
      this.onCameraMove(this._cameraPosition).catch(reportUncaughtError);
    }
  }

  async onCameraIdle(): Promise<void> {
    if (this._isPreparingMarkers || !this._markersLoaded) return;
    this._isPreparingMarkers = true;
    this._lastHandledPosition = this._cameraPosition;
    void this._refreshUserPosition();
    try {
      await this._prepareVisibleMarkers();
    } finally {
      this._isPreparingMarkers = false;
    }
    this.notifyListeners();
    if (!sameCamera(this._cameraPosition, this._lastHandledPosition)) this.onCameraIdle().catch(reportUncaughtError);
  }

  async onMapTapped(latLng: LatLngValue): Promise<void> {
    const map = this._mapViewController;
    if (map === null) return;
    this._isTapping = true;
    const tap = this._toDisplay(await map.screenLocation(latLng));
    this._tapPoint = tap;
    const found = this._findMarkersAt(tap);
    this.selectedMarkersState.setSelected(found);
    if (found.length > 0) {
      const size = this._screenSize ?? this.context.size;
      this._tapTargetCoordinate = this._toScreen({ x: size.width / 2 + 16, y: size.height / 2 - 32 - 50 });
      const spot = await map.positionAt(this._tapTargetCoordinate);
      const offset = LatLngExt.minus(spot, this._getAverageLatLng(found));
      const camera = this._cameraPosition;
      if (camera !== null) {
        map.animateCamera({ target: LatLngExt.minus(camera.target, offset) }).catch(reportUncaughtError);
      }
    } else {
      const group = this._findGroupAt(tap);
      if (group !== null) this._zoomIntoGroup(map, group);
    }
    this._saveCameraPosition();
  }

  clickOnZoomIn(): void {
    this._stepZoom(1);
  }

  clickOnZoomOut(): void {
    this._stepZoom(-1);
  }

  clickOnGotoUserPosition(): void {
    const map = this._mapViewController;
    if (map === null || this._userLatLng === null) return;
    map.animateCamera({ target: this._userLatLng }).catch(reportUncaughtError);
  }

  clickOnPlayScene(sceneInfo: SceneInfo): void {
    MapNavigation.pushMapArScreen(this.context, sceneInfo);
  }

  clickOnGoBack(): void {
    this._saveCameraPosition();
    MapNavigation.showStartScreen(this.context);
  }

  override async onPopScreen(): Promise<boolean> {
    if (this.selectedMarkersState.selected.length > 0) this.selectedMarkersState.setSelected([]);
    else this.clickOnGoBack();
    return false;
  }

  onGlobalFilterReset(): void {
    this._startLoad();
  }

  override onDispose(): void {
    this._visitEnded = true;
    this._geo.unlisten(this._refreshUserPosition);
    this._mapViewController?.dispose();
    this.selectedMarkersState.reset();
    this.visibleMarkersState.reset();
  }

  // ------------------------------------------------------------------------------------------
  // Screen units

  /** The window's size in physical pixels: the logical size times the device pixel ratio. */
  _readPhysicalSize(): ScreenSize {
    const { size, devicePixelRatio } = this.context;
    return { width: Math.round(size.width * devicePixelRatio), height: Math.round(size.height * devicePixelRatio) };
  }

  /** Display points per map screen unit: 1 on iOS (points), else logical width over physical width. */
  _scaleCoef(): number {
    if (platform().os === 'ios') return 1;
    this._physicalSize ??= this._readPhysicalSize();
    const logical = this._screenSize ?? this.context.size;
    return logical.width / this._physicalSize.width;
  }

  _toDisplay(c: MapPoint): DisplayPoint {
    const coef = this._scaleCoef();
    return { x: c.x * coef, y: c.y * coef };
  }

  _toScreen(p: DisplayPoint): MapPoint {
    const coef = this._scaleCoef();
    return { x: Math.trunc(p.x / coef), y: Math.trunc(p.y / coef) };
  }

  // ------------------------------------------------------------------------------------------
  // Loading

  _startLoad(): void {
    const loading = this._loadSceneMarkers();
    this._loading = loading;
    loading.catch(reportUncaughtError);
  }

  async _loadSceneMarkers(): Promise<void> {
    this._globalFilterJustChanged = GlobalFilter.justChanged;
    GlobalFilter.justChanged = false;
    try {
      const cached = await getScenesMarkersFromCache();
      if (cached.length > 0) {
        this._prepareAllMarkers(cached);
        this._markersLoaded = true;
        await this._waitForMapController();
        await this._adjustCameraLocation();
        await this._prepareVisibleMarkers();
      }
    } catch (error) {
      reportInBackground('MapController._loadSceneMarkers. from cache', error, null, stackOf(error));
    }
    const haveCommon = await haveCommonScenesMarkersInCache();
    const code = GlobalFilter.code;
    const showProgress = !this._markersLoaded || (!haveCommon && (code === null || code === ''));
    const context = this.context;
    if (showProgress) void showProgressPopup(context, { title: localized('wait_loading_ar_data_near_you') });
    try {
      try {
        const downloaded = await downloadAndCacheAllScenesData();
        this._prepareAllMarkers(downloaded);
        this._markersLoaded = true;
      } catch (error) {
        reportInBackground('MapController._loadSceneMarkers. from network', error, null, stackOf(error));
      }
      await this._waitForMapController();
      await this._adjustCameraLocation();
      await this._prepareVisibleMarkers();
    } finally {
      if (showProgress) hideProgressPopup(context);
    }
  }

  _prepareAllMarkers(list: readonly Coord[]): void {
    this._allMarkers = list.map((coord) => new MapMarker(new LatLng(coord.lat, coord.lng), coord.fileUrl, coord.fileHash, coord.sceneInfo));
    this._grouping = null;
  }

  async _waitForMapController(): Promise<void> {
    await sleepMs(200);
    let counter = 0;
    while (counter <= 30 && this._mapViewController === null) {
      await sleepMs(100);
      counter += 1;
    }
    print(`map controller is ready, counter: ${counter}`);
  }

  async _adjustCameraLocation(): Promise<void> {
    const code = GlobalFilter.code;
    if (!this._globalFilterJustChanged || this._allMarkers.length === 0 || code === null || code === '') return;
    const first = this._allMarkers[0].latLng;
    this._globalFilterJustChanged = false;
    await sleepMs(100);
    await this._mapViewController?.animateCamera({ target: first, zoom: 16, bearing: 0, tilt: 0 });
  }

  // ------------------------------------------------------------------------------------------
  // Visible markers

  async _prepareVisibleMarkers(): Promise<void> {
    const map = this._mapViewController;
    if (map === null) return;
    try {
      const region = await map.visibleRegion();
      const all = this._allMarkers;
      let markers = all.filter((marker) => region.contains(marker.latLng));
      let groups: MarkerGroup[] = [];
      if (markers.length > groupingThreshold) {
        this._grouping ??= new MarkerGrouping(all.map((marker) => marker.latLng));
        const view = this._grouping.query(region, this._cameraPosition?.zoom ?? minZoom);
        markers = view.singles.map((index) => all[index]);
        groups = view.groups;
      }
      const points = await map.screenLocations([...markers.map((m) => m.latLng), ...groups.map((g) => g.latLng)]);
      markers.forEach((marker, i) => {
        marker.pos = this._toDisplay(points[i]);
        marker.iconBytes ??= Resources.getImage(marker.iconUrl, marker.iconHash);
      });
      groups.forEach((group, i) => {
        group.pos = this._toDisplay(points[markers.length + i]);
      });
      this.visibleMarkersState.set(markers, groups);
    } catch (error) {
      reportInBackground('MapController._prepareVisibleMarkers', error, null, stackOf(error));
    }
  }

  async _moveVisibleMarkers(): Promise<void> {
    const map = this._mapViewController;
    if (map === null) return;
    const { markers, groups } = this.visibleMarkersState;
    const points = await map.screenLocations([...markers.map((m) => m.latLng), ...groups.map((g) => g.latLng)]);
    markers.forEach((marker, i) => {
      marker.pos = this._toDisplay(points[i]);
    });
    groups.forEach((group, i) => {
      group.pos = this._toDisplay(points[markers.length + i]);
    });
    this.visibleMarkersState.notifyListeners();
  }

  // ------------------------------------------------------------------------------------------
  // Taps, zoom, user position, camera

  /** The shown markers whose 40 by 40 tap box, centred 32 above the anchor, holds the point (edges outside). */
  _findMarkersAt(tap: DisplayPoint): MapMarker[] {
    return this.visibleMarkersState.markers.filter((marker) =>
      Math.abs(marker.pos.x - tap.x) < tapBoxHalf && Math.abs(marker.pos.y - tapBoxLift - tap.y) < tapBoxHalf && marker.isShown);
  }

  /** The count bubble under the point, if any (the last drawn on top wins). */
  _findGroupAt(tap: DisplayPoint): MarkerGroup | null {
    const groups = this.visibleMarkersState.groups;
    for (let i = groups.length - 1; i >= 0; i--) {
      const { pos } = groups[i];
      if (Math.abs(pos.x - tap.x) < groupTapHalf && Math.abs(pos.y - tap.y) < groupTapHalf) return groups[i];
    }
    return null;
  }

  /** Flies into a bubble just far enough to split it. */
  _zoomIntoGroup(map: MapViewController, group: MarkerGroup): void {
    const grouping = this._grouping;
    if (grouping === null) return;
    const zoom = Math.min(maxZoom, Math.max(minZoom, grouping.expansionZoom(group)));
    map.animateCamera({ target: group.latLng, zoom }).catch(reportUncaughtError);
  }

  _getAverageLatLng(markers: readonly MapMarker[]): LatLng {
    let latitude = 0;
    let longitude = 0;
    for (const marker of markers) {
      latitude += marker.latLng.latitude;
      longitude += marker.latLng.longitude;
    }
    return new LatLng(latitude / markers.length, longitude / markers.length);
  }

  _stepZoom(step: number): void {
    this._zoom = Math.min(maxZoom, Math.max(minZoom, (this._zoom ?? this._cameraPosition?.zoom ?? minZoom) + step));
    const map = this._mapViewController;
    const camera = this._cameraPosition;
    if (map === null || camera === null) return;
    map.animateCamera({ target: camera.target, zoom: this._zoom }).catch(reportUncaughtError);
  }

  /** Stores the user's position when given, then places the position icon. Also the position listener. */
  readonly _refreshUserPosition = async (position?: LatLng): Promise<void> => {
    if (position !== undefined) this._userLatLng = position;
    const map = this._mapViewController;
    const user = this._userLatLng;
    if (map === null || user === null) return;
    try {
      this.userPositionState.set(this._toDisplay(await map.screenLocation(user)));
    } catch (error) {
      // Started without waiting on every camera step; a map already taken down has no answer.
      reportUncaughtError(error);
    }
  };

  _saveCameraPosition(): void {
    if (this._cameraPosition === null) return;
    resolveType(AppPrefs).set(mapCameraPositionKey, cameraPositionToJson(this._cameraPosition));
  }
}
