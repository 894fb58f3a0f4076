import type { Query } from '../types';

export interface ParsedUrl {
  /** Without leading "/". */
  route: string;
  /** Raw query text after "?", as given. */
  search: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Reads "/pages/a/b?x=1&y=2" (leading "/" optional); values are decoded, "+" is kept as is. */
export function parseUrl(url: string): ParsedUrl {
  const [path, ...rest] = url.trim().split('?');
  const search = rest.join('?');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), search, query };
}

export function hashOf(route: string, search: string): string {
  return `#/${route}${search ? `?${search}` : ''}`;
}
