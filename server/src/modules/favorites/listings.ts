import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { listingRecord, publicRecord, type ListingKind, type ListingRecords } from '../listings/kinds.js';
import { findListingById, selectListingsByIds } from '../listings/queries.js';

export async function listingExists(db: Kysely<Database>, type: ListingKind, id: number): Promise<boolean> {
  return (await findListingById(db, type, id)) !== undefined;
}

/**
 * Listing records of the given ids, in the order of the ids; ids of deleted rows are skipped. The platform's note on
 * a take-down stays with the listing's publisher.
 */
export async function listingRecordsByIds<K extends ListingKind>(
  db: Kysely<Database>,
  type: K,
  ids: number[],
  readerId: number,
): Promise<ListingRecords[K][]> {
  return (await selectListingsByIds(db, type, ids)).map((r) => {
    const record = listingRecord(type, r);
    return Number(r.createUserId) === readerId ? record : publicRecord(type, record);
  });
}
