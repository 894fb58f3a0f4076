import { createApp, h, ref, type Component } from 'vue';
import { ActionSheet, Dialog, closeToast, showLoadingToast, showToast } from 'vant';
import { pushOverlay } from '../overlays';
import type { Ui } from '../types';

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

/**
 * Mounts `component` for one answer and resolves with it once the overlay has closed. The back key closes it
 * as `dismissed` (an overlay of the screen stack); Vant's own popstate handling stays off so only the stack
 * answers the back key.
 */
export function overlayOnce<T>(component: Component, props: (close: (answer: T) => void) => Record<string, unknown>, dismissed: T): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answer = dismissed;
    const close = (value: T) => {
      answer = value;
      show.value = false;
      release();
    };
    const release = pushOverlay(() => close(dismissed));
    const app = createApp({
      render: () =>
        h(component, {
          ...props(close),
          show: show.value,
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => {
            if (!v) close(answer);
          },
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

/** Shows an action sheet mounted for this one choice; null when dismissed. */
function actionSheet(opts: { itemList: string[]; itemColor?: string; title?: string }): Promise<{ tapIndex: number } | null> {
  return overlayOnce<{ tapIndex: number } | null>(
    ActionSheet,
    (close) => ({
      title: opts.title,
      actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
      cancelText: '取消',
      closeOnClickAction: false,
      onSelect: (_action: unknown, index: number) => close({ tapIndex: index }),
      onCancel: () => close(null),
    }),
    null,
  );
}

// A toast is a status message read out politely, not a dialog: Vant's popup says "dialog" and has no name. The
// attributes reach the popup's element through Vant's toast component.
const STATUS_MESSAGE = { role: 'status', 'aria-live': 'polite' } as object;

export function createBrowserUi(): Ui {
  // Vant draws the loading indicator and the toasts in one place: closing the indicator must not take a toast
  // shown after it (a request finishing right after "已取消订单" would end that toast at once).
  let loadingShown = false;
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      loadingShown = false;
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: icon === 'loading', ...STATUS_MESSAGE });
    },
    hideToast: () => closeToast(),
    showLoading({ title, mask = false }) {
      loadingShown = true;
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...STATUS_MESSAGE });
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
    modal(opts) {
      const withCancel = opts.showCancel !== false;
      return overlayOnce<{ confirm: boolean; cancel: boolean }>(
        Dialog,
        (close) => ({
          title: opts.title || undefined,
          message: opts.content,
          showCancelButton: withCancel,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          confirmButtonColor: opts.confirmColor,
          cancelButtonColor: opts.cancelColor,
          onConfirm: () => close({ confirm: true, cancel: false }),
          onCancel: () => close({ confirm: false, cancel: true }),
        }),
        // A dialog with one button has only that answer, whichever way it is closed.
        withCancel ? { confirm: false, cancel: true } : { confirm: true, cancel: false },
      );
    },
    actionSheet,
  };
}
