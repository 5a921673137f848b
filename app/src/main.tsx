import { createRoot, type Root } from 'react-dom/client';
import { AppErrorBoundary, KelvoApp, StartUpFailureScreen } from './application';
import { AppConfig } from './core/app_config';
import { print } from './core/console';
import { LocaleDelegate, txt } from './core/localization';
import { utf8Decode } from './core/utils';
import { installGuardedZone, reportUncaughtError, setupErrorHandler } from './error_reporting';
import { NetworkApi } from './network/network_api';
import { isNativeShell } from './platform/capacitor/native_shell';
import { platform, setPlatform } from './platform/current';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web/web_platform';
import { OpfsFileSystem } from './platform/web/opfs_file_system';
import { browserOffersImmersiveAr } from './platform/webxr/immersive_ar';
import { RouteStack } from './routing/route_stack';
import { Routing } from './routing/routing';
import { MarkerArScreen } from './screen/lazy_screens';
import { startUp } from './start_up';
import './ui/styles.css';

declare const __KELVO_VERSION__: string;
declare const __KELVO_BUILD_NUMBER__: string;

/** Reads the deployment settings served next to the client and installs them. */
async function loadConfig(adapters: Platform): Promise<void> {
  const url = new URL('config.json', document.baseURI).href;
  const response = await adapters.http.send({ method: 'GET', url, headers: [['Accept', 'application/json']], timeoutMs: 15_000 });
  if (response.status !== 200) throw new Error(`config.json answered ${response.status} ${response.reasonPhrase}`);
  AppConfig.set(AppConfig.fromJson(JSON.parse(utf8Decode(response.body))));
  NetworkApi.baseUrlProvider = () => AppConfig.apiBaseUrl;
}

/**
 * The adapters of this run: the browser's, with the device simulator's AR views when the page
 * address names a device profile (`?device=android`, `ios`, `android-noar`). The simulator is
 * loaded only then, so a plain visit does not pay for it. A plain browser that offers
 * `immersive-ar` (Android's Chrome) gets the WebXR view in place of a phone's ARCore view, and
 * so the Android road. Inside a Capacitor shell the phone's own adapters are used.
 */
async function chooseAdapters(): Promise<Platform> {
  if (isNativeShell()) {
    // A phone's shell: its plugins load only here, out of the browser's first chunk.
    const [{ createCapacitorPlatform }, { createCapacitorNativeParts }] = await Promise.all([
      import('./platform/capacitor/capacitor_platform'),
      import('./platform/capacitor/capacitor_native_parts'),
    ]);
    return createCapacitorPlatform(createCapacitorNativeParts());
  }
  const options = { version: __KELVO_VERSION__, buildNumber: __KELVO_BUILD_NUMBER__ };
  const profile = new URLSearchParams(window.location.search).get('device');
  if (profile === null || profile === '') {
    if (!(await browserOffersImmersiveAr())) return createWebPlatform(options);
    const [{ createWebxrArcoreViews }, { canvasTextMeasure }] = await Promise.all([
      import('./platform/webxr/webxr_platform'),
      import('./platform/simulator/text_measure'),
    ]);
    const files = new OpfsFileSystem();
    const arcore = createWebxrArcoreViews({ files, measure: canvasTextMeasure() });
    return createWebPlatform({ ...options, os: 'android', arcore, arSession: arcore.gate, files });
  }
  const [{ simulatedDevice }, { canvasTextMeasure }, { installDeveloperControls }] = await Promise.all([
    import('./platform/simulator/device_profiles'),
    import('./platform/simulator/text_measure'),
    import('./platform/simulator/developer_controls'),
  ]);
  const files = new OpfsFileSystem();
  const device = simulatedDevice(profile, { files, measure: canvasTextMeasure() });
  installDeveloperControls(device);
  return createWebPlatform({ ...options, os: device.os, arcore: device.arcore, arkit: device.arkit, files });
}

/** The device language as the browser reports it. */
function deviceLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en';
}

function retry(): void {
  window.location.reload();
}

/** The entry point: chooses the adapters once, runs the start-up sequence, then shows the application. */
async function main(root: Root): Promise<void> {
  // The guarded zone is in place before anything can fail unwatched.
  installGuardedZone(window);
  try {
    const adapters = await chooseAdapters();
    setPlatform(adapters);
    await loadConfig(adapters);
    await startUp();
    await new LocaleDelegate().load(adapters.locale.current());
  } catch (error) {
    print(`startup.error: ${String(error)}`);
    reportUncaughtError(error);
    root.render(<StartUpFailureScreen onRetry={retry} locale={deviceLocale()} />);
    return;
  }
  document.documentElement.lang = txt().visibleLangCode;
  // The device language is followed while running: texts (and the "lang" header) change with it.
  platform().locale.onChange((locale) => {
    new LocaleDelegate().load(locale).catch(reportUncaughtError);
  });
  const stack = new RouteStack(() => platform().lifecycle.exit());
  if (import.meta.env.MODE === 'e2e') installTestHooks(stack);
  root.render(
    <AppErrorBoundary onRetry={retry} locale={deviceLocale()}>
      <KelvoApp stack={stack} linkScreen={(link) => () => <MarkerArScreen actionUrl={link} />} />
    </AppErrorBoundary>,
  );
}

/**
 * Hooks for the browser tests, present only in a build made with the mode "e2e" (the condition
 * is fixed at build time, so a production build carries none of this).
 */
function installTestHooks(stack: RouteStack): void {
  (window as unknown as { kelvoTestHooks: unknown }).kelvoTestHooks = {
    /** Opens a screen that fails while it is drawn. */
    pushFailingScreen(): void {
      void stack.push(Routing._createRoute(() => {
        throw new Error('e2e: a screen that cannot be drawn');
      }));
    },
    depth: () => stack.depth,
    /** Opens a screen that shows the size its build context reports. */
    pushContextProbe(): void {
      void stack.push(Routing._createRoute((context) => (
        <div data-testid="context-probe" data-width={context.size.width} data-height={context.size.height} />
      )));
    },
    /** The adapters of this run, for tests that drive a port directly. */
    platform: () => platform(),
    /** Opens the map at the camera it would open with from the start screen. */
    async openMap(): Promise<void> {
      const [{ MapScreen }, { getLatestCameraPosition }] = await Promise.all([
        import('./screen/lazy_screens'),
        import('./screen/map/latest_camera_position'),
      ]);
      const camera = await getLatestCameraPosition();
      void stack.push(Routing._createRoute(() => <MapScreen cameraPosition={camera} />));
    },
    /** Opens the AR screen of a scene as a row of the map's selection does. */
    async openMapArScene(id: number, name: string): Promise<void> {
      // The map's own import of the screen (not the lazily loaded one), as the map's row opens it.
      const [{ MapArScreen }, { SceneInfo }, { loadScreenControllers }] = await Promise.all([
        import('./screen/scene/from_map/map_ar_screen'), import('./network/scene'), import('./di/setup_di_container'),
      ]);
      await loadScreenControllers();
      void stack.push(Routing._createRoute(() => <MapArScreen sceneInfo={new SceneInfo(id, name)} />));
    },
    /** The scene sounds the process holds. */
    audioPlayers: async () => (await import('./core/audio_play')).audioPlay.items.length,
  };
}

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
void main(
  createRoot(container, {
    // The routes' error boundaries report what they catch; React's own dump would repeat it.
    onCaughtError: () => {},
    onUncaughtError: (error, info) => setupErrorHandler(error, { componentStack: info.componentStack ?? null }),
  }),
);
