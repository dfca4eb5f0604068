/*
 * Checks the offline behaviour of the service worker script: what it stores on install, what it
 * deletes on activate, and whether a request is answered from the network or from a cache. A test
 * wraps the script in a harness with its own network function, fires the handlers the script
 * registered, then looks at the answers or the stored paths. Variables that the network function
 * closes over, such as `online`, change the conditions midway while the stored copies stay.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Runs public/sw.js against small stand-ins of the worker's globals.
const origin = 'https://korvel.test';
type Req = { url: string; method: string; mode: string };
type Handler = (e: unknown) => void;

/**
 * Evaluates the script anew per call, so two harnesses share neither handlers nor stores.
 * `network` plays the server, and its rejection means being offline. `storage` is read at each
 * `put`, so a test can fill the device later by changing the object it passed.
 */
function harness(network: (url: string, signal?: AbortSignal) => Promise<Response>, storage: { full?: boolean } = {}) {
  const stores = new Map<string, Map<string, Response>>();
  // Paths and request objects both end as an absolute address, so a copy put under the string `/`
  // is found by a request for the root page.
  const keyOf = (k: string | Req) => new URL(typeof k === 'string' ? k : k.url, origin).href;
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      // A response body can be read only once; handing out a clone keeps the stored copy readable
      // for the next match.
      match: async (k: string | Req) => m.get(keyOf(k))?.clone(),
      put: async (k: string | Req, r: Response) => {
        if (storage.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        // Kept as handed over, without a clone. If the script stored the same object it returns,
        // reading the answer would use up the body and a later clone in `match` would throw.
        m.set(keyOf(k), r);
      },
      addAll: async (urls: string[]) => {
        // One address after another: a rejection of `network` rejects the whole call, and entries
        // set before it stay.
        for (const u of urls) m.set(keyOf(u), await network(keyOf(u)));
      },
      keys: async () => [...m.keys()],
    };
  };
  const caches = { open, keys: async () => [...stores.keys()], delete: async (n: string) => stores.delete(n) };
  const handlers = new Map<string, Handler>();
  const self = {
    location: { origin },
    addEventListener: (type: string, h: Handler) => handlers.set(type, h),
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
  };
  // Passes the abort signal on, which is how the slow network further down learns that the script
  // gave up waiting.
  const fetchFn = vi.fn((r: Req | string, init?: { signal?: AbortSignal }) => network(keyOf(r), init?.signal));
  // The names `self`, `caches` and `fetch` become parameters, so the script sees these objects;
  // its other globals are those of the test process. The path is relative, so the tests must run
  // from the project root.
  new Function('self', 'caches', 'fetch', readFileSync('public/sw.js', 'utf8'))(self, caches, fetchFn);

  // Resolves to undefined when the handler does not call `respondWith`, which in a browser leaves
  // the request to the network. `answer` is read as soon as the handler returns, so `respondWith`
  // must be called synchronously.
  async function request(path: string, options: Partial<Req> = {}): Promise<Response | undefined> {
    let answer: Promise<Response> | undefined;
    const req: Req = { url: new URL(path, origin).href, method: 'GET', mode: 'cors', ...options };
    handlers.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (answer = p) });
    return answer;
  }
  // Waits for the promise given to `waitUntil`, so the stores are complete when a test looks at
  // them and a failed install rejects here.
  async function lifecycle(type: 'install' | 'activate') {
    let wait: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  }
  // Path names in the order they were first stored, which the list comparisons rely on; a cache
  // that was not opened gives an empty list.
  const stored = async (name = 'korvel-shell-v3') => [...(stores.get(name)?.keys() ?? [])].map((u) => new URL(u).pathname);
  return { request, lifecycle, stored, stores, self, fetchFn, open };
}

const ok = (body: string, status = 200) => new Response(body, { status });

