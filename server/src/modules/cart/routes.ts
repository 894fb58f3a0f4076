/*
 * Connects the cart requests to the cart queries, passing the signed-in user's id to each. The
 * handlers hold no rules of their own: stock, line limit and buyability are checked in the
 * queries, which refuse through `fail`, so a handler that reaches `ok` has met no refusal.
 */
import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/orders';
import { offsetOf, pageOf } from '../../db/page.js';
import { ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { addToCart, deleteCartLines, selectCartPage, setCartQuantity } from './queries.js';

// The cart is always the signed-in user's: a `userId` or `storeId` the app sends is not read.
export default async function cartRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  route(app, ep.queryShopCartByPage, async (request) => {
    const p = { current: request.body.current, size: request.body.size };
    const { records, total } = await selectCartPage(db, currentUser(request).id, { offset: offsetOf(p), limit: p.size });
    return ok(pageOf(records, total, p));
  });

  route(app, ep.addShopCart, async (request) => {
    await addToCart(db, currentUser(request).id, request.body.goodsId, request.body.goodsNum);
    return ok(true, '已加入购物车');
  });

  route(app, ep.updateGoodsNum, async (request) => {
    // Replaces the quantity where `addShopCart` adds to it: with 2 in the cart, sending 3 gives 3
    // here and 5 there.
    await setCartQuantity(db, currentUser(request).id, request.body.goodsId, request.body.goodsNum);
    return ok();
  });

  route(app, ep.deleteShopCartGoodsByIds, async (request) => {
    // The number of removed lines is dropped, so ids that match nothing get the same answer.
    await deleteCartLines(db, currentUser(request).id, request.body.ids);
    return ok();
  });
}
