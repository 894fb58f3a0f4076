// The two listing kinds: the buy request ("cg", `PurchaseGoods`) and the sale listing ("sm", `SaleGoods`).
// Their endpoints run in parallel; the fields both kinds share are written once below.
import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Decimal, Id, IdList, Int, Text } from '../form.js';
import { Page, PageFields } from '../page.js';

/** "cg" buy request, "sm" sale listing: the codes favourites, cards and chat use. */
export const ListingKind = Choice(['cg', 'sm'], { message: '参数 type 必须是 cg 或 sm' });
export type ListingKind = Static<typeof ListingKind>;

/** On the shelf: what every publish and edit writes. */
export const ON_SHELF = 'sj';
/** Filter value of the own-list requests for every taken-down status. */
export const OFF_SHELF_FILTER = 'xjsp';
/** Highest price accepted, in fen (ten million yuan per unit). */
const MAX_PRICE_FEN = 1_000_000_000;

/** An id the record may lack (no variety, no unit): "" then. */
const IdOrEmpty = Type.Union([Type.Integer(), Type.Literal('')]);
/** A position the record may lack: "" then. */
const DegreesOrEmpty = Type.Union([Type.Number(), Type.Literal('')]);

const listingRecordFields = {
  id: Type.Integer(),
  categoryCode: Type.String(),
  categoryName: Type.String(),
  varieties: Type.String(),
  varietiesId: IdOrEmpty,
  /** JSON array of the chosen specification groups and values; empty when never chosen. */
  categorySpec: Type.String(),
  /** Fen per unit; 0 means by negotiation. */
  goodsPrice: Type.Integer(),
  areacode: Type.String(),
  /** The same region code, under the name the search rows give it. */
  adcode: Type.String(),
  latitude: DegreesOrEmpty,
  longitude: DegreesOrEmpty,
  storeId: Type.Integer(),
  storeName: Type.String(),
  createUserId: Type.Integer(),
  createTime: Type.String(),
  modifyTime: Type.String(),
  offShelfTime: Type.String(),
  offShelfReasons: Type.String(),
  visitNum: Type.Integer(),
  matchingNum: Type.Integer(),
};

/** A buy request as the app receives it. */
export const PurchaseGoods = Type.Object({
  ...listingRecordFields,
  orderQuantity: Type.String(),
  orderQuantityUnit: Type.String(),
  orderQuantityUnitId: IdOrEmpty,
  purchaseDesc: Type.String(),
  purchaseStatus: Type.String(),
  receiptPlace: Type.String(),
  receiptPlaceAddress: Type.String(),
  purchaseAuditFaultMsg: Type.String(),
});
export type PurchaseGoods = Static<typeof PurchaseGoods>;

/** A sale listing as the app receives it. */
export const SaleGoods = Type.Object({
  ...listingRecordFields,
  goodsName: Type.String(),
  saleQuantity: Type.String(),
  saleUnit: Type.String(),
  saleUnitId: IdOrEmpty,
  saleDesc: Type.String(),
  goodsType: Type.String(),
  saleStatus: Type.String(),
  deliveryPlace: Type.String(),
  deliveryPlaceAddress: Type.String(),
  /** Picture addresses joined by ","; the first is the cover. */
  albumPics: Type.String(),
  albumVideo: Type.String(),
  /** JSON array of {end_num, price} tiers; empty when none. */
  salePriceRange: Type.String(),
  /** Fen. */
  marketPrice: Type.Integer(),
  saleAuditFaultMsg: Type.String(),
});
export type SaleGoods = Static<typeof SaleGoods>;

/** What the search proxy adds to a listing's public record: the publisher's authentications, "true" or "false". */
const hitFields = { grrz: Type.String(), qyrz: Type.String() };
/** A buy request as a search row holds it (the fields a search asks for with `fl`). */
export const PurchaseGoodsHit = Type.Object({ ...PurchaseGoods.properties, ...hitFields });
export type PurchaseGoodsHit = Static<typeof PurchaseGoodsHit>;
/** A sale listing as a search row holds it. */
export const SaleGoodsHit = Type.Object({ ...SaleGoods.properties, ...hitFields });
export type SaleGoodsHit = Static<typeof SaleGoodsHit>;

/** The publisher of a listing: `userid` is also the peer id in the chat service. */
export const PublisherEntry = Type.Object({
  goodsId: Type.Integer(),
  userid: Type.Integer(),
  nick_name: Type.String(),
});
export type PublisherEntry = Static<typeof PublisherEntry>;

// --- form fields ---

