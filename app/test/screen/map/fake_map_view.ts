import type { ScreenNavigator } from '../../../src/core/build_context';
import type { AppRoute } from '../../../src/routing/route_stack';
import type { LatLngValue, MapCamera, MapPoint, MapRegion, MapViewController } from '../../../src/platform/ports';

/**
 * A map view doing the Web Mercator arithmetic of a real one (512-pixel tiles, the camera target
 * at the centre of the view, no rotation or tilt), reporting positions in physical pixels
 * (CSS pixels times `ratio`, rounded) as the Android map view does.
 */
export class FakeMapView implements MapViewController {
  /** Every camera animation asked for, in order. */
  readonly animations: Array<{ target: LatLngValue; zoom?: number; bearing?: number; tilt?: number }> = [];
  /** Called when an animation starts, as a real map reports its camera starting to move. */
  onMoveStarted: () => void = () => {};
  disposed = false;

  constructor(
    public camera: MapCamera,
    readonly view = { width: 390, height: 844 },
    readonly ratio = 3,
  ) {}

  private _worldSize(): number {
    return 512 * 2 ** this.camera.zoom;
  }

  private _world(p: LatLngValue): [number, number] {
    const size = this._worldSize();
    const sin = Math.sin((p.latitude * Math.PI) / 180);
    return [((p.longitude + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
  }

  /** Where a position stands, in CSS pixels (unrounded). */
  cssPointOf(p: LatLngValue): [number, number] {
    const [x, y] = this._world(p);
    const [cx, cy] = this._world(this.camera.target);
    return [x - cx + this.view.width / 2, y - cy + this.view.height / 2];
  }

  async screenLocation(p: LatLngValue): Promise<MapPoint> {
    const [x, y] = this.cssPointOf(p);
    return { x: Math.round(x * this.ratio), y: Math.round(y * this.ratio) };
  }

  async screenLocations(positions: readonly LatLngValue[]): Promise<MapPoint[]> {
    return Promise.all(positions.map((p) => this.screenLocation(p)));
  }

  positionAtSync(point: MapPoint): LatLngValue {
    const size = this._worldSize();
    const [cx, cy] = this._world(this.camera.target);
    const x = point.x / this.ratio - this.view.width / 2 + cx;
    const y = point.y / this.ratio - this.view.height / 2 + cy;
    const longitude = (x / size) * 360 - 180;
    const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
    return { latitude, longitude };
  }

  async positionAt(point: MapPoint): Promise<LatLngValue> {
    return this.positionAtSync(point);
  }

  async visibleRegion(): Promise<MapRegion> {
    const southwest = this.positionAtSync({ x: 0, y: this.view.height * this.ratio });
    const northeast = this.positionAtSync({ x: this.view.width * this.ratio, y: 0 });
    return {
      southwest,
      northeast,
      contains: (p) => p.latitude >= southwest.latitude && p.latitude <= northeast.latitude
        && p.longitude >= southwest.longitude && p.longitude <= northeast.longitude,
    };
  }

  async animateCamera(update: { target: LatLngValue; zoom?: number; bearing?: number; tilt?: number }): Promise<void> {
    this.animations.push(update);
    this.onMoveStarted();
    this.camera = {
      target: update.target,
      zoom: update.zoom ?? this.camera.zoom,
      bearing: update.bearing ?? this.camera.bearing,
      tilt: update.tilt ?? this.camera.tilt,
    };
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A navigator that records what is pushed and popped. */
export class FakeNavigator implements ScreenNavigator {
  readonly pushed: Array<{ route: AppRoute; clearPrevious: boolean }> = [];
  pops = 0;

  push<R>(route: unknown, options?: { clearPrevious?: boolean }): Promise<R | undefined> {
    this.pushed.push({ route: route as AppRoute, clearPrevious: options?.clearPrevious ?? false });
    return new Promise(() => {});
  }

  replace<R>(route: unknown): Promise<R | undefined> {
    return this.push(route);
  }

  pop(): void {
    this.pops += 1;
  }

  get depth(): number {
    return this.pushed.length - this.pops;
  }

  /** How many popups (the progress popup among them) were opened. */
  get popups(): number {
    return this.pushed.filter((entry) => entry.route.kind === 'popup').length;
  }
}
