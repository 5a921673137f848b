import type { PermissionKind, PermissionStatus } from '../platform/ports';
import { platform } from '../platform/current';

/** The location permission: while in use on iOS, the general one elsewhere. */
export function permissionForLocation(): PermissionKind {
  return platform().os === 'ios' ? 'locationWhenInUse' : 'location';
}

/** Whether the platform reports the permission as granted right now (no request to the user). */
export async function checkIsPermissionGranted(permission: PermissionKind): Promise<boolean> {
  return (await platform().permissions.status(permission)) === 'granted';
}

/** Asks the user unless the permission is granted or permanently denied; resolves with the final status. */
export async function requestPermission(permission: PermissionKind): Promise<PermissionStatus> {
  const status = await platform().permissions.status(permission);
  if (status === 'granted' || status === 'permanentlyDenied') return status;
  return platform().permissions.request(permission);
}

/** Requests the permission, then calls `onGranted` or `onDenied` with the status (without waiting for them). */
export async function executeIfPermissionGranted(
  permission: PermissionKind,
  onGranted: () => unknown,
  onDenied: (status: PermissionStatus) => unknown,
): Promise<void> {
  const status = await requestPermission(permission);
  if (status === 'granted') onGranted();
  else onDenied(status);
}
