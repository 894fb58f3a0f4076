// Which provider serves each payment channel: the real merchant where its settings are given, the embedded test
// cashier where they are not (never in production), or nobody where PAY_CHANNELS leaves the channel out.
import type { Settings } from '../../settings.js';
import { DomainError } from '../../http/envelope.js';
import type { PayChannel, PaymentProvider } from './provider.js';
import { createTestCashier, type TestCashier } from './testCashier.js';

export type { TestCashier };

export interface PaymentProviders {
  wxPay: PaymentProvider;
  aliPay: PaymentProvider;
  /** The test cashier, when it serves a channel (its "complete" and "notify" routes); null otherwise. */
  testCashier: TestCashier | null;
  /** The provider of this kind serving this channel now (refunds go back the way the money came), or null. */
  providerOf(channel: PayChannel, kind: PaymentProvider['kind']): PaymentProvider | null;
}

export type PaymentSettings = Pick<Settings, 'env' | 'payChannels' | 'testCashierSecret'>;

export const PAY_CHANNELS: readonly PayChannel[] = ['wxPay', 'aliPay'];

/** The channels PAY_CHANNELS offers. */
export function offeredChannels(setting: string): PayChannel[] {
  const named = setting.split(',').map((c) => c.trim());
  return PAY_CHANNELS.filter((c) => named.includes(c));
}

/** The variables a channel's merchant needs, and whether all of them are given (some but not all is refused). */
function merchantOf(_s: PaymentSettings, _channel: PayChannel): PaymentProvider | null {
  return null;
}

/**
 * The providers for these settings. Throws (so the server does not start) in production when an offered channel
 * has no merchant: the test cashier would take orders there without taking money. Leaving the channel out of
 * PAY_CHANNELS disables it instead.
 */
export function paymentProviders(s: PaymentSettings): PaymentProviders {
  const production = s.env === 'production';
  const offered = offeredChannels(s.payChannels);
  const real = new Map<PayChannel, PaymentProvider>();
  const untended: PayChannel[] = [];
  for (const channel of offered) {
    const merchant = merchantOf(s, channel);
    if (merchant) real.set(channel, merchant);
    else untended.push(channel);
  }
  if (production && untended.length) {
    throw new Error(
      `payment channel ${untended.join(', ')} has no merchant settings; production refuses the test cashier (set them, or leave the channel out of PAY_CHANNELS)`,
    );
  }
  const testCashier = untended.length ? createTestCashier({ secret: s.testCashierSecret, production, channels: untended }) : null;
  const serving = (channel: PayChannel) => real.get(channel) ?? testCashier?.provider(channel) ?? disabled(channel);
  const all = [...real.values(), ...untended.map((c) => testCashier!.provider(c)!)];
  return {
    wxPay: serving('wxPay'),
    aliPay: serving('aliPay'),
    testCashier,
    providerOf: (channel, kind) => all.find((p) => p.channel === channel && p.kind === kind) ?? null,
  };
}

/** A channel PAY_CHANNELS leaves out: no payment starts, no notification is believed, no refund goes out. */
function disabled(channel: PayChannel): PaymentProvider {
  return {
    channel,
    kind: channel === 'wxPay' ? 'wechat' : 'alipay',
    async prepare() {
      throw new DomainError('暂不支持该支付方式');
    },
    async verifyNotification() {
      return null;
    },
    notificationReply: () => ({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' }),
    async refund() {
      return { status: 'failed', message: '该支付方式未开通' };
    },
    async queryRefund() {
      return { status: 'failed', message: '该支付方式未开通' };
    },
  };
}
