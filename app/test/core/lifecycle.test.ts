/*
 * Runs the boot code's launch, show, hide and update steps against a local HTTP backend and a fake
 * platform. The backend answers API calls and records them in `received`, while the fake logs
 * navigation, dialogs, toasts, IM calls and other platform events. Most tests shape
 * `backend.handle` or `fake.state` first, run one step, then compare those logs or the store with
 * exact lists, so an extra call fails as surely as a lacking one. Both `backend` and `fake` are
 * shared variables: the server lives for the whole run, the fake is replaced before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { LIFE_DATA, useAppState } from '@/state/appState';
import { AppConfig } from '@/utils/config';
import { globalData } from '@/utils/globalData';
import { createLifecycle, doUpData, getShareTo, isAllowedUpdateUrl, locateCurrentRegion, updateVersion } from '@/boot/lifecycle';
import { apiClient, RequestCancelled, SignedOutError } from '@/utils/request';
import { ignoreSettledRejections, startApp } from '@/boot/start';
import { envelope, flush, installFake, json, startBackend, until, useBackend } from './helpers';

let backend: Awaited<ReturnType<typeof startBackend>>;
let fake: ReturnType<typeof installFake>;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Empties the request log in place, because the server outlives the single test. A test may call
 * this again with its own options; that drops the fake made by `beforeEach`, so changes to
 * `fake.state` must come after the call. The reply handler is left as it was.
 */
function setup(opts: Parameters<typeof installFake>[0] = {}) {
  backend.received.length = 0;
  fake = installFake(opts);
  useBackend(backend.url);
  return fake;
}

beforeEach(() => {
  setup();
  // Gives each test a plain successful reply, so one that sets no handler still gets an answer and
  // cannot inherit the handler of the test before it.
  backend.handle = (_req, res) => json(res, envelope());
});

const UPDATE_HOST = AppConfig.updateHosts[0]!;

describe('launch links at show', () => {
  // Both a numeric and a text id are accepted. The id `3&x=1` must arrive as `3%26x%3D1`:
  // unencoded, it would end at the `&` and add a second query parameter `x`. The last five rows
  // must neither navigate nor throw.
  it.each([
    ['goods_sale 7', '{"type":"goods_sale","id":7}', ['navigateTo:/pages/homePage/goodsSaleDetail?id=7']],
    ['goods_purchase', '{"type":"goods_purchase","id":"12"}', ['navigateTo:/pages/homePage/goodsDetail?id=12']],
    ['store, id encoded', '{"type":"store","id":"3&x=1"}', ['navigateTo:/pages/userPage/companyDetail?storeId=3%26x%3D1']],
    ['another type', '{"type":"order","id":7}', []],
    ['text that is not JSON', 'goods_sale:7', []],
    ['JSON that is not a record', '"goods_sale"', []],
    ['no id', '{"type":"goods_sale"}', []],
    ['no arguments', '', []],
  ])('%s', (_name, launch, nav) => {
    fake.state.launch = launch;
    getShareTo();
    expect(fake.nav).toEqual(nav);
  });

  it('opens the same link again at a later show', async () => {
    fake.state.launch = '{"type":"goods_sale","id":7}';
    const life = createLifecycle();
    life.show();
    life.show();
    // Two shows with the same launch text give two navigations, so the code must not remember a
    // link as already opened.
    expect(fake.nav).toHaveLength(2);
  });
});

