/**
 * Page entry of the browser tests: puts the web adapters on `window.harness`, so that
 * `page.evaluate` can drive them in a real page.
 */
import { FileSystemError, HttpSocketError, HttpTimeoutError, PlatformFailure } from '../../app/src/platform/ports';
import { OpfsFileSystem } from '../../app/src/platform/web/opfs_file_system';
import { WebAppLinks } from '../../app/src/platform/web/web_app_links';
import { WebDeviceIdentity } from '../../app/src/platform/web/web_device_identity';
import { WebHttpClient } from '../../app/src/platform/web/web_http_client';
import { WebKeyValueStore } from '../../app/src/platform/web/web_key_value_store';
import { WebLifecycle } from '../../app/src/platform/web/web_lifecycle';
import { WebLocationError, WebLocationService } from '../../app/src/platform/web/web_location_service';
import { WebNetworkStatus } from '../../app/src/platform/web/web_network_status';
import { WebPermissions } from '../../app/src/platform/web/web_permissions';
import { WebSecureStore } from '../../app/src/platform/web/web_secure_store';
import { createWebPlatform } from '../../app/src/platform/web/web_platform';

/**
 * The classes themselves are exposed, not instances, so a callback in the page constructs what it
 * needs. The error classes come along because instanceof works only against the same class objects
 * that this bundle holds.
 */
const harness = {
  OpfsFileSystem,
  WebAppLinks,
  WebDeviceIdentity,
  WebHttpClient,
  WebKeyValueStore,
  WebLifecycle,
  WebLocationError,
  WebLocationService,
  WebNetworkStatus,
  WebPermissions,
  WebSecureStore,
  createWebPlatform,
  FileSystemError,
  HttpSocketError,
  HttpTimeoutError,
  PlatformFailure,
};

/**
 * Derived from the object above, so adding or removing an entry there updates the type too.
 */
export type Harness = typeof harness;

/**
 * The imports make this a module, so the global Window can be widened only inside declare global.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
