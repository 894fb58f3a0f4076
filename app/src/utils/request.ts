// The one road to the backend: base address, default headers, the bearer token, failure messages,
// the single-flight token refresh and the store creation on status 9001.
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform';
import { useAppState } from '@/state/appState';
import { AppConfig } from './config';
import { base64ToStr } from './token';

/** The reply envelope of every backend call. */
export interface Envelope<T = unknown> {
  result: boolean;
  status: number;
  msg: string;
  data: T;
}

/** The app's own request flags. */
export interface RequestFilter {
  /** No toast and no dialog for this request. */
  hiddenMsg?: boolean;
}

/**
 * The request was dropped before it had an answer (a request hook refused it, or the token refresh or
 * store creation it waited for gave no verdict). Nothing was shown; callers ignore it.
 */
export class RequestCancelled extends Error {
  override readonly name = 'RequestCancelled';
  constructor(reason: string, options?: ErrorOptions) {
    super(reason, options);
  }
}

/** The token could not be refreshed: the user was signed out and the login screen opened. */
export class SignedOutError extends Error {
  override readonly name = 'SignedOutError';
  constructor() {
    super('signed out: the token could not be refreshed');
  }
}

export const isCancelled = (err: unknown): err is RequestCancelled => err instanceof RequestCancelled;
export const isSignedOut = (err: unknown): err is SignedOutError => err instanceof SignedOutError;

/** A rejection the client has already dealt with (nothing to show, or the login screen is open). */
export const isSettledByClient = (err: unknown): boolean => isCancelled(err) || isSignedOut(err);

export type FormFields = Record<string, unknown>;
export type HeaderSet = Record<string, string>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  url: string;
  data?: FormFields;
  method?: Method;
  header?: HeaderSet;
  filter?: RequestFilter;
  dataType?: string;
  responseType?: string;
  timeout?: number;
}

/** Options after defaults were applied: what the hooks and a repeated send see. */
interface SentOptions extends RequestOptions {
  url: string;
  header: HeaderSet;
  filter: RequestFilter;
}

/** What the response hook gets: the whole platform response (`originalData` on); status 0 = no response. */
interface RawResponse {
  statusCode: number;
  data: unknown;
}

export interface ClientSettings {
  baseUrl: string;
  header: HeaderSet;
  method: Method;
  dataType: string;
  responseType: string;
  timeout: number;
  originalData: boolean;
  showLoading: boolean;
  loadingText: string;
  loadingMask: boolean;
  /** Delay in ms before the loading indicator shows. */
  loadingTime: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export type RequestHook = (options: SentOptions) => SentOptions | false;
/** Returns false to reject with the response body, anything else (or a promise of it) to resolve. */
export type ResponseHook = (response: RawResponse, options: SentOptions) => unknown;

type DeepPartial<T> = { [K in keyof T]?: T[K] extends Record<string, unknown> ? DeepPartial<T[K]> : T[K] };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function deepMerge(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const current = target[key];
    if (isRecord(value) && isRecord(current)) deepMerge(current, value);
    else target[key] = isRecord(value) ? { ...value } : value;
  }
}

const ABSOLUTE = /^[a-z][a-z\d+.-]*:\/\//i;

/** `AppConfig.prodHost` followed by `AppConfig.prodApi`. */
export function getBaseUrl(): string {
  return AppConfig.prodHost + AppConfig.prodApi;
}

export class ApiClient {
  readonly config: ClientSettings = {
    baseUrl: '',
    header: {},
    method: 'POST',
    dataType: 'json',
    responseType: 'text',
    timeout: 20000,
    originalData: true,
    showLoading: true,
    loadingText: '加载中',
    loadingMask: true,
    loadingTime: 800,
    timer: null,
  };

  readonly interceptor: { request: RequestHook | null; response: ResponseHook | null } = { request: null, response: null };

  setConfig(settings: DeepPartial<ClientSettings>): void {
    deepMerge(this.config as unknown as Record<string, unknown>, settings as Record<string, unknown>);
  }

  post<T = unknown>(url: string, data: FormFields = {}, filter: RequestFilter = {}, header: HeaderSet = {}): Promise<Envelope<T>> {
    return this.request({ url, data, filter, header, method: 'POST' }) as Promise<Envelope<T>>;
  }

  request(input: RequestOptions): Promise<unknown> {
    let options: SentOptions = { ...input, header: { ...(input.header ?? {}) }, filter: input.filter ?? {}, url: input.url ?? '' };
    if (this.interceptor.request) {
      const hooked = this.interceptor.request(options);
      // A dropped request still settles, so the caller's `finally` runs.
      if (hooked === false) return Promise.reject(new RequestCancelled('dropped by the request hook'));
      options = hooked;
    }
    const cfg = this.config;
    options.method ??= cfg.method;
    options.dataType ??= cfg.dataType;
    options.responseType ??= cfg.responseType;
    options.timeout ??= cfg.timeout;
    // The default set stays as configured; this request's own headers are laid over a copy.
    options.header = { ...cfg.header, ...options.header };
    if (!ABSOLUTE.test(options.url)) {
      options.url = cfg.baseUrl + (options.url.startsWith('/') ? '' : '/') + options.url;
    }

    if (cfg.showLoading && !cfg.timer) {
      cfg.timer = setTimeout(() => {
        cfg.timer = null;
        platform().ui.showLoading({ title: cfg.loadingText, mask: cfg.loadingMask });
      }, cfg.loadingTime);
    }

    const sent = options;
    const finish = (response: RawResponse): unknown => {
      platform().ui.hideLoading();
      if (cfg.timer) clearTimeout(cfg.timer);
      cfg.timer = null;
      const hook = this.interceptor.response;
      const answer = hook ? hook(response, sent) : response.data;
      if (answer === false) return Promise.reject(response.data);
      return answer;
    };

    let pending: Promise<HttpResponse>;
    try {
      pending = platform().http.request({ url: sent.url, method: sent.method, data: sent.data, header: sent.header, timeout: sent.timeout });
    } catch (err) {
      pending = Promise.reject(err);
    }
    return pending.then(
      (res) => finish({ statusCode: res.statusCode, data: res.data }),
      () => finish({ statusCode: 0, data: undefined }),
    );
  }
}

