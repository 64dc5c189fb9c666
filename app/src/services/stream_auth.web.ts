// A browser's video element sends no request headers, so the stream worker (public/sw.js) adds
// the bearer header to the page's video requests. It asks the page for the header's value at
// each request; the page answers from the session as it is at that moment.
import { bearer } from './api_request';
import { AuthService } from './auth_service';

let ready: Promise<void> | null = null;

/**
 * Completes once the stream worker controls this page, so that no video is requested without
 * the header. The first call registers the worker; a failed start is tried again next time.
 */
export function prepareStreaming(): Promise<void> {
  ready ??= startWorker().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

async function startWorker(): Promise<void> {
  const { serviceWorker } = navigator;
  // Browsers offer workers only on https:// pages and on http://localhost.
  if (!serviceWorker) throw new Error('Ta przeglądarka nie odtworzy filmu bez połączenia HTTPS');
  serviceWorker.addEventListener('message', answerWithBearer);
  const registration = await serviceWorker.register('/sw.js');
  if (serviceWorker.controller) return;
  const controlled = new Promise((resolve) => {
    serviceWorker.addEventListener('controllerchange', resolve, { once: true });
  });
  // A fresh worker takes control as it activates; one that is already active is asked to.
  await serviceWorker.ready;
  if (!serviceWorker.controller) registration.active?.postMessage('claim');
  await controlled;
}

async function answerWithBearer(event: MessageEvent): Promise<void> {
  if (event.data !== 'bearer') return;
  // A session that cannot be read holds no token, as when nobody is signed in.
  const token = await AuthService.getToken().catch(() => null);
  event.ports[0].postMessage(bearer(token).Authorization);
}
