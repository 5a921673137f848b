import type { ArSessionGate, MapView, NativeViews, Platform, PlatformOs } from '../ports';
import {
  UnsupportedNativeViews, noAppearance, noArSessionGate,
} from '../unsupported';
import { WebBackgroundWorker } from './web_background_worker';
import { OpfsFileSystem } from './opfs_file_system';
import { WebAppLinks } from './web_app_links';
import { WebAssets } from './web_assets';
import { WebDeviceIdentity } from './web_device_identity';
import { WebDeviceLocale } from './web_device_locale';
import { WebGazetteerGeocoder } from './web_gazetteer_geocoder';
import { lazyAudioPlayer, lazyHtmlView, lazyModelViewer, lazyQrScanner } from './lazy_adapters';
import { WebHttpClient } from './web_http_client';
import { WebKeyValueStore } from './web_key_value_store';
import { WebLifecycle } from './web_lifecycle';
import { WebLinkOpener } from './web_link_opener';
import { WebLocationService } from './web_location_service';
import { WebNetworkStatus } from './web_network_status';
import { WebPackageInfo } from './web_package_info';
import { WebPermissions } from './web_permissions';
import { WebScreenAwake } from './web_screen_awake';
import { WebSecureStore } from './web_secure_store';
import { WebShareSheet } from './web_share_sheet';

/** Options of {@link createWebPlatform}. */
export interface WebPlatformOptions {
  /** The operating system reported to the server; a plain browser is "unknown". */
  os?: PlatformOs;
  version: string;
  buildNumber: string;
  /** Base URL of the delivered assets; the page's base URL when left out. */
  assetsBase?: string;
  /** The AR views (the device simulator's, on a desktop); none when left out. */
  arcore?: NativeViews;
  arkit?: NativeViews;
  /** The gate of a session that a gesture starts (WebXR's); none needed when left out. */
  arSession?: ArSessionGate;
  /** The file system to use, when the caller made it already (the simulator needs it too). */
  files?: OpfsFileSystem;
}

/** The MapLibre map view, loaded with its first map so the first screen does not carry it. */
export function lazyMapView(os: PlatformOs): MapView {
  return {
    async create(container, options) {
      const { MaplibreMapView } = await import('./maplibre_map_view');
      return new MaplibreMapView(os).create(container, options);
    },
  };
}

/**
 * The adapters of a plain browser. Orientation lock and the worker's stand-ins answer "not here"
 * where the browser lacks them; the map loads with its first map.
 */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const files = options.files ?? new OpfsFileSystem();
  const assets = new WebAssets(options.assetsBase);
  const os = options.os ?? 'unknown';
  return {
    os,
    keyValue: new WebKeyValueStore(),
    secure: new WebSecureStore(),
    files,
    assets,
    http: new WebHttpClient(),
    network: new WebNetworkStatus(),
    location: new WebLocationService(),
    geocoder: new WebGazetteerGeocoder(assets),
    permissions: new WebPermissions(),
    device: new WebDeviceIdentity(),
    packageInfo: new WebPackageInfo(options.version, options.buildNumber),
    appLinks: new WebAppLinks(),
    lifecycle: new WebLifecycle(),
    locale: new WebDeviceLocale(),
    linkOpener: new WebLinkOpener(),
    share: new WebShareSheet(files),
    screenAwake: new WebScreenAwake(),
    appearance: noAppearance,
    audio: lazyAudioPlayer(files),
    worker: new WebBackgroundWorker(),
    arcore: options.arcore ?? new UnsupportedNativeViews(),
    arkit: options.arkit ?? new UnsupportedNativeViews(),
    arSession: options.arSession ?? noArSessionGate,
    qrScanner: lazyQrScanner(),
    mapView: lazyMapView(os),
    modelViewer: lazyModelViewer(files, assets),
    htmlView: lazyHtmlView(),
  };
}
