// Ormi's service worker. It rings for a call while the app is closed: the family server's push
// says only that a call waits in a family, and a tap on the notice opens (or brings forward) the
// app, which takes the offer from its queue on the server and rings. It also keeps the app's
// shell so that the installed app opens without a network. The API is never cached: only the
// page and the build's own files are.

const SHELL = "ormi-shell-v1";
const META = "ormi-meta-v1";
const META_URL = "/__ormi/describe";
const TAG = "ormi-call";
/** The build's files, whose names change with their content: safe to keep. */
const STATIC = /^\/(_expo\/static\/|assets\/)/;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.add("/"))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

/**
 * Whether a navigation's reply is the app's own page, the one to open offline: a page of this
 * origin that was not redirected, in HTML, that names the app's manifest. A link to /health or
 * to any other reply of the origin must never take its place.
 */
async function isShell(response) {
  if (!response.ok || response.redirected || response.type !== "basic") return false;
  const type = response.headers.get("Content-Type") || "";
  if (!/^text\/html\b/i.test(type)) return false;
  const text = await response.clone().text();
  return text.includes('rel="manifest"') && text.includes('id="root"');
}

/** The page from the network, kept for offline opens; the kept one when the network fails. */
async function page(request) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (await isShell(response)) await cache.put("/", response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match("/");
    if (kept) return kept;
    throw err;
  }
}

/** Files kept at most: older builds' files go first, so updates do not pile up. */
const KEPT_MAX = 80;

async function staticFile(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
    const keys = await cache.keys();
    // Keys come in the order they were put; the page itself ("/") is always kept.
    const old = keys.filter((k) => new URL(k.url).pathname !== "/");
    for (const k of old.slice(0, Math.max(0, old.length - KEPT_MAX))) await cache.delete(k);
  }
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") event.respondWith(page(request));
  else if (STATIC.test(url.pathname)) event.respondWith(staticFile(request));
  // Everything else, the API first of all, goes to the network untouched.
});

/** What the page left for the notices: their title and the families' names by id. */
async function described() {
  try {
    const kept = await (await caches.open(META)).match(META_URL);
    return kept ? await kept.json() : {};
  } catch {
    return {};
  }
}

self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || data.type !== "ormi-describe") return;
  const record = { title: String(data.title || ""), familyNames: data.familyNames || {} };
  event.waitUntil(
    caches
      .open(META)
      .then((cache) => cache.put(META_URL, new Response(JSON.stringify(record))))
      .catch(() => undefined),
  );
});

const windows = () => self.clients.matchAll({ type: "window", includeUncontrolled: true });

async function ring(data) {
  // A page in view has the call from its own socket and rings itself: nothing more to show.
  const open = await windows();
  if (open.some((client) => client.visibilityState === "visible")) return;
  const info = await described();
  const name = info.familyNames && data.family ? info.familyNames[data.family] : undefined;
  await self.registration.showNotification(info.title || "Incoming call", {
    body: typeof name === "string" ? name : "",
    tag: TAG,
    renotify: true,
    requireInteraction: true,
    icon: "/icons/icon-192.png",
    data: { family: data.family },
  });
}

self.addEventListener("push", (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  if (!data || typeof data.family !== "string") return;
  if (data.type === "call") event.waitUntil(ring(data));
  // The call that rang was answered or ended: its notice goes.
  else if (data.type === "over") event.waitUntil(callOver());
});

async function callOver() {
  const shown = await self.registration.getNotifications({ tag: TAG });
  for (const notice of shown) notice.close();
}

async function openApp(family) {
  const open = await windows();
  const client = open[0];
  if (client) {
    client.postMessage({ type: "ormi-call", family });
    if ("focus" in client) await client.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/?call=${encodeURIComponent(family)}`);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const family = event.notification.data && event.notification.data.family;
  event.waitUntil(openApp(typeof family === "string" ? family : ""));
});
