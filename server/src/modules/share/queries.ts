import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

export type ShareKind = 'goods_sale' | 'goods_purchase' | 'store';

/** What the shared page shows. */
export interface ShareInfo {
  type: ShareKind;
  id: number;
  title: string;
  /** Fen; 0 means negotiable. Absent for a store. */
  goodsPrice?: number;
  unit?: string;
  picture: string;
  region: string;
  desc: string;
}

export async function findShareInfo(db: Kysely<Database>, kind: ShareKind, id: number): Promise<ShareInfo | null> {
  if (kind === 'store') {
    const s = await db.selectFrom('stores').select(['storeName', 'faceUrl', 'storeDetails']).where('id', '=', id).executeTakeFirst();
    if (!s) return null;
    return { type: kind, id, title: s.storeName, picture: s.faceUrl, region: '', desc: s.storeDetails };
  }
  return null;
}
