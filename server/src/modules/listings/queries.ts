import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { PageOf } from '@kelora/contract';
import { offsetOf, pageOf } from '../../db/page.js';
import { indexListingOfKind, rebuildListingIndex } from '../search/indexer.js';
import { KINDS, ON_SHELF, OFF_SHELF_FILTER, type ListingKind, type ListingRow } from './kinds.js';
import type { PurchaseGoodsTable, SaleGoodsTable } from './tables.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database> | Db;
// Both tables share most column names; the kind's spec names the rest, so one query serves both.
type AnyDb = Kysely<Record<string, Record<string, unknown>>>;
const loose = (db: Trx) => db as unknown as AnyDb;

/** What an insert writes: every column but the id and the counters. */
export type NewListing<K extends ListingKind> = Omit<
  K extends 'cg' ? PurchaseGoodsTable : SaleGoodsTable,
  'id' | 'visitNum' | 'matchingNum'
> &
  Partial<Pick<PurchaseGoodsTable, 'visitNum' | 'matchingNum'>>;

/** The columns an owner's edit may change. */
export type ListingChanges<K extends ListingKind> = Partial<NewListing<K>>;

// --- writes: every one takes the transaction the caller runs it in, so that an index can follow in step ---

export async function insertListing<K extends ListingKind>(trx: Trx, kind: K, values: NewListing<K>): Promise<number> {
  const row = await loose(trx)
    .insertInto(KINDS[kind].table)
    .values(values as Record<string, unknown>)
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexListingOfKind(trx, kind, Number(row.id));
  return Number(row.id);
}

export async function updateListing<K extends ListingKind>(trx: Trx, kind: K, id: number, changes: ListingChanges<K>): Promise<boolean> {
  const res = await loose(trx)
    .updateTable(KINDS[kind].table)
    .set(changes as Record<string, unknown>)
    .where('id', '=', id)
    .executeTakeFirst();
  await indexListingOfKind(trx, kind, id);
  return Number(res.numUpdatedRows) > 0;
}

/** Takes a listing off the shelf; only one that is on it, so a second take-down changes nothing. */
export async function offShelfListing(
  trx: Trx,
  kind: ListingKind,
  id: number,
  t: { status: string; reasons: string; auditMsg?: string; time: string },
): Promise<boolean> {
  const k = KINDS[kind];
  const set: Record<string, unknown> = { [k.status]: t.status, offShelfReasons: t.reasons, offShelfTime: t.time, modifyTime: t.time };
  if (t.auditMsg !== undefined) set[k.auditMsg] = t.auditMsg;
  const res = await loose(trx).updateTable(k.table).set(set).where('id', '=', id).where(k.status, '=', ON_SHELF).executeTakeFirst();
  await indexListingOfKind(trx, kind, id);
  return Number(res.numUpdatedRows) > 0;
}

/** Counts a view or a contact; the counters don't change `modifyTime`, so feeds keep their order. */
export async function incrementListingCounter(trx: Trx, kind: ListingKind, id: number, counter: 'visitNum' | 'matchingNum'): Promise<boolean> {
  const res = await loose(trx)
    .updateTable(KINDS[kind].table)
    .set({ [counter]: sql`${sql.ref(counter)} + 1` })
    .where('id', '=', id)
    .executeTakeFirst();
  await indexListingOfKind(trx, kind, id);
  return Number(res.numUpdatedRows) > 0;
}

// --- reads ---

export async function findListingById<K extends ListingKind>(db: Trx, kind: K, id: number): Promise<ListingRow<K> | undefined> {
  return (await loose(db).selectFrom(KINDS[kind].table).selectAll().where('id', '=', id).executeTakeFirst()) as ListingRow<K> | undefined;
}

/** A user's own listings on the shelf ("sj") or off it ("xjsp": every other status), newest change first. */
export async function selectOwnListingsPage<K extends ListingKind>(
  db: Db,
  kind: K,
  userId: number,
  filter: typeof ON_SHELF | typeof OFF_SHELF_FILTER,
  current: number,
  size: number,
): Promise<PageOf<ListingRow<K>>> {
  const k = KINDS[kind];
  const base = loose(db)
    .selectFrom(k.table)
    .where('createUserId', '=', userId)
    .where(k.status, filter === ON_SHELF ? '=' : '<>', ON_SHELF);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('modifyTime', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offsetOf({ current, size }))
    .execute();
  return pageOf(rows as ListingRow<K>[], Number(n), { current, size });
}

/** For the operator: newest change first, optionally of one status. */
export async function selectListings<K extends ListingKind>(db: Db, kind: K, opts: { status?: string; limit: number }): Promise<ListingRow<K>[]> {
  let q = loose(db).selectFrom(KINDS[kind].table).selectAll();
  if (opts.status) q = q.where(KINDS[kind].status, '=', opts.status);
  return (await q.orderBy('modifyTime', 'desc').orderBy('id', 'desc').limit(opts.limit).execute()) as ListingRow<K>[];
}

/** Publisher of each listing id, in the order of the ids; unknown ids are left out. */
export async function selectPublishersByListingIds(db: Db, kind: ListingKind, ids: number[]) {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom(`${KINDS[kind].table} as g` as 'sale_goods as g')
    .innerJoin('users as u', 'u.id', 'g.createUserId')
    .select(['g.id as goodsId', 'u.id as userid', 'u.nickName'])
    .where('g.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [Number(r.goodsId), r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [{ goodsId: id, userid: Number(r.userid), nick_name: r.nickName }] : [];
  });
}

export async function countListings(db: Db, kind: ListingKind): Promise<number> {
  const { n } = await loose(db)
    .selectFrom(KINDS[kind].table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Listings of both kinds a user published, in any status. */
export async function countListingsOfUser(db: Db, userId: number): Promise<number> {
  let total = 0;
  for (const kind of ['cg', 'sm'] as const) {
    const { n } = await loose(db)
      .selectFrom(KINDS[kind].table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('createUserId', '=', userId)
      .executeTakeFirstOrThrow();
    total += Number(n);
  }
  return total;
}

/** Many listings at once (demo data, imports), in one statement per hundred rows. */
export async function insertListings<K extends ListingKind>(trx: Trx, kind: K, rows: NewListing<K>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 100) {
    await loose(trx)
      .insertInto(KINDS[kind].table)
      .values(rows.slice(i, i + 100) as Record<string, unknown>[])
      .execute();
  }
  await rebuildListingIndex(trx, kind);
}
