// The home screen's first view drawn into the served page by the app build's own server render
// (FIRST_VIEW_RENDERER_FILE, made by `npm run build` beside the page), from the same start answers the page
// carries. Without that file the page is served as built. Markup is kept by the answers it was drawn from.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { FIRST_VIEW_ELEMENT_ID, FIRST_VIEW_RENDERER_FILE, FIRST_VIEW_SCRIPT_ATTR, type FirstViewRenderer, type HomeAnswerTexts } from '@kelora/contract/homeFeed';

/** Drawings kept: the answers change with the data, and a few recent ones cover pages asked for meanwhile. */
const KEPT = 4;

/** The page's first script (it shows the view only on the home route), as the app build marks it. */
const FIRST_SCRIPT = new RegExp(`<script\\b[^>]*\\b${FIRST_VIEW_SCRIPT_ATTR}\\b[^>]*></script>`);
const APP_ROOT = '<div id="app"></div>';

export type FirstViewDrawer = (answers: HomeAnswerTexts) => Promise<string | undefined>;

const keyOf = (answers: HomeAnswerTexts) => {
  const hash = createHash('sha256');
  for (const [name, text] of Object.entries(answers).sort(([a], [b]) => a.localeCompare(b))) hash.update(`${name}\0${text}\0`);
  return hash.digest('base64');
};

/**
 * Draws with the render module of `appDist`, loaded once (at start, when it is there). Resolves to undefined
 * when there is no such module, when it fails, or when a new build has replaced it: its chunks can't be loaded
 * beside the old ones in one process, and an old drawing over a new app would not match it, so the page goes
 * out as built until the server restarts.
 */
export function firstViewDrawer(appDist: string, onError: (err: unknown) => void): FirstViewDrawer {
  const file = path.join(appDist, FIRST_VIEW_RENDERER_FILE);
  let module: { mtime: number; renderer: Promise<FirstViewRenderer | null> } | null = null;
  const load = (mtime: number) => {
    const renderer = (import(pathToFileURL(file).href) as Promise<FirstViewRenderer>).catch((err: unknown) => {
      onError(err);
      return null;
    });
    module = { mtime, renderer };
  };
  fs.stat(file).then((stat) => module ?? load(stat.mtimeMs), () => undefined);
  const drawn = new Map<string, string>();
  return async (answers) => {
    const stat = await fs.stat(file).catch(() => null);
    if (!stat) return undefined;
    if (!module) load(stat.mtimeMs);
    if (module!.mtime !== stat.mtimeMs) return undefined;
    const renderer = await module!.renderer;
    if (!renderer) return undefined;
    const key = keyOf(answers);
    const kept = drawn.get(key);
    if (kept !== undefined) return kept;
    try {
      const markup = await renderer.renderHome(answers);
      drawn.delete(key);
      drawn.set(key, markup);
      for (const old of drawn.keys()) if (drawn.size > KEPT) drawn.delete(old);
      return markup;
    } catch (err) {
      onError(err);
      return undefined;
    }
  };
}

/** The built page with the drawn view beside the app's root, or, without a view, without the view's script. */
export function withFirstView(html: string, markup: string | undefined): string {
  if (markup === undefined || !FIRST_SCRIPT.test(html) || !html.includes(APP_ROOT)) return html.replace(FIRST_SCRIPT, '');
  return html.replace(APP_ROOT, `${APP_ROOT}<div id="${FIRST_VIEW_ELEMENT_ID}">${markup}</div>`);
}
