import type { ImClient } from '../types';
import { createImClient } from '../im/client';

/** The IM client of the page: the service is reached on the page's own origin. */
export function createBrowserIm(win: Window = window): ImClient {
  return createImClient({ baseUrl: win.location.origin });
}
