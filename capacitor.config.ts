import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

/**
 * The phone shells around the built client (`npm run build` writes `app/dist`). Read by the
 * Capacitor CLI (Node 22) when the android and ios projects are added and synced; see the README.
 * The application id is a setting, so that a deployment's signed build and the server's
 * `/.well-known/` files (KELVO_ANDROID_PACKAGE, KELVO_IOS_BUNDLE_ID) name the same one.
 */
const config: CapacitorConfig = {
  appId: process.env.KELVO_APP_ID ?? 'org.kelvo.ar',
  appName: 'Kelvo',
  webDir: 'app/dist',
  // The AR views and the code scanner's camera lie behind the WebView; the page paints its own
  // background everywhere else, and takes it away over a native view.
  backgroundColor: '#00000000',
  // Capacitor's own logging prints each plugin call with its options: the secure store's values
  // and the HTTP headers (the bearer token among them) would end in the device log.
  loggingBehavior: 'none',
  zoomEnabled: false,
  server: {
    // The WebView origins the reference server allows by default (KELVO_CLIENT_ORIGINS):
    // https://localhost on Android, capacitor://localhost on iOS. The page itself is always the
    // bundled client; no remote page is loaded into the shell.
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    contentInset: 'never',
    scrollEnabled: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The HTTP adapter calls the native HTTP plugin itself; patching the page's fetch as well
    // would send the bundled client's own files through it.
    CapacitorHttp: { enabled: false },
    // The client keeps no cookies: its token is a bearer header from the secure store.
    CapacitorCookies: { enabled: false },
    // The screens lay themselves out under the status bar with the system insets.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
    Keyboard: { resize: 'body' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
