/*
 * Runs the login logic without a screen, on mocked dependencies and fake timers. `setup` returns
 * the composable with two logs: `calls` holds the user-facing steps in order, `fields` the values
 * saved to the app state. The cases follow the SMS form from sending a code to going back, then
 * the handling of the back key and the one-click login.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogin, type LoginDeps } from '@/pages/login/useLogin';
import { checkData } from '@/pages/login/rules';

const TOKEN = 'h.eyJpZCI6Nywibmlja05hbWUiOiLnlKjmiLc4MDAwIiwiZmFjZVVybCI6IiJ9.s';

function setup(opts: { platform?: 'android' | 'ios'; oneClick?: boolean; loginFails?: boolean } = {}) {
  // The logs are separate, so `imSignIn` notes the number of saved fields to tie them together:
  // "imSignIn:5" means that `phoneLogin`, both tokens, the user and `isLogin` were stored before
  // it ran.
  const calls: string[] = [];
  const fields: Array<[string, unknown]> = [];
  const deps: LoginDeps = {
    platform: {
      ui: {
        toast: vi.fn((o: { title: string }) => void calls.push(`toast:${o.title}`)),
        hideToast: vi.fn(),
        showLoading: vi.fn((o: { title: string }) => void calls.push(`loading:${o.title}`)),
        hideLoading: vi.fn(() => void calls.push('hideLoading')),
        modal: vi.fn(),
        actionSheet: vi.fn(),
      },
      navigation: {
        navigateTo: vi.fn(),
        redirectTo: vi.fn(),
        reLaunch: vi.fn(),
        switchTab: vi.fn(async (o: { url: string }) => void calls.push(`switchTab:${o.url}`)),
        navigateBack: vi.fn(() => void calls.push('back')),
        getCurrentPages: vi.fn(() => []),
      },
      oneClick: {
        preLogin: vi.fn(),
        login: vi.fn(async () => ({ openid: 'oid', access_token: 'at' })),
        close: vi.fn(() => void calls.push('closeOneClick')),
      },
      system: {
        getInfo: () => ({ platform: opts.platform ?? 'ios' }) as never,
        getNetworkType: vi.fn(),
      },
    },
    setField: (name, value) => void fields.push([name, value]),
    // Parses the part between the two dots as JSON, which is where the stored user comes from.
    decode: (token) => JSON.parse(atob(token.split('.')[1]!)) as Record<string, unknown>,
    oneClickAvailable: () => opts.oneClick ?? false,
    api: {
      sendLoginCode: vi.fn(async () => ({ data: '验证码已发送' })),
      smsLogin: vi.fn(async () => {
        if (opts.loginFails) throw { result: false, msg: '验证码错误' };
        return { data: { token: TOKEN, refreshToken: 'r1' } };
      }),
      appOneClickLogin: vi.fn(async () => ({ data: { token: TOKEN, refreshToken: 'r2' } })),
    },
    // the app's IM sign-in, noting how many fields were saved when it ran
    imSignIn: vi.fn(async () => void calls.push(`imSignIn:${fields.length}`)),
  };
  // The scope takes the place of a component: stopping it runs the composable's clean-up, as the
  // last test needs.
  const scope = effectScope();
  const login = scope.run(() => useLogin(deps))!;
  return { deps, login, calls, fields, scope };
}

describe('login form rules', () => {
  it.each([
    ['', '123456', '请输入手机号'],
    ['1380013800', '123456', '请输入正确手机号'],
    ['16012345678', '123456', '请输入正确手机号'],
    ['12012345678', '123456', '请输入正确手机号'],
    ['13800138000', '', '请输入验证码'],
    ['19912345678', '123456', null],
  ])('phone %j code %j gives %j', (phone, yzm, msg) => {
    // Both 160 and 120 are refused as beginnings of a phone number here, while 199 passes.
    expect(checkData(phone, yzm)).toBe(msg);
  });
});

describe('login screen logic', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['', '1380013800', '11800138000', '138001380001'])('does nothing when sending to %j', (phone) => {
    const { login, deps, calls } = setup();
    login.phone.value = phone;
    login.sendMsgCode();
    // Lets three seconds pass, so a count-down started by mistake would show.
    vi.advanceTimersByTime(3000);
    expect(deps.api.sendLoginCode).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(login.showText.value).toBe(true);
  });

  it('counts down from 59 to 1 ignoring taps, then offers the send again', async () => {
    const { login, deps, calls } = setup();
    login.phone.value = '16012345678'; // passes the send rule, though not the login rule
    login.sendMsgCode();
    // Advancing by 0 ms moves no clock but lets the resolved promises run, so the reply's toast is
    // there.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.api.sendLoginCode).toHaveBeenCalledWith('16012345678');
    expect(calls).toEqual(['toast:验证码已发送']);

    await vi.advanceTimersByTimeAsync(1000);
    expect([login.showText.value, login.second.value]).toEqual([false, 59]);
    login.sendMsgCode();
    // From 59, another 58 seconds lead to 1. The next second resets the counter to 60 and shows
    // the send text again, a full minute after the start. The tap just before must neither restart
    // the count nor send.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(login.second.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect([login.showText.value, login.second.value]).toEqual([true, 60]);
    expect(deps.api.sendLoginCode).toHaveBeenCalledTimes(1);

    login.sendMsgCode();
    expect(deps.api.sendLoginCode).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['', '123456', true, '请输入手机号'],
    ['16012345678', '123456', true, '请输入正确手机号'],
    ['13800138000', '', true, '请输入验证码'],
    ['13800138000', '123456', false, '请阅读并同意以下服务协议'],
  ])('refuses %j / %j (agreed %s) with %j and sends nothing', async (phone, yzm, agreed, msg) => {
    const { login, deps, calls, fields } = setup();
    login.phone.value = phone;
    login.yzm.value = yzm;
    login.checked.value = agreed;
    await login.msgCodeLogin();
    expect(calls).toEqual([`toast:${msg}`]);
    // `phoneLogin` is written before the checks, so even a refused attempt leaves this one field.
    expect(fields).toEqual([['phoneLogin', true]]);
    expect(deps.api.smsLogin).not.toHaveBeenCalled();
  });

  async function signedIn(opts: Parameters<typeof setup>[0] = {}) {
    const s = setup(opts);
    s.login.phone.value = '13800138000';
    s.login.yzm.value = '123456';
    s.login.checked.value = true;
    await s.login.msgCodeLogin();
    return s;
  }

  it('stores the tokens and the decoded user in order, then signs in to IM, then goes back', async () => {
    const { fields, calls } = await signedIn();
    expect(fields.map(([n]) => n)).toEqual(['phoneLogin', 'token', 'refreshToken', 'user', 'isLogin']);
    expect(Object.fromEntries(fields)).toMatchObject({ token: TOKEN, refreshToken: 'r1', user: { id: 7, faceUrl: '' }, isLogin: true });
    expect(calls).toEqual(['loading:加载中', 'imSignIn:5', 'hideLoading', 'back']);
  });

  it('goes back only once the IM sign-in has ended', async () => {
    const s = setup();
    let end!: () => void;
    // Holds the IM sign-in open until `end` is called. `end` is only assigned once `imSignIn`
    // runs, so the promises have to be advanced before it is used. The replacement doesn't log,
    // hence no "imSignIn" entry below.
    vi.mocked(s.deps.imSignIn).mockImplementationOnce(() => new Promise<void>((r) => (end = r)));
    s.login.phone.value = '13800138000';
    s.login.yzm.value = '123456';
    s.login.checked.value = true;
    const done = s.login.msgCodeLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['loading:加载中']);
    end();
    await done;
    expect(s.calls).toEqual(['loading:加载中', 'hideLoading', 'back']);
  });

  it('stores nothing and stays when the server refuses the code', async () => {
    const { fields, calls } = await signedIn({ loginFails: true });
    expect(fields).toEqual([['phoneLogin', true]]);
    // Not even the loading notice appears, as it is shown only after the code has been accepted.
    expect(calls).toEqual([]);
  });

  it.each([
    [{ source: '1' }, 'switchTab:/pages/home/home'],
    [{}, 'back'],
    [{ source: '0' }, 'back'],
  ])('goes back without signing in from %j to %s, suppressing the platform back', (query, step) => {
    const { login, calls } = setup();
    login.onLoad(query);
    // `true` tells the platform not to go back by itself, because the screen has already
    // navigated. Only a `source` of "1" leads to the home tab.
    expect(login.onBackPress()).toBe(true);
    expect(calls).toEqual([step]);
  });

  it('lets its own back after a login through the back interception', async () => {
    const { login, calls } = await signedIn();
    // With this source a back press would normally switch to the home tab. After a login it must
    // return `false`, or the screen would block its own navigation back.
    login.onLoad({ source: '1' });
    expect(login.onBackPress()).toBe(false);
    expect(calls.filter((c) => c.startsWith('switchTab'))).toEqual([]);
  });

  it('opens the one-click login at once on an Android phone where it is available', async () => {
    const { login, deps, calls, fields } = setup({ platform: 'android', oneClick: true });
    login.onLoad({});
    // `onLoad` doesn't wait for the one-click login, so the whole chain of promises is run here.
    await vi.advanceTimersByTimeAsync(0);
    expect(login.oneLogin.value).toBe(true);
    expect(deps.api.appOneClickLogin).toHaveBeenCalledWith('oid', 'at');
    expect(calls).toEqual(['closeOneClick', 'loading:加载中', 'imSignIn:5', 'hideLoading', 'back']);
    expect(Object.fromEntries(fields)).toMatchObject({ phoneLogin: true, refreshToken: 'r2' });
  });

  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('never offers the one-click login where unavailable (%s, carrier available: %s)', (platformName, available) => {
    // The offer needs both an Android phone and an available carrier; each case lacks one of the
    // two.
    const { login, deps } = setup({ platform: platformName, oneClick: available });
    login.onLoad({});
    expect(login.oneLogin.value).toBe(false);
    expect(login.isIphone.value).toBe(platformName === 'ios');
    expect(deps.platform.oneClick.login).not.toHaveBeenCalled();
  });

  it('closes the authorisation view when the user leaves it and keeps the SMS form', async () => {
    const { login, deps, calls } = setup({ platform: 'android', oneClick: true });
    vi.mocked(deps.platform.oneClick.login).mockRejectedValueOnce(new Error('cancelled'));
    login.onLoad({});
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['closeOneClick']);
    // The flag stays true after a cancelled attempt, so it tells that the one-click login is
    // offered, not that it succeeded.
    expect(login.oneLogin.value).toBe(true);
  });

  it('stops the count-down when the screen goes away', async () => {
    const { login, scope } = setup();
    login.phone.value = '13800138000';
    login.sendMsgCode();
    // The scope ends before the reply to the send is handled, so a count-down must not begin late
    // either: the counter still reads 60 after five seconds.
    scope.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(login.second.value).toBe(60);
  });
});
