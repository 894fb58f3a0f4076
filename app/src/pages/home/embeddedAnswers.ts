// The home screen's start answers that came with the served page (one JSON data block each), taken once each:
// only at start (a later visit to the home screen asks the server), only a successful reply, and never twice.
// The server's own drawing of the screen takes them from what it was given instead of the page.
import { FIRST_VIEW_CLASS, HOME_ANSWERS, type HomeAnswerName, type HomeAnswerTexts } from '@kelora/contract/homeFeed';
import type { Envelope } from '@/utils/request';

/**
 * Past this long after the page opened an embedded answer is too old to show, unless the page still shows the
 * first view drawn from it: then it is what the user is looking at, and the app draws the same.
 */
const FRESH_MS = 10_000;

/** Gives an answer's JSON text at most once. */
export type AnswerSource = (name: HomeAnswerName) => string | undefined;

/** The blocks of the page `doc`; each is removed when asked for, used or not. */
export function pageAnswers(doc: Document, now: () => number = () => performance.now()): AnswerSource {
  return (name) => {
    const el = doc.getElementById(HOME_ANSWERS[name].elementId);
    if (!el) return undefined;
    el.remove();
    const shown = doc.documentElement.classList.contains(FIRST_VIEW_CLASS);
    return !shown && now() > FRESH_MS ? undefined : (el.textContent ?? undefined);
  };
}

/** Answers handed over as texts (the server render's). */
export function givenAnswers(texts: HomeAnswerTexts): AnswerSource {
  const left = new Map(Object.entries(texts));
  return (name) => {
    const text = left.get(name);
    left.delete(name);
    return text;
  };
}

let installed: AnswerSource | null = null;

/** Installs where the answers come from (the server render, per drawing); null goes back to the page's. */
export function setAnswerSource(source: AnswerSource | null): void {
  installed = source;
}

function current(): AnswerSource {
  installed ??= typeof document === 'undefined' ? () => undefined : pageAnswers(document);
  return installed;
}

/** The data of the embedded answer `name`, if it is there, fresh and successful. */
export function takeEmbedded<T>(name: HomeAnswerName, from: AnswerSource = current()): T | undefined {
  const text = from(name);
  if (text === undefined) return undefined;
  try {
    const reply = JSON.parse(text) as Envelope<T>;
    return reply && reply.result === true && reply.data ? reply.data : undefined;
  } catch {
    return undefined;
  }
}
