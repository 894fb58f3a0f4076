import type { Generated } from 'kysely';

/** Listing kinds as favourites, cards and chat code them: "cg" buy request, "sm" sale listing. */
export type ListingKind = 'cg' | 'sm';

export interface FavoriteTable {
  id: Generated<number>;
  userId: number;
  goodsId: number;
  type: ListingKind;
  createTime: string;
}

/** A user following a store. */
export interface AttentionTable {
  id: Generated<number>;
  userId: number;
  storeId: number;
  createTime: string;
}

export interface FavoritesTables {
  favorites: FavoriteTable;
  attentions: AttentionTable;
}
