import { afterEach, describe, expect, it } from 'vitest';
import { closeToast } from 'vant';
import { createBrowserUi } from '@/platform/browser/ui';

const shownToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim());
const tick = () => new Promise((r) => setTimeout(r, 50));

describe('toasts and the loading indicator', () => {
  afterEach(() => closeToast());

  it('a toast stays when the loading indicator is closed after it', async () => {
    const ui = createBrowserUi();
    ui.toast({ title: '已取消订单' });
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
});
