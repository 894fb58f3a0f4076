import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { ListingKind } from './tables.js';

// Listing tables belong to the listings module; these are the two reads favourites need of them.
const TABLE = { cg: 'purchase_goods', sm: 'sale_goods' } as const;

export async function listingExists(db: Kysely<Database>, type: ListingKind, id: number): Promise<boolean> {
  const any = db as unknown as Kysely<Record<string, { id: number }>>;
  return (await any.selectFrom(TABLE[type]).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Listing records of the given ids, in the order of the ids; ids of deleted rows are skipped. */
export async function listingRecordsByIds(db: Kysely<Database>, type: ListingKind, ids: number[]): Promise<Record<string, unknown>[]> {
  if (ids.length === 0) return [];
  const any = db as unknown as Kysely<Record<string, { id: number }>>;
  const rows = (await any.selectFrom(TABLE[type]).selectAll().where('id', 'in', ids).execute()) as Record<string, unknown>[];
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}