describe('update check', () => {
  it.each([
    ['no data', undefined],
    ['empty data', {}],
  ])('shows no dialog with %s', async (_name, data) => {
    // With `undefined` the `data` key is left out of the reply altogether, which is a different
    // case from an empty record.
    backend.handle = (_req, res) => json(res, { result: true, status: 200, msg: '', ...(data === undefined ? {} : { data }) });
    await updateVersion();
    expect(fake.modals).toEqual([]);
  });

  it('sends platform 0 off Android with the installed version, silently', async () => {
    globalData.version = '1.1.10';
    // A refusal with a message would normally be shown as a toast; the empty toast list below
    // proves that the update check asks for silence.
    backend.handle = (_req, res) => json(res, { result: false, status: 500, msg: '出错了', data: null });
    await updateVersion();
    expect(backend.received[0]!.body).toEqual({ platform: '0', version: '1.1.10' });
    expect([fake.toasts, fake.modals]).toEqual([[], []]);
  });

  it('opens the App Store page on other platforms after confirm', async () => {
    // The reply carries a package address, yet off Android it must not be downloaded; confirming
    // leads to the store page instead.
    backend.handle = (_req, res) => json(res, envelope({ remark: '修复若干问题', url: 'https://x/y.apk' }));
    await updateVersion();
    expect(fake.modals[0]).toMatchObject({ title: '发现新版本', content: '修复若干问题', showCancel: true });
    expect(fake.events.filter((e) => e.startsWith('download'))).toEqual([]);
    // the store id is a deployment setting; without one there is no page to open
    expect(fake.events.filter((e) => e.startsWith('openURL'))).toEqual(
      AppConfig.appStoreId ? [`openURL:itms-apps://itunes.apple.com/cn/app/id${AppConfig.appStoreId}`] : [],
    );
  });

  it('downloads, verifies and installs on Android after confirm, then restarts', async () => {
    // Replaces the fake from `beforeEach` with an Android one. It has to run before the check,
    // since the platform decides between package download and store page.
    setup({ platform: 'android' });
    const url = `https://${UPDATE_HOST}/pkg/kelora.apk`;
    backend.handle = (_req, res) => json(res, envelope({ remark: '新版本', url }));
    await updateVersion();
    expect(backend.received[0]!.body.platform).toBe('1');
    // The whole sequence is compared, so order counts: the package is verified before it is
    // installed, and the restart comes last.
    expect(fake.events).toEqual([
      'hideLoading', // the API client closes the indicator when the check completes
      'showLoading:更新中……',
      `download:${url}`,
      'hideLoading',
      'verify:file://pkg.apk',
      'install:file://pkg.apk:force',
      'restart',
    ]);
    // Index 0 holds the update offer, index 1 the prompt after installing. That second dialog has
    // no cancel button, so restarting is the one choice it offers.
    expect(fake.modals[1]).toEqual({ title: '', content: '更新成功，请您重启应用', confirmText: '重启', showCancel: false });
    expect(fake.toasts).toEqual([{ title: '更新成功，重启中', icon: 'none' }]);
  });

  it('does nothing when the update dialog is cancelled', async () => {
    setup({ platform: 'android', confirm: false });
    backend.handle = (_req, res) => json(res, envelope({ remark: '新版本', url: `https://${UPDATE_HOST}/a.apk` }));
    await updateVersion();
    // The single `hideLoading` belongs to the finished check. A `showLoading` here would mean the
    // download step had started despite the cancel.
    expect(fake.events).toEqual(['hideLoading']);
  });

  // The look-alike row begins with the permitted host name, so comparing only the start of the
  // address would let it through. The plain http row has the right host and fails on the scheme
  // alone.
  it.each([
    ['plain http', `http://${UPDATE_HOST}/a.apk`],
    ['another host', 'https://evil.example/a.apk'],
    ['a look-alike host', `https://${UPDATE_HOST}.evil.example/a.apk`],
    ['no address', undefined],
  ])('never downloads a package from %s', async (_name, url) => {
    await doUpData({ url });
    // `doUpData` is called directly here, without an API request before it, so the list starts
    // with its own indicator. The indicator must close even when the address is turned down.
    expect(fake.events).toEqual(['showLoading:更新中……', 'hideLoading']);
  });

  // The second column is merged into the fake's state; the third lists the events expected after
  // the download. The 404 row still supplies a temporary file path, so having a path is not
  // enough: the status has to be checked too.
  it.each([
    ['verification fails', { verify: false }, ['verify:file://pkg.apk']],
    ['the download fails', { download: new Error('network') }, []],
    ['the download answers 404', { download: { statusCode: 404, tempFilePath: 'file://pkg.apk' } }, []],
  ])('never installs when %s', async (_name, change, after) => {
    Object.assign(fake.state, change);
    await doUpData({ url: `https://${UPDATE_HOST}/a.apk` });
    // Skips the first two events, the indicator and the download. `hideLoading` is filtered out,
    // so its position is not part of this check.
    expect(fake.events.slice(2).filter((e) => e !== 'hideLoading')).toEqual(after);
    expect(fake.events.some((e) => e.startsWith('install'))).toBe(false);
  });

  it('says so and downloads nothing where the platform cannot install packages', async () => {
    fake.state.canInstall = false;
    await doUpData({ url: `https://${UPDATE_HOST}/a.apk` });
    expect(fake.events).toEqual(['showLoading:更新中……', 'hideLoading']);
    expect(fake.toasts).toEqual([{ title: '当前环境无法安装更新，请在手机应用中更新', icon: 'none' }]);
  });

  it('shows the installer’s refusal as a toast and does not restart', async () => {
    fake.state.install = new Error('浏览器中无法安装更新');
    await doUpData({ url: `https://${UPDATE_HOST}/a.apk` });
    // The toast title is the message of the error thrown by the installer, passed on unchanged.
    expect(fake.toasts).toEqual([{ title: '浏览器中无法安装更新', icon: 'none' }]);
    expect(fake.events).not.toContain('restart');
  });

  // In the user info row the permitted host stands before the `@`, so the real host is the one
  // after it; the rule has to look at the parsed host name. Text that does not parse must give
  // false instead of throwing.
  it.each([
    ['https on the host', `https://${UPDATE_HOST}/a.apk`, true],
    ['https with user info on another host', `https://${UPDATE_HOST}@evil.example/a.apk`, false],
    ['garbage', 'not a url', false],
  ])('update address rule: %s', (_name, url, allowed) => {
    expect(isAllowedUpdateUrl(url)).toBe(allowed);
  });
});

