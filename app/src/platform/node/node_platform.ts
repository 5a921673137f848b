import path from 'node:path';
import type { ConnectionType, Platform, PlatformOs } from '../ports';
import {
  noAppearance, noLifecycle, noLinkOpener, noScreenAwake, noShareSheet, unsupportedMapView,
  unsupportedModelViewer, unsupportedQrScanner, UnsupportedNativeViews, fixedLocale, unsupportedHtmlView,
} from '../unsupported';
import { workerTaskTable } from '../../screen/scene/worker_task_table';
import { FakeAudioPlayer } from './fake_audio_player';
import { NodeBackgroundWorker } from './node_background_worker';
import { FakeAppLinks } from './fake_app_links';
import { FakeGeocoder } from './fake_geocoder';
import { FakeLocationService } from './fake_location_service';
import { FakePermissions } from './fake_permissions';
import { NodeAssets } from './node_assets';
import { NodeDeviceIdentity } from './node_device_identity';
import { NodeFileSystem } from './node_file_system';
import { NodeHttpClient } from './node_http_client';
import { NodeKeyValueStore } from './node_key_value_store';
import { NodeNetworkStatus } from './node_network_status';
import { NodePackageInfo } from './node_package_info';
import { NodeSecureStore } from './node_secure_store';

export interface NodePlatformOptions {
  /** The folder that stands for the application's documents folder. */
  documentsFolder: string;
  /**
   * Where the preferences, the secret store and the device identifier live; by default the
   * hidden folder ".state" inside the documents folder.
   */
  stateFolder?: string;
  /** The assets folder; by default `app/public`. */
  assetsFolder?: string;
  /** The operating system reported to the server; by default "unknown" (a platform without AR). */
  os?: PlatformOs;
  /** The HTTP client to use; by default a new one, which `close` frees. */
  http?: NodeHttpClient;
  /** The build number `packageInfo` reports; by default "1". */
  buildNumber?: string;
  /** The connection type the network state starts with; by default "wifi". */
  connectionType?: ConnectionType;
  /** The link the application is launched with; by default none. */
  initialLink?: string | null;
}

/** The parts of the Node platform that a test drives. */
export interface NodePlatformFakes {
  location: FakeLocationService;
  permissions: FakePermissions;
  geocoder: FakeGeocoder;
  appLinks: FakeAppLinks;
  network: NodeNetworkStatus;
  audio: FakeAudioPlayer;
}

/**
 * The platform of tests and tools: real folders and real HTTP, fakes only for what needs a person
 * or hardware (positions, permission answers, links, sounds), the background tasks run in-process
 * on copies of their arguments, and honest stand-ins for views and the share sheet. `close` frees the HTTP connections it opened.
 */
export function createNodePlatform(options: NodePlatformOptions): { platform: Platform; fakes: NodePlatformFakes; close(): void } {
  const stateFolder = options.stateFolder ?? path.join(options.documentsFolder, '.state');
  const ownsHttp = options.http === undefined;
  const http = options.http ?? new NodeHttpClient();
  const fakes: NodePlatformFakes = {
    location: new FakeLocationService(),
    permissions: new FakePermissions(),
    geocoder: new FakeGeocoder(),
    appLinks: new FakeAppLinks(options.initialLink ?? null),
    network: new NodeNetworkStatus(options.connectionType ?? 'wifi'),
    audio: new FakeAudioPlayer(),
  };
  const platform: Platform = {
    os: options.os ?? 'unknown',
    keyValue: new NodeKeyValueStore(stateFolder),
    secure: new NodeSecureStore(stateFolder),
    files: new NodeFileSystem(options.documentsFolder),
    assets: new NodeAssets(options.assetsFolder),
    http,
    network: fakes.network,
    location: fakes.location,
    geocoder: fakes.geocoder,
    permissions: fakes.permissions,
    device: new NodeDeviceIdentity(stateFolder),
    packageInfo: new NodePackageInfo(options.buildNumber === undefined ? {} : { buildNumber: options.buildNumber }),
    appLinks: fakes.appLinks,
    lifecycle: noLifecycle,
    locale: fixedLocale('ru'),
    linkOpener: noLinkOpener,
    share: noShareSheet,
    screenAwake: noScreenAwake,
    appearance: noAppearance,
    audio: fakes.audio,
    worker: new NodeBackgroundWorker(workerTaskTable),
    arcore: new UnsupportedNativeViews(),
    arkit: new UnsupportedNativeViews(),
    qrScanner: unsupportedQrScanner,
    mapView: unsupportedMapView,
    modelViewer: unsupportedModelViewer,
    htmlView: unsupportedHtmlView,
  };
  return {
    platform,
    fakes,
    close() {
      if (ownsHttp) http.close();
    },
  };
}