describe('offline shell request handler', () => {
  beforeEach(() => vi.useRealTimers());
  // Also restores the real clock when the slow-network test fails halfway, so later tests do not
  // hang on fake timers.
  afterEach(() => vi.useRealTimers());

  it('install stores the page and the manifest and takes over; activate drops older caches', async () => {
    const h = harness(async (url) => ok(url));
    await (await h.open('korvel-shell-v2')).put('/', ok('old'));
    await h.lifecycle('install');
    expect(await h.stored()).toEqual(['/', '/manifest.webmanifest']);
    expect(h.self.skipWaiting).toHaveBeenCalled();
    await h.lifecycle('activate');
    expect([...h.stores.keys()]).toEqual(['korvel-shell-v3']);
    expect(h.self.clients.claim).toHaveBeenCalled();
  });

  it('install also stores the scripts and styles the page starts with, and installs when one of them fails', async () => {
    // Names index-2.js twice. It is stored once, so three assets plus the page and the manifest
    // make the five entries expected.
    const page = '<link rel="stylesheet" href="/assets/index-1.css"><script type="module" src="/assets/index-2.js"></script><link rel="modulepreload" href="/assets/dep-3.js"><script src="/assets/index-2.js"></script>';
    const h = harness(async (url) => (new URL(url).pathname === '/' ? ok(page) : ok(url)));
    await h.lifecycle('install');
    expect((await h.stored()).sort()).toEqual(['/', '/assets/dep-3.js', '/assets/index-1.css', '/assets/index-2.js', '/manifest.webmanifest']);
    const broken = harness(async (url) => {
      if (new URL(url).pathname === '/') return ok(page);
      if (url.endsWith('.js')) throw new TypeError('Failed to fetch');
      return ok(url);
    });
    await broken.lifecycle('install');
    // Only the page and the manifest are demanded here; whether the stylesheet is kept when a
    // script fails is left open.
    expect(await broken.stored()).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest']));
    expect(broken.self.skipWaiting).toHaveBeenCalled();
  });

  it.each([
    ['a POST', '/assets/a.js', { method: 'POST' }],
    ['another origin', 'https://backend.example/rest/v1/bills', {}],
    ['the backend data interface', '/api/rows/bills', {}],
    ['the sign-in road', '/auth/refresh', {}],
    ['file storage', '/storage/product-images/x.png', {}],
  ])('leaves %s to the network', async (_n, path, options) => {
    const h = harness(async () => ok('x'));
    expect(await h.request(path, options)).toBeUndefined();
  });

  it('a navigation is fetched fresh and stored under /', async () => {
    const h = harness(async () => ok('<html>new</html>'));
    const r = await h.request('/settings/anything', { mode: 'navigate' });
    expect(await r!.text()).toBe('<html>new</html>');
    expect(await h.stored()).toEqual(['/']);
  });

  it('a navigation to another page is kept under itself and never replaces the app page', async () => {
    let online = true;
    // The body names the path it was fetched for, so a guide stored under `/` would show in the
    // first offline check.
    const h = harness(async (url) => (online ? ok(`page ${new URL(url).pathname}`) : Promise.reject(new TypeError('Failed to fetch'))));
    await h.request('/', { mode: 'navigate' });
    await h.request('/pages/guide.html', { mode: 'navigate' });
    expect(await h.stored()).toEqual(['/', '/pages/guide.html']);
    online = false;
    expect(await (await h.request('/', { mode: 'navigate' }))!.text()).toBe('page /');
    expect(await (await h.request('/pages/guide.html', { mode: 'navigate' }))!.text()).toBe('page /pages/guide.html');
  });

  it('a failed fresh response is returned but not stored', async () => {
    // A 503 resolves the fetch instead of rejecting it, so the script has to look at the status
    // before storing.
    const h = harness(async () => ok('down', 503));
    const r = await h.request('/sw.js');
    expect(r!.status).toBe(503);
    expect(await h.stored()).toEqual([]);
  });

  it('without a network a fresh request gets its stored copy, else the page, else an error', async () => {
    let online = true;
    const h = harness(async (url) => (online ? ok(`copy of ${new URL(url).pathname}`) : Promise.reject(new TypeError('Failed to fetch'))));
    await h.request('/manifest.webmanifest');
    await h.request('/', { mode: 'navigate' });
    online = false;
    expect(await (await h.request('/manifest.webmanifest'))!.text()).toBe('copy of /manifest.webmanifest');
    // /index.html was not requested while online, so it has no copy of its own and gets the page
    // stored under `/`.
    expect(await (await h.request('/index.html'))!.text()).toBe('copy of /');
    const empty = harness(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect((await empty.request('/', { mode: 'navigate' }))!.type).toBe('error');
  });

  it('a network that answers after 10 s gives way to the stored page after 4 s', async () => {
    let slow = false;
    const h = harness((_url, signal) =>
      slow
        ? new Promise<Response>((resolve, reject) => {
            // Answers after 10 s unless aborted first; clearing the timer on abort keeps the late
            // answer from arriving at all.
            const t = setTimeout(() => resolve(ok('late')), 10_000);
            signal?.addEventListener('abort', () => (clearTimeout(t), reject(new Error('aborted'))));
          })
        : Promise.resolve(ok('stored page')),
    );
    await h.request('/', { mode: 'navigate' });
    slow = true;
    // Faked only once the page is stored, but before the slow request starts, so that its time
    // limit runs on the fake clock.
    vi.useFakeTimers();
    const pending = h.request('/', { mode: 'navigate' });
    await vi.advanceTimersByTimeAsync(3_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Moves no time, but lets waiting promise callbacks run, so `settled` would be true by now if
    // the answer had come at 3,999 ms. The 2 ms below bring the total to 4,001, past the limit and
    // far short of 10,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await (await pending)!.text()).toBe('stored page');
  });

  it('a full device storage never costs a good network answer', async () => {
    const storage = { full: false };
    let release = 'old';
    const h = harness(async (url) => ok(`${release} ${new URL(url).pathname}`), storage);
    await h.request('/', { mode: 'navigate' });
    // Filled after an old page was stored, so reading `new /` proves that a failed `put` does not
    // send the script back to the old copy.
    storage.full = true;
    release = 'new';
    expect(await (await h.request('/', { mode: 'navigate' }))!.text()).toBe('new /');
    expect(await (await h.request('/manifest.webmanifest'))!.text()).toBe('new /manifest.webmanifest');
    const asset = await h.request('/assets/index-def.js');
    expect(asset!.status).toBe(200);
    expect(await asset!.text()).toBe('new /assets/index-def.js');
  });

  it('assets come from the cache first and are stored as they pass', async () => {
    let calls = 0;
    let online = true;
    const h = harness(async (url) => {
      calls += 1;
      if (!online) throw new TypeError('Failed to fetch');
      return url.endsWith('missing.png') ? ok('nope', 404) : ok(`body ${calls}`);
    });
    expect(await (await h.request('/assets/index-abc.js'))!.text()).toBe('body 1');
    // A second trip to the network would read `body 2`.
    expect(await (await h.request('/assets/index-abc.js'))!.text()).toBe('body 1');
    expect(calls).toBe(1);
    expect((await h.request('/logos/missing.png'))!.status).toBe(404);
    // The 404 was passed on to the caller but not kept.
    expect(await h.stored()).toEqual(['/assets/index-abc.js']);
    online = false;
    expect((await h.request('/assets/never-seen.js'))!.type).toBe('error');
    expect(await (await h.request('/assets/index-abc.js'))!.text()).toBe('body 1');
  });
});