describe('current region at launch', () => {
  const geocode = {
    ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' },
    location: { lat: 39.92, lng: 116.44 },
  };

  it('stores the region of a position that resolves', async () => {
    fake.state.geocode = geocode;
    await locateCurrentRegion();
    // `codeList` is cut from the adcode as growing prefixes of two, four and six digits: 110105
    // gives 11, 1101 and 110105. The coordinates move from the nested `location` to the top level.
    const expected = { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区', lat: 39.92, lng: 116.44, codeList: ['11', '1101', '110105'] };
    expect(useAppState().address).toEqual(expected);
    // The region must reach storage as well as the store, since a later start restores it from
    // there.
    expect((fake.storage.get(LIFE_DATA) as { address: unknown }).address).toEqual(expected);
  });

  // The first row still has a working geocode answer, so only the refused position can be what
  // keeps the old region.
  it.each([
    ['the position is refused', { position: new Error('denied'), geocode }],
    ['reverse geocoding fails', { geocode: new Error('quota') }],
  ])('keeps the restored region when %s', async (_name, change) => {
    setup({ storage: { [LIFE_DATA]: { address: { adcode: '320106', city: '南京市' } } } });
    // Has to follow `setup`, which installs a new fake with a new state.
    Object.assign(fake.state, change);
    await locateCurrentRegion();
    expect(useAppState().address).toEqual({ adcode: '320106', city: '南京市' });
  });
});

describe('IM connection at show and hide', () => {
  // Fills in the login flag, user and token that the IM sign-in at show relies on. The id 42 is
  // the one seen again in the logged `login:42:...` calls.
  const signedIn = () => {
    const s = useAppState();
    s.setField({ name: 'isLogin', value: true });
    s.setField({ name: 'user', value: { id: 42, nickName: '张三' } });
    s.setField({ name: 'token', value: 't' });
    return s;
  };
  // Numbers the signatures `sig1`, `sig2` and so on, so the login log reveals which one was used
  // and whether a further one was fetched. Other paths get a null result.
  const sigServer = () => {
    let n = 0;
    backend.handle = (req, res) => json(res, envelope(req.path.includes('getUserSig') ? { userSig: `sig${++n}` } : null));
  };
  const sigCalls = () => backend.received.filter((r) => r.path === '/api-base/klChat/V0/getUserSig').length;

  it('a signed-out user: no IM sign-in at show, nothing at hide', async () => {
    const life = createLifecycle();
    life.show();
    // The absence of a call proves something only after pending asynchronous work has had a chance
    // to run, hence a flush after both steps.
    await flush();
    life.hide();
    await flush();
    expect(sigCalls()).toBe(0);
    expect(fake.im.calls).toEqual([]);
  });

  it('signs in at show, then out at hide', async () => {
    sigServer();
    const s = signedIn();
    fake.im.loginResult = { data: { actionStatus: 'OK' } };
    const life = createLifecycle();
    life.show();
    await until(() => s.imLogin);
    expect(fake.im.calls).toEqual(['login:42:sig1']);
    expect(s.im).toEqual({ userSig: 'sig1' });
    expect(fake.storage.get('userTIMInfo')).toEqual({ actionStatus: 'OK' });
    fake.im.emit('ready');
    // `imLogin` follows the sign-in reply, while `imReady` waits for the client's `ready` event.
    // Hiding the app has to reset both flags and drop the stored IM info.
    expect(s.imReady).toBe(true);

    life.hide();
    await flush();
    expect(fake.im.calls).toEqual(['login:42:sig1', 'logout']);
    expect([s.imReady, s.imLogin, fake.storage.get('userTIMInfo')]).toEqual([false, false, undefined]);
  });

  it('does not sign in again while the IM client is ready', async () => {
    sigServer();
    const s = signedIn();
    s.toggleIsSDKReady(true);
    createLifecycle().show();
    await flush();
    expect(sigCalls()).toBe(0);
  });

  it('leaves imLogin false when the IM sign-in is refused', async () => {
    sigServer();
    const s = signedIn();
    fake.im.loginFails = true;
    createLifecycle().show();
    await until(() => fake.im.calls.length === 1);
    // `imLogin` is false from the start, so the test first waits for the login call and then lets
    // its refusal be handled; otherwise the check would pass too early.
    await flush();
    expect(s.imLogin).toBe(false);
  });

  // Code 2024 fetches a signature and signs in, 6206 signs out before doing the same, and 70001
  // triggers neither. The order of the logged calls matters for 6206.
  it.each([
    [2024, ['login:42:sig1']],
    [6206, ['logout', 'login:42:sig1']],
    [70001, []],
  ])('IM error %i', async (code, calls) => {
    sigServer();
    const s = signedIn();
    s.toggleIsSDKReady(true); // show itself does not sign in
    createLifecycle().show();
    fake.im.emit('error', { code, message: 'x' });
    // Rows with calls end in a state that can be awaited. The row without calls has no such end,
    // so it only flushes.
    if (calls.length) await until(() => s.imLogin);
    else await flush();
    expect(fake.im.calls).toEqual(calls);
    expect(sigCalls()).toBe(calls.length ? 1 : 0);
  });

  it('routes IM events into the store, each handler once however many shows', async () => {
    const s = useAppState();
    const life = createLifecycle();
    life.show();
    life.show();
    life.show();
    s.createConversationActive({ userid: 5, nick_name: '' });
    // The open conversation is with user 5, which matches `C2C5`. Message m2 belongs to `C2C6` and
    // must stay out of the current list.
    fake.im.emit('messageReceived', [{ ID: 'm1', conversationID: 'C2C5' }, { ID: 'm2', conversationID: 'C2C6' }]);
    fake.im.emit('conversationListUpdated', [{ conversationID: 'C2C5', unreadCount: 4 }]);
    expect(s.currentMessageList.map((m) => m.ID)).toEqual(['m1']);
    expect(s.totalUnreadCount).toBe(4);
    // Four events have handlers, one each after three shows. Registering a new closure at every
    // show would make these sets grow to three.
    expect([...fake.im.handlers.values()].map((set) => set.size)).toEqual([1, 1, 1, 1]);
  });

  it('probes one-click login at every show', async () => {
    const life = createLifecycle();
    life.show();
    await flush();
    expect(globalData.oneClickLogin).toBe(true);
    fake.state.preLogin = false;
    life.show();
    await flush();
    // The second probe has to overwrite the earlier true, so a result from a previous show may not
    // be kept.
    expect(globalData.oneClickLogin).toBe(false);
  });
});

describe('startApp', () => {
  it('restores the store, configures the client and returns the lifecycle', async () => {
    setup({ storage: { [LIFE_DATA]: { isLogin: true, token: 'tok' } } });
    const app = createApp(defineComponent({ render: () => h('div') }));
    const life = startApp(app);
    expect(Object.keys(life)).toEqual(['launch', 'show', 'hide']);
    // `useBackend` had pointed the client at the test server, so finding the production address
    // here proves that `startApp` sets it itself.
    expect(apiClient.config.baseUrl).toBe(AppConfig.prodHost + AppConfig.prodApi);
    expect(apiClient.config.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', appId: '__UNI__TEST' });
    expect([useAppState().isLogin, useAppState().token, globalData.version]).toEqual([true, 'tok', '1.1.10']);
  });
});

describe('rejections the API client settled', () => {
  // Passes an object with only `addEventListener` in place of the window and collects the
  // listeners. `reject` then plays an unhandled rejection to them and returns whether one of them
  // called `preventDefault`.
  const mounted = () => {
    const listeners: Array<(e: PromiseRejectionEvent) => void> = [];
    const app = createApp(defineComponent({ render: () => h('div') }));
    ignoreSettledRejections(app, { addEventListener: ((_name: string, fn: (e: PromiseRejectionEvent) => void) => listeners.push(fn)) as Window['addEventListener'] });
    const reject = (reason: unknown) => {
      const event = { reason, defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
      for (const fn of listeners) fn(event as unknown as PromiseRejectionEvent);
      return event.defaultPrevented;
    };
    return { app, reject };
  };

  // The last column serves both routes: when true, the rejection event is suppressed and Vue's
  // error handler logs nothing; when false, the error is left visible in both.
  it.each([
    ['a cancellation', new RequestCancelled('dropped'), true],
    ['the signed-out error', new SignedOutError(), true],
    ['a refused envelope', { result: false, status: 200, msg: '失败', data: null }, false],
    ['a plain error', new Error('boom'), false],
  ])('keeps %s out of the error report: %s', (_name, reason, quiet) => {
    const { app, reject } = mounted();
    expect(reject(reason)).toBe(quiet);
    const logged: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((e: unknown) => void logged.push(e));
    try {
      app.config.errorHandler!(reason, null, 'test');
    } finally {
      // Restored in `finally`, so a throwing handler cannot leave the console muted for later
      // tests.
      spy.mockRestore();
    }
    expect(logged).toEqual(quiet ? [] : [reason]);
  });
});
