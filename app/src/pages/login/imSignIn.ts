// The IM sign-in with a fresh signature, shared by the login screen and the app's return to the foreground.
import { platform } from '@/platform';
import { getUserSig } from '@/api/system';
import { useAppState } from '@/state/appState';

/** Storage entry for the data of the last successful IM sign-in; removed when the app goes to the background. */
export const IM_INFO_KEY = 'userTIMInfo';

/** Gets an IM signature and signs in; failures are left for the next show or IM error to retry. */
export async function getIMSig(): Promise<void> {
  const p = platform();
  const state = useAppState();
  try {
    const res = await getUserSig();
    state.setField({ name: 'im', value: res.data ?? {} });
    const signedIn = await p.im.login({ userID: String(state.user.id ?? ''), userSig: String(state.im.userSig ?? '') });
    state.setField({ name: 'imLogin', value: true });
    p.storage.set(IM_INFO_KEY, signedIn?.data ?? null);
  } catch {
    // the API client has shown its message, if any
  }
}
