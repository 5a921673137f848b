// Loaded by the service worker (importScripts). When the worker installs it puts the deployment
// settings into the cache of the config.json route, so that the very first visit can already be
// reopened without network; the route's network-first strategy keeps the copy fresh afterwards.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('kelvo-config')
      .then((cache) => cache.add(new Request('config.json', { cache: 'no-store' })))
      .catch(() => undefined),
  );
});
