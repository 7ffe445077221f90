// The app's service worker: the shell opens offline, hashed assets come from
// the cache, and the API is left to the network. WebSockets never pass
// through a service worker, so realtime links are untouched.

// Bump when what is cached or how changes; older caches are deleted on activate.
const VERSION = "v2";
const PREFIX = "talvora-";
const SHELL_CACHE = `${PREFIX}shell-${VERSION}`;
const ASSET_CACHE = `${PREFIX}assets-${VERSION}`;
// Hashed assets of earlier deploys pile up; past this many the oldest go.
const MAX_ASSETS = 80;

const scope = new URL(self.registration.scope);
const shellUrl = scope.href;
const assetsPath = new URL("assets/", scope).pathname;
const apiPaths = ["/api/", new URL("api/", scope).pathname];

self.addEventListener("install", (event) => {
  event.waitUntil(
    Promise.all([hashedAssetsFromCache(event), precacheShell()]).finally(() => self.skipWaiting()),
  );
});

/**
 * Where the browser can route requests itself, hashed assets come straight
 * from their cache, without starting this worker or running its fetch
 * handler; one not cached yet comes from the network.
 */
async function hashedAssetsFromCache(event) {
  if (typeof event.addRoutes !== "function") return;
  try {
    await event.addRoutes({
      condition: { urlPattern: `${assetsPath}*`, requestMethod: "get" },
      source: { cacheName: ASSET_CACHE },
    });
  } catch {
    // Routes refused: the fetch handler serves the assets as before.
  }
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // The shell's request starts while the worker itself starts, not after.
      await self.registration.navigationPreload?.enable();
      const keep = [SHELL_CACHE, ASSET_CACHE];
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && !keep.includes(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (apiPaths.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === "navigate") {
    // Only the app itself; the server's own pages (terms, admin) are not cached.
    if (isAppPath(url.pathname)) {
      event.respondWith(networkFirstShell(event));
    }
    return;
  }
  if (url.pathname.startsWith(assetsPath)) event.respondWith(cacheFirstAsset(request));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      // The server's own pages share the origin; only a window showing the app will do.
      const open = windows.find((w) => isAppPath(new URL(w.url).pathname));
      if (open) await open.focus();
      else await self.clients.openWindow(shellUrl);
    })(),
  );
});

/** The app's own addresses (its screens have paths of their own); server pages end in a file name. */
function isAppPath(path) {
  if (!path.startsWith(scope.pathname) || apiPaths.some((p) => path.startsWith(p))) return false;
  return path === `${scope.pathname}index.html` || !/\.[A-Za-z0-9]+$/.test(path);
}

function isShell(response) {
  return response.ok && (response.headers.get("content-type") ?? "").startsWith("text/html");
}

/** Caches the shell and the assets it names, so the first visit already opens offline. */
async function precacheShell() {
  try {
    const response = await fetch(shellUrl, { cache: "no-cache" });
    if (!isShell(response)) return;
    const html = await response.clone().text();
    await (await caches.open(SHELL_CACHE)).put(shellUrl, response);
    const assets = new Set();
    for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
      const asset = new URL(m[1], shellUrl);
      if (asset.origin === scope.origin && asset.pathname.startsWith(assetsPath)) {
        assets.add(asset.href);
      }
    }
    // Screens load their code on demand; the build lists every chunk so they open offline too.
    try {
      const list = await fetch(new URL("precache.json", scope), { cache: "no-cache" });
      if (list.ok) {
        for (const name of await list.json()) assets.add(new URL(name, scope).href);
      }
    } catch {
      // Without the list only the chunks the page names are cached now; the rest as they load.
    }
    const cache = await caches.open(ASSET_CACHE);
    await Promise.all(
      [...assets].map(async (url) => {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        await storeAsset(cache, url, response);
      }),
    );
  } catch {
    // Offline while installing: the shell is cached on the next visit instead.
  }
}

async function networkFirstShell(event) {
  try {
    const response = (await event.preloadResponse) ?? (await fetch(event.request));
    if (isShell(response)) {
      // Stored after the page has it: the page need not wait for the cache to write.
      const copy = response.clone();
      event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.put(shellUrl, copy)));
    }
    return response;
  } catch (error) {
    const cached = await (await caches.open(SHELL_CACHE)).match(shellUrl, { ignoreVary: true });
    if (cached) return cached;
    throw error;
  }
}

/**
 * Stores a hashed asset without its `Vary`: the server varies on Origin, but
 * the asset is the same for every requester, and the browser's own routing
 * to the cache (see hashedAssetsFromCache) matches on every header it names.
 */
async function storeAsset(cache, request, response) {
  const headers = new Headers(response.headers);
  headers.delete("Vary");
  const body = await response.blob();
  await cache.put(request, new Response(body, { status: response.status, headers }));
}

async function cacheFirstAsset(request) {
  const cache = await caches.open(ASSET_CACHE);
  // The server varies on Origin, but a hashed asset is the same for every requester.
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.status === 200 && response.type === "basic") {
    await storeAsset(cache, request, response.clone());
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ASSETS))) await cache.delete(old);
  }
  return response;
}
