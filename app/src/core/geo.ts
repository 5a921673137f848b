import type { Disposable, PositionFix } from '../platform/ports';
import { platform } from '../platform/current';
import { resolveType } from '../di/di_container';
import { AppPrefs } from './app_prefs';
import { print } from './console';
import { LatLng } from './lat_lng';
import { localized } from './localization';
import { checkIsPermissionGranted, permissionForLocation } from './permissions';

/** The position answered whenever the location permission is missing. */
export const defaultPosition = new LatLng(56.01114, 92.875869);

/** Time limit of a current-position fix. */
const currentPositionTimeoutMs = 5000;

function toLatLng(fix: PositionFix | null): LatLng | null {
  return fix === null ? null : new LatLng(fix.latitude, fix.longitude);
}

/** Where the user is, was last, and in which town; feeds position listeners. */
export class Geo {
  private _listeners: Array<(position: LatLng) => void> = [];
  private _subscription: Disposable | null = null;
  private _subscribing = false;

  /** The town name used before any locality was ever found. */
  get defaultCityName(): string {
    return localized('default_city');
  }

  /** Whether the location permission is granted right now. */
  checkPermission(): Promise<boolean> {
    return checkIsPermissionGranted(permissionForLocation());
  }

  /** The current position; without permission the default position. */
  async getCurrentPosition(useLastKnownIfFail = false): Promise<LatLng | null> {
    if (!(await this.checkPermission())) return defaultPosition;
    const { location } = platform();
    let fix: PositionFix | null;
    try {
      fix = await location.getCurrentPosition({ highAccuracy: true, timeoutMs: currentPositionTimeoutMs });
    } catch (_) {
      // A failed fix is expected (time-out, service off); the fallback decides, nothing is printed.
      fix = useLastKnownIfFail ? await location.getLastKnownPosition() : null;
    }
    return toLatLng(fix);
  }

  /** The platform's last known position; without permission the default position. */
  async getLastKnownPosition(): Promise<LatLng | null> {
    if (!(await this.checkPermission())) return defaultPosition;
    try {
      return toLatLng(await platform().location.getLastKnownPosition());
    } catch (_) {
      return null;
    }
  }

  /** The town at `position`, else the last one found, else the default town. */
  async getLocalityAt(position: LatLng | null, localeIdentifier: string): Promise<string> {
    if (position === null || !(await this.checkPermission())) return this._lastKnownLocalityOrDefault();
    try {
      const places = await platform().geocoder.placemarksAt(position.latitude, position.longitude, localeIdentifier);
      if (places.length === 0) return this._lastKnownLocalityOrDefault();
      const locality = places[0].locality;
      this._storeLastKnownLocality(locality);
      return locality as string;
    } catch (error) {
      print(`place not found: ${String(error)}`);
      return this._lastKnownLocalityOrDefault();
    }
  }

  /** Adds a position listener; registers nothing without location service or permission. */
  async listen(callback: (position: LatLng) => void): Promise<void> {
    const { location } = platform();
    if (!(await location.isServiceEnabled())) return;
    if (!(await this.checkPermission())) return;
    if (this._listeners.includes(callback)) return;
    this._listeners.push(callback);
    if (this._subscription !== null || this._subscribing) return;
    this._subscribing = true;
    try {
      const subscription = await location.watchPosition((fix) => {
        const position = new LatLng(fix.latitude, fix.longitude);
        for (const listener of [...this._listeners]) listener(position);
      });
      // Everyone may have left while the stream was starting.
      if (this._listeners.length === 0) subscription.dispose();
      else this._subscription = subscription;
    } catch (error) {
      print(String(error));
    } finally {
      this._subscribing = false;
    }
  }

  /** Removes a listener; the last one leaving stops the position stream. */
  unlisten(callback: (position: LatLng) => void): void {
    this._listeners = this._listeners.filter((listener) => listener !== callback);
    if (this._listeners.length === 0) this._stopListen();
  }

  /** Stops the position stream. */
  dispose(): void {
    this._stopListen();
  }

  /** Number of listeners (for tests and diagnostics). */
  get listenerCount(): number {
    return this._listeners.length;
  }

  private _stopListen(): void {
    this._subscription?.dispose();
    this._subscription = null;
  }

  private _lastKnownLocalityOrDefault(): string {
    return resolveType(AppPrefs).get('last-known-locality', this.defaultCityName);
  }

  // Throws "Unsupported value type!" for a place without locality; the caller's catch turns that
  // into the fallback.
  private _storeLastKnownLocality(locality: string | null): void {
    resolveType(AppPrefs).set('last-known-locality', locality);
  }
}