/** A quantity as typed on a decimal keypad: more than 0, up to nine digits and three decimals. */
const QUANTITY = '^(?:[1-9]\\d{0,8}(?:\\.\\d{1,3})?|0\\.(?!0+$)\\d{1,3})$';
const Quantity = (title: string) => Text({ maxLength: 13, pattern: QUANTITY, title, message: `${title}有误`, missing: `请输入${title}` });

/** The fields a publish or an edit of either kind sends; names, units and places follow below per kind. */
const listingFormFields = {
  categoryCode: Text({ maxLength: 12, pattern: '^\\d{1,12}$', title: '商品分类', message: '商品分类不存在，请重新选择', missing: '请选择商品分类' }),
  varietiesId: Type.Optional(Id({ message: '商品品种不存在，请重新选择' })),
  categorySpec: Text({ maxLength: 8000, default: '', title: '商品规格', message: '商品规格有误，请重新选择' }),
  /** A district code of the region table. */
  areacode: Text({ maxLength: 6, pattern: '^\\d{6}$', title: '所在地区', message: '请选择所在地区', missing: '请选择所在地区' }),
  latitude: Type.Optional(Decimal({ minimum: -90, maximum: 90, message: '纬度有误' })),
  longitude: Type.Optional(Decimal({ minimum: -180, maximum: 180, message: '经度有误' })),
};
const UnitId = () => Type.Optional(Id({ message: '计量单位不存在，请重新选择' }));
const UnitName = () => Text({ maxLength: 10, default: '', title: '计量单位' });
const PlaceAddress = () => Text({ maxLength: 200, default: '', title: '详细地址' });

const purchaseFormFields = {
  ...listingFormFields,
  orderQuantity: Quantity('采购数量'),
  orderQuantityUnit: UnitName(),
  orderQuantityUnitId: UnitId(),
  goodsPrice: Int({ minimum: 0, maximum: MAX_PRICE_FEN, default: 0, title: '预估价格' }),
  purchaseDesc: Text({ maxLength: 500, default: '', title: '采购说明' }),
  purchaseStatus: Type.Optional(Choice([ON_SHELF], { message: '信息状态有误' })),
  receiptPlace: Text({ maxLength: 100, title: '收货地址', missing: '请选择收货地址' }),
  receiptPlaceAddress: PlaceAddress(),
};

const saleFormFields = {
  ...listingFormFields,
  goodsName: Text({ maxLength: 50, default: '', title: '商品名称' }),
  saleQuantity: Quantity('售卖数量'),
  saleUnit: UnitName(),
  saleUnitId: UnitId(),
  goodsPrice: Int({ minimum: 0, maximum: MAX_PRICE_FEN, default: 0, title: '价格' }),
  saleDesc: Text({ maxLength: 500, default: '', title: '商品描述' }),
  goodsType: Type.Optional(Choice(['sw'], { message: '商品类型有误' })),
  saleStatus: Type.Optional(Choice([ON_SHELF], { message: '信息状态有误' })),
  deliveryPlace: Text({ maxLength: 100, title: '发货地址', missing: '请选择发货地址' }),
  deliveryPlaceAddress: PlaceAddress(),
};

export const PurchaseGoodsForm = Type.Object(purchaseFormFields);
export type PurchaseGoodsForm = Static<typeof PurchaseGoodsForm>;
export const SaleGoodsForm = Type.Object(saleFormFields);
export type SaleGoodsForm = Static<typeof SaleGoodsForm>;

const ListingRef = Type.Object({ id: Id() });
// The app asks for one listing's publisher at a time; a long list is a harvest.
const Publishers = Type.Object({ goodsIds: IdList({ maxItems: 20, title: '信息编号' }) });
const OffShelf = Type.Object({
  // Read before the id, as a take-down with a wrong status is refused whatever it names.
  status: Choice(['wcxj', 'wwcxj'], { message: '下架类型有误', missing: '下架类型有误' }),
  id: Id(),
});

// --- buy requests ---

export const insertPurchaseGoodsInfo = endpoint({
  path: '/api-base/purchaseGoods/V0/insertPurchaseGoodsInfo',
  auth: true,
  body: PurchaseGoodsForm,
  data: Type.Integer(),
});

/** Saving an edit puts the listing back on the shelf. */
export const updatePurchaseGoodsInfo = endpoint({
  path: '/api-base/purchaseGoods/V0/updatePurchaseGoodsInfo',
  auth: true,
  body: Type.Object({ id: Id(), ...purchaseFormFields }),
  data: Type.Integer(),
});

export const getPurchaseGoodsById = endpoint({
  path: '/api-base/purchaseGoods/V0/getPurchaseGoodsById',
  body: ListingRef,
  data: PurchaseGoods,
});

