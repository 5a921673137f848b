import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { modelViewerDecoders } from './build/model_viewer_decoders';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

/** Paths the server answers itself: the service worker must never answer them from its cache. */
const serverPaths = [/^\/kelvo_api\//, /^\/files\//, /^\/onelink\//, /^\/map\//, /^\/config\.json$/];

const icon = (size: number, purpose: 'any' | 'maskable') => ({
  src: `assets/images/ui/app_icon_${purpose === 'maskable' ? 'maskable_' : ''}${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: 'public',
  define: {
    __KELVO_VERSION__: JSON.stringify(packageJson.version),
    __KELVO_BUILD_NUMBER__: JSON.stringify(process.env.KELVO_BUILD_NUMBER ?? '1'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    // The dev server hands the server's paths to a reference server running on its default port.
    proxy: Object.fromEntries(['/kelvo_api', '/files', '/onelink', '/map', '/config.json'].map((path) => [path, 'http://127.0.0.1:8080'])),
  },
  plugins: [
    react(),
    modelViewerDecoders(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Kelvo',
        short_name: 'Kelvo',
        description: 'AR scenes around you',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#392f65',
        theme_color: '#b19bcc',
        icons: [icon(192, 'any'), icon(512, 'any'), icon(512, 'maskable')],
      },
      workbox: {
        // The shell only: the built code, styles, page, locale texts and pictures. API answers and
        // content files stay with the client's own response and file caches.
        globPatterns: ['**/*.{js,mjs,css,html,png,json,webmanifest,wasm,bin}'],
        globIgnores: ['**/*.map', 'sw_config_warmup.js'],
        importScripts: ['sw_config_warmup.js'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: serverPaths,
        cleanupOutdatedCaches: true,
        // A new build takes over at once, also on the first visit, so the shell is there offline.
        clientsClaim: true,
        skipWaiting: true,
        // Only Vite's hashed files can skip the revision check; the delivered assets under
        // assets/ (locale texts, pictures) keep their names across builds and need one.
        dontCacheBustURLsMatching: /assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        runtimeCaching: [
          {
            // The deployment settings: fresh from the network, the last copy when offline, so a
            // reload without network can still start.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            // The cache name is shared with sw_config_warmup.js, which fills it at install.
            options: { cacheName: 'kelvo-config', networkTimeoutSeconds: 5 },
          },
          {
            // The default map style and its shapes (a content file named by its SHA-1, so never
            // stale), so that the base map still draws offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/map/style.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'kelvo-map', networkTimeoutSeconds: 5 },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/files\/[0-9a-f]{40}\.json$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kelvo-map', expiration: { maxEntries: 4 } },
          },
        ],
      },
    }),
  ],
});
