import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/orders';
import { fail } from '../../http/envelope.js';
import { route } from '../../http/route.js';

const NOT_YET = '功能暂未开放';

// The cart, order creation and payment. What follows payment (the order list and detail, cancel, receipt,
// address change, shipments, refunds) has routes of its own.
export default async function ordersRoutes(app: FastifyInstance): Promise<void> {
  for (const e of [
    ep.queryShopCartByPage,
    ep.addShopCart,
    ep.updateGoodsNum,
    ep.deleteShopCartGoodsByIds,
    ep.createOrder,
    ep.wxPayApp,
    ep.aliPayApp,
    ep.testCashierComplete,
  ]) {
    route(app, e, () => fail(NOT_YET));
  }
}
