// Launch, show and hide: update check, current region, launch links, one-click probe and the IM connection.
import { IM_CODES } from '@kelora/contract/chatCodes';
import { platform } from '@/platform';
import type { ImEvent, ImMessage, ImConversation } from '@/platform';
import { useAppState } from '@/state/appState';
import { getUpdate, type UpdateInfo } from '@/api/system';
import { IM_INFO_KEY, getIMSig } from '@/pages/login/imSignIn';
import { AppConfig } from '@/utils/config';
import { globalData } from '@/utils/globalData';
import { imSignOutQuietly } from '@/utils/request';
import { addressFromGeocode } from '@/utils/region';

/** Launch-link types and the screen each opens on top. */
const SHARE_ROUTES: Record<string, string> = {
  store: '/pages/userPage/companyDetail?storeId=',
  goods_purchase: '/pages/homePage/goodsDetail?id=',
  goods_sale: '/pages/homePage/goodsSaleDetail?id=',
};

const hasUpdate = (data: unknown): data is UpdateInfo =>
  typeof data === 'object' && data !== null && Object.keys(data).length > 0;

/** Only an HTTPS package on one of the configured update hosts may be downloaded. */
export function isAllowedUpdateUrl(url: unknown, hosts: readonly string[] = AppConfig.updateHosts): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && hosts.includes(u.host.toLowerCase());
  } catch {
    return false;
  }
}

const discard = (path: string) => {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
};

/** Downloads, verifies and installs an Android package, then restarts. */
export async function doUpData(data: UpdateInfo): Promise<void> {
  const p = platform();
  p.ui.showLoading({ title: '更新中……', mask: true });
  if (!isAllowedUpdateUrl(data.url)) {
    p.ui.hideLoading();
    return;
  }
  // Where no package can be installed (a browser), say so instead of downloading one for nothing.
  if (!p.runtime.canInstall) {
    p.ui.hideLoading();
    p.ui.toast({ title: '当前环境无法安装更新，请在手机应用中更新', icon: 'none' });
    return;
  }
  let file;
  try {
    file = await p.http.download({ url: data.url! });
  } catch {
    p.ui.hideLoading();
    return;
  }
  p.ui.hideLoading();
  if (file.statusCode !== 200) return;
  let trusted = false;
  try {
    trusted = await p.runtime.verifyPackage(file.tempFilePath);
  } catch {
    trusted = false;
  }
  if (!trusted) {
    discard(file.tempFilePath);
    return;
  }
  await p.ui.modal({ title: '', content: '更新成功，请您重启应用', confirmText: '重启', showCancel: false });
  try {
    await p.runtime.install(file.tempFilePath, { force: true });
  } catch (err) {
    p.ui.toast({ title: err instanceof Error ? err.message : String(err), icon: 'none' });
    return;
  }
  p.ui.toast({ title: '更新成功，重启中', icon: 'none' });
  p.runtime.restart();
}

/** Asks for a newer version; any failure is silent. */
export async function updateVersion(): Promise<void> {
  const p = platform();
  const android = p.system.getInfo().platform === 'android';
  let data: unknown;
  try {
    data = (await getUpdate(android ? 1 : 0, globalData.version || p.runtime.version)).data;
  } catch {
    return;
  }
  if (!hasUpdate(data)) return;
  try {
    const answer = await p.ui.modal({ title: '发现新版本', content: String(data.remark ?? ''), showCancel: true });
    if (!answer.confirm) return;
    if (android) await doUpData(data);
    else if (AppConfig.appStoreId) await p.runtime.openURL(`itms-apps://itunes.apple.com/cn/app/id${AppConfig.appStoreId}`);
  } catch {
    // opening the store or updating failed: nothing to show
  }
}

/** The phone's position as the current region; a refused or unresolvable position keeps the stored one. */
export async function locateCurrentRegion(): Promise<void> {
  const p = platform();
  try {
    const pos = await p.location.getPosition({ type: 'wgs84' });
    const reply = await p.map.reverseGeocoder({ location: { latitude: pos.latitude, longitude: pos.longitude } });
    const address = addressFromGeocode(reply?.result);
    if (address) useAppState().setField({ name: 'address', value: address });
  } catch {
    // the restored region stays
  }
}

/** Opens the screen a launch link names; text that is not JSON opens nothing. */
export function getShareTo(): void {
  const p = platform();
  const args = p.runtime.getLaunchArguments();
  if (!args) return;
  let link: unknown;
  try {
    link = JSON.parse(args);
  } catch {
    return;
  }
  if (typeof link !== 'object' || link === null) return;
  const { type, id } = link as { type?: unknown; id?: unknown };
  const route = typeof type === 'string' ? SHARE_ROUTES[type] : undefined;
  if (!route || (typeof id !== 'string' && typeof id !== 'number') || id === '') return;
  void p.navigation.navigateTo({ url: route + encodeURIComponent(String(id)) });
}

/** Probes the carrier's one-click login for the login screen. */
async function probeOneClick(): Promise<void> {
  try {
    await platform().oneClick.preLogin({ provider: 'univerify' });
    globalData.oneClickLogin = true;
  } catch {
    globalData.oneClickLogin = false;
  }
}

export interface Lifecycle {
  launch(): void;
  show(): void;
  hide(): void;
}

/** The app's lifecycle steps; the IM handlers are made once, so each is subscribed once. */
export function createLifecycle(): Lifecycle {
  const onReady = () => useAppState().toggleIsSDKReady(true);
  const onMessage = (e: ImEvent) => useAppState().pushCurrentMessageList((e.data ?? []) as ImMessage[]);
  const onConversations = (e: ImEvent) => useAppState().updateConversationList((e.data ?? []) as ImConversation[]);
  const onError = async (e: ImEvent) => {
    const code = Number((e.data as { code?: unknown } | null)?.code);
    if (code === IM_CODES.sigExpired) {
      try {
        await platform().im.logout();
      } catch {
        // signing in again is what matters
      }
      await getIMSig();
    } else if (code === IM_CODES.sessionLost) {
      await getIMSig();
    }
  };
  const handlers = [
    ['ready', onReady],
    ['messageReceived', onMessage],
    ['conversationListUpdated', onConversations],
    ['error', onError],
  ] as const;

  return {
    launch() {
      void updateVersion();
      void locateCurrentRegion();
    },
    show() {
      getShareTo();
      void probeOneClick();
      const state = useAppState();
      if (state.isLogin && !state.imReady) void getIMSig();
      const im = platform().im;
      for (const [event, fn] of handlers) {
        im.off(event, fn);
        im.on(event, fn);
      }
    },
    hide() {
      const state = useAppState();
      if (!state.imLogin) return;
      imSignOutQuietly();
      state.setField({ name: 'imReady', value: false });
      state.setField({ name: 'imLogin', value: false });
      platform().storage.remove(IM_INFO_KEY);
    },
  };
}
