// Korvel's offline shell: keeps the app's files on the device so counters open
// and sell without a network. Renaming the cache is how a release drops every
// older copy.
const CACHE = 'korvel-shell-v3';
const FRESH_PATHS = ['/', '/index.html', '/manifest.webmanifest', '/sw.js', '/setup-data.json', '/precache.json'];
// The backend shares this origin; its answers must never come from a cache.
const BACKEND_PREFIXES = ['/api/', '/auth/', '/storage/', '/config/', '/health'];
const FRESH_TIMEOUT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(async (cache) => {
        await cache.addAll(['/', '/manifest.webmanifest']);
        await keepPageCode(cache);
      })
      .then(() => self.skipWaiting()),
  );
});

/**
 * The scripts and styles the page starts with, stored while installing: the browser prepares their
 * compiled code then, so the next start runs it at once. A failure leaves them to the first fetch.
 */
async function keepPageCode(cache) {
  try {
    const page = await cache.match('/', { ignoreVary: true });
    if (!page) return;
    const html = await page.text();
    const files = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+\.(?:js|css))"/g)].map((m) => m[1]))];
    if (files.length) await cache.addAll(files);
  } catch {
    /* stored later, when the page asks for them */
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (BACKEND_PREFIXES.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate' || FRESH_PATHS.includes(url.pathname)) {
    event.respondWith(fresh(request));
  } else {
    event.respondWith(asset(request));
  }
});

/**
 * A navigation to the app (any address without a file name) is the app's page,
 * kept under "/"; a navigation to another page (/offline.html, /pages/…) is kept
 * under itself, so it can never replace the app's page.
 */
function freshKey(request) {
  if (request.mode !== 'navigate') return request;
  const path = new URL(request.url).pathname;
  return path === '/index.html' || !/\.[a-z0-9]+$/i.test(path) ? '/' : request;
}

/** Stores a copy; a full or refused storage only means no copy, never a lost answer. */
async function keep(cache, key, response) {
  try {
    await cache.put(key, response.clone());
  } catch {
    /* the answer still goes to the page */
  }
}

/** Network first with a 4 s limit; a good answer is stored, else the stored copy answers. */
async function fresh(request) {
  const cache = await caches.open(CACHE);
  const key = freshKey(request);
  const controller = new AbortController();
  let timer;
  try {
    const response = await Promise.race([
      fetch(request, { signal: controller.signal }),
      new Promise((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error('timeout'));
        }, FRESH_TIMEOUT_MS);
      }),
    ]);
    if (response.ok) await keep(cache, key, response);
    return response;
  } catch {
    return (await cache.match(key, { ignoreVary: true })) || (await cache.match('/', { ignoreVary: true })) || Response.error();
  } finally {
    clearTimeout(timer);
  }
}

/** Cache first: asset names carry their content hash, so a stored copy is always right. */
async function asset(request) {
  const cache = await caches.open(CACHE);
  // Asset names carry their content hash: a stored copy is right whatever headers the request had.
  const stored = await cache.match(request, { ignoreVary: true });
  if (stored) return stored;
  try {
    const response = await fetch(request);
    if (response.ok) await keep(cache, request, response);
    return response;
  } catch {
    return Response.error();
  }
}
