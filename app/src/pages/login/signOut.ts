import type { ImClient, Platform } from '@/platform';

export interface SignOutDeps {
  platform: Pick<Platform, 'ui' | 'navigation'> & { im: Pick<ImClient, 'logout'> };
  logout(): Promise<unknown>;
  /** `AppState.logoutClearStorage`: empties local storage, then resets the state. */
  logoutClearStorage(): void;
}

/**
 * Asks first; on confirm revokes the session on the server, signs out of IM, clears everything
 * of the user and restarts at the home tab so no screen of theirs remains. A refused request
 * leaves the user signed in (the API client shows the server's message).
 */
export async function signOut(deps: SignOutDeps): Promise<boolean> {
  const { platform: p } = deps;
  const answer = await p.ui.modal({ title: '提示', content: '确定要退出登录吗？', showCancel: true });
  if (!answer.confirm) return false;
  try {
    await deps.logout();
  } catch {
    return false;
  }
  try {
    await p.im.logout();
  } catch {
    // not signed in to IM, or it is unreachable: the local sign-out goes on
  }
  deps.logoutClearStorage();
  await p.navigation.reLaunch({ url: '/pages/home/home' });
  return true;
}

/** "2021-<this year>": the footer notice's year range always ends with the current year. */
export function yearRange(firstYear: number, now = new Date()): string {
  const year = now.getFullYear();
  return year > firstYear ? `${firstYear}-${year}` : String(year);
}

/** The operator's notice setting with its "{years}" filled in. */
export const operatorNotice = (op: { notice: string; firstYear: number }, now = new Date()) => op.notice.replace('{years}', yearRange(op.firstYear, now));
