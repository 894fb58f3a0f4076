// A fake phone platform for the core-service tests: in-memory storage, recording ui and navigation,
// and a real HTTP client (node:http) talking to a real node:http server that plays the backend.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '@/platform';
import type { DownloadResult, Http, HttpRequest, HttpResponse, ImClient, ImEvent, ImEventName, Platform, ScreenInstance } from '@/platform';
import { formEncode } from '@/platform/browser/http';
import { apiClient, installApiHooks } from '@/utils/request';

/**
 * Values are held as JSON text, so a read gives a fresh copy, and changing an object after storing
 * it doesn't reach the storage.
 */
function memoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    get<T>(key: string): T | undefined {
      const text = data.get(key);
      // A missing key gives undefined, whereas a stored null comes back as null, because its text
      // is "null".
      return text === undefined ? undefined : (JSON.parse(text) as T);
    },
    set(key: string, value: unknown) {
      // Undefined has no JSON text; removing the key keeps it out of `keys()` and the size, which
      // tests check.
      if (value === undefined) data.delete(key);
      else data.set(key, JSON.stringify(value));
    },
    remove: (key: string) => void data.delete(key),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  };
}

/** Real HTTP over node:http, form-encoded like the browser platform. Status 0 never happens: a failure rejects. */
function nodeHttp(log: HttpRequest[] = []): Http {
  return {
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      // The copy keeps the request as it was when sent, even if the caller changes the object
      // later. Copying fails on functions, so a request has to be plain data.
      log.push(structuredClone(req));
      // Text goes out unchanged, an object is form-encoded, and a request without data is encoded
      // as an empty form.
      const body = typeof req.data === 'string' ? req.data : formEncode(req.data ?? {});
      return new Promise((resolve, reject) => {
        // The length must count bytes: a raw "苹果" has 2 characters but 6 bytes, and a smaller
        // number would not match the body. It stands after the spread so that it wins over a
        // header of the same name.
        const r = httpRequest(req.url, { method: req.method ?? 'POST', headers: { ...req.header, 'content-length': Buffer.byteLength(body) } }, (res) => {
          let text = '';
          // With an encoding set, a character split between two chunks is held back until it is
          // complete.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            let data: unknown = text;
            try {
              data = JSON.parse(text);
            } catch {
              // not JSON: the raw text
            }
            // An answer with an error status such as 500 resolves too; judging the status is left
            // to the client above.
            resolve({ statusCode: res.statusCode ?? 0, data: data as T, header: {} });
          });
        });
        // Callers see the general message, and the Node error stays reachable as the cause.
        r.on('error', (err) => reject(Object.assign(new Error('request:fail'), { cause: err })));
        r.end(body);
      });
    },
    upload: () => Promise.reject(new Error('not used')),
    download: () => Promise.reject(new Error('not used')),
  };
}

export interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * The form encoding carries no types, so a number 5 arrives as the text "5".
   */
  body: Record<string, string>;
}

type Handler = (req: Received, res: ServerResponse) => void | Promise<void>;

