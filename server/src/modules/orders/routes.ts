import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as ep from '@kelora/contract/endpoints/orders';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import type { NotificationReply, PaymentProvider } from '../payments/provider.js';
import { createOrders } from './create.js';
import { CANCEL_JOB, CANCEL_JOB_EVERY_SECONDS, cancelDueOrders } from './expiry.js';
import { handlePaymentNotification, preparePayment } from './payment.js';

/** Where the providers send their notifications. */
export const NOTIFY_PATHS = {
  wxPay: '/pay-manage/wxPay/v3/notify',
  aliPay: '/pay-manage/aliPay/V0/notify',
  testCashier: '/pay-manage/testCashier/V0/notify',
} as const;

// Order creation and payment. What follows payment (the order list and detail, cancel, receipt, address
// change, shipments, refunds) has routes of its own.
export default async function ordersRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const payments = app.payments;

  app.jobs.define({ name: CANCEL_JOB, everySeconds: CANCEL_JOB_EVERY_SECONDS, run: async () => void (await cancelDueOrders(db)) });

  route(app, ep.createOrder, async (request) => {
    const made = await createOrders(db, currentUser(request).id, request.body);
    return ok({ price: made.price, orderId: made.orderId });
  });

  route(app, ep.wxPayApp, async (request) => {
    const data = await preparePayment(db, payments.wxPay, currentUser(request).id, request.body.orderId, request.ip);
    if (typeof data === 'string') return fail('微信支付下单失败');
    return ok(data);
  });

  route(app, ep.aliPayApp, async (request) => {
    const data = await preparePayment(db, payments.aliPay, currentUser(request).id, request.body.orderId, request.ip);
    if (typeof data !== 'string') return fail('支付宝下单失败');
    return ok(data);
  });

  route(app, ep.testCashierComplete, async (request) => {
    const cashier = payments.testCashier;
    if (!cashier) return fail('测试收银台未开启');
    const { provider, notification } = cashier.complete(request.body.orderInfo, request.body.outcome);
    if (!notification) return ok<never>(undefined, '已取消支付');
    const answer = await handlePaymentNotification(db, provider, notification, request.log);
    if (answer.result === 'refused' || answer.result === 'ignored') return fail('支付信息无效');
    if (answer.result === 'late') {
      // The sheet answered twice pays nothing more and says so; no money moves here, so a payment of an order
      // cancelled meanwhile is refused rather than left to an operator.
      const order = await db.selectFrom('orders').select('orderPayTime').where('id', '=', answer.orderId).executeTakeFirst();
      if (!order?.orderPayTime) return fail('订单已取消，无需支付');
    }
    return ok();
  });

  // The providers' notifications: the signature covers the body's bytes, so these routes keep the body as text.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    const send = (reply: FastifyReply, r: NotificationReply) => reply.status(r.status).type(r.contentType).send(r.body);
    const notified = (pick: (request: FastifyRequest, rawBody: string) => PaymentProvider | null) => async (request: FastifyRequest, reply: FastifyReply) => {
      const rawBody = typeof request.body === 'string' ? request.body : '';
      const provider = pick(request, rawBody);
      if (!provider) return reply.status(404).type('text/plain; charset=utf-8').send('not found');
      return send(reply, await handlePaymentNotification(db, provider, { headers: request.headers, rawBody }, request.log));
    };
    scope.post(NOTIFY_PATHS.wxPay, notified(() => payments.wxPay));
    scope.post(NOTIFY_PATHS.aliPay, notified(() => payments.aliPay));
    scope.post(
      NOTIFY_PATHS.testCashier,
      notified((request, rawBody) => payments.testCashier?.providerFor({ headers: request.headers, rawBody }) ?? null),
    );
  });
}
