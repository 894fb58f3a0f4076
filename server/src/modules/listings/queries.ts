import { sql, type Kysely, type UpdateResult } from 'kysely';
import type { PageOf } from '@kelora/contract';
import { offsetOf, pageOf, type PageRequest } from '../../db/page.js';
import { isPostgres } from '../../db/schema.js';
import type { Database } from '../../db/types.js';
import { indexListingOfKind, rebuildListingIndex } from '../search/indexer.js';
import { KINDS, LISTING_TABLE, ON_SHELF, OFF_SHELF_FILTER, perKind, tableOf, type ListingKind, type ListingRow, type NewListing, type NewListings, type Same } from './kinds.js';

// A query on the columns both tables share runs on the kind's table by name (`tableOf`); one that reads
// whole rows or writes a kind's own columns is written for each table (`perKind`), so each is checked against it.
type Db = Kysely<Database>;

export type { NewListing };

/** The columns an owner's edit may change. */
interface ListingChangeSets {
  cg: Partial<NewListing<'cg'>>;
  sm: Partial<NewListing<'sm'>>;
}
export type ListingChanges<K extends ListingKind> = ListingChangeSets[K];

type Found = { [K in ListingKind]: Promise<ListingRow<K> | undefined> };
type Rows = { [K in ListingKind]: Promise<ListingRow<K>[]> };

// --- writes: every one takes the transaction the caller runs it in, so that an index can follow in step ---

export async function insertListing<K extends ListingKind>(trx: Db, kind: K, values: NewListing<K>): Promise<number> {
  const row = await perKind<K, NewListings, Same<Promise<{ id: number }>>>(kind, values, {
    cg: (v) => trx.insertInto('purchase_goods').values(v).returning('id').executeTakeFirstOrThrow(),
    sm: (v) => trx.insertInto('sale_goods').values(v).returning('id').executeTakeFirstOrThrow(),
  });
  await indexListingOfKind(trx, kind, Number(row.id));
  return Number(row.id);
}

export async function updateListing<K extends ListingKind>(trx: Db, kind: K, id: number, changes: ListingChanges<K>): Promise<boolean> {
  const res = await perKind<K, ListingChangeSets, Same<Promise<UpdateResult>>>(kind, changes, {
    cg: (set) => trx.updateTable('purchase_goods').set(set).where('id', '=', id).executeTakeFirst(),
    sm: (set) => trx.updateTable('sale_goods').set(set).where('id', '=', id).executeTakeFirst(),
  });
  await indexListingOfKind(trx, kind, id);
  return Number(res.numUpdatedRows) > 0;
}

/** Takes a listing off the shelf; only one that is on it, so a second take-down changes nothing. */
export async function offShelfListing<K extends ListingKind>(
  trx: Db,
  kind: K,
  id: number,
  t: { status: string; reasons: string; auditMsg?: string; time: string },
): Promise<boolean> {
  const shared = { offShelfReasons: t.reasons, offShelfTime: t.time, modifyTime: t.time };
  const audit = t.auditMsg ?? undefined;
  const res = await perKind<K, Same<void>, Same<Promise<UpdateResult>>>(kind, undefined, {
    cg: () =>
      trx
        .updateTable('purchase_goods')
        .set({ ...shared, purchaseStatus: t.status, ...(audit === undefined ? {} : { purchaseAuditFaultMsg: audit }) })
        .where('id', '=', id)
        .where('purchaseStatus', '=', ON_SHELF)
        .executeTakeFirst(),
    sm: () =>
      trx
        .updateTable('sale_goods')
        .set({ ...shared, saleStatus: t.status, ...(audit === undefined ? {} : { saleAuditFaultMsg: audit }) })
        .where('id', '=', id)
        .where('saleStatus', '=', ON_SHELF)
        .executeTakeFirst(),
  });
  await indexListingOfKind(trx, kind, id);
  return Number(res.numUpdatedRows) > 0;
}

/** Counts a view or a contact; the counters don't change `modifyTime`, so feeds keep their order. */
export async function incrementListingCounter(trx: Db, kind: ListingKind, id: number, counter: 'visitNum' | 'matchingNum'): Promise<boolean> {
  const set = counter === 'visitNum' ? { visitNum: sql<number>`${sql.ref('visitNum')} + 1` } : { matchingNum: sql<number>`${sql.ref('matchingNum')} + 1` };
  const res = await trx.updateTable(tableOf(kind)).set(set).where('id', '=', id).executeTakeFirst();
  await indexListingOfKind(trx, kind, id);
  return Number(res.numUpdatedRows) > 0;
}

// --- reads ---

export function findListingById<K extends ListingKind>(db: Db, kind: K, id: number): Promise<ListingRow<K> | undefined> {
  return perKind<K, Same<number>, Found>(kind, id, {
    cg: (id) => db.selectFrom('purchase_goods').selectAll().where('id', '=', id).executeTakeFirst(),
    sm: (id) => db.selectFrom('sale_goods').selectAll().where('id', '=', id).executeTakeFirst(),
  });
}