/** A backend stand-in; `handle` decides each reply, `received` records what arrived. */
export async function startBackend() {
  const received: Received[] = [];
  const backend = {
    received,
    handle: ((_req, res) => json(res, { result: true, status: 200, msg: '', data: null })) as Handler,
    url: '',
    server: null as unknown as Server,
  };
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      // If a name is sent twice, the last value stays.
      const r: Received = { path: req.url ?? '', headers: req.headers, body: Object.fromEntries(new URLSearchParams(text)) };
      // Recorded before the handler runs, so a handler can already count the current request.
      received.push(r);
      // The handler has to end the response itself, as nothing here does so afterwards. It is
      // looked up at each request, so a test can change it between two calls.
      void backend.handle(r, res);
    });
  });
  // Port 0 lets the system choose a free one, so test files running side by side don't collide.
  // The port is known after listening has begun, which is why the address is built below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.server = server;
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Object.assign extends the very object the server reads `handle` from. With a spread copy, a
  // handler set by a test on the result would not be used.
  return Object.assign(backend, {
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, and one kept alive by the client could
        // hold it up, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * The HTTP status is separate from a status inside the body, so a test can send a failing envelope
 * with HTTP 200.
 */
export function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * The extra fields are spread last and so replace the defaults: passing `result: false` turns the
 * reply into a failure.
 */
export const envelope = (data: unknown = null, extra: Record<string, unknown> = {}) => ({ result: true, status: 200, msg: '', data, ...extra });

/** Resolves once `check` holds; polls on the event loop, never on a clock. */
export async function until(check: () => boolean, tries = 2000): Promise<void> {
  // The check runs before the first wait, so a condition that already holds returns without giving
  // up the turn. When the tries run out, the error below ends a test that would otherwise hang.
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    // setImmediate lets the event loop handle network input between two checks. Waiting on a
    // resolved promise would run microtasks alone, and a pending HTTP reply would not get through.
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}

/**
 * Lets waiting promise callbacks run for one turn of the loop. A full HTTP exchange may need more
 * turns, which is what `until` is for.
 */
export const flush = () => new Promise((r) => setImmediate(r));

function fakeIm() {
  const handlers = new Map<ImEventName, Set<(e: ImEvent) => void>>();
  const calls: string[] = [];
  // The methods refer to `im` by name and not through `this`, so they also work when passed on
  // detached, and a flag set by a test counts from the next call.
  const im = {
    calls,
    handlers,
    loginResult: { data: { ok: true } } as { data: unknown },
    loginFails: false,
    logoutFails: false,
    async login(opts: { userID: string; userSig: string }) {
      // Noted before the failure flag is looked at, so refused sign-ins appear in the calls too.
      calls.push(`login:${opts.userID}:${opts.userSig}`);
      if (im.loginFails) throw new Error('IM login refused');
      return im.loginResult;
    },
    async logout() {
      calls.push('logout');
      if (im.logoutFails) throw new Error('not signed in');
    },
    on(event: ImEventName, fn: (e: ImEvent) => void) {
      // A set holds a function once, so registering the same handler twice still gives one
      // delivery per event.
      const set = handlers.get(event) ?? new Set();
      set.add(fn);
      handlers.set(event, set);
    },
    off(event: ImEventName, fn: (e: ImEvent) => void) {
      handlers.get(event)?.delete(fn);
    },
    emit(event: ImEventName, data?: unknown) {
      // Delivery is synchronous, in the order of registration. A handler that is removed during
      // the delivery and hasn't had its turn is skipped.
      for (const fn of handlers.get(event) ?? []) fn({ name: event, data });
    },
  };
  return im;
}

/**
 * Starting values for one installation; what should change afterwards is changed on the returned
 * `state`.
 */
export interface FakeOptions {
  storage?: Record<string, unknown>;
  platform?: 'android' | 'ios' | 'other';
  launch?: string;
  /** Answer of every modal (confirm by default). */
  confirm?: boolean;
  pages?: ScreenInstance[];
}

/** Installs a fake platform and a fresh store; returns the recorders. */
export function installFake(opts: FakeOptions = {}) {
  const storage = memoryStorage(opts.storage);
  const httpLog: HttpRequest[] = [];
  const toasts: Array<{ title: string; icon?: string; duration?: number }> = [];
  const modals: Array<{ title?: string; content: string; showCancel?: boolean; confirmText?: string }> = [];
  const nav: string[] = [];
  const events: string[] = [];
  const modalWaiters: Array<() => void> = [];
  const im = fakeIm();
  // The fakes read these fields when they are called, so a test can alter them after installing.
  // Where an Error is allowed, setting one makes the matching call reject with it.
  const state = {
    confirm: opts.confirm ?? true,
    /** When set, modals stay open until `closeModals()`. */
    holdModals: false,
    launch: opts.launch ?? '',
    position: { latitude: 39.9, longitude: 116.4 } as { latitude: number; longitude: number } | Error,
    geocode: null as unknown,
    download: { statusCode: 200, tempFilePath: 'file://pkg.apk' } as DownloadResult | Error,
    verify: true,
    canInstall: true,
    install: null as Error | null,
    preLogin: true,
    pages: opts.pages ?? [],
  };
  const http = nodeHttp(httpLog);
  const platform = {
    navigation: {
      navigateTo: async ({ url }: { url: string }) => {
        nav.push(`navigateTo:${url}`);
        return null;
      },
      redirectTo: async ({ url }: { url: string }) => {
        nav.push(`redirectTo:${url}`);
        return null;
      },
      reLaunch: async ({ url }: { url: string }) => {
        nav.push(`reLaunch:${url}`);
        return null;
      },
      switchTab: async ({ url }: { url: string }) => void nav.push(`switchTab:${url}`),
      navigateBack: () => void nav.push('back'),
      // Recorded navigation does not alter this list; a test that needs a stack of pages sets
      // `state.pages` itself.
      getCurrentPages: () => state.pages,
    },
    titleBar: { setTitle: () => undefined, setRightButton: () => undefined },
    tabBar: { hide() {}, show() {}, setBadge() {}, removeBadge() {}, setRedDot() {} },
    storage,
    http: {
      ...http,
      // Replaces the rejecting download of nodeHttp. The call is noted first, so a failing
      // download shows up in the events as well.
      download: async (req: { url: string }) => {
        events.push(`download:${req.url}`);
        if (state.download instanceof Error) throw state.download;
        return state.download;
      },
    },
    system: {
      // The measures agree with one another: 812 - 778 = 34, the inset at the bottom.
      getInfo: () => ({
        platform: opts.platform ?? 'ios',
        windowWidth: 375,
        windowHeight: 700,
        screenWidth: 375,
        screenHeight: 812,
        safeAreaBottom: 778,
        safeAreaInsetBottom: 34,
        statusBarHeight: 44,
      }),
      getNetworkType: async () => 'wifi' as const,
    },
    runtime: {
      appId: '__UNI__TEST',
      version: '1.1.10',
      versionCode: 114,
      getLaunchArguments: () => state.launch,
      openURL: async (url: string) => void events.push(`openURL:${url}`),
      // A getter, so that a later change of `state.canInstall` is seen; a plain property would
      // keep the value from the time of installing.
      get canInstall() {
        return state.canInstall;
      },
      verifyPackage: async (path: string) => {
        events.push(`verify:${path}`);
        return state.verify;
      },
      install: async (path: string, o?: { force?: boolean }) => {
        // Without force the last part is empty and the entry ends in a colon, which expected texts
        // have to include.
        events.push(`install:${path}:${o?.force ? 'force' : ''}`);
        if (state.install) throw state.install;
      },
      restart: () => void events.push('restart'),
      // The callback is not kept, so no show or hide event reaches the app; what comes back is an
      // unsubscribe function that does nothing.
      onShow: () => () => undefined,
      onHide: () => () => undefined,
    },
    location: {
      getPosition: async () => {
        if (state.position instanceof Error) throw state.position;
        return state.position;
      },
    },
    map: {
      reverseGeocoder: async () => {
        // With the initial null a lookup rejects with "no result"; a test that needs an address
        // sets `state.geocode` to it.
        if (state.geocode instanceof Error || !state.geocode) throw state.geocode ?? new Error('no result');
        return { result: state.geocode };
      },
      geocoder: async () => {
        throw new Error('not used');
      },
    },
    oneClick: {
      preLogin: async () => {
        if (!state.preLogin) throw new Error('no SIM');
      },
      login: async () => ({ openid: '', access_token: '' }),
      close: () => undefined,
    },
    ui: {
      toast: (o: { title: string; icon?: string; duration?: number }) => void toasts.push(o),
      hideToast: () => undefined,
      showLoading: (o: { title: string }) => void events.push(`showLoading:${o.title}`),
      hideLoading: () => void events.push('hideLoading'),
      modal: (o: { title?: string; content: string; showCancel?: boolean; confirmText?: string }) => {
        modals.push(o);
        // The answer is fixed when the modal opens. Changing `state.confirm` while the modal is
        // held affects the next one, not this one.
        const answer = { confirm: state.confirm, cancel: !state.confirm };
        if (!state.holdModals) return Promise.resolve(answer);
        // Held modals wait in this queue until `closeModals()` resolves them with the answer they
        // were opened with.
        return new Promise<typeof answer>((resolve) => modalWaiters.push(() => resolve(answer)));
      },
      actionSheet: async () => null,
    },
    im: im as unknown as ImClient,
    // Like a phone: the dialler asks first, then dials.
    phone: {
      makePhoneCall: async ({ phoneNumber }: { phoneNumber: string }) => {
        // Going through the modal above puts the question into `modals` and lets `state.confirm`
        // decide. A refusal rejects, and no dial event is noted.
        const answer = await (platform as Platform).ui.modal({ title: '拨打电话', content: phoneNumber, confirmText: '呼叫', cancelText: '取消' });
        if (!answer.confirm) throw new Error('makePhoneCall:fail cancel');
        events.push(`dial:${phoneNumber}`);
      },
    },
    clipboard: {
      setData: async (text: string) => void events.push(`clipboard:${text}`),
      getData: async () => '',
    },
  } as unknown as Platform;
  setPlatform(platform);
  // With a fresh Pinia the next useAppState() builds its store anew from the storage installed
  // here, so no state carries over from an earlier test.
  setActivePinia(createPinia());
  return {
    platform,
    storage,
    httpLog,
    toasts,
    modals,
    nav,
    events,
    im,
    state,
    // The queue is emptied before the promises resolve, so a modal opened in response waits for
    // the next call.
    closeModals: () => modalWaiters.splice(0).forEach((fn) => fn()),
  };
}

/** The shared client pointed at the test backend, with fresh hooks and no loading indicator. */
export function useBackend(url: string): void {
  // The client is shared between tests; emptying its headers first keeps one that an earlier test
  // set, such as a token, from staying behind.
  apiClient.config.header = {};
  apiClient.setConfig({
    baseUrl: url,
    header: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', appId: '__UNI__TEST' },
    showLoading: false,
  });
  installApiHooks(apiClient);
}

/** A JWS compact token with the given claims (unsigned: the app never verifies). */
export function token(claims: Record<string, unknown>): string {
  // Encoding from UTF-8 bytes lets claims hold Chinese names. The base64url form has no padding
  // and no dots, so the dots below separate the three parts without doubt.
  const b64u = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
  return `${b64u('{"alg":"HS256","typ":"JWT"}')}.${b64u(JSON.stringify(claims))}.c2ln`;
}
