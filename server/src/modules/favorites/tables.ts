/*
 * Declares the rows of collected listings and followed stores; in a favourite, `type` tells which
 * listing table `goodsId` belongs to.
 */
import type { Generated } from 'kysely';
import type { ListingKind } from '../listings/kinds.js';

export type { ListingKind };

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
