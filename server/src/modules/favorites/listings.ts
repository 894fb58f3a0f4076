import type { Kysely } from 'kysely';
import type { PurchaseGoodsHit, SaleGoodsHit } from '@kelora/contract/endpoints/listings';
import type { Database } from '../../db/types.js';
import { listingRecord, publicRecord, type ListingKind, type ListingRecords } from '../listings/kinds.js';
import { findListingById, selectListingsByIds } from '../listings/queries.js';

export async function listingExists(db: Kysely<Database>, type: ListingKind, id: number): Promise<boolean> {
  return (await findListingById(db, type, id)) !== undefined;
}

interface ListingHits {
  cg: PurchaseGoodsHit;
  sm: SaleGoodsHit;
}

/** The publishers' authentications by user id, as "true" or "false" the way the search rows carry them. */
async function authenticationsOf(db: Kysely<Database>, userIds: number[]) {
  if (userIds.length === 0) return new Map<number, { grrz: string; qyrz: string }>();
  const users = await db.selectFrom('users').select(['id', 'grrz', 'qyrz']).where('id', 'in', [...new Set(userIds)]).execute();
  return new Map(users.map((u) => [Number(u.id), { grrz: String(Number(u.grrz) === 1), qyrz: String(Number(u.qyrz) === 1) }]));
}

/**
 * Listing records of the given ids, in the order of the ids, as the listing cards read them (with the publisher's
 * authentications); ids of deleted rows are skipped. The platform's note on a take-down stays with the publisher.
 */
export async function listingRecordsByIds<K extends ListingKind>(
  db: Kysely<Database>,
  type: K,
  ids: number[],
  readerId: number,
): Promise<ListingHits[K][]> {
  const rows = await selectListingsByIds(db, type, ids);
  const auth = await authenticationsOf(db, rows.map((r) => Number(r.createUserId)));
  return rows.map((r) => {
    const own = Number(r.createUserId) === readerId;
    const record: ListingRecords[K] = own ? listingRecord(type, r) : publicRecord(type, listingRecord(type, r));
    return { ...record, ...(auth.get(Number(r.createUserId)) ?? { grrz: 'false', qyrz: 'false' }) } as ListingHits[K];
  });
}
