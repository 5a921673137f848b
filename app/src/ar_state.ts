import { checkArCoreApkAvailability } from './bridges/arcore/arcore_utils';
import { AppPrefs } from './core/app_prefs';
import { resolveType } from './di/di_container';
import { platform } from './platform/current';

/** The application's version name, as the package information reports it. */
export let appVersion = '';
/** The application's build number. */
export let appVersionNumber = '';

/** Stores what the package information reported (start-up does this once). */
export function setAppVersion(version: string, buildNumber: string): void {
  appVersion = version;
  appVersionNumber = buildNumber;
}

/** Whether AR is supported on this device and whether it is used. */
export class ArState {
  /** Android only: the answer of the ARCore availability check; null until it has completed. */
  static isArcoreSupported: boolean | null = null;
  private static _prefs: AppPrefs | null = null;

  /** iOS always; Android once the check answered yes; nothing else. */
  static get isSupported(): boolean {
    switch (platform().os) {
      case 'ios':
        return true;
      case 'android':
        return ArState.isArcoreSupported === true;
      case 'unknown':
        return false;
    }
  }

  /** Supported and not in lite mode: scenes go to the AR camera view, else to the model viewer. */
  static get isAvailable(): boolean {
    ArState._prefs ??= resolveType(AppPrefs);
    return ArState.isSupported && !ArState._prefs.get('lite_mode_enabled', false);
  }

  /** On Android asks the ARCore bridge once; elsewhere does nothing. A failure leaves the answer unset. */
  static async check(): Promise<void> {
    if (platform().os !== 'android') return;
    ArState.isArcoreSupported = await checkArCoreApkAvailability();
  }

  /** Forgets the check and the preferences, so a test starts from a clean state. */
  static resetForTests(): void {
    ArState.isArcoreSupported = null;
    ArState._prefs = null;
  }
}
