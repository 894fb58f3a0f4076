// The answer to the first sale feed page that the server put in the served page, taken once: only at start
// (a later visit to the home screen asks the server), only a successful reply, and never twice.
import { HOME_FEED_ELEMENT_ID } from '@kelora/contract/homeFeed';
import type { Envelope } from '@/utils/request';

/** Past this long after the page opened the embedded answer is too old to show. */
const FRESH_MS = 10_000;

export function takeEmbeddedFeed<T>(doc: Document = document, now: number = performance.now()): T | undefined {
  const el = doc.getElementById(HOME_FEED_ELEMENT_ID);
  if (!el) return undefined;
  el.remove();
  if (now > FRESH_MS) return undefined;
  try {
    const reply = JSON.parse(el.textContent ?? '') as Envelope<T>;
    return reply && reply.result === true && reply.data ? reply.data : undefined;
  } catch {
    return undefined;
  }
}
