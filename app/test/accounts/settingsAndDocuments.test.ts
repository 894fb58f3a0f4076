/*
 * Checks three helpers of the login pages: the address of a legal document, the sign-out sequence
 * and the footer's year range. The sign-out runs against mocks that write to one shared list, so
 * the order of its steps can be compared directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentUrl } from '@/pages/login/documents';
import { signOut, yearRange, type SignOutDeps } from '@/pages/login/signOut';

describe('document address', () => {
  it.each([
    ['service', '/common/protocol/agreement.html'],
    ['policy', '/common/protocol/appPrivacyPolicy.html'],
    ['ys', '/common/protocol/appPrivacyPolicy.html'],
    [undefined, '/common/protocol/appPrivacyPolicy.html'],
  ])('type %j opens %s', (type, path) => {
    // The base ends with a slash and the path begins with one, yet the result has just one between
    // them. The listed types other than "service", a missing one included, lead to the privacy
    // policy.
    expect(documentUrl('https://files.example.cn/', type, 1700000000000)).toBe(`https://files.example.cn${path}?timestamp=1700000000000`);
  });

  it('differs between two openings', () => {
    expect(documentUrl('', 'service', 1)).not.toBe(documentUrl('', 'service', 2));
  });
});

describe('sign-out', () => {
  function deps(opts: { confirm: boolean; logoutFails?: boolean; imFails?: boolean }) {
    const steps: string[] = [];
    const d: SignOutDeps = {
      platform: {
        ui: { modal: vi.fn(async () => ({ confirm: opts.confirm, cancel: !opts.confirm })) } as never,
        navigation: {
          reLaunch: vi.fn(async (o: { url: string }) => {
            steps.push(`reLaunch:${o.url}`);
            return null;
          }),
        } as never,
        im: {
          logout: vi.fn(async () => {
            steps.push('imLogout');
            if (opts.imFails) throw new Error('not logged in');
          }),
        } as never,
      },
      logout: vi.fn(async () => {
        // The step is noted before the failure is thrown, so a refused logout still appears in the
        // list.
        steps.push('logout');
        if (opts.logoutFails) throw { result: false, msg: '服务器繁忙' };
      }),
      logoutClearStorage: () => void steps.push('clear'),
    };
    return { d, steps };
  }

  it('asks, revokes, signs out of IM, clears and restarts at home', async () => {
    // The IM sign-out fails here on purpose: clearing the storage and restarting must follow all
    // the same.
    const { d, steps } = deps({ confirm: true, imFails: true });
    expect(await signOut(d)).toBe(true);
    expect(d.platform.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '确定要退出登录吗？' }));
    expect(steps).toEqual(['logout', 'imLogout', 'clear', 'reLaunch:/pages/home/home']);
  });

  it.each([
    ['cancelled', { confirm: false }, []],
    ['refused by the server', { confirm: true, logoutFails: true }, ['logout']],
  ])('keeps the user signed in when %s', async (_name, opts, expected) => {
    const { d, steps } = deps(opts);
    expect(await signOut(d)).toBe(false);
    // After a refusal by the server neither the IM sign-out nor the clearing may run.
    expect(steps).toEqual(expected);
  });
});

describe('footer years', () => {
  it.each([
    [2021, '2025-06-01', '2021-2025'],
    [2025, '2025-06-01', '2025'],
  ])('from %i on %s reads %s', (first, today, text) => {
    // A range within one year shrinks to that single year.
    expect(yearRange(first, new Date(today))).toBe(text);
  });
});
