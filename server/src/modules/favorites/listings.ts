import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { listingRecord, type ListingKind } from '../listings/kinds.js';
import { findListingById } from '../listings/queries.js';

export async function listingExists(db: Kysely<Database>, type: ListingKind, id: number): Promise<boolean> {
  return (await findListingById(db, type, id)) !== undefined;
}

/** Listing records of the given ids, in the order of the ids; ids of deleted rows are skipped. */
export async function listingRecordsByIds(db: Kysely<Database>, type: ListingKind, ids: number[]): Promise<Record<string, unknown>[]> {
  if (ids.length === 0) return [];
  const rows =
    type === 'cg'
      ? (await db.selectFrom('purchase_goods').selectAll().where('id', 'in', ids).execute()).map((r) => listingRecord('cg', r))
      : (await db.selectFrom('sale_goods').selectAll().where('id', 'in', ids).execute()).map((r) => listingRecord('sm', r));
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}
