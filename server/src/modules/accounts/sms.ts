import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { lockInTransaction } from '../../db/locks.js';
import type { FastifyBaseLogger } from 'fastify';
import { DomainError, fail } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';
import type { SmsGateway } from './gateways.js';
import {
  consumeSmsCode,
  countSmsCodesSince,
  deleteSmsCode,
  findLatestSmsCode,
  incrementSmsFailedTries,
  insertSmsCode,
} from './queries.js';
import { SMS_CODE_TTL_MS, SMS_MAX_WRONG_TRIES, SMS_RESEND_INTERVAL_MS } from './rules.js';

export interface SmsSettings {
  tokenSecret: string;
  smsDevCode: string;
  smsDailyPerPhone: number;
  smsDailyPerIp: number;
}

/** Keyed by the server secret and the number, so a leaked table does not give the six digits away. */
function hashCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');
}

const startOfToday = () => `${formatTime().slice(0, 10)} 00:00:00`;

export async function sendSmsCode(
  db: Kysely<Database>,
  gateway: SmsGateway,
  s: SmsSettings,
  req: { phone: string; smsType: string; clientIp: string },
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<void> {
  const now = new Date();
  const code = s.smsDevCode || String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The checks and the record in one transaction, under locks of the number and the address: requests at once
  // (on several server processes) cannot all pass the resend interval or a daily cap together.
  const id = await db.transaction().execute(async (trx) => {
    await lockInTransaction(db, trx, `sms:phone:${req.phone}`, `sms:ip:${req.clientIp}`);
    const last = await findLatestSmsCode(trx, req.phone, req.smsType);
    if (last && last.createTime > formatTime(new Date(now.getTime() - SMS_RESEND_INTERVAL_MS))) {
      fail('验证码发送过于频繁，请60秒后再试');
    }
    const today = startOfToday();
    if ((await countSmsCodesSince(trx, { phone: req.phone }, today)) >= s.smsDailyPerPhone) {
      fail('该手机号今日获取验证码次数已达上限，请明天再试');
    }
    if ((await countSmsCodesSince(trx, { clientIp: req.clientIp }, today)) >= s.smsDailyPerIp) {
      fail('当前网络今日获取验证码次数已达上限，请明天再试');
    }
    return insertSmsCode(trx, {
      phone: req.phone,
      smsType: req.smsType,
      codeHash: hashCode(s.tokenSecret, req.phone, code),
      clientIp: req.clientIp,
      createTime: formatTime(now),
      expireTime: formatTime(new Date(now.getTime() + SMS_CODE_TTL_MS)),
    });
  });
  try {
    await gateway.send({ phone: req.phone, code, smsType: req.smsType });
  } catch (err) {
    // Nothing was delivered: the number may ask again at once.
    await deleteSmsCode(db, id);
    if (err instanceof DomainError) throw err;
    log.warn({ err }, 'SMS gateway failed');
    fail('短信发送失败，请稍后再试');
  }
}

/** Accepts the latest code of a number once; wrong tries count against it. */
export async function verifySmsCode(db: Kysely<Database>, s: SmsSettings, req: { phone: string; smsType: string; code: string }): Promise<void> {
  const row = await findLatestSmsCode(db, req.phone, req.smsType);
  if (!row || row.consumed || row.expireTime <= formatTime()) fail('验证码已失效，请重新获取');
  if (row!.failedTries >= SMS_MAX_WRONG_TRIES) fail('验证码错误次数过多，请重新获取');
  const given = Buffer.from(hashCode(s.tokenSecret, req.phone, req.code));
  if (!timingSafeEqual(given, Buffer.from(row!.codeHash))) {
    await incrementSmsFailedTries(db, Number(row!.id));
    fail('验证码错误');
  }
  if (!(await consumeSmsCode(db, Number(row!.id)))) fail('验证码已失效，请重新获取');
}
