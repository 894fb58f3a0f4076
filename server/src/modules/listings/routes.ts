/*
 * Registers the HTTP endpoints for purchase listings (cg) and sale listings (sm): reading,
 * counting views and contacts, publishing, editing, taking down, paging through one's own
 * listings, setting a sale's pictures or video, and looking up publishers and their phone numbers.
 * Endpoints that exist for both kinds share a helper that takes the kind, so both follow the same
 * rules. Ownership is checked before a change, and the write runs in a transaction in which the
 * query functions also update the search index. The helpers depend on fail throwing, since several
 * go straight on after calling it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as ep from '@kelora/contract/endpoints/listings';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { formatTime } from '../../util/time.js';
import { findUserById } from '../accounts/queries.js';
import { storeOf } from '../accounts/stores.js';
import { ON_SHELF, OWNER_OFF_SHELF, TAKEN_DOWN, listingRecord, listingStatus, publicRecord, type ListingKind, type NewListing } from './kinds.js';
import {
  countListingsOfUser,
  countListingsPublishedSince,
  findListingById,
  incrementListingCounter,
  insertListing,
  lockPublisher,
  offShelfListing,
  selectOwnListingsPage,
  selectPublishersByListingIds,
  updateListing,
  type ListingChanges,
} from './queries.js';
import { callerOf, takeQuota } from '../system/quota.js';
import type { ListingColumns } from './tables.js';
import { storeTarget } from '../files/objectStore.js';
import { PHONE_LOOKUPS, PUBLISHER_LOOKUPS, PUBLISHES_PER_DAY, checkListingMedia, purchaseColumns, readMediaAddresses, saleColumns } from './rules.js';

/** The columns the backend writes on a publish: the publisher's store and the times. */
type PublishedBy = Pick<ListingColumns, 'storeId' | 'storeName' | 'createUserId' | 'createTime' | 'modifyTime' | 'offShelfTime' | 'offShelfReasons'>;
/** The columns the backend writes on an edit: the store's current name, and a listing back on the shelf. */
type EditedBy = Pick<PublishedBy, 'storeName' | 'modifyTime' | 'offShelfTime' | 'offShelfReasons'>;

