import { Geolocation, type GeolocationPlugin, type Position } from '@capacitor/geolocation';
import type { Disposable, LocationService, PositionFix } from '../ports';
import { PlatformFailure } from '../ports';
import { pluginErrorOf } from './plugin_support';

/** The part of the Geolocation plugin the location service uses. */
export type GeolocationApi = Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'checkPermissions'>;

/** Why a position could not be had. */
export type LocationFailureReason = 'timeout' | 'service-off' | 'denied' | 'restricted' | 'failed';

/** A failure of the phone's location service; `reason` says why, `pluginCode` is the plugin's own code. */
export class CapacitorLocationError extends PlatformFailure {
  constructor(readonly reason: LocationFailureReason, readonly pluginCode: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The reason of a Geolocation plugin code ("OS-PLUG-GLOC-00xx"), else of its message. */
export function locationFailureReason(code: string, message: string): LocationFailureReason {
  switch (code) {
    case 'OS-PLUG-GLOC-0010':
      return 'timeout';
    case 'OS-PLUG-GLOC-0007':
    case 'OS-PLUG-GLOC-0009':
    case 'OS-PLUG-GLOC-0017':
      return 'service-off';
    case 'OS-PLUG-GLOC-0003':
      return 'denied';
    case 'OS-PLUG-GLOC-0008':
      return 'restricted';
    default:
      if (/timeout|timed ?out|in time/i.test(message)) return 'timeout';
      if (/not enabled|disabled|turned off/i.test(message)) return 'service-off';
      if (/denied/i.test(message)) return 'denied';
      return 'failed';
  }
}

export function locationError(error: unknown): CapacitorLocationError {
  if (error instanceof CapacitorLocationError) return error;
  const { code, message } = pluginErrorOf(error);
  const reason = locationFailureReason(code, message);
  return new CapacitorLocationError(reason, code, `location ${reason}: ${code === '' ? message : `${code} ${message}`}`, { cause: error });
}

function toFix(position: Position): PositionFix {
  const accuracy = position.coords.accuracy;
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
    timestampMs: position.timestamp,
  };
}

/** The longest `maximumAge` the Android side takes: it reads the option as a 32-bit integer. */
const ANY_AGE_MS = 2 ** 31 - 1;

/** How long the last-known question waits for the system's cached fix. */
const LAST_KNOWN_WAIT_MS = 3_000;

/**
 * Location through the Geolocation plugin (the fused provider on Android, Core Location on
 * iOS). The plugin has no "last known position" call: it asks for a fix of any age, which the
 * system answers from its cache, and falls back to the last fix this adapter saw.
 */
export class CapacitorLocationService implements LocationService {
  private _last: PositionFix | null = null;

  constructor(private readonly _geolocation: GeolocationApi = Geolocation) {}

  async isServiceEnabled(): Promise<boolean> {
    try {
      await this._geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plugin refuses to answer about permissions while location services are off.
      return locationError(error).reason !== 'service-off';
    }
  }

  async getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PositionFix> {
    const fix = await this._fix({ enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 }, options.timeoutMs);
    this._last = fix;
    return fix;
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      const fix = await this._fix({ enableHighAccuracy: false, timeout: LAST_KNOWN_WAIT_MS, maximumAge: ANY_AGE_MS }, LAST_KNOWN_WAIT_MS);
      this._last = fix;
      return fix;
    } catch (error) {
      // No cached fix in time is "none known", not a failure.
      if (locationError(error).reason === 'timeout') return this._last;
      throw locationError(error);
    }
  }

  async watchPosition(onFix: (fix: PositionFix) => void, onError?: (error: Error) => void): Promise<Disposable> {
    let stopped = false;
    let id: string;
    try {
      id = await this._geolocation.watchPosition({ enableHighAccuracy: true, maximumAge: 0 }, (position, error) => {
        if (stopped) return;
        // The watch stays registered after an error: the stream carries on with later fixes.
        if (error !== undefined && error !== null) onError?.(locationError(error));
        else if (position !== null) {
          const fix = toFix(position);
          this._last = fix;
          onFix(fix);
        }
      });
    } catch (error) {
      throw locationError(error);
    }
    const geolocation = this._geolocation;
    return {
      dispose() {
        if (stopped) return;
        stopped = true;
        void geolocation.clearWatch({ id }).catch(() => undefined);
      },
    };
  }

  /**
   * A fix within `limitMs`. The plugin's own `timeout` starts only once permission is given;
   * while a permission prompt is open it would wait for ever, so the limit is also kept here.
   */
  private _fix(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }, limitMs: number): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new CapacitorLocationError('timeout', '', `location timeout: no position within ${limitMs} ms`));
      }, limitMs);
      this._geolocation.getCurrentPosition(options).then(
        (position) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(toFix(position));
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(locationError(error));
        },
      );
    });
  }
}
