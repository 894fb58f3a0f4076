import type { Clipboard, Phone, Ui } from '../types';

/** A browser has no dialler of its own: after a confirmation it opens a tel: link, which phones hand to theirs. */
export function createBrowserPhone(ui: Ui, win: Window = window): Phone {
  return {
    async makePhoneCall({ phoneNumber }) {
      const number = phoneNumber.replace(/[^\d+\-#*]/g, '');
      if (!number) throw Object.assign(new Error('makePhoneCall:fail invalid number'), { errMsg: 'makePhoneCall:fail invalid number' });
      const { confirm } = await ui.modal({ title: '拨打电话', content: number, confirmText: '呼叫', cancelText: '取消' });
      if (!confirm) throw Object.assign(new Error('makePhoneCall:fail cancel'), { errMsg: 'makePhoneCall:fail cancel' });
      win.location.href = `tel:${number}`;
    },
  };
}

export function createBrowserClipboard(win: Window = window): Clipboard {
  return {
    async setData(text) {
      if (win.navigator.clipboard?.writeText) {
        await win.navigator.clipboard.writeText(text);
        return;
      }
      // Older browsers and insecure origins: copy through a hidden text field.
      const doc = win.document;
      const field = doc.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.opacity = '0';
      doc.body.appendChild(field);
      field.select();
      const done = doc.execCommand?.('copy');
      field.remove();
      if (!done) throw Object.assign(new Error('setClipboardData:fail'), { errMsg: 'setClipboardData:fail' });
    },
    async getData() {
      return (await win.navigator.clipboard?.readText?.()) ?? '';
    },
  };
}
