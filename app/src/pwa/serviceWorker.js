// The app's service worker. The build puts the version and the list of every file of the
// build in place of the two markers below, so one deploy gives one cache, filled in full
// at install: the shell, every on-demand screen, the database engine and the assets.
// Everything under /api/ goes straight to the network; the app's own outbox deals with
// an unreachable backend.
const VERSION = '__ORVANE_VERSION__';
const FILES = __ORVANE_FILES__;
const PREFIX = 'orvane-v-';
const CACHE = PREFIX + VERSION;
const META = 'orvane-meta';
const SHELL = 'index.html';

const scope = new URL(self.registration.scope);
const urlOf = (file) => new URL(file, scope).href;
const hashed = (file) => /-[\w-]{8,}\.\w+$/.test(file);

self.addEventListener('install', (event) => {
  // No skipWaiting here: a new version waits until the member taps "Update".
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        FILES.map(async (file) => {
          // A hashed file is the same bytes wherever it comes from; the others are fetched
          // past the HTTP cache, so the shell stored is this version's.
          const res = await fetch(urlOf(file), { cache: hashed(file) ? 'default' : 'reload' });
          if (!res.ok) throw new Error(`precache of ${file} failed with HTTP ${res.status}`);
          await cache.put(urlOf(file), res);
        }),
      );
    })(),
  );
});

/** The cache of the version before this one, kept for tabs still running it. */
async function rotate() {
  const meta = await caches.open(META);
  const read = async (key) => ((await meta.match(key)) ? (await meta.match(key)).text() : '');
  const current = await read('current');
  if (current && current !== CACHE) await meta.put('previous', new Response(current));
  await meta.put('current', new Response(CACHE));
  return current && current !== CACHE ? current : await read('previous');
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // A tab still running the previous version may yet open a screen it has not loaded,
      // so that version's files stay one more round; older ones go.
      const keep = new Set([CACHE, await rotate()]);
      const names = await caches.keys();
      await Promise.all(names.filter((k) => k.startsWith(PREFIX) && !keep.has(k)).map((k) => caches.delete(k)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'orvane:activate') void self.skipWaiting();
});

// Exact lookups: the address asked for carries no query (the fetch handler drops it) and neither
// do the stored ones. A lookup that ignores the query reads every entry of the cache, on every request.
async function cached(url) {
  return (await caches.match(url, { cacheName: CACHE })) ?? (await caches.match(url));
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const rel = url.pathname.slice(scope.pathname.length);
  if (rel === 'api' || rel.startsWith('api/')) return;
  // Every page of the app is the one shell; a query such as ?e2e is the page's own business.
  const target = req.mode === 'navigate' ? urlOf(SHELL) : url.origin + url.pathname;
  event.respondWith(
    (async () => {
      const hit = await cached(target);
      if (hit) return hit;
      return fetch(req);
    })(),
  );
});

// A daily reminder sent by the backend (Web Push): shown as a notification; a tap opens the app.
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const title = typeof data.title === 'string' && data.title ? data.title : 'Orvane';
  const options = { body: typeof data.body === 'string' ? data.body : '', tag: typeof data.tag === 'string' ? data.tag : 'orvane-reminder', icon: urlOf('icons/icon-192.png') };
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((c) => c.url.startsWith(scope.href));
      if (open) return open.focus();
      return self.clients.openWindow(scope.href);
    })(),
  );
});
