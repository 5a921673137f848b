import type { PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin, type PermissionStatus as LocationPermissionStatus } from '@capacitor/geolocation';
import type { PermissionKind, PermissionStatus, Permissions } from '../ports';
import { PlatformFailure } from '../ports';
import { locationError } from './capacitor_location_service';

/** The part of the Geolocation plugin the permissions use. */
export type LocationPermissionApi = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;

/**
 * The camera permission, as the barcode-scanning plugin gives it (it is the one plugin of the
 * shells that uses the camera), with its page of this application in the system settings.
 */
export interface CameraPermissionApi {
  checkPermissions(): Promise<{ camera: PermissionState | 'limited' }>;
  requestPermissions(): Promise<{ camera: PermissionState | 'limited' }>;
  openSettings?(): Promise<void>;
}

/**
 * The port's status of a plugin's permission state. "prompt" (never asked) and
 * "prompt-with-rationale" (refused once, Android may ask again) can still be asked for; a
 * plain "denied" is final on both systems: Android reports it once the user chose not to be
 * asked again, iOS after the first refusal, and only the settings page can undo it.
 */
export function permissionStatusOf(state: PermissionState | 'limited'): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'denied';
  }
}

/**
 * The location permission of the plugin's answer. An approximate location only (Android's
 * "approximate", iOS's precise location switched off) still gives positions, so it counts as
 * granted.
 */
export function locationStatusOf(status: LocationPermissionStatus): PermissionStatus {
  const precise = permissionStatusOf(status.location);
  if (precise === 'granted') return 'granted';
  const coarse = permissionStatusOf(status.coarseLocation);
  if (coarse === 'granted') return 'granted';
  return precise;
}

/** Permissions of the phone: location through the Geolocation plugin, the camera through the scanner's plugin. */
export class CapacitorPermissions implements Permissions {
  constructor(
    private readonly _camera: CameraPermissionApi | null,
    private readonly _geolocation: LocationPermissionApi = Geolocation,
  ) {}

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    return this._ask(permission, false);
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    const before = await this._ask(permission, false);
    if (before === 'granted' || before === 'permanentlyDenied' || before === 'restricted') return before;
    return this._ask(permission, true);
  }

  canOpenSettings(): boolean {
    return this._camera?.openSettings !== undefined;
  }

  async openSettings(): Promise<void> {
    if (this._camera?.openSettings === undefined) throw new PlatformFailure('permissions: no settings page can be opened here');
    await this._camera.openSettings();
  }

  private async _ask(permission: PermissionKind, request: boolean): Promise<PermissionStatus> {
    switch (permission) {
      case 'location':
      case 'locationWhenInUse':
        // The plugin asks only for "when in use" on iOS: both kinds are that one permission.
        try {
          return locationStatusOf(request ? await this._geolocation.requestPermissions() : await this._geolocation.checkPermissions());
        } catch (error) {
          // Location services switched off: no permission can be used or asked for until the
          // user turns them on, which this application cannot do.
          if (locationError(error).reason === 'service-off') return 'restricted';
          throw locationError(error);
        }
      case 'camera': {
        if (this._camera === null) return 'restricted';
        const { camera } = request ? await this._camera.requestPermissions() : await this._camera.checkPermissions();
        return permissionStatusOf(camera);
      }
      default: {
        const unknown: never = permission;
        throw new Error(`CapacitorPermissions: unknown permission ${String(unknown)}`);
      }
    }
  }
}