/** The listings of the given ids, in the order of the ids; unknown ids are left out. */
export async function selectListingsByIds<K extends ListingKind>(db: Db, kind: K, ids: number[]): Promise<ListingRow<K>[]> {
  if (ids.length === 0) return [];
  const rows: ListingRow<K>[] = await perKind<K, Same<number[]>, Rows>(kind, ids, {
    cg: (ids) => db.selectFrom('purchase_goods').selectAll().where('id', 'in', ids).execute(),
    sm: (ids) => db.selectFrom('sale_goods').selectAll().where('id', 'in', ids).execute(),
  });
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Every listing of a kind (rebuilding an index). */
export function selectAllListings<K extends ListingKind>(db: Db, kind: K): Promise<ListingRow<K>[]> {
  return perKind<K, Same<void>, Rows>(kind, undefined, {
    cg: () => db.selectFrom('purchase_goods').selectAll().execute(),
    sm: () => db.selectFrom('sale_goods').selectAll().execute(),
  });
}

/** Ids of a store's listings of one kind. */
export async function selectListingIdsOfStore(db: Db, kind: ListingKind, storeId: number): Promise<number[]> {
  const rows = await db.selectFrom(tableOf(kind)).select('id').where('storeId', '=', storeId).execute();
  return rows.map((r) => Number(r.id));
}

/** A user's own listings on the shelf ("sj") or off it ("xjsp": every other status), newest change first. */
export async function selectOwnListingsPage<K extends ListingKind>(
  db: Db,
  kind: K,
  userId: number,
  filter: typeof ON_SHELF | typeof OFF_SHELF_FILTER,
  page: PageRequest,
): Promise<PageOf<ListingRow<K>>> {
  const base = db
    .selectFrom(tableOf(kind))
    .where('createUserId', '=', userId)
    .where(KINDS[kind].status, filter === ON_SHELF ? '=' : '<>', ON_SHELF);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const ids = await base.select('id').orderBy('modifyTime', 'desc').orderBy('id', 'desc').limit(page.size).offset(offsetOf(page)).execute();
  const rows = await selectListingsByIds(db, kind, ids.map((r) => Number(r.id)));
  return pageOf(rows, Number(n), page);
}

/** For the operator: newest change first, optionally of one status. */
export async function selectListings<K extends ListingKind>(db: Db, kind: K, opts: { status?: string; limit: number }): Promise<ListingRow<K>[]> {
  let q = db.selectFrom(tableOf(kind)).select('id');
  if (opts.status) q = q.where(KINDS[kind].status, '=', opts.status);
  const ids = await q.orderBy('modifyTime', 'desc').orderBy('id', 'desc').limit(opts.limit).execute();
  return selectListingsByIds(db, kind, ids.map((r) => Number(r.id)));
}

/** Publisher of each listing id, in the order of the ids; unknown ids are left out. */
export async function selectPublishersByListingIds(db: Db, kind: ListingKind, ids: number[]) {
  if (ids.length === 0) return [];
  const listings = await db.selectFrom(tableOf(kind)).select(['id', 'createUserId']).where('id', 'in', ids).execute();
  if (listings.length === 0) return [];
  const users = await db
    .selectFrom('users')
    .select(['id', 'nickName'])
    .where('id', 'in', listings.map((l) => l.createUserId))
    .execute();
  const nickOf = new Map(users.map((u) => [Number(u.id), u.nickName]));
  const publisherOf = new Map(listings.map((l) => [Number(l.id), Number(l.createUserId)]));
  return ids.flatMap((id) => {
    const userid = publisherOf.get(id);
    const nick = userid === undefined ? undefined : nickOf.get(userid);
    return userid === undefined || nick === undefined ? [] : [{ goodsId: id, userid, nick_name: nick }];
  });
}

export async function countListings(db: Db, kind: ListingKind): Promise<number> {
  const { n } = await db
    .selectFrom(tableOf(kind))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Listings of both kinds a user published, in any status. */
export async function countListingsOfUser(db: Db, userId: number): Promise<number> {
  let total = 0;
  for (const table of Object.values(LISTING_TABLE)) {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('createUserId', '=', userId)
      .executeTakeFirstOrThrow();
    total += Number(n);
  }
  return total;
}

/** Holds the publisher's row to the end of the transaction, so that one user's publishes are counted in turn. */
export async function lockPublisher(trx: Db, userId: number): Promise<void> {
  // SQLite runs one write transaction at a time already.
  if (!isPostgres(trx)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Listings of both kinds the user published since a time, in any status (a deleted one was published too). */
export async function countListingsPublishedSince(db: Db, userId: number, since: string): Promise<number> {
  let total = 0;
  for (const table of Object.values(LISTING_TABLE)) {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('createUserId', '=', userId)
      .where('createTime', '>=', since)
      .executeTakeFirstOrThrow();
    total += Number(n);
  }
  return total;
}

interface NewListingLists {
  cg: NewListing<'cg'>[];
  sm: NewListing<'sm'>[];
}

/** Many listings at once (demo data, imports), in one statement per hundred rows. */
export async function insertListings<K extends ListingKind>(trx: Db, kind: K, rows: NewListingLists[K]): Promise<void> {
  const inChunks = async <T>(all: T[], insert: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < all.length; i += 100) await insert(all.slice(i, i + 100));
  };
  await perKind<K, NewListingLists, Same<Promise<void>>>(kind, rows, {
    cg: (all) => inChunks(all, (part) => trx.insertInto('purchase_goods').values(part).execute()),
    sm: (all) => inChunks(all, (part) => trx.insertInto('sale_goods').values(part).execute()),
  });
  await rebuildListingIndex(trx, kind);
}

/** A renamed store: the name its listings of both kinds show. */
export async function renameStoreInListings(trx: Db, storeId: number, storeName: string): Promise<void> {
  for (const kind of ['cg', 'sm'] as const) await trx.updateTable(tableOf(kind)).set({ storeName }).where('storeId', '=', storeId).execute();
}
