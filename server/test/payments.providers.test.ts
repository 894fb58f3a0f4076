/*
 * Checks which provider `paymentProviders` puts behind each channel for given settings, calling it
 * and `loadSettings` directly with no server running. Without merchant settings a channel falls to
 * the test cashier in development, while production throws instead. A channel left out of the
 * offered list still has a provider object, but one that refuses. Cases vary the settings by
 * spreading the shared `dev` object, so it stays unchanged between tests.
 */
import { describe, expect, it } from 'vitest';
import { paymentProviders } from '../src/modules/payments/index.js';
import { loadSettings, type Settings } from '../src/settings.js';

const dev: Settings = loadSettings({}, { env: 'development' });
const order = { orderId: '202612240001', amountFen: 100, description: 'x', expiresAt: new Date(Date.now() + 60_000) };
const ctx = { appId: 'a', clientIp: '127.0.0.1' };

describe('payment providers by settings', () => {
  it('serves both channels by the test cashier where no merchant is given', () => {
    const p = paymentProviders(dev);
    expect([p.wxPay.kind, p.wxPay.channel, p.aliPay.kind, p.aliPay.channel]).toEqual(['test', 'wxPay', 'test', 'aliPay']);
    expect(p.testCashier?.channels).toEqual(['wxPay', 'aliPay']);
    expect(p.providerOf('aliPay', 'test')).toBe(p.aliPay);
    // The lookup needs channel and provider kind to agree: the test cashier serves aliPay here, so
    // asking for kind `alipay` finds nothing.
    expect(p.providerOf('aliPay', 'alipay')).toBeNull();
  });

  it('refuses to start in production when a channel would fall back to the test cashier', () => {
    expect(() => paymentProviders({ ...dev, env: 'production' })).toThrow(/wxPay, aliPay.*PAY_CHANNELS/);
    expect(() => paymentProviders({ ...dev, env: 'production', payChannels: 'aliPay' })).toThrow(/aliPay/);
  });

  it('disables a channel left out of PAY_CHANNELS, in production too', async () => {
    const p = paymentProviders(loadSettings({ NODE_ENV: 'production', TOKEN_SECRET: 't', STORAGE_SECRET: 's', IM_SECRET: 'i', PAY_CHANNELS: 'none' }));
    expect(p.testCashier).toBeNull();
    await expect(p.wxPay.prepare(order, ctx)).rejects.toThrow('暂不支持该支付方式');
    // A disabled channel throws when asked to prepare, but answers a notification with null.
    expect(await p.aliPay.verifyNotification({ headers: {}, rawBody: '' })).toBeNull();
    expect(p.providerOf('wxPay', 'wechat')).toBeNull();
  });

  it('serves only the offered channel in development', async () => {
    const p = paymentProviders({ ...dev, payChannels: 'wxPay' });
    expect(p.wxPay.kind).toBe('test');
    expect(p.testCashier?.channels).toEqual(['wxPay']);
    await expect(p.aliPay.prepare(order, ctx)).rejects.toThrow('暂不支持该支付方式');
  });

  it.each([
    [{ PAY_CHANNELS: 'wxPay,card' }, /PAY_CHANNELS/],
    [{ NODE_ENV: 'production', TOKEN_SECRET: 't', STORAGE_SECRET: 's', IM_SECRET: 'i', TEST_CASHIER_SECRET: 'mine' }, /TEST_CASHIER_SECRET/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
