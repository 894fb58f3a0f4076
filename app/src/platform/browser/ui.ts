import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { Ui } from '../types';

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

/** Shows an action sheet mounted for this one choice; null when dismissed. */
function actionSheet(opts: { itemList: string[]; itemColor?: string; title?: string }): Promise<{ tapIndex: number } | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answer: { tapIndex: number } | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: opts.title,
          actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_action: unknown, index: number) => (answer = { tapIndex: index }),
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(answer);
          },
        }),
    });
    app.mount(host);
  });
}

export function createBrowserUi(): Ui {
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: icon === 'loading' });
    },
    hideToast: () => closeToast(),
    showLoading({ title, mask = false }) {
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
    },
    hideLoading: () => closeToast(),
    async modal(opts) {
      const options = {
        title: opts.title || undefined,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: opts.confirmColor,
        cancelButtonColor: opts.cancelColor,
      };
      if (opts.showCancel === false) {
        await showDialog(options);
        return { confirm: true, cancel: false };
      }
      try {
        await showConfirmDialog(options);
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    actionSheet,
  };
}
