import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { AppLinks, ArSessionGate, NativeViews, QrScanner } from '../ports';
import { noArSessionGate } from '../unsupported';
import { CapacitorAppLinks } from './capacitor_app_links';
import { CapacitorNativeViews, type ArViewPlugin } from './capacitor_native_views';
import { CapacitorQrScanner } from './capacitor_qr_scanner';
import { WebViewBackdrop } from './web_view_backdrop';

/** The native plugins of the two AR views, as the shells register them. */
export const arCorePluginName = 'ArCoreView';
export const arKitPluginName = 'ArKitView';

/** The phone adapters of the AR views, the code scanner and the app links. */
export interface CapacitorNativeParts {
  arcore: NativeViews;
  arkit: NativeViews;
  /** The native views' sessions run from their creation: no gesture starts them. */
  arSession: ArSessionGate;
  qrScanner: QrScanner;
  appLinks: AppLinks;
}

/**
 * Makes the parts once, at start-up (`registerPlugin` is called here, not on import). Each AR
 * view kind exists on the platform whose shell carries its plugin: ARCore on Android, ARKit on
 * iOS. The AR views and the scanner share one backdrop, so the page is transparent wherever
 * either shows through it.
 */
export function createCapacitorNativeParts(): CapacitorNativeParts {
  const backdrop = new WebViewBackdrop();
  const arcore = new CapacitorNativeViews({
    plugin: registerPlugin<ArViewPlugin>(arCorePluginName),
    viewType: 'arcore_view_bridge',
    channelPrefix: 'arcore_view_bridge',
    utilityChannels: ['arcore_view_bridge/utils'],
    isAvailable: () => Capacitor.isPluginAvailable(arCorePluginName),
    backdrop,
  });
  const arkit = new CapacitorNativeViews({
    plugin: registerPlugin<ArViewPlugin>(arKitPluginName),
    viewType: 'arkit',
    channelPrefix: 'arkit',
    isAvailable: () => Capacitor.isPluginAvailable(arKitPluginName),
    backdrop,
  });
  const qrScanner = new CapacitorQrScanner({
    plugin: BarcodeScanner,
    backdrop,
    // Android's corner points are device pixels; iOS gives the WebView's points.
    cornerPointsPerPixel: () => (Capacitor.getPlatform() === 'android' ? window.devicePixelRatio || 1 : 1),
  });
  return { arcore, arkit, arSession: noArSessionGate, qrScanner, appLinks: new CapacitorAppLinks(App) };
}
