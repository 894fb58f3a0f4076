// The search index: one denormalised table per index, named by the index fields' columns, plus side tables for
// fields that hold several values. `doc` is the row record answered to the app, as JSON.

export interface ListingIndexTable {
  /** The listing's own id. */
  id: number;
  status: string;
  /** District code of the listing's place; empty when it has none. */
  areacode: string;
  categoryCode: string;
  varietiesId: string;
  /** Fen. */
  goodsPrice: number;
  /** "true" when the publisher holds personal (grrz) or company (qyrz) authentication, else "false". */
  grrz: string;
  qyrz: string;
  storeId: string;
  modifyTime: string;
  doc: string;
}

interface ListingSpecTable {
  goodsId: number;
  /** Id of one chosen 规格 value. */
  specId: string;
}

interface InformationIndexTable {
  id: number;
  title: string;
  /** "true" when published. */
  status: string;
  type: string;
  /** 1 pinned, 0 not. */
  isTop: number;
  modifyTime: string;
  doc: string;
}

interface InformationTagTable {
  informationId: number;
  tagCode: string;
}

export interface AdsIndexTable {
  id: number;
  /** "true" when active. */
  status: string;
  type: string;
  positionType: string;
  position: string;
  albumPics: string;
  /** ISO 8601 UTC with milliseconds, so that text order is time order. */
  startDate: string;
  endDate: string;
  sortOrder: number;
  doc: string;
}

export interface CategoryIndexTable {
  /** "category_<code>", "varieties_<id>" or "spec_<id>". */
  id: string;
  /** "category", "varieties" or "spec". */
  type: string;
  /** 0 category, 1 variety, 2 规格 value: category hits come first. */
  typeOrder: number;
  categoryCode: string;
  categoryName: string;
  varietyId: string;
  varietyName: string;
  specId: string;
  specName: string;
  /** The hit's own name, for a stable order among equals. */
  sortName: string;
  /** The hit's own name, its pinyin and pinyin initials, lower case, for keyword matching. */
  ownMatch: string;
  /** The same of the category's name. */
  categoryMatch: string;
}

/**
 * A one- or two-character piece of a category hit's match texts, with the hit's place in the answer order, so that
 * the hits holding a piece are read in that order from the index (gram, part, typeOrder, sortName, hitId).
 */
export interface CategoryGramTable {
  gram: string;
  hitId: string;
  /** 0: a piece of the hit's own match text; 1: a piece of its category's that its own text lacks. */
  part: number;
  typeOrder: number;
  sortName: string;
}

/** How many hits hold a piece, by part and type order: the totals of one-piece keywords. */
export interface CategoryGramCountTable {
  gram: string;
  part: number;
  typeOrder: number;
  hits: number;
}

export interface SearchTables {
  search_sale_goods: ListingIndexTable;
  search_sale_goods_spec: ListingSpecTable;
  search_purchase_goods: ListingIndexTable;
  search_purchase_goods_spec: ListingSpecTable;
  search_information: InformationIndexTable;
  search_information_tag: InformationTagTable;
  search_ads: AdsIndexTable;
  search_category: CategoryIndexTable;
  search_category_gram: CategoryGramTable;
  search_category_gram_count: CategoryGramCountTable;
}
