// The buyer's cart, orders, payment orders, shipments and refunds. Money is whole fen throughout; order ids
// travel as text of digits. Every request acts for the signed-in user: a `userId` a caller sends is ignored.
import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Flag, Id, IdList, Int, Text } from '../form.js';
import { Page } from '../page.js';
import { MOBILE_PATTERN } from './accounts.js';

// --- codes ---

/** Order states: unpaid, awaiting shipment, being delivered, received, cancelled, closed, completed. */
export const ORDER_STATES = ['wfk', 'dfh', 'psz', 'qrshwc', 'yhqx', 'closed', 'xtmrwc'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

/** Refund states: awaiting review, approved, rejected, refunded the way it was paid, failed. */
export const REFUND_STATES = ['dsh', 'ypz', 'ybh', 'ylth', 'fail'] as const;
export type RefundState = (typeof REFUND_STATES)[number];

/** The channel an order was paid with; "" while unpaid. */
export const PAY_CHANNELS = ['wxPay', 'aliPay'] as const;
export type PayChannelCode = (typeof PAY_CHANNELS)[number];

/** Minutes an unpaid order waits for its payment before the server cancels it. */
export const PAY_WINDOW_MINUTES = 30;
/** Most lines one cart keeps, and most lines one order takes. */
export const MAX_CART_LINES = 100;
export const MAX_ORDER_LINES = 50;
/** Most units of one listing in a cart line or an order line. */
export const MAX_GOODS_NUM = 1000;

/** Refusals the app may see. */
export const NO_SUCH_ORDER = '订单不存在';
export const NO_SUCH_CART_LINE = '购物车商品不存在';
export const GOODS_UNAVAILABLE = '商品已下架或不存在';
export const NOT_ENOUGH_STOCK = '商品库存不足';
export const PAY_TIME_UP = '订单已超过支付时间';

// --- field schemas ---

/** An order id: digits, sent as text. */
export const OrderId = (opts: { title?: string } = {}) =>
  Text({ maxLength: 20, pattern: '^[1-9]\\d{0,19}$', title: opts.title ?? '订单编号', message: NO_SUCH_ORDER, missing: '缺少订单编号' });

/** Ignored where it appears: the owner is always the signed-in user. */
const IgnoredUserId = Type.Optional(Text({ maxLength: 40 }));
/** Ignored where it appears: the store is the listing's or the order's own. */
const IgnoredStoreId = Type.Optional(Text({ maxLength: 40 }));
const GoodsNum = (opts: { default?: number } = {}) =>
  Int({ minimum: 1, maximum: MAX_GOODS_NUM, title: '商品数量', message: `商品数量须为 1 到 ${MAX_GOODS_NUM} 的整数`, ...opts });
const CartPaging = {
  current: Int({ minimum: 1, maximum: 10_000, default: 1 }),
  size: Int({ minimum: 1, maximum: 50, default: 10 }),
};

// --- records ---

/** One cart line, with the listing as it is now. */
export const CartLine = Type.Object({
  id: Type.Integer(),
  goodsId: Type.Integer(),
  goodsNum: Type.Integer(),
  /** Fen per unit, the listing's current price. */
  goodsPrice: Type.Integer(),
  /** Fen; absent when the listing gives none. */
  marketPrice: Type.Optional(Type.Integer()),
  goodsName: Type.String(),
  saleDesc: Type.String(),
  /** "sj" while listed; anything else: taken off sale. */
  saleStatus: Type.String(),
  /** The listing's stock, as the listing holds it. */
  saleQuantity: Type.String(),
  albumPics: Type.String(),
  storeId: Type.Integer(),
  storeName: Type.String(),
});
export type CartLine = Static<typeof CartLine>;

/** One order line: the goods as they were when ordered. */
export const OrderLine = Type.Object({
  id: Type.Integer(),
  /** The sale listing. */
  orderGoodsId: Type.Integer(),
  orderGoodsName: Type.String(),
  /** Fen per unit. */
  orderGoodsPrice: Type.Integer(),
  /** Fen, unit price × quantity. */
  orderGoodsTotalPrice: Type.Integer(),
  orderGoodsDesc: Type.String(),
  orderGoodsNum: Type.Integer(),
  albumPics: Type.String(),
});
export type OrderLine = Static<typeof OrderLine>;

/** One order of the buyer's, from one store. Times are "YYYY-MM-DD HH:mm:ss" text, "" until they happen. */
export const Order = Type.Object({
  id: Type.String(),
  storeId: Type.Integer(),
  storeName: Type.String(),
  /** One of `ORDER_STATES`. */
  orderStatus: Type.String(),
  /** True once a refund has been asked for. */
  orderRefundFlag: Type.Boolean(),
  orderGoodsTotalPrice: Type.Integer(),
  orderTotalPayPrice: Type.Integer(),
  orderGiftCardsTotalPrice: Type.Integer(),
  orderItemList: Type.Array(OrderLine),
  orderReceiveName: Type.String(),
  orderReceivePhone: Type.String(),
  /** Province, city, district and street address joined by ",". */
  orderReceiveAddress: Type.String(),
  orderRemarks: Type.String(),
  /** "wxPay" or "aliPay" once paid, else "". */
  orderPayFrom: Type.String(),
  createTime: Type.String(),
  orderPayTime: Type.String(),
  orderDeliveryTime: Type.String(),
  orderReceiveTime: Type.String(),
  /** When the server cancels the order if it is still unpaid. */
  payExpireTime: Type.String(),
  /** Seconds left to pay now: 0 unless the order is unpaid and its time has not run out. */
  payRemainSeconds: Type.Integer(),
});
export type Order = Static<typeof Order>;

/** The delivery data of one order. */
export const OrderReceiveInfo = Type.Object({
  orderReceiveName: Type.String(),
  orderReceivePhone: Type.String(),
  orderReceiveAddress: Type.String(),
});
export type OrderReceiveInfo = Static<typeof OrderReceiveInfo>;

/** One shipment of an order. */
export const Shipment = Type.Object({
  /** Courier code of the "express_code" dictionary. */
  expressCode: Type.String(),
  /** Tracking number; "" when not known yet. */
  expressNum: Type.String(),
});
export type Shipment = Static<typeof Shipment>;

/** One refund of an order. The amount is always the whole paid amount. */
export const RefundRecord = Type.Object({
  id: Type.Integer(),
  /** One of `REFUND_STATES`. */
  orderRefundStatus: Type.String(),
  /** Reason code of the "refund_type" dictionary. */
  orderRefundResonType: Type.String(),
  orderRefundReson: Type.String(),
  createTime: Type.String(),
  /** When the money was credited back; "" before. */
  orderRefundTime: Type.String(),
  /** "wxPay" or "aliPay". */
  orderPayFrom: Type.String(),
  orderRefundBackMoney: Type.Integer(),
  orderId: Type.String(),
});
export type RefundRecord = Static<typeof RefundRecord>;

/** The WeChat Pay app parameters for the phone's payment service. */
export const WxAppPay = Type.Object({
  appId: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  timeStamp: Type.String(),
  sign: Type.String(),
});
export type WxAppPay = Static<typeof WxAppPay>;

/** One line of the `goodsItem` JSON text of an order: a listing and a quantity. */
export interface GoodsItem {
  goodsId: number;
  goodsNum: number;
}

// --- cart ---

/** The caller's cart, newest line first. */
export const queryShopCartByPage = endpoint({
  path: '/api-base/shopCart/V0/queryShopCartByPage',
  auth: true,
  body: Type.Object({ ...CartPaging, userId: IgnoredUserId }),
  data: Page(CartLine),
});

/** Puts a listing in the cart, or adds to its line; only on-shelf listings of stores open for trade. */
export const addShopCart = endpoint({
  path: '/api-base/shopCart/V0/addShopCart',
  auth: true,
  body: Type.Object({ goodsId: Id({ message: GOODS_UNAVAILABLE }), goodsNum: GoodsNum({ default: 1 }), storeId: IgnoredStoreId }),
  data: Type.Boolean(),
});

/** Sets the quantity of the caller's line of a listing, within the stock. */
export const updateGoodsNum = endpoint({
  path: '/api-base/shopCart/V0/updateGoodsNum',
  auth: true,
  body: Type.Object({ goodsId: Id({ message: NO_SUCH_CART_LINE }), goodsNum: GoodsNum(), storeId: IgnoredStoreId, userId: IgnoredUserId }),
  data: Type.Never(),
});

/** Removes lines of the caller's cart; ids of other carts are passed over. */
export const deleteShopCartGoodsByIds = endpoint({
  path: '/api-base/shopCart/V0/deleteShopCartGoodsByIds',
  auth: true,
  body: Type.Object({ ids: IdList({ maxItems: MAX_CART_LINES, title: '购物车商品' }), userId: IgnoredUserId }),
  data: Type.Never(),
});

// --- orders ---

/**
 * Creates one order per store from `goodsItem` (JSON text of `GoodsItem` records). Prices are the listings'
 * current ones, whatever the caller believes; stock is reserved. The same submission repeated within a few
 * seconds answers the order already made. `orderId` is the first order's id, `price` the total to pay of all.
 */
export const createOrder = endpoint({
  path: '/api-base/order/V0/createOrder',
  auth: true,
  body: Type.Object({
    goodsItem: Text({ maxLength: 4000, title: '商品', missing: '请选择商品', message: '商品有误' }),
    orderReceiveName: Text({ maxLength: 20, title: '收货人', missing: '选择地址完善的地址' }),
    orderReceiveType: Choice(['kd'], { default: 'kd', message: '配送方式有误' }),
    orderIsinvoice: Flag({ default: false }),
    orderReceiveAddress: Text({ maxLength: 200, title: '收货地址', missing: '选择地址完善的地址' }),
    orderReceivePhone: Text({ maxLength: 32, pattern: MOBILE_PATTERN, title: '联系电话', missing: '选择地址完善的地址', message: '请输入正确手机号' }),
    orderRemarks: Text({ maxLength: 200, default: '', title: '备注' }),
    /** Cart line ids joined by ","; those lines leave the cart once ordered. */
    shopCardIds: Text({ maxLength: 2000, default: '', pattern: '^(?:\\d{1,20}(?:,\\d{1,20})*)?$', title: '购物车商品', message: '购物车商品有误' }),
  }),
  data: Type.Object({ price: Type.Integer(), orderId: Type.String() }),
});

/** The caller's orders, newest first; `orderStatus` "" (the default) for all. */
export const myOrderList = endpoint({
  path: '/api-base/order/V0/myOrderList',
  auth: true,
  body: Type.Object({
    ...CartPaging,
    orderStatus: Type.Optional(Choice(ORDER_STATES, { message: '订单状态有误' })),
  }),
  data: Page(Order),
});

/** One order: the buyer's own, or, read only, one sold by the caller's store. */
export const queryOrderDetail = endpoint({
  path: '/api-base/order/V0/queryOrderDetail',
  auth: true,
  body: Type.Object({ orderId: OrderId() }),
  data: Order,
});

/** Cancels an unpaid order of the caller's and releases its stock. */
export const cancelOrder = endpoint({
  path: '/api-base/order/V0/cancelOrder',
  auth: true,
  body: Type.Object({ orderId: OrderId() }),
  data: Type.Never(),
});

/** Confirms receipt of an order being delivered. */
export const receiveOrder = endpoint({
  path: '/api-base/order/V0/receiveOrder',
  auth: true,
  body: Type.Object({
    orderStatus: Choice(['qrshwc'], { default: 'qrshwc', message: '订单状态有误' }),
    id: OrderId(),
    storeId: IgnoredStoreId,
  }),
  data: Type.Never(),
});

/** The delivery data of an order of the caller's. */
export const queryOrderReceiveInfoById = endpoint({
  path: '/api-base/order/V0/queryOrderReceiveInfoById',
  auth: true,
  body: Type.Object({ orderId: OrderId() }),
  data: OrderReceiveInfo,
});

/** Changes the delivery data of an order of the caller's before it ships. */
export const updateOrderExpressByOrderIdInFore = endpoint({
  path: '/api-base/order/V0/updateOrderExpressByOrderIdInFore',
  auth: true,
  body: Type.Object({
    consignee: Text({ maxLength: 20, title: '联系人', missing: '请输入联系人姓名' }),
    phone: Text({ maxLength: 32, pattern: MOBILE_PATTERN, title: '联系电话', missing: '请输入手机号', message: '请输入正确手机号' }),
    /** Province, city, district and street address joined by ",". */
    address: Text({ maxLength: 200, title: '收货地址', missing: '请选择地址' }),
    orderId: OrderId(),
  }),
  data: Type.Never(),
});

/** The shipments of an order of the caller's (or sold by the caller's store). */
export const expressList = endpoint({
  path: '/api-base/order/expressList',
  auth: true,
  body: Type.Object({ storeId: IgnoredStoreId, orderId: OrderId() }),
  data: Type.Array(Shipment),
});

// --- refunds ---

/** Asks for the refund of the whole paid amount of an order awaiting shipment or being delivered; once. */
export const addOrderFullAmountRefund = endpoint({
  path: '/api-base/order/refund/V0/addOrderFullAmountRefund',
  auth: true,
  body: Type.Object({
    orderId: OrderId(),
    storeId: IgnoredStoreId,
    orderRefundReson: Text({ maxLength: 200, default: '', title: '补充说明' }),
    orderRefundResonType: Text({ maxLength: 32, pattern: '^[A-Za-z0-9_]+$', title: '退款原因', missing: '请选择退款原因', message: '请选择退款原因' }),
  }),
  data: Type.Never(),
});

/** The refunds of an order of the caller's, newest first. */
export const queryRefundList = endpoint({
  path: '/api-base/order/refund/V0/queryRefundList',
  auth: true,
  body: Type.Object({ orderId: OrderId(), storeId: IgnoredStoreId }),
  data: Type.Array(RefundRecord),
});

// --- payment orders ---

/** `appId` is ignored: the server signs with the app id it is configured with. */
const PayRequest = Type.Object({ orderId: OrderId(), appId: Type.Optional(Text({ maxLength: 64 })) });

/** WeChat Pay app parameters for an unpaid order of the caller's that is still within its time. */
export const wxPayApp = endpoint({
  path: '/pay-manage/wxPay/v3/pay/transactions/app',
  auth: true,
  body: PayRequest,
  data: WxAppPay,
});

/** The signed Alipay order text for an unpaid order of the caller's that is still within its time. */
export const aliPayApp = endpoint({
  path: '/pay-manage/aliPay/V0/appPay',
  auth: true,
  body: PayRequest,
  data: Type.String(),
});

/** What the buyer chose in the embedded test cashier's sheet. */
export const TEST_CASHIER_OUTCOMES = ['paid', 'cancelled', 'failed'] as const;
export type TestCashierOutcome = (typeof TEST_CASHIER_OUTCOMES)[number];

/**
 * The embedded test cashier's answer: `orderInfo` is the order information the prepay endpoint handed out
 * (the Alipay text, or the WeChat Pay record as JSON text), checked by its signature; "paid" pays the order
 * through the same notification path as a provider's.
 */
export const testCashierComplete = endpoint({
  path: '/pay-manage/testCashier/V0/complete',
  body: Type.Object({
    orderInfo: Text({ maxLength: 8000, title: '支付信息', missing: '缺少支付信息', message: '支付信息有误' }),
    outcome: Choice(TEST_CASHIER_OUTCOMES, { message: '支付结果有误', missing: '缺少支付结果' }),
  }),
  data: Type.Never(),
});
