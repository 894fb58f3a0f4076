import type { Generated } from 'kysely';

/** A news item of the platform ("information" as the app names it). */
export interface InformationTable {
  id: Generated<number>;
  informationTitle: string;
  /** HTML; the app sanitises it before showing. */
  informationContent: string;
  informationSource: string;
  /** A `propKey` of the dictionary "kl_information_type". */
  informationType: string;
  /** Category codes the item is tagged with, joined by ",". */
  tagCodes: string;
  isTop: number;
  /** 1 published, 0 draft. */
  status: number;
  createTime: string;
  modifyTime: string;
}

export interface AdvertisementTable {
  id: Generated<number>;
  adsTitle: string;
  /** "picture" or "video". */
  adsType: string;
  /** Address of the picture or video. */
  albumPics: string;
  /** "store", "purchase" or "sale". */
  adsTargetType: string;
  adsTargetId: number;
  /** "app". */
  positionType: string;
  /** "APP_HOME_A1": the home screen's banner. */
  position: string;
  /** 1 active. */
  status: number;
  sort: number;
  startDate: string;
  endDate: string;
  createTime: string;
  modifyTime: string;
}

/** A reference price of a tracked category on a day. */
export interface PriceRecordTable {
  id: Generated<number>;
  categoryCode: string;
  categoryName: string;
  /** Fen per `unit`. */
  price: number;
  /** A unit of the category's catalogue. */
  unit: string;
  /** "YYYY-MM-DD HH:mm:ss"; one record per category and day. */
  priceDate: string;
  createTime: string;
}

/** A category shown on the price trend tab, in `sort` order; it may have no records yet. */
export interface PriceTrackedCategoryTable {
  id: Generated<number>;
  categoryCode: string;
  sort: number;
  createTime: string;
}

export interface ContentTables {
  information: InformationTable;
  advertisements: AdvertisementTable;
  price_records: PriceRecordTable;
  price_tracked_categories: PriceTrackedCategoryTable;
}
