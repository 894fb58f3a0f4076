/*
 * Fills in the mounted login screen as a user would and checks the app state, IM calls and storage
 * left behind. One backend serves both cases, while `signInBySms` installs a new fake platform and
 * request handler for each; only the outcome of the IM sign-in differs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import login from '@/pages/login/login.vue';
import { useAppState } from '@/state/appState';
import { envelope, installFake, json, startBackend, token, until, useBackend } from '../core/helpers';
import { mountScreen } from '../screenHost';

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/** The login screen against a backend that accepts the code and hands out an IM signature. */
async function signInBySms(imFails: boolean) {
  const fake = installFake({ platform: 'ios' });
  useBackend(backend.url);
  backend.handle = (req, res) => {
    if (req.path === '/api-base/auth/smsLogin') return json(res, envelope({ token: token({ id: 42, nickName: '用户' }), refreshToken: 'r1' }));
    if (req.path === '/api-base/klChat/V0/getUserSig') return json(res, envelope({ userSig: 'sig42' }));
    json(res, envelope());
  };
  fake.im.loginFails = imFails;
  fake.im.loginResult = { data: { actionStatus: 'OK', userID: '42' } };
  const { wrapper, fire } = mountScreen(login, 'pages/login/login');
  fire('load', {});
  await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000');
  await wrapper.find('input[placeholder="请输入验证码"]').setValue('123456');
  // Ticks the agreement, without which the login is refused before anything is sent.
  await wrapper.find('[role="checkbox"]').trigger('click');
  await wrapper.find('.login__submit').trigger('click');
  // Going back is the last step of a login and follows the IM sign-in, so state and storage are
  // final once it shows up.
  await until(() => fake.nav.includes('back'));
  wrapper.unmount();
  return { fake, state: useAppState() };
}

describe('login screen IM sign-in', () => {
  it('signs in to IM with the new user and keeps the sign-in data under "userTIMInfo"', async () => {
    const { fake, state } = await signInBySms(false);
    expect(fake.im.calls).toEqual(['login:42:sig42']);
    expect([state.isLogin, state.imLogin, state.im]).toEqual([true, true, { userSig: 'sig42' }]);
    expect(fake.storage.get('userTIMInfo')).toEqual({ actionStatus: 'OK', userID: '42' });
  });

  it('returns signed in without "userTIMInfo" when the IM sign-in fails', async () => {
    const { fake, state } = await signInBySms(true);
    // A failed IM sign-in doesn't undo the login: the user stays signed in and only `imLogin` is
    // false.
    expect([state.isLogin, state.imLogin, state.user.id]).toEqual([true, false, 42]);
    expect(fake.storage.get('userTIMInfo')).toBeUndefined();
  });
});
