// The five endpoints of the search proxy. The caller builds the expressions (filter `fq`, sort `sort`, and for
// news the field list `fl`); pages count from 0. Listing and advertisement rows are whole records; news rows
// carry the fields `fl` names, so each of their fields is optional.
import { Type, type Static, type TSchema } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Int, Text } from '../form.js';
import { PurchaseGoodsHit, SaleGoodsHit } from './listings.js';

const TrueFalse = Type.Union([Type.Literal('true'), Type.Literal('false')]);

/** A sale listing row: the record as the listings endpoints answer it, and the publisher's authentications. */
export const SaleGoodsRow = SaleGoodsHit;
export type SaleGoodsRow = SaleGoodsHit;

/** A buy request row. */
export const PurchaseGoodsRow = PurchaseGoodsHit;
export type PurchaseGoodsRow = PurchaseGoodsHit;

export const InformationRow = Type.Partial(
  Type.Object({
    id: Type.Integer(),
    informationTitle: Type.String(),
    /** HTML; shown only after sanitising. */
    informationContent: Type.String(),
    informationSource: Type.String(),
    informationType: Type.String(),
    informationStatus: TrueFalse,
    /** Category codes joined by ",". */
    tagCodes: Type.String(),
    /** 1 pinned. */
    isTop: Type.Integer(),
    createTime: Type.String(),
    /** Text beginning with the date as YYYY-MM-DD. */
    modifyTime: Type.String(),
  }),
);
export type InformationRow = Static<typeof InformationRow>;

export const AdvertisementRow = Type.Object({
  id: Type.Integer(),
  adsTitle: Type.String(),
  /** Address of one picture, or of a video. */
  albumPics: Type.String(),
  /** "picture" or "video". */
  adsType: Type.String(),
  /** "store", "purchase" or "sale". */
  adsTargetType: Type.String(),
  adsTargetId: Type.Integer(),
  adsStatus: TrueFalse,
  adsPositionType: Type.String(),
  adsPosition: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
});
export type AdvertisementRow = Static<typeof AdvertisementRow>;

/** A hit of the category search; it keeps the index's field names. */
export const CategoryHit = Type.Object({
  /** "category_<code>", "varieties_<id>" or "spec_<id>". */
  id: Type.String(),
  kl_type: Type.Union([Type.Literal('category'), Type.Literal('varieties'), Type.Literal('spec')]),
  kl_category_code: Type.String(),
  kl_category_name: Type.String(),
  kl_variety_id: Type.Optional(Type.String()),
  kl_variety_name: Type.Optional(Type.String()),
  kl_spec_id: Type.Optional(Type.String()),
  kl_spec_name: Type.Optional(Type.String()),
});
export type CategoryHit = Static<typeof CategoryHit>;

/** Highlighted fragments: row id → index field name → fragments (escaped, the match in one <em>). */
export const Highlighting = Type.Record(Type.String(), Type.Record(Type.String(), Type.Array(Type.String())));
export type Highlighting = Static<typeof Highlighting>;

/** One page of rows and the number of matches over all pages. */
const Hits = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer(), list: Type.Array(row) });

/** Page size (the proxy answers at most 100) and page number from 0; missing fields take the proxy's defaults. */
const pageFields = {
  rows: Int({ minimum: 0, default: 10 }),
  current: Int({ minimum: 0, maximum: 100_000, default: 0 }),
};

/** The filter expression; absent or blank matches every row. */
const Filter = Type.Optional(Text({ maxLength: 2000, title: '查询条件' }));
const Sort = Type.Optional(Text({ maxLength: 500, title: '排序条件' }));

const RecordSearch = Type.Object({ ...pageFields, fq: Filter, sort: Sort });

export const querySaleGoodsList = endpoint({
  path: '/api-base/klSolr/V0/querySaleGoodsList',
  body: RecordSearch,
  data: Hits(SaleGoodsRow),
});

export const queryPurchaseGoodsList = endpoint({
  path: '/api-base/klSolr/V0/queryPurchaseGoodsList',
  body: RecordSearch,
  data: Hits(PurchaseGoodsRow),
});

export const queryInformation = endpoint({
  path: '/api-base/klSolr/V0/queryInformation',
  body: Type.Object({ ...pageFields, fq: Filter, fl: Type.Optional(Text({ maxLength: 1000, title: '返回字段列表' })), sort: Sort }),
  data: Hits(InformationRow),
});

export const queryAdsList = endpoint({
  path: '/api-base/klSolr/V0/queryAdsList',
  body: RecordSearch,
  data: Hits(AdvertisementRow),
});

/** Categories, varieties and specification values whose name or category's name holds the keyword. */
export const blurryQueryCategory = endpoint({
  path: '/api-base/klSolr/V0/blurryQueryCategory',
  body: Type.Object({
    ...pageFields,
    fq: Filter,
    sort: Sort,
    /** The user's keyword, by characters, pinyin or pinyin initials; the proxy reads its first 50 characters. */
    blurryString: Type.Optional(Text({ maxLength: 1000, title: '关键字' })),
  }),
  data: Type.Object({ total: Type.Integer(), list: Type.Array(CategoryHit), highlighting: Highlighting }),
});
