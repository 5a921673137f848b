import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { NativeAudio } from '@capacitor-community/native-audio';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import type { AppLinks, ArSessionGate, NativeViews, Platform, QrScanner } from '../ports';
import { WebAssets } from '../web/web_assets';
import { WebBackgroundWorker } from '../web/web_background_worker';
import { WebHtmlView } from '../web/web_html_view';
import { WebModelViewer } from '../web/web_model_viewer';
import { lazyMapView } from '../web/web_platform';
import { CapacitorAppearance } from './capacitor_appearance';
import { CapacitorAudioPlayer } from './capacitor_audio_player';
import { CapacitorDeviceIdentity } from './capacitor_device_identity';
import { CapacitorDeviceLocale } from './capacitor_device_locale';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorGeocoder } from './capacitor_geocoder';
import { CapacitorHttpClient } from './capacitor_http_client';
import { CapacitorKeyValueStore } from './capacitor_key_value_store';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorLinkOpener } from './capacitor_link_opener';
import { CapacitorLocationService } from './capacitor_location_service';
import { CapacitorNetworkStatus } from './capacitor_network_status';
import { CapacitorPackageInfo } from './capacitor_package_info';
import { CapacitorPermissions } from './capacitor_permissions';
import { CapacitorScreenAwake } from './capacitor_screen_awake';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { platformOsOf } from './native_shell';

/** The parts of a phone's platform that come with the native AR views: the views, their session gate, the code scanner and app links. */
export interface CapacitorNativeParts {
  arcore: NativeViews;
  arkit: NativeViews;
  arSession: ArSessionGate;
  qrScanner: QrScanner;
  appLinks: AppLinks;
}

/**
 * The adapters of the Capacitor shells. The map, the model viewer, the news view and the
 * worker run in the web view as in a browser; cached files reach them, and the audio player
 * and the share sheet, by URL or native path, never as bytes through the bridge. The files
 * live where the system neither backs them up nor purges them: iOS's Library/NoCloud, the
 * app's own data folder on Android. No native digest: the portable one is used.
 */
export async function createCapacitorPlatform(native: CapacitorNativeParts): Promise<Platform> {
  const os = platformOsOf(Capacitor.getPlatform());
  const files = new CapacitorFileSystem({ directory: os === 'ios' ? Directory.LibraryNoCloud : Directory.Data });
  // The shell serves the built client from the app itself: its assets load from the page's base.
  const assets = new WebAssets();
  return {
    os,
    keyValue: new CapacitorKeyValueStore(),
    secure: new CapacitorSecureStore(),
    files,
    assets,
    http: new CapacitorHttpClient(files, { local: { origin: window.location.href, fetch: (input, init) => fetch(input, init) }, readBackInRanges: os === 'ios' }),
    network: new CapacitorNetworkStatus(),
    location: new CapacitorLocationService(),
    geocoder: new CapacitorGeocoder(),
    permissions: new CapacitorPermissions(BarcodeScanner),
    device: new CapacitorDeviceIdentity(),
    packageInfo: new CapacitorPackageInfo(),
    appLinks: native.appLinks,
    lifecycle: new CapacitorLifecycle(),
    locale: await CapacitorDeviceLocale.create(),
    linkOpener: new CapacitorLinkOpener(),
    share: new CapacitorShareSheet(files),
    screenAwake: new CapacitorScreenAwake(),
    appearance: new CapacitorAppearance(),
    audio: new CapacitorAudioPlayer(files, NativeAudio),
    worker: new WebBackgroundWorker(),
    arcore: native.arcore,
    arkit: native.arkit,
    arSession: native.arSession,
    qrScanner: native.qrScanner,
    mapView: lazyMapView(os),
    modelViewer: new WebModelViewer(files, assets),
    htmlView: new WebHtmlView(),
  };
}
