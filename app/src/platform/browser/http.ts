/*
 * Sends the page's HTTP traffic: plain requests and downloads go through fetch, uploads through
 * XMLHttpRequest. Request data is encoded by method and content type, and reply text is parsed as
 * JSON where it can be. A request or download runs under a timer that aborts it, and its failure
 * is rethrown as a PlatformError whose text starts with the call's name. An HTTP error status is
 * not a failure here: the promise resolves and the caller has to check `statusCode`.
 */
import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest } from '../types';

const REQUEST_TIMEOUT = 20000;
const UPLOAD_TIMEOUT = 60000;
const DOWNLOAD_TIMEOUT = 60000;

/** A failed platform call; `errMsg` names the call and the reason ("request:fail timeout"). */
export class PlatformError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'PlatformError';
  }
}

/**
 * Null becomes an empty field; without the first check it would pass the object test and be sent
 * as the text "null".
 */
function fieldText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Form fields; lists and records become JSON text, undefined fields are left out. */
export function formEncode(data: Record<string, unknown>): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value !== undefined) body.append(name, fieldText(value));
  }
  return body.toString();
}

function parseBody(text: string): unknown {
  // An empty body is returned as it is, and text that isn't JSON comes back unparsed, so a caller
  // expecting a record may receive a string.
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function xhrHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    // Splits at the first colon only, so a value such as "10:20:30" stays whole. Names are
    // lowercased to match what fetch's Headers yields.
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * Gives the header's value, not a yes or no. `name` must be passed in lower case, since only the
 * record's keys are lowercased.
 */
function hasHeader(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

async function withTimeout<T>(call: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // An abort rejects `run` with a generic abort error; this flag lets the catch report a timeout
  // instead.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    // The await keeps the timer running until `run` settles, so reading the body counts towards
    // the limit too.
    return await run(controller.signal);
  } catch (err) {
    if (timedOut) throw new PlatformError(`${call}:fail timeout`);
    throw new PlatformError(`${call}:fail ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

export function createBrowserHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const method = req.method ?? 'POST';
      const header = { ...(req.header ?? {}) };
      let url = req.url;
      let body: string | undefined;
      if (typeof req.data === 'string') body = req.data;
      else if (req.data) {
        const type = hasHeader(header, 'content-type') ?? '';
        if (method === 'GET') {
          const query = formEncode(req.data);
          // GET data joins the address and `body` stays undefined: { page: 2 } on "/list?x=1"
          // gives "/list?x=1&page=2".
          if (query) url += (url.includes('?') ? '&' : '?') + query;
        } else if (type.includes('application/json')) body = JSON.stringify(req.data);
        else body = formEncode(req.data);
      }
      // Only a request with a body gets the form default; a caller who wants JSON must set the
      // content type itself.
      if (body !== undefined && !hasHeader(header, 'content-type')) {
        header['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8';
      }
      return withTimeout('request', req.timeout ?? REQUEST_TIMEOUT, async (signal) => {
        const res = await fetchFn(url, { method, headers: header, body: method === 'GET' ? undefined : body, signal });
        const text = await res.text();
        return { statusCode: res.status, data: parseBody(text) as T, header: headerRecord(res.headers) };
      });
    },

    async upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>> {
      // A string is an address, such as an object URL, whose content is read into a blob before
      // the upload starts.
      const file = typeof req.file === 'string' ? await (await fetchFn(req.file)).blob() : req.file;
      const form = new FormData();
      for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value);
      form.append(req.name, file, file instanceof File ? file.name : req.name);
      return new Promise((resolve, reject) => {
        // XMLHttpRequest is used because it reports upload progress through `xhr.upload`.
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeout ?? UPLOAD_TIMEOUT;
        for (const [name, value] of Object.entries(req.header ?? {})) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (e) => {
          // Whole percent: 512 of 2048 bytes reports 25. Nothing is reported while the total is
          // unknown.
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100));
        };
        xhr.onload = () => resolve({ statusCode: xhr.status, data: parseBody(xhr.responseText) as T, header: xhrHeaders(xhr) });
        xhr.ontimeout = () => reject(new PlatformError('uploadFile:fail timeout'));
        xhr.onerror = () => reject(new PlatformError('uploadFile:fail network error'));
        xhr.onabort = () => reject(new PlatformError('uploadFile:fail abort'));
        xhr.send(form);
      });
    },

    download(req): Promise<DownloadResult> {
      return withTimeout('downloadFile', req.timeout ?? DOWNLOAD_TIMEOUT, async (signal) => {
        const res = await fetchFn(req.url, { headers: req.header, signal });
        const blob = await res.blob();
        // The object URL keeps the blob in memory until it is revoked or the page goes away.
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob), blob };
      });
    },
  };
}
