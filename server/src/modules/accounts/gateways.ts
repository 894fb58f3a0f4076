import type { FastifyBaseLogger } from 'fastify';
import { DomainError, fail } from '../../http/envelope.js';
import type { Settings } from '../../settings.js';
import { MOBILE } from './rules.js';

/** Delivers a verification code to a mobile number. */
export interface SmsGateway {
  send(message: { phone: string; code: string; smsType: string }): Promise<void>;
}

/** Confirms the phone's own number from the carrier's one-click credentials; never trusts the client for it. */
export interface CarrierGateway {
  phoneOf(credentials: { openId: string; accessToken: string }): Promise<string>;
}

const GATEWAY_TIMEOUT_MS = 10_000;

/** Development: the code goes to the server log instead of a phone. */
export class LogSmsGateway implements SmsGateway {
  constructor(private readonly log: Pick<FastifyBaseLogger, 'info'>) {}
  async send(m: { phone: string; code: string; smsType: string }): Promise<void> {
    this.log.info({ phone: m.phone, smsType: m.smsType, code: m.code }, 'development SMS code');
  }
}

/** Production: a JSON POST to the SMS provider's endpoint, authenticated with a key. */
class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}
  async send(m: { phone: string; code: string; smsType: string }): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ phone: m.phone, template: m.smsType, params: { code: m.code } }),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

/** Production without a configured provider: refuse rather than log codes. */
class UnavailableSmsGateway implements SmsGateway {
  async send(): Promise<void> {
    throw new DomainError('短信服务暂不可用，请稍后再试');
  }
}

/** The carrier's verification service: credentials in, the phone's number out. */
class HttpCarrierGateway implements CarrierGateway {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}
  async phoneOf(c: { openId: string; accessToken: string }): Promise<string> {
    let phone: unknown;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
        body: JSON.stringify({ openId: c.openId, accessToken: c.accessToken }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      if (res.ok) phone = ((await res.json()) as { phoneNumber?: unknown }).phoneNumber;
    } catch {
      phone = undefined;
    }
    if (typeof phone !== 'string' || !MOBILE.test(phone)) return fail('本机号码认证失败，请使用短信验证码登录');
    return phone;
  }
}

class UnavailableCarrierGateway implements CarrierGateway {
  async phoneOf(): Promise<string> {
    return fail('本机号码一键登录暂未开通，请使用短信验证码登录');
  }
}

export function smsGatewayFor(settings: Settings, log: FastifyBaseLogger): SmsGateway {
  if (settings.smsGatewayUrl) return new HttpSmsGateway(settings.smsGatewayUrl, settings.smsGatewayKey);
  return settings.env === 'production' ? new UnavailableSmsGateway() : new LogSmsGateway(log);
}

export function carrierGatewayFor(settings: Settings): CarrierGateway {
  return settings.carrierGatewayUrl ? new HttpCarrierGateway(settings.carrierGatewayUrl, settings.carrierGatewayKey) : new UnavailableCarrierGateway();
}
