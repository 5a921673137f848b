import { asObject, optionalString, requireString, JsonFormatError } from './json_read';

/** Where a map camera starts. */
export interface CameraSetting {
  target: { latitude: number; longitude: number };
  zoom: number;
  bearing: number;
  tilt: number;
}

/** Deployment settings, read from the `config.json` served next to the client. */
export interface AppConfigValues {
  /** Base URL of the content server's API (HTTPS unless on the loopback host). */
  apiBaseUrl: string;
  /** Base URL that scanned codes and links are resolved against. */
  oneLinkBaseUrl: string;
  /** Key the client gives with each authentication request. */
  clientApiKey: string;
  mapStyleUrl: string;
  defaultCamera: CameraSetting;
}

/** Whether `host` (as `URL.hostname` gives it) is the loopback host. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Fails unless `url` is an absolute HTTPS URL, or HTTP on the loopback host. */
export function requireSecureUrl(url: string, what: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new Error(`config: ${what} is not an absolute URL: ${url}`, { cause: error });
  }
  if (parsed.protocol === 'https:') return url;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return url;
  throw new Error(`config: ${what} must use HTTPS (plain HTTP only on the loopback host): ${url}`);
}

let current: AppConfigValues | null = null;

/** The deployment settings of this run. */
export class AppConfig {
  /** Installs the settings after checking that the server is reached only over HTTPS (or loopback). */
  static set(values: AppConfigValues): void {
    requireSecureUrl(values.apiBaseUrl, 'apiBaseUrl');
    requireSecureUrl(values.oneLinkBaseUrl, 'oneLinkBaseUrl');
    current = { ...values, apiBaseUrl: values.apiBaseUrl.replace(/\/+$/, '') };
  }

  static get values(): AppConfigValues {
    if (current === null) throw new Error('config: no settings installed; start-up reads config.json first');
    return current;
  }

  static get apiBaseUrl(): string {
    return AppConfig.values.apiBaseUrl;
  }

  static get oneLinkBaseUrl(): string {
    return AppConfig.values.oneLinkBaseUrl;
  }

  static get clientApiKey(): string {
    return AppConfig.values.clientApiKey;
  }

  /** Reads the settings from the JSON of `config.json`. */
  static fromJson(json: unknown): AppConfigValues {
    const where = 'config.json';
    const object = asObject(json, where);
    const camera = asObject(object.defaultCamera, `${where}.defaultCamera`);
    const target = camera.target;
    if (!Array.isArray(target) || target.length !== 2 || !target.every((v) => typeof v === 'number')) {
      throw new JsonFormatError(`${where}.defaultCamera.target: expected [latitude, longitude]`);
    }
    const num = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
    return {
      apiBaseUrl: requireString(object, 'apiBaseUrl', where),
      oneLinkBaseUrl: requireString(object, 'oneLinkBaseUrl', where),
      clientApiKey: requireString(object, 'clientApiKey', where),
      mapStyleUrl: optionalString(object, 'mapStyleUrl', where) ?? '',
      defaultCamera: {
        target: { latitude: target[0] as number, longitude: target[1] as number },
        zoom: num(camera.zoom, 11.5),
        bearing: num(camera.bearing, 0),
        tilt: num(camera.tilt, 0),
      },
    };
  }

  /** Forgets the settings, so a test starts from a clean state. */
  static resetForTests(): void {
    current = null;
  }
}
