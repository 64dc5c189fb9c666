// Kadrovo's stream worker.
//
// The server streams a video only to a signed-in user, who shows it with the bearer header. A
// browser's <video> element cannot send request headers, so this worker adds the header to the
// page's requests for videos: same origin, path under /media/. Every other request passes it by.
//
// The worker keeps no token. For each video request it asks the page that made it for the
// header's value (a message with a reply port); the page reads the token from its session at that
// moment, so after sign-out the header carries "Bearer null" and nothing stale is left here.
// The player's other headers, Range and If-Range among them, go along unchanged.

self.addEventListener('install', () => self.skipWaiting());

// Take control of the open page at once, so that its first video already goes through here.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// A page that the browser loaded past the worker (a forced reload) asks to be taken over.
self.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/media/')) return;
  event.respondWith(withBearer(event.request, event.clientId));
});

async function withBearer(request, clientId) {
  const headers = new Headers(request.headers);
  const page = await self.clients.get(clientId);
  if (page) headers.set('Authorization', await askForBearer(page));
  // A request of the same origin may carry the header, where a <video>'s own (no-cors) may not.
  return fetch(request.url, {
    method: request.method,
    headers,
    mode: 'same-origin',
    signal: request.signal,
  });
}

function askForBearer(page) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => resolve(event.data);
    page.postMessage('bearer', [channel.port2]);
  });
}
