import { print } from '../../core/console';
import type { FileSystem, NativeViews, PlatformOs } from '../ports';
import { UnsupportedNativeViews } from '../unsupported';
import { SimulatedArcoreViews } from './simulated_arcore_views';
import { SimulatedArkitViews } from './simulated_arkit_views';
import { monospaceTextMeasure, type TextMeasure } from './text_measure';
import { pageDrawingFactory, type DrawingFactory } from './view_drawing';

/** The device profiles of the simulator, as the page address names them (`?device=…`). */
export type DeviceProfileName = 'android' | 'ios' | 'android-noar';

export const deviceProfileNames: readonly DeviceProfileName[] = ['android', 'ios', 'android-noar'];

/** What a profile puts into the `Platform`, and the simulated native sides for the developer controls. */
export interface SimulatedDevice {
  os: PlatformOs;
  arcore: NativeViews;
  arkit: NativeViews;
  /** The simulated ARCore side, when the profile has one. */
  simulatedArcore: SimulatedArcoreViews | null;
  /** The simulated ARKit side, when the profile has one. */
  simulatedArkit: SimulatedArkitViews | null;
}

/** The profile named in a page address's query (`?device=ios`), or null for none. */
export function deviceProfileFromQuery(search: string): string | null {
  return new URLSearchParams(search).get('device');
}

/**
 * The device a profile stands for: "android" has the ARCore-style view with AR available,
 * "ios" the ARKit-style view, "android-noar" the ARCore-style view whose availability check
 * answers no; no profile is a plain browser without AR. An unknown name is a plain browser too
 * (a console line says so), so a mistyped address still opens the client.
 */
export function simulatedDevice(profile: string | null, options: { files: FileSystem; measure?: TextMeasure; floorDelayMs?: number; draw?: DrawingFactory | null }): SimulatedDevice {
  const timing = options.floorDelayMs === undefined ? {} : { floorDelayMs: options.floorDelayMs };
  // In a page the views draw their scene (three.js is loaded with the first view); in Node they only keep their trees.
  const draw = options.draw !== undefined ? options.draw
    : typeof document === 'undefined' ? null : pageDrawingFactory(options.files, options.measure ?? monospaceTextMeasure);
  switch (profile) {
    case 'android':
    case 'android-noar': {
      const arcore = new SimulatedArcoreViews({ files: options.files, arAvailable: profile === 'android', draw, ...timing });
      return { os: 'android', arcore, arkit: new UnsupportedNativeViews(), simulatedArcore: arcore, simulatedArkit: null };
    }
    case 'ios': {
      const arkit = new SimulatedArkitViews({ ...(options.measure === undefined ? {} : { measure: options.measure }), draw, ...timing });
      return { os: 'ios', arcore: new UnsupportedNativeViews(), arkit, simulatedArcore: null, simulatedArkit: arkit };
    }
    case null:
    case '':
      break;
    default:
      print(`simulator: unknown device profile "${profile}", using a plain browser`);
      break;
  }
  return { os: 'unknown', arcore: new UnsupportedNativeViews(), arkit: new UnsupportedNativeViews(), simulatedArcore: null, simulatedArkit: null };
}
