/* Quelmo service worker: caches the app shell so the app opens offline, shows pushes that
 * arrive while no page of the app is visible, and hands notification taps to the app. */
'use strict';

const SHELL_PREFIX = 'quelmo-shell-';
const RUNTIME_CACHE = 'quelmo-runtime';
const ICON = '/icons/icon-192.png';
const BADGE = '/icons/badge-96.png';

// API, downloads and admin traffic always go to the network, untouched (Range requests, auth).
const NETWORK_ONLY = [/^\/v\d+\//, /^\/auth\//, /^\/admin\//, /^\/files\//, /^\/api\//, /^\/dicebear\//];

async function shellManifest() {
  const response = await fetch('/sw-assets.json', { cache: 'no-store' });
  if (!response.ok) throw new Error('sw-assets.json ' + response.status);
  return response.json();
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const { version, files } = await shellManifest();
      // All or nothing, as addAll, and no page kept under a script's name.
      const answers = await Promise.all(
        files.map(async (file) => {
          const request = new Request(file, { cache: 'reload' });
          const response = await fetch(request);
          if (!cacheable(request, response)) throw new Error(file + ' answered ' + response.status);
          return [request, response];
        }),
      );
      const cache = await caches.open(SHELL_PREFIX + version);
      for (const [request, response] of answers) await cache.put(request, response);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const current = await shellManifest()
        .then((m) => SHELL_PREFIX + m.version)
        .catch(() => null);
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && current && name !== current) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Whether a request asks for code: a script, a worker or a module preload of a chunk. */
function wantsScript(request, url) {
  return /^(script|worker|sharedworker|serviceworker)$/.test(request.destination) || /\.m?js$/.test(url.pathname);
}

/**
 * Whether an answer may stand for the request in a cache. A host that answers a chunk it no longer
 * has with its page (a single-page rewrite) says 200 with HTML: kept, that page would be the
 * script under that name for good.
 */
function cacheable(request, response) {
  if (!response.ok) return false;
  if (!wantsScript(request, new URL(request.url))) return true;
  return /\b(java|ecma)script\b/i.test(response.headers.get('content-type') || '');
}

async function fromCache(request) {
  const hit = await caches.match(request, { ignoreSearch: request.mode === 'navigate' });
  if (hit && !cacheable(request, hit)) {
    // Left by an older worker: drop it and ask the network again.
    for (const name of await caches.keys()) await (await caches.open(name)).delete(request);
    return null;
  }
  return hit || null;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((re) => re.test(url.pathname))) return;
  if (url.pathname === '/sw-assets.json' || url.pathname === '/sw.js') return;

  if (request.mode === 'navigate') {
    // The newest page when online; the cached shell when not (it then shows that the cloud
    // cannot be reached).
    event.respondWith(
      fetch(request).catch(
        async () => (await caches.match('/index.html')) || (await caches.match('/')) || Response.error(),
      ),
    );
    return;
  }

  if (url.pathname.startsWith('/assets/')) {
    // Hashed names never change: cache first, fill the cache on a miss.
    event.respondWith(
      (async () => {
        const hit = await fromCache(request);
        if (hit) return hit;
        const response = await fetch(request);
        if (cacheable(request, response)) {
          const cache = await caches.open(RUNTIME_CACHE);
          await cache.put(request, response.clone());
        }
        return response;
      })(),
    );
    return;
  }

  // Icons, manifest and other static files: network, falling back to the cache.
  event.respondWith(
    fetch(request)
      .then(async (response) => {
        if (cacheable(request, response)) (await caches.open(RUNTIME_CACHE)).put(request, response.clone());
        return response;
      })
      .catch(async () => (await fromCache(request)) || Response.error()),
  );
});

function parsePush(event) {
  if (!event.data) return null;
  try {
    const message = event.data.json();
    if (!message || typeof message !== 'object') return null;
    if (!message.data || typeof message.data !== 'object') message.data = {};
    return message;
  } catch {
    return null;
  }
}

async function windowClients() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const message = parsePush(event);
  if (!message) return;
  event.waitUntil(
    (async () => {
      const clients = await windowClients();
      const visible = clients.filter((c) => c.visibilityState === 'visible');
      if (visible.length > 0) {
        // In the foreground the app shows the message itself, as a local notification.
        for (const client of clients) client.postMessage({ kind: 'push', message });
        return;
      }
      const n = message.notification || {};
      await self.registration.showNotification(n.title || 'Quelmo', {
        body: n.body || '',
        icon: ICON,
        badge: BADGE,
        data: { message },
      });
    })(),
  );
});

async function deliverTap(kind, value, openUrl) {
  const clients = await windowClients();
  const client = clients.find((c) => c.focused) || clients[0];
  if (client) {
    try {
      await client.focus();
    } catch {
      // focusing may be refused; the message still arrives
    }
    client.postMessage(kind === 'push-opened' ? { kind, message: value } : { kind, payload: value });
    return;
  }
  await self.clients.openWindow(openUrl);
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  if (data.message) {
    const opened = '/?opened=' + encodeURIComponent(JSON.stringify(data.message));
    event.waitUntil(deliverTap('push-opened', data.message, opened));
  } else if (typeof data.localPayload === 'string') {
    const opened = '/?localTap=' + encodeURIComponent(data.localPayload);
    event.waitUntil(deliverTap('local-tap', data.localPayload, opened));
  }
});
