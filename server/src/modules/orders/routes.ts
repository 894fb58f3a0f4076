import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/orders';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { transitionOrder } from './states.js';

const NOT_YET = '功能暂未开放';

export default async function ordersRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  route(app, ep.cancelOrder, async (request) => {
    const userId = currentUser(request).id;
    await db.transaction().execute(async (trx) => {
      const own = await trx.selectFrom('orders').select('id').where('id', '=', request.body.orderId).where('userId', '=', userId).executeTakeFirst();
      if (!own) fail(ep.NO_SUCH_ORDER);
      await transitionOrder(trx, request.body.orderId, { from: ['wfk'], to: 'yhqx', by: { kind: 'buyer', id: userId }, reason: 'buyer cancelled' });
    });
    return ok();
  });

  for (const e of [
    ep.queryShopCartByPage,
    ep.addShopCart,
    ep.updateGoodsNum,
    ep.deleteShopCartGoodsByIds,
    ep.createOrder,
    ep.myOrderList,
    ep.queryOrderDetail,
    ep.receiveOrder,
    ep.queryOrderReceiveInfoById,
    ep.updateOrderExpressByOrderIdInFore,
    ep.expressList,
    ep.addOrderFullAmountRefund,
    ep.queryRefundList,
    ep.wxPayApp,
    ep.aliPayApp,
    ep.testCashierComplete,
  ]) {
    route(app, e, () => fail(NOT_YET));
  }
}
