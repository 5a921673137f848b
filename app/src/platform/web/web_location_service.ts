import type { Disposable, LocationService, PositionFix } from '../ports';
import { PlatformFailure } from '../ports';

/** A failure of the browser's geolocation, with its `GeolocationPositionError` code (3 for a time-out). */
export class WebLocationError extends PlatformFailure {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

function toFix(position: GeolocationPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
    timestampMs: position.timestamp,
  };
}

function toError(error: GeolocationPositionError): WebLocationError {
  return new WebLocationError(error.code, `geolocation error ${error.code}: ${error.message}`);
}

function parseFix(raw: string | null): PositionFix | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<PositionFix>;
    if (typeof value.latitude !== 'number' || typeof value.longitude !== 'number' || typeof value.timestampMs !== 'number') return null;
    return { latitude: value.latitude, longitude: value.longitude, accuracy: typeof value.accuracy === 'number' ? value.accuracy : null, timestampMs: value.timestampMs };
  } catch {
    return null;
  }
}

/**
 * Location through `navigator.geolocation`. The browser has no "last known position" of its
 * own, so this adapter remembers the last fix it saw, in memory and in `localStorage`, so that
 * it survives a reload.
 */
export class WebLocationService implements LocationService {
  private _last: PositionFix | null = null;

  constructor(
    private readonly _storageKey = 'kelvo.location.last',
    private readonly _storage: Storage = localStorage,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PositionFix> {
    const geolocation = this._geolocation();
    return new Promise((resolve, reject) => {
      let settled = false;
      // The browser's own `timeout` starts only once permission is given; while a permission
      // prompt is open it would wait for ever, so the caller's limit is also kept here.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new WebLocationError(3, `geolocation error 3: no position within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      geolocation.getCurrentPosition(
        (position) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(this._remember(position));
        },
        (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(toError(error));
        },
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
    });
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    if (this._last === null) {
      try {
        this._last = parseFix(this._storage.getItem(this._storageKey));
      } catch {
        // Storage disabled (private mode): only the fixes of this run are known.
        return null;
      }
    }
    return this._last;
  }

  async watchPosition(onFix: (fix: PositionFix) => void, onError?: (error: Error) => void): Promise<Disposable> {
    const geolocation = this._geolocation();
    let id: number | null = geolocation.watchPosition(
      (position) => onFix(this._remember(position)),
      // The watch stays registered after an error: Chromium reports one (code 2) before each
      // changed position, and the stream must carry on.
      (error) => onError?.(toError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      dispose() {
        if (id === null) return;
        geolocation.clearWatch(id);
        id = null;
      },
    };
  }

  private _geolocation(): Geolocation {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) throw new PlatformFailure('geolocation is not available in this browser');
    return navigator.geolocation;
  }

  private _remember(position: GeolocationPosition): PositionFix {
    const fix = toFix(position);
    this._last = fix;
    try {
      this._storage.setItem(this._storageKey, JSON.stringify(fix));
    } catch {
      // Storage full or disabled: the fix is still known for this run.
    }
    return fix;
  }
}