export const offShelfPurchaseGoodsInfo = endpoint({
  path: '/api-base/purchaseGoods/V0/offShelfPurchaseGoodsInfo',
  auth: true,
  body: OffShelf,
  data: Type.Never(),
});

/** The signed-in user's own buy requests on the shelf ("sj") or off it ("xjsp"). */
export const queryPurchaseGoodsListByPage = endpoint({
  path: '/api-base/purchaseGoods/V0/queryPurchaseGoodsListByPage',
  auth: true,
  body: Type.Object({
    purchaseStatus: Choice([ON_SHELF, OFF_SHELF_FILTER], { default: ON_SHELF, message: '信息状态有误' }),
    ...PageFields(10),
  }),
  data: Page(PurchaseGoods),
});

export const addPurchaseGoodsVisitNum = endpoint({
  path: '/api-base/purchaseGoods/V0/addVisitNum',
  body: ListingRef,
  data: Type.Never(),
});

export const addPurchaseGoodsMatchUpNum = endpoint({
  path: '/api-base/purchaseGoods/V0/addMatchUpNum',
  body: ListingRef,
  data: Type.Never(),
});

/** Publishers of one listing id or a list, in the order of the ids; unknown ids are left out. */
export const getPurchaseGoodsUserInfoByGoodsIds = endpoint({
  path: '/api-base/purchaseGoods/V0/getPurchaseGoodsUserInfoByGoodsIds',
  body: Publishers,
  data: Type.Array(PublisherEntry),
});

// --- sale listings ---

export const insertSaleGoodsInfo = endpoint({
  path: '/api-base/saleGoods/V0/insertSaleGoodsInfo',
  auth: true,
  body: SaleGoodsForm,
  data: Type.Integer(),
});

/** Saving an edit puts the listing back on the shelf. */
export const updateSaleGoodsInfo = endpoint({
  path: '/api-base/saleGoods/V0/updateSaleGoodsInfo',
  auth: true,
  body: Type.Object({ id: Id(), ...saleFormFields }),
  data: Type.Integer(),
});

export const getSaleGoodsById = endpoint({
  path: '/api-base/saleGoods/V0/getSaleGoodsById',
  body: ListingRef,
  data: SaleGoods,
});

export const offShelfSaleGoodsInfo = endpoint({
  path: '/api-base/saleGoods/V0/offShelfSaleGoodsInfo',
  auth: true,
  body: OffShelf,
  data: Type.Never(),
});

/** The signed-in user's own sale listings on the shelf ("sj") or off it ("xjsp"). */
export const querySaleGoodsListByPage = endpoint({
  path: '/api-base/saleGoods/V0/querySaleGoodsListByPage',
  auth: true,
  body: Type.Object({
    saleStatus: Choice([ON_SHELF, OFF_SHELF_FILTER], { default: ON_SHELF, message: '信息状态有误' }),
    ...PageFields(10),
  }),
  data: Page(SaleGoods),
});

export const addSaleGoodsVisitNum = endpoint({
  path: '/api-base/saleGoods/V0/addVisitNum',
  body: ListingRef,
  data: Type.Never(),
});

export const addSaleGoodsMatchUpNum = endpoint({
  path: '/api-base/saleGoods/V0/addMatchUpNum',
  body: ListingRef,
  data: Type.Never(),
});

/** Publishers of one listing id or a list, in the order of the ids; unknown ids are left out. */
export const getSaleGoodsUserInfoByGoodsIds = endpoint({
  path: '/api-base/saleGoods/V0/getSaleGoodsUserInfoByGoodsIds',
  body: Publishers,
  data: Type.Array(PublisherEntry),
});

// Media addresses are checked by the listings module (allowed forms, counts); the text is only bounded here.
const MediaPaths = Type.Object({ id: Id(), path: Text({ maxLength: 16_000, default: '' }) });

/** All picture addresses of the listing joined by ","; the first is the cover. */
export const updateSaleGoodsByAlbumPics = endpoint({
  path: '/api-base/saleGoods/V0/updateSaleGoodsByAlbumPics',
  auth: true,
  body: MediaPaths,
  data: Type.Never(),
});

/** The one video address, or empty text for no video. */
export const updateSaleGoodsByAlbumVideo = endpoint({
  path: '/api-base/saleGoods/V0/updateSaleGoodsByAlbumVideo',
  auth: true,
  body: MediaPaths,
  data: Type.Never(),
});

/** A listing publisher's phone number, for signed-in callers, a few lookups per window. */
export const getPhoneNumByUserId = endpoint({
  path: '/api-base/sys/V0/userInfo/getPhoneNumByUserId',
  auth: true,
  body: Type.Object({ userid: Id() }),
  data: Type.String(),
});
