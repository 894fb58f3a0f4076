import { onScopeDispose, ref } from 'vue';
import type { Platform } from '@/platform';
import type { TokenPair } from '@/api/auth';
import { AGREEMENT_TOAST, ONE_CLICK_CONSENT_TOAST, SENDABLE_NUMBER, checkData } from './rules';

interface Reply<T> {
  data?: T;
}

/** What the login screen needs from the rest of the app; the screen wires the real ones. */
export interface LoginDeps {
  platform: Pick<Platform, 'ui' | 'navigation' | 'oneClick' | 'system'>;
  /** `AppState.setField`. */
  setField(name: string, value: unknown): void;
  /** The decoded payload of a token (`base64ToStr`). */
  decode(token: string): Record<string, unknown> | null | undefined;
  /** `globalData.oneClickLogin`: the carrier login answered the pre-login probe. */
  oneClickAvailable(): boolean;
  api: {
    sendLoginCode(phoneNum: string): Promise<Reply<string>>;
    smsLogin(phoneNum: string, smsCode: string): Promise<Reply<TokenPair>>;
    appOneClickLogin(openId: string, accessToken: string): Promise<Reply<TokenPair>>;
  };
  /**
   * The app's IM sign-in (`getIMSig`) for the user just saved: signature, sign-in, `imLogin` and "userTIMInfo".
   * It never rejects; a failure is retried at the next start or return to the foreground.
   */
  imSignIn(): Promise<void>;
}

const HOME = '/pages/home/home';
const COUNT_DOWN_SECONDS = 60;

export function useLogin(deps: LoginDeps) {
  const { platform: p } = deps;
  const title = ref('欢迎回来！');
  const phone = ref('');
  const yzm = ref('');
  const checked = ref(false);
  const second = ref(COUNT_DOWN_SECONDS);
  const showText = ref(true);
  const oneLogin = ref(false);
  const isIphone = ref(false);
  const source = ref<string | number>(0);

  let ticker: ReturnType<typeof setInterval> | undefined;
  let resetter: ReturnType<typeof setTimeout> | undefined;
  function stopCountDown() {
    clearInterval(ticker);
    clearTimeout(resetter);
    ticker = resetter = undefined;
  }
  onScopeDispose(stopCountDown);

  function onLoad(query: Record<string, string | undefined>) {
    if (query.source !== undefined) source.value = query.source;
    if (p.system.getInfo().platform === 'android') {
      if (deps.oneClickAvailable()) {
        oneLogin.value = true;
        void phoneNumberLogin();
      }
    } else {
      isIphone.value = true;
    }
  }

  function sendMsgCode() {
    if (ticker) return; // counting down: taps are ignored
    if (!SENDABLE_NUMBER.test(phone.value)) return;
    ticker = setInterval(() => {
      showText.value = false;
      second.value -= 1;
    }, 1000);
    resetter = setTimeout(() => {
      stopCountDown();
      second.value = COUNT_DOWN_SECONDS;
      showText.value = true;
    }, COUNT_DOWN_SECONDS * 1000);
    deps.api.sendLoginCode(phone.value).then(
      (res) => {
        if (res.data) p.ui.toast({ title: String(res.data), icon: 'none' });
      },
      () => undefined, // the API client has shown the server's message
    );
  }

  async function msgCodeLogin() {
    deps.setField('phoneLogin', true);
    const problem = checkData(phone.value, yzm.value);
    if (problem) return p.ui.toast({ title: problem, icon: 'none' });
    if (!checked.value) return p.ui.toast({ title: AGREEMENT_TOAST, icon: 'none' });
    let res: Reply<TokenPair>;
    try {
      res = await deps.api.smsLogin(phone.value, yzm.value);
    } catch {
      return; // refused: the server's message is shown, nothing is stored
    }
    await apiOk(res.data!);
  }

  async function phoneNumberLogin() {
    deps.setField('phoneLogin', true);
    let credentials: { openid: string; access_token: string };
    try {
      credentials = await p.oneClick.login({ provider: 'univerify' });
    } catch (err) {
      // Consent not given in the authorisation view: say so and leave the view open for another try.
      if ((err as { code?: string } | undefined)?.code === 'consent') {
        p.ui.toast({ title: ONE_CLICK_CONSENT_TOAST, icon: 'none' });
        return;
      }
      p.oneClick.close();
      return;
    }
    await phoneNumberLoginSubmit(credentials);
  }

  async function phoneNumberLoginSubmit(c: { openid: string; access_token: string }) {
    let res: Reply<TokenPair>;
    try {
      res = await deps.api.appOneClickLogin(c.openid, c.access_token);
    } catch {
      return; // the view stays open
    }
    p.oneClick.close();
    await apiOk(res.data!);
  }

  function saveData(pair: TokenPair) {
    deps.setField('token', pair.token);
    deps.setField('refreshToken', pair.refreshToken);
    deps.setField('user', deps.decode(pair.token) ?? {});
    deps.setField('isLogin', true);
  }

  /** Set once the screen starts its own back, which the back interception lets through. */
  let leaving = false;
  function goBackOneScreen() {
    leaving = true;
    p.navigation.navigateBack();
  }

  async function apiOk(pair: TokenPair) {
    p.ui.showLoading({ title: '加载中' });
    saveData(pair);
    await deps.imSignIn();
    p.ui.hideLoading();
    goBackOneScreen();
  }

  /** Leaving without signing in: a screen opened from a tab returns to the home tab. */
  function goback() {
    // The route gives "1" as text; compare loosely.
    if (String(source.value) === '1') void p.navigation.switchTab({ url: HOME });
    else goBackOneScreen();
  }

  /** Back key or gesture; true suppresses the platform's own back. */
  function onBackPress(): boolean {
    if (leaving) return false;
    goback();
    return true;
  }

  return {
    title,
    phone,
    yzm,
    checked,
    second,
    showText,
    oneLogin,
    isIphone,
    source,
    onLoad,
    sendMsgCode,
    msgCodeLogin,
    phoneNumberLogin,
    goback,
    onBackPress,
  };
}
