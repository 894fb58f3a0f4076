// The five indexes: their tables, the index fields an expression may name, and how each maps to a column.

/**
 * text: compared as text; int: a whole number column (ids, fen); date: ISO 8601 UTC text;
 * multi: several values per row, kept in a side table; region: a district code that a province or city code expands to.
 */
export type FieldType = 'text' | 'int' | 'date' | 'multi' | 'region';

export interface FieldDef {
  name: string;
  type: FieldType;
  /** Column of the index table (for `multi`, the value column of the side table). */
  column: string;
  /** The side table of a `multi` field and its column naming the row. */
  side?: { table: string; key: string };
  /** Keys of the row record that `fl` keeps for this field. */
  row: string[];
  sortable?: boolean;
}

export interface OrderTerm {
  /** A column of the index table. */
  column: string;
  desc: boolean;
}

export interface IndexDef {
  name: 'sale' | 'purchase' | 'information' | 'ads' | 'category';
  table: string;
  fields: Map<string, FieldDef>;
  /** Order after the caller's sort, so that pages of one list never overlap. */
  defaultOrder: OrderTerm[];
}

function indexDef(name: IndexDef['name'], table: string, fields: FieldDef[], defaultOrder: OrderTerm[]): IndexDef {
  return { name, table, fields: new Map(fields.map((f) => [f.name, f])), defaultOrder };
}

function listingIndex(name: 'sale' | 'purchase'): IndexDef {
  const p = name === 'sale' ? 'kl_sale_goods_' : 'kl_purchase_goods_';
  const table = name === 'sale' ? 'search_sale_goods' : 'search_purchase_goods';
  const status = name === 'sale' ? 'salestatus' : 'purchasestatus';
  const statusRow = name === 'sale' ? 'saleStatus' : 'purchaseStatus';
  return indexDef(
    name,
    table,
    [
      { name: 'id', type: 'int', column: 'id', row: ['id'] },
      { name: p + status, type: 'text', column: 'status', row: [statusRow] },
      { name: p + 'areacode', type: 'region', column: 'areacode', row: ['areacode', 'adcode'] },
      { name: p + 'category_code', type: 'text', column: 'categoryCode', row: ['categoryCode', 'categoryName'] },
      { name: p + 'varietiesid', type: 'text', column: 'varietiesId', row: ['varietiesId', 'varieties'] },
      {
        name: p + 'category_spec',
        type: 'multi',
        column: 'specId',
        side: { table: `${table}_spec`, key: 'goodsId' },
        row: ['categorySpec'],
      },
      { name: p + 'goodsprice', type: 'int', column: 'goodsPrice', row: ['goodsPrice'] },
      { name: p + 'grrz', type: 'text', column: 'grrz', row: ['grrz'] },
      { name: p + 'qyrz', type: 'text', column: 'qyrz', row: ['qyrz'] },
      { name: p + 'store_id', type: 'text', column: 'storeId', row: ['storeId', 'storeName'] },
      { name: p + 'modifytime', type: 'text', column: 'modifyTime', row: ['modifyTime'], sortable: true },
    ],
    [
      { column: 'modifyTime', desc: true },
      { column: 'id', desc: true },
    ],
  );
}

export const saleIndex = listingIndex('sale');
export const purchaseIndex = listingIndex('purchase');

export const informationIndex = indexDef(
  'information',
  'search_information',
  [
    { name: 'id', type: 'int', column: 'id', row: ['id'] },
    { name: 'kl_information_title', type: 'text', column: 'title', row: ['informationTitle'] },
    { name: 'kl_information_status', type: 'text', column: 'status', row: ['informationStatus'] },
    { name: 'kl_information_type', type: 'text', column: 'type', row: ['informationType'] },
    {
      name: 'kl_information_tag_code',
      type: 'multi',
      column: 'tagCode',
      side: { table: 'search_information_tag', key: 'informationId' },
      row: ['tagCodes'],
    },
    { name: 'kl_information_istop', type: 'int', column: 'isTop', row: ['isTop'], sortable: true },
    { name: 'kl_information_modifytime', type: 'text', column: 'modifyTime', row: ['modifyTime'] },
  ],
  [
    { column: 'isTop', desc: true },
    { column: 'modifyTime', desc: true },
    { column: 'id', desc: true },
  ],
);

export const adsIndex = indexDef(
  'ads',
  'search_ads',
  [
    { name: 'id', type: 'int', column: 'id', row: ['id'] },
    { name: 'kl_ads_status', type: 'text', column: 'status', row: ['adsStatus'] },
    { name: 'kl_ads_type', type: 'text', column: 'type', row: ['adsType'] },
    { name: 'kl_ads_position_type', type: 'text', column: 'positionType', row: ['adsPositionType'] },
    { name: 'kl_ads_position', type: 'text', column: 'position', row: ['adsPosition'] },
    { name: 'kl_ads_album_pics', type: 'text', column: 'albumPics', row: ['albumPics'] },
    { name: 'kl_ads_start_date', type: 'date', column: 'startDate', row: ['startDate'] },
    { name: 'kl_ads_end_date', type: 'date', column: 'endDate', row: ['endDate'] },
  ],
  [
    { column: 'sortOrder', desc: false },
    { column: 'id', desc: true },
  ],
);

// Category hits keep the index names in their rows, so each field's row key is its own name.
const hitField = (name: string, column: string, type: FieldType = 'text'): FieldDef => ({ name, type, column, row: [name] });

export const categoryIndex = indexDef(
  'category',
  'search_category',
  [
    hitField('id', 'id'),
    hitField('kl_type', 'type'),
    hitField('kl_category_code', 'categoryCode'),
    hitField('kl_category_name', 'categoryName'),
    hitField('kl_variety_id', 'varietyId'),
    hitField('kl_variety_name', 'varietyName'),
    hitField('kl_spec_id', 'specId'),
    hitField('kl_spec_name', 'specName'),
  ],
  [
    { column: 'typeOrder', desc: false },
    { column: 'sortName', desc: false },
    { column: 'id', desc: false },
  ],
);

export const allIndexes = [saleIndex, purchaseIndex, informationIndex, adsIndex, categoryIndex];

/** The index that owns a field name, for a clearer refusal when a field of another index is named. */
export function indexOwningField(name: string): IndexDef | undefined {
  return allIndexes.find((i) => i.fields.has(name) && name !== 'id');
}
