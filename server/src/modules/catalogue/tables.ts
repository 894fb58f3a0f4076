import type { Generated } from 'kysely';

/** A node of the three-level category tree; listings use the third level. */
export interface CategoryTable {
  id: Generated<number>;
  /** Two digits per level: "01", "0101", "010101". */
  categoryCode: string;
  categoryName: string;
  /** "0" for the top level. */
  parentCode: string;
  /** 1 top-level group, 2 second-level group, 3 category. */
  level: number;
  sort: number;
  /** 0 hides the node and everything under it from the app. */
  enabled: number;
  /** Icon address; empty means the generated one at "/categoryinfo/icon/<code>.png". */
  categoryPicUrl: string;
}

export interface CategoryVarietyTable {
  id: Generated<number>;
  categoryCode: string;
  varietyName: string;
  sort: number;
  enabled: number;
}

export interface CategoryUnitTable {
  id: Generated<number>;
  categoryCode: string;
  unitItemName: string;
  sort: number;
  enabled: number;
}

export interface CategorySpecGroupTable {
  id: Generated<number>;
  categoryCode: string;
  specName: string;
  sort: number;
  enabled: number;
}

export interface CategorySpecValueTable {
  id: Generated<number>;
  groupId: number;
  specName: string;
  sort: number;
  enabled: number;
}

/** Hand-picked categories; areacode "1" is the national list. */
export interface CategoryRecommendTable {
  id: Generated<number>;
  areacode: string;
  categoryCode: string;
  sort: number;
}

/** How often a category was chosen in a region ("1": nationally). */
export interface CategoryClickTable {
  areacode: string;
  categoryCode: string;
  clicks: number;
}

export interface CatalogueTables {
  categories: CategoryTable;
  category_varieties: CategoryVarietyTable;
  category_units: CategoryUnitTable;
  category_spec_groups: CategorySpecGroupTable;
  category_spec_values: CategorySpecValueTable;
  category_recommends: CategoryRecommendTable;
  category_clicks: CategoryClickTable;
}
