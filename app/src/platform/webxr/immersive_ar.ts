/// <reference types="webxr" />

/** The browser's XR system, or null where it has none (most desktop browsers, every iPhone browser). */
export function browserXr(): XRSystem | null {
  return typeof navigator !== 'undefined' && navigator.xr !== undefined ? navigator.xr : null;
}

/**
 * Whether this browser offers `immersive-ar` sessions (Android's Chrome does on phones with
 * Google Play Services for AR). Kept apart from the WebXR view so that a plain visit asks without
 * loading it; a failing question is no.
 */
export async function browserOffersImmersiveAr(): Promise<boolean> {
  const xr = browserXr();
  if (xr === null) return false;
  try {
    return await xr.isSessionSupported('immersive-ar');
  } catch {
    return false;
  }
}
