import type { PermissionKind, PermissionStatus, Permissions } from '../ports';

type BrowserPermission = 'geolocation' | 'camera';

function browserName(permission: PermissionKind): BrowserPermission {
  switch (permission) {
    case 'location':
    case 'locationWhenInUse':
      return 'geolocation';
    case 'camera':
      return 'camera';
    default: {
      const unknown: never = permission;
      throw new Error(`WebPermissions: unknown permission ${String(unknown)}`);
    }
  }
}

/**
 * Permissions through the Permissions API. A page cannot ask again for a permission the user
 * denied (only the browser's site settings can undo it), so "denied" is `permanentlyDenied`;
 * "prompt" is `denied`: not granted, but it may be asked for.
 */
export class WebPermissions implements Permissions {
  async status(permission: PermissionKind): Promise<PermissionStatus> {
    const state = await this._query(browserName(permission));
    return state ?? 'denied';
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    const name = browserName(permission);
    const before = await this._query(name);
    if (before === 'granted' || before === 'permanentlyDenied') return before;
    const outcome = name === 'geolocation' ? await this._askLocation() : await this._askCamera();
    // The Permissions API is the authority after the prompt; the prompt's own outcome stands in
    // where the browser cannot be queried for this permission.
    return (await this._query(name)) ?? outcome;
  }

  /** A page cannot open the browser's site settings: the user is told where they are instead. */
  canOpenSettings(): boolean {
    return false;
  }

  async openSettings(): Promise<void> {
    throw new Error('WebPermissions.openSettings: a browser has no settings page a page can open');
  }

  private async _query(name: BrowserPermission): Promise<PermissionStatus | null> {
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return null;
    try {
      const { state } = await navigator.permissions.query({ name: name as PermissionName });
      switch (state) {
        case 'granted':
          return 'granted';
        case 'denied':
          return 'permanentlyDenied';
        case 'prompt':
          return 'denied';
        default:
          return null;
      }
    } catch {
      // Browsers that do not know the name ("camera" in some) throw a TypeError: cannot tell.
      return null;
    }
  }

  private _askLocation(): Promise<PermissionStatus> {
    if (!('geolocation' in navigator)) return Promise.resolve('restricted');
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        // Only code 1 is a refusal; no fix in time still means the permission was given.
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
  }

  private async _askCamera(): Promise<PermissionStatus> {
    if (navigator.mediaDevices?.getUserMedia === undefined) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // Only the permission was wanted: let the camera go at once.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return 'denied';
      // No camera at all (NotFoundError) or one that cannot be opened: nothing to grant.
      return 'restricted';
    }
  }
}
