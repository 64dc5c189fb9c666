// The page's side of the stream worker (public/sw.js), with a stand-in for the browser's
// service-worker container: the worker's own part runs in the browser tests.
import { AuthService } from './auth_service';

// One store for the test and for each fresh copy of the module under test.
const mockEntries = new Map<string, string>();
jest.mock('./key_value_store', () => ({
  keyValueStore: {
    getItem: async (key: string) => mockEntries.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockEntries.set(key, value),
    removeItem: async (key: string) => void mockEntries.delete(key),
  },
}));

type Listener = (event: object) => void;

/** The browser's navigator.serviceWorker, as far as the page uses it. */
function fakeContainer() {
  const listeners = new Map<string, Listener[]>();
  const registration = { active: { postMessage: jest.fn() } };
  const container = {
    controller: null as object | null,
    ready: Promise.resolve(registration),
    register: jest.fn(async () => registration),
    addEventListener: (type: string, listener: Listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    /** The browser dispatching an event to the page. */
    dispatch: (type: string, event: object = {}) => {
      for (const listener of listeners.get(type) ?? []) listener(event);
    },
    registration,
  };
  setServiceWorker(container);
  return container;
}

function setServiceWorker(container: object | undefined) {
  Object.defineProperty(globalThis, 'navigator', {
    value: { serviceWorker: container },
    configurable: true,
  });
}

/** A fresh copy of the module: it remembers, per page, that the worker is started. */
function streamAuth() {
  let loaded: typeof import('./stream_auth.web') | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./stream_auth.web')>('./stream_auth.web');
  });
  return loaded!;
}

/** Lets the page's waits that are already answered run on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Asks the page for the header as the worker does, and gives back its answer. */
async function askForBearer(container: ReturnType<typeof fakeContainer>): Promise<unknown> {
  const port = { postMessage: jest.fn() };
  container.dispatch('message', { data: 'bearer', ports: [port] });
  await settle();
  return port.postMessage.mock.calls[0]?.[0];
}

beforeEach(() => AuthService.logout());

test('streams wait until the worker controls the page', async () => {
  const container = fakeContainer();
  let ready = false;
  const { prepareStreaming } = streamAuth();
  void prepareStreaming().then(() => (ready = true));
  await settle();
  expect(container.register).toHaveBeenCalledWith('/sw.js');
  // An active worker that does not control the page yet (a forced reload) is asked to take it.
  expect(container.registration.active.postMessage).toHaveBeenCalledWith('claim');
  expect(ready).toBe(false);

  container.controller = {};
  container.dispatch('controllerchange');
  await settle();
  expect(ready).toBe(true);
});

test('a page that the worker already controls streams at once', async () => {
  const container = fakeContainer();
  container.controller = {};
  await streamAuth().prepareStreaming();
  expect(container.registration.active.postMessage).not.toHaveBeenCalled();
});

test("the worker gets the session's bearer header as it is at each request", async () => {
  const container = fakeContainer();
  container.controller = {};
  await streamAuth().prepareStreaming();

  await AuthService.saveToken('tok-1', 'ala@example.pl');
  expect(await askForBearer(container)).toBe('Bearer tok-1');
  await AuthService.logout();
  expect(await askForBearer(container)).toBe('Bearer null');
});

test('a browser without workers cannot stream; the next try starts afresh', async () => {
  setServiceWorker(undefined);
  const { prepareStreaming } = streamAuth();
  await expect(prepareStreaming()).rejects.toThrow('HTTPS');

  const container = fakeContainer();
  container.controller = {};
  await expect(prepareStreaming()).resolves.toBeUndefined();
  expect(container.register).toHaveBeenCalledTimes(1);
});
