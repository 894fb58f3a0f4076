/*
 * Checks that closing the loading indicator leaves a plain toast alone, and that both are exposed
 * as status messages. Both end up as .van-toast elements in the document, so the tests look for
 * them there by text after a short wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeToast } from 'vant';
import { createBrowserUi } from '@/platform/browser/ui';

/**
 * A closed toast can remain in the document with display: none, so hidden ones are dropped before
 * texts are compared.
 */
const shownToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim());
const tick = () => new Promise((r) => setTimeout(r, 50));

describe('toasts and the loading indicator', () => {
  afterEach(() => closeToast());

  it('a toast stays when the loading indicator is closed after it', async () => {
    const ui = createBrowserUi();
    ui.toast({ title: '已取消订单' });
    // No indicator was opened in this test, so the call has nothing of its own to close.
    ui.hideLoading();
    await tick();
    expect(shownToasts()).toContain('已取消订单');
  });

  it('the loading indicator still closes', async () => {
    const ui = createBrowserUi();
    ui.showLoading({ title: '加载中' });
    await tick();
    expect(shownToasts()).toContain('加载中');
    ui.hideLoading();
    await tick();
    expect(shownToasts()).not.toContain('加载中');
  });

  it('shows toasts and the loading indicator as status messages, not unnamed dialogs', async () => {
    const ui = createBrowserUi();
    ui.toast({ title: '已复制到剪切板' });
    await tick();
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.textContent?.includes('已复制到剪切板'))!;
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    ui.showLoading({ title: '加载中' });
    await tick();
    const loading = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.textContent?.includes('加载中'))!;
    expect(loading.getAttribute('role')).toBe('status');
  });
});
