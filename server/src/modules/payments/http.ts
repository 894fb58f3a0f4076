// The one way the adapters call a provider: a request with a time limit, the answer read as text (signatures
// cover its bytes), and a network failure told apart from an answer.

/** Where the adapters report what went wrong with a provider (the server's logger); never given a key. */
export interface PayLog {
  warn(obj: object, msg: string): void;
}

export const silentLog: PayLog = { warn: () => {} };

export interface ProviderAnswer {
  status: number;
  headers: Headers;
  body: string;
}

const TIMEOUT_MS = 15_000;

/** The answer, or null when none came (refused connection, time-out). */
export async function send(url: string, init: RequestInit, log: PayLog, what: string): Promise<ProviderAnswer | null> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
    return { status: res.status, headers: res.headers, body: await res.text() };
  } catch (err) {
    log.warn({ err: (err as Error).message, what }, 'payment provider unreachable');
    return null;
  }
}

/** A header of a notification, whatever case it arrived in; a repeated one counts as absent. */
export function headerOf(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === wanted) return typeof v === 'string' ? v : undefined;
  }
  return undefined;
}

/** The record a JSON text holds, or null. */
export function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The first `max` characters (code points, so no character is cut in half). */
export const clip = (text: string, max: number) => [...text].slice(0, max).join('');