/** The client every API module uses. */
export const apiClient = new ApiClient();

/** Sends a POST of form fields and resolves with the reply envelope. */
export function post<T = unknown>(url: string, data?: FormFields, filter?: RequestFilter, header?: HeaderSet): Promise<Envelope<T>> {
  return apiClient.post<T>(url, data, filter, header);
}

const REFRESH_PATHS = ['auth/wxRefreshtoken', 'auth/appRefreshtoken'];
const LOGIN_ROUTE = '/pages/login/login';

/** A request waiting for a token refresh or a store creation to end. */
interface Waiter {
  reason: 'refresh' | 'store';
  resume(token?: string): void;
  fail(err: Error): void;
}

/**
 * Installs the request hook (bearer token) and the response hook (refresh, store creation, messages).
 * Each call starts with fresh hook state.
 */
export function installApiHooks(client: ApiClient = apiClient): void {
  let refreshing = false;
  let waiting: Waiter[] = [];
  let errorDialogs = 0;

  const release = (token?: string) => {
    const queue = waiting;
    waiting = [];
    for (const w of queue) w.resume(token);
  };

  /** Rejects the waiters `which` selects, oldest first, and keeps the others waiting. */
  const drop = (which: (w: Waiter) => boolean, err: () => Error) => {
    const queue = waiting.filter(which);
    waiting = waiting.filter((w) => !which(w));
    for (const w of queue) w.fail(err());
  };

  const wait = (options: SentOptions, reason: Waiter['reason']): { waiter: Waiter; answer: Promise<unknown> } => {
    let waiter!: Waiter;
    const answer = new Promise((resolve, reject) => {
      waiter = {
        reason,
        resume: (token) => {
          if (token !== undefined) options.header[AppConfig.tokenHeadName] = AppConfig.tokenTypeName + token;
          resolve(client.request(options));
        },
        fail: reject,
      };
    });
    waiting.push(waiter);
    return { waiter, answer };
  };

  const refresh = () => {
    const state = useAppState();
    refreshing = true;
    const url = state.phoneLogin ? '/api-base/auth/appRefreshtoken' : '/api-base/auth/wxRefreshtoken';
    client
      .post<{ token: string; refreshToken: string }>(url, {}, { hiddenMsg: true }, { refreshToken: state.refreshToken })
      .then((res) => {
        if (res?.result !== true) {
          // Neither granted nor refused: the requests that waited for it are dropped, not left hanging.
          drop((w) => w.reason === 'refresh', () => new RequestCancelled('the token refresh gave no verdict'));
          return;
        }
        const user = base64ToStr(res.data?.token);
        // A reply without a readable token cannot sign anyone in: it fails like a refused refresh.
        if (!user) throw new Error('refresh answered without a token');
        state.setField({ name: 'user', value: user });
        state.setField({ name: 'token', value: res.data.token });
        state.setField({ name: 'refreshToken', value: res.data.refreshToken });
        release(res.data.token);
      })
      .catch(() => {
        state.logoutClearStorage();
        imSignOutQuietly();
        void platform().navigation.navigateTo({ url: LOGIN_ROUTE });
        drop(() => true, () => new SignedOutError());
      })
      .finally(() => {
        refreshing = false;
      });
  };

  client.interceptor.request = (options) => {
    options.header[AppConfig.tokenHeadName] = AppConfig.tokenTypeName + (useAppState().token ?? '');
    return options;
  };

  client.interceptor.response = (response, options) => {
    const { statusCode } = response;
    if (statusCode === 200 || statusCode === 600) {
      const env = response.data as Partial<Envelope> | undefined;
      if (isRecord(env) && env.status === 401) {
        if (REFRESH_PATHS.some((p) => options.url.includes(p))) return false;
        const { answer } = wait(options, 'refresh');
        if (!refreshing) refresh();
        return answer;
      }
      if (isRecord(env) && env.status === 9001) {
        const { waiter, answer } = wait(options, 'store');
        client.post('/api-base/klStore/V0/createStore', {}, { hiddenMsg: true }).then(
          () => release(),
          // Only this request gave up; others wait for their own creation or a refresh.
          () => drop((w) => w === waiter, () => new RequestCancelled('the store could not be created')),
        );
        return answer;
      }
      if (isRecord(env) && env.result === false) {
        if (options.filter.hiddenMsg !== true) platform().ui.toast({ title: String(env.msg ?? ''), icon: 'none', duration: 2000 });
        return false;
      }
      return env;
    }
    const tip = AppConfig.requestTip[statusCode];
    if (errorDialogs < 1 && options.filter.hiddenMsg !== true && tip !== undefined) {
      errorDialogs += 1;
      platform()
        .ui.modal({ title: '请求出错', content: `错误码${statusCode}：${tip}`, showCancel: false })
        .catch(() => undefined)
        .finally(() => {
          errorDialogs = 0;
        });
    }
    return false;
  };
}

/** Signs out of the IM service; any error is of no interest to the caller. */
export function imSignOutQuietly(): void {
  try {
    void platform()
      .im.logout()
      .catch(() => undefined);
  } catch {
    // an IM client that throws at once is as good as signed out
  }
}