export default async function listingsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  async function existingListing<K extends ListingKind>(kind: K, id: number) {
    return (await findListingById(db, kind, id)) ?? fail('信息不存在或已删除');
  }

  // Anyone reads a listing on the shelf or taken down; its publisher alone reads one in any other status and the
  // platform's note on a take-down.
  async function readableListing<K extends ListingKind>(request: FastifyRequest, kind: K, id: number) {
    const row = await findListingById(db, kind, id);
    // Ids are compared as numbers because the Postgres driver returns bigint columns as strings by
    // default. A caller who isn't signed in has a null user and so doesn't count as the publisher.
    const mine = row !== undefined && request.user !== null && Number(row.createUserId) === request.user.id;
    if (!row) return fail('信息不存在或已删除');
    const status = listingStatus(kind, row);
    // A hidden listing gets the same answer as a missing one, so a stranger can't tell from the
    // reply that it exists.
    if (!mine && status !== ON_SHELF && !TAKEN_DOWN.includes(status)) return fail('信息不存在或已删除');
    const record = listingRecord(kind, row);
    return mine ? record : publicRecord(kind, record);
  }

  /** The listing, if the signed-in user published it; a stranger is refused the same way for every id. */
  async function ownListing<K extends ListingKind>(kind: K, id: number, userId: number) {
    const row = await existingListing(kind, id);
    if (Number(row.createUserId) !== userId) return fail('只能操作自己发布的信息');
    return row;
  }

  async function publish<K extends ListingKind>(request: FastifyRequest, kind: K, columns: (by: PublishedBy) => Promise<NewListing<K>>) {
    const me = currentUser(request);
    const store = await storeOf(db, me.id);
    const now = formatTime();
    const by = { storeId: Number(store.id), storeName: store.storeName, createUserId: me.id, createTime: now, modifyTime: now, offShelfTime: '', offShelfReasons: '' };
    const values = await columns(by);
    return db.transaction().execute(async (trx) => {
      // The lock must come before the count. On Postgres, two publishes sent together could
      // otherwise both count one below the limit and both insert; with the lock, the second waits
      // and then counts the first one's committed row.
      await lockPublisher(trx, me.id);
      // The day starts at midnight of the same now that is stored as createTime: its first ten
      // characters, the date, plus 00:00:00. A listing created exactly at midnight counts, and
      // both kinds share one limit.
      if ((await countListingsPublishedSince(trx, me.id, `${now.slice(0, 10)} 00:00:00`)) >= PUBLISHES_PER_DAY) fail('今日发布数量已达上限');
      return insertListing(trx, kind, values);
    });
  }

  /** Publishers of listings; every id asked for counts against the caller's quota. */
  async function publishers(request: FastifyRequest, kind: ListingKind, ids: number[]) {
    if (!(await takeQuota(db, PUBLISHER_LOOKUPS, callerOf(request), ids.length))) fail(PUBLISHER_LOOKUPS.message);
    return ok(await selectPublishersByListingIds(db, kind, ids));
  }

  async function edit<K extends ListingKind>(request: FastifyRequest, kind: K, id: number, columns: (by: EditedBy) => Promise<ListingChanges<K>>) {
    const me = currentUser(request);
    await ownListing(kind, id, me.id);
    const store = await storeOf(db, me.id);
    // Emptying offShelfTime and offShelfReasons removes the time and reason of an earlier
    // take-down. createTime isn't among these values, so an edited listing still counts towards
    // the day it was published.
    const changes = await columns({ storeName: store.storeName, modifyTime: formatTime(), offShelfTime: '', offShelfReasons: '' });
    await db.transaction().execute((trx) => updateListing(trx, kind, id, changes));
    return id;
  }

  async function takeDown(request: FastifyRequest, kind: ListingKind, { id, status }: { id: number; status: keyof typeof OWNER_OFF_SHELF }) {
    await ownListing(kind, id, currentUser(request).id);
    // The reason is looked up by status: wcxj, for example, stores 交易完成，已下架. No audit message is
    // given, so that column keeps its value.
    const t = { status, reasons: OWNER_OFF_SHELF[status], time: formatTime() };
    // The update matches only a listing still on the shelf, so of two take-downs sent together one
    // changes a row and the other gets false and this refusal.
    if (!(await db.transaction().execute((trx) => offShelfListing(trx, kind, id, t)))) fail('该信息已下架');
    return ok<never>();
  }

  async function count(kind: ListingKind, id: number, counter: 'visitNum' | 'matchingNum') {
    const found = await db.transaction().execute((trx) => incrementListingCounter(trx, kind, id, counter));
    if (!found) fail('信息不存在或已删除');
    return ok<never>();
  }

  async function ownPage<K extends ListingKind>(request: FastifyRequest, kind: K, filter: 'sj' | 'xjsp', p: { pageNumber: number; pageSize: number }) {
    const page = await selectOwnListingsPage(db, kind, currentUser(request).id, filter, { current: p.pageNumber, size: p.pageSize });
    // The reader is the publisher, so the records keep the platform's note and don't go through
    // publicRecord.
    return { ...page, records: page.records.map((r) => listingRecord(kind, r)) };
  }

  route(app, ep.getPurchaseGoodsById, async (r) => ok(await readableListing(r, 'cg', r.body.id)));
  route(app, ep.getSaleGoodsById, async (r) => ok(await readableListing(r, 'sm', r.body.id)));

  route(app, ep.addPurchaseGoodsVisitNum, (r) => count('cg', r.body.id, 'visitNum'));
  route(app, ep.addSaleGoodsVisitNum, (r) => count('sm', r.body.id, 'visitNum'));
  route(app, ep.addPurchaseGoodsMatchUpNum, (r) => count('cg', r.body.id, 'matchingNum'));
  route(app, ep.addSaleGoodsMatchUpNum, (r) => count('sm', r.body.id, 'matchingNum'));

  route(app, ep.getPurchaseGoodsUserInfoByGoodsIds, (r) => publishers(r, 'cg', r.body.goodsIds));
  route(app, ep.getSaleGoodsUserInfoByGoodsIds, (r) => publishers(r, 'sm', r.body.goodsIds));

  // by is spread last, so the store, publisher and times set by the backend win over a value of
  // the same name among the columns made from the request.
  route(app, ep.insertPurchaseGoodsInfo, async (r) => ok(await publish(r, 'cg', async (by) => ({ ...(await purchaseColumns(db, r.body)), ...by })), '发布成功'));
  route(app, ep.insertSaleGoodsInfo, async (r) => ok(await publish(r, 'sm', async (by) => ({ ...(await saleColumns(db, r.body)), ...by })), '发布成功'));

  // Saving an edit puts the listing back on the shelf.
  route(app, ep.updatePurchaseGoodsInfo, async (r) => ok(await edit(r, 'cg', r.body.id, async (by) => ({ ...(await purchaseColumns(db, r.body)), ...by })), '修改成功'));
  route(app, ep.updateSaleGoodsInfo, async (r) => ok(await edit(r, 'sm', r.body.id, async (by) => ({ ...(await saleColumns(db, r.body)), ...by })), '修改成功'));

  route(app, ep.offShelfPurchaseGoodsInfo, (r) => takeDown(r, 'cg', r.body));
  route(app, ep.offShelfSaleGoodsInfo, (r) => takeDown(r, 'sm', r.body));

  route(app, ep.queryPurchaseGoodsListByPage, async (r) => ok(await ownPage(r, 'cg', r.body.purchaseStatus, r.body)));
  route(app, ep.querySaleGoodsListByPage, async (r) => ok(await ownPage(r, 'sm', r.body.saleStatus, r.body)));

  const store = storeTarget(app.settings);
  for (const [e, column, max, kind] of [
    [ep.updateSaleGoodsByAlbumPics, 'albumPics', 30, 'picture'],
    [ep.updateSaleGoodsByAlbumVideo, 'albumVideo', 1, 'video'],
  ] as const) {
    route(app, e, async (request) => {
      const { id, path } = request.body;
      const row = await ownListing('sm', id, currentUser(request).id);
      const media = readMediaAddresses(path, max);
      await checkListingMedia(store, app.settings.dataDir, id, kind, media, row[column] ?? '');
      // Only the media column and modifyTime are written: unlike a full edit, this leaves the
      // take-down fields alone, but the new time moves the listing to the front of lists sorted by
      // newest change.
      await db.transaction().execute((trx) => updateListing(trx, 'sm', id, { [column]: media, modifyTime: formatTime() }));
      return ok();
    });
  }

  // Phone numbers are what a harvester wants: signed-in callers only, a few lookups per user and window.
  route(app, ep.getPhoneNumByUserId, async (request) => {
    // The quota is taken before the lookup, so a request that finds nothing uses it up as well.
    if (!(await takeQuota(db, PHONE_LOOKUPS, `user:${currentUser(request).id}`))) fail(PHONE_LOOKUPS.message);
    const userId = request.body.userid;
    // An unknown user and one without listings get the same answer. A taken-down listing still
    // counts, because countListingsOfUser doesn't look at the status.
    const user = await findUserById(db, userId);
    // Only publishers' numbers are given out: they chose to be called about their listings.
    if (!user || (await countListingsOfUser(db, userId)) === 0) return fail('未找到该发布者的联系电话');
    return ok(user.phone);
  });
}
