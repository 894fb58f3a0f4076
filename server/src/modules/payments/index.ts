// Which provider serves each payment channel: the real merchant where its settings are given, the embedded test
// cashier where they are not (never in production), or nobody where PAY_CHANNELS leaves the channel out.
import type { Settings } from '../../settings.js';
import { DomainError } from '../../http/envelope.js';
import type { PayChannel, PaymentProvider } from './provider.js';
import { createAlipay } from './alipay.js';
import { silentLog, type PayLog } from './http.js';
import { readPrivateKey, readPublicKey } from './keys.js';
import { createTestCashier, type TestCashier } from './testCashier.js';
import { createWechatPay } from './wechat.js';

export interface PaymentProviders {
  wxPay: PaymentProvider;
  aliPay: PaymentProvider;
  /** The test cashier, when it serves a channel (its "complete" and "notify" routes); null otherwise. */
  testCashier: TestCashier | null;
  /** The provider of this kind serving this channel now (refunds go back the way the money came), or null. */
  providerOf(channel: PayChannel, kind: PaymentProvider['kind']): PaymentProvider | null;
}

/** What each channel's merchant needs: every one of them given, or none (some but not all is a mistake). */
const WECHAT_REQUIRED = {
  wxPayAppId: 'WX_PAY_APP_ID',
  wxPayMchId: 'WX_PAY_MCH_ID',
  wxPayPrivateKey: 'WX_PAY_PRIVATE_KEY',
  wxPayCertSerial: 'WX_PAY_CERT_SERIAL',
  wxPayApiV3Key: 'WX_PAY_API_V3_KEY',
  wxPayPlatformPublicKey: 'WX_PAY_PLATFORM_PUBLIC_KEY',
  wxPayPlatformSerial: 'WX_PAY_PLATFORM_SERIAL',
  wxPayNotifyUrl: 'WX_PAY_NOTIFY_URL',
} satisfies Partial<Record<keyof Settings, string>>;

const ALIPAY_REQUIRED = {
  alipayAppId: 'ALIPAY_APP_ID',
  alipayPrivateKey: 'ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'ALIPAY_PUBLIC_KEY',
  alipayNotifyUrl: 'ALIPAY_NOTIFY_URL',
} satisfies Partial<Record<keyof Settings, string>>;

const PAY_CHANNELS: readonly PayChannel[] = ['wxPay', 'aliPay'];

/** The channels PAY_CHANNELS offers. */
function offeredChannels(setting: string): PayChannel[] {
  const named = setting.split(',').map((c) => c.trim());
  return PAY_CHANNELS.filter((c) => named.includes(c));
}

/** Whether a merchant is configured: all its settings (true), none (false); throws when only some are. */
function merchantGiven(s: Settings, required: Record<string, string>, family: string): boolean {
  const missing = Object.entries(required).filter(([key]) => !s[key as keyof Settings]).map(([, env]) => env);
  if (missing.length === Object.keys(required).length) return false;
  if (missing.length) throw new Error(`${missing.join(', ')} must be set with the other ${family} settings`);
  return true;
}

function httpsInProduction(s: Settings, values: Record<string, string>): void {
  if (s.env !== 'production') return;
  for (const [env, url] of Object.entries(values)) {
    if (!url.startsWith('https://')) throw new Error(`${env} must be an https:// address in production`);
  }
}

function merchantOf(s: Settings, channel: PayChannel, log: PayLog): PaymentProvider | null {
  if (channel === 'wxPay') {
    if (!merchantGiven(s, WECHAT_REQUIRED, 'WX_PAY_*')) return null;
    httpsInProduction(s, { WX_PAY_API_BASE: s.wxPayApiBase, WX_PAY_NOTIFY_URL: s.wxPayNotifyUrl });
    // AES-256 takes 32 bytes; the message never shows the key.
    if (Buffer.byteLength(s.wxPayApiV3Key, 'utf8') !== 32) throw new Error('WX_PAY_API_V3_KEY must be 32 characters');
    return createWechatPay({
      appId: s.wxPayAppId,
      mchId: s.wxPayMchId,
      privateKey: readPrivateKey(s.wxPayPrivateKey, 'WX_PAY_PRIVATE_KEY'),
      certSerial: s.wxPayCertSerial,
      apiV3Key: s.wxPayApiV3Key,
      platformPublicKey: readPublicKey(s.wxPayPlatformPublicKey, 'WX_PAY_PLATFORM_PUBLIC_KEY'),
      platformSerial: s.wxPayPlatformSerial,
      apiBase: s.wxPayApiBase,
      notifyUrl: s.wxPayNotifyUrl,
      log,
    });
  }
  if (!merchantGiven(s, ALIPAY_REQUIRED, 'ALIPAY_*')) return null;
  httpsInProduction(s, { ALIPAY_GATEWAY: s.alipayGateway, ALIPAY_NOTIFY_URL: s.alipayNotifyUrl });
  return createAlipay({
    appId: s.alipayAppId,
    privateKey: readPrivateKey(s.alipayPrivateKey, 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: readPublicKey(s.alipayPublicKey, 'ALIPAY_PUBLIC_KEY'),
    gateway: s.alipayGateway,
    notifyUrl: s.alipayNotifyUrl,
    sellerId: s.alipaySellerId || undefined,
    log,
  });
}

/**
 * The providers for these settings. Throws (so the server does not start) in production when an offered channel
 * has no merchant: the test cashier would take orders there without taking money. Leaving the channel out of
 * PAY_CHANNELS disables it instead.
 */
export function paymentProviders(s: Settings, log: PayLog = silentLog): PaymentProviders {
  const production = s.env === 'production';
  const offered = offeredChannels(s.payChannels);
  const real = new Map<PayChannel, PaymentProvider>();
  const untended: PayChannel[] = [];
  // Every channel's settings are checked, offered or not: a half-configured merchant is a mistake either way.
  for (const channel of PAY_CHANNELS) {
    const merchant = merchantOf(s, channel, log);
    if (!offered.includes(channel)) continue;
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
