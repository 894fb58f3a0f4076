import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { DomainError, fail, ok } from '../../http/envelope.js';
import { fields, intField } from '../../http/fields.js';
import { currentUser, requireUser } from '../../http/identity.js';
import { formatTime } from '../../util/time.js';
import { findUserById } from '../accounts/queries.js';
import { storeOf } from '../accounts/stores.js';
import { readIdList, readListingInput, readMediaAddresses } from './input.js';
import { KINDS, OFF_SHELF_FILTER, ON_SHELF, OWNER_OFF_SHELF, TAKEN_DOWN, listingRecord, type ListingKind, type OwnerOffShelfStatus } from './kinds.js';
import {
  countListingsOfUser,
  findListingById,
  incrementListingCounter,
  insertListing,
  offShelfListing,
  selectOwnListingsPage,
  selectPublishersByListingIds,
  updateListing,
  type NewListing,
} from './queries.js';
import { PHONE_LOOKUPS_PER_WINDOW, PHONE_LOOKUP_WINDOW } from './rules.js';

const PATHS = {
  cg: { prefix: '/api-base/purchaseGoods/V0', name: 'PurchaseGoods' },
  sm: { prefix: '/api-base/saleGoods/V0', name: 'SaleGoods' },
} as const;

const MAX_PAGE_SIZE = 50;

function idField(value: string | undefined): number {
  return intField(value, 'id', { min: 1, max: Number.MAX_SAFE_INTEGER });
}

export default async function listingsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** The listing, if the signed-in user published it; a stranger is refused the same way for every id. */
  async function ownListing<K extends ListingKind>(kind: K, id: number, userId: number) {
    const row = await findListingById(db, kind, id);
    if (!row) return fail('信息不存在或已删除');
    if (Number(row.createUserId) !== userId) return fail('只能操作自己发布的信息');
    return row;
  }

  for (const kind of ['cg', 'sm'] as const) {
    const { prefix, name } = PATHS[kind];
    const k = KINDS[kind];

    // Anyone reads a listing on the shelf or taken down; its publisher alone reads one in any other status and the
    // platform's note on a take-down.
    app.post(`${prefix}/get${name}ById`, async (request) => {
      const row = await findListingById(db, kind, idField(fields(request).id));
      const mine = row !== undefined && request.user !== null && Number(row.createUserId) === request.user.id;
      const status = row?.[k.status as keyof typeof row];
      if (!row || (!mine && status !== ON_SHELF && !TAKEN_DOWN.includes(String(status)))) return fail('信息不存在或已删除');
      const record = listingRecord(kind, row);
      if (!mine) record[k.auditMsg] = '';
      return ok(record);
    });

    for (const [op, counter] of [
      ['addVisitNum', 'visitNum'],
      ['addMatchUpNum', 'matchingNum'],
    ] as const) {
      app.post(`${prefix}/${op}`, async (request) => {
        const id = idField(fields(request).id);
        const found = await db.transaction().execute((trx) => incrementListingCounter(trx, kind, id, counter));
        if (!found) fail('信息不存在或已删除');
        return ok();
      });
    }

    app.post(`${prefix}/get${name}UserInfoByGoodsIds`, async (request) => {
      return ok(await selectPublishersByListingIds(db, kind, readIdList(request.body, 'goodsIds')));
    });

    await app.register(async (scoped) => {
      scoped.addHook('preHandler', requireUser);

      scoped.post(`${prefix}/insert${name}Info`, async (request) => {
        const me = currentUser(request);
        const store = await storeOf(db, me.id);
        const input = await readListingInput(db, kind, fields(request));
        const now = formatTime();
        const values = {
          ...input,
          [k.status]: ON_SHELF,
          [k.auditMsg]: '',
          storeId: Number(store.id),
          storeName: store.storeName,
          createUserId: me.id,
          createTime: now,
          modifyTime: now,
          offShelfTime: '',
          offShelfReasons: '',
        } as unknown as NewListing<typeof kind>;
        const id = await db.transaction().execute((trx) => insertListing(trx, kind, values));
        return ok(id, '发布成功');
      });

      // Saving an edit puts the listing back on the shelf.
      scoped.post(`${prefix}/update${name}Info`, async (request) => {
        const me = currentUser(request);
        const f = fields(request);
        const id = idField(f.id);
        await ownListing(kind, id, me.id);
        const store = await storeOf(db, me.id);
        const input = await readListingInput(db, kind, f);
        const changes = {
          ...input,
          [k.status]: ON_SHELF,
          [k.auditMsg]: '',
          storeName: store.storeName,
          modifyTime: formatTime(),
          offShelfTime: '',
          offShelfReasons: '',
        };
        await db.transaction().execute((trx) => updateListing(trx, kind, id, changes));
        return ok(id, '修改成功');
      });

      scoped.post(`${prefix}/offShelf${name}Info`, async (request) => {
        const me = currentUser(request);
        const f = fields(request);
        const status = f.status?.trim() ?? '';
        if (!(status in OWNER_OFF_SHELF)) fail('下架类型有误');
        const id = idField(f.id);
        await ownListing(kind, id, me.id);
        const done = await db.transaction().execute((trx) =>
          offShelfListing(trx, kind, id, { status, reasons: OWNER_OFF_SHELF[status as OwnerOffShelfStatus], time: formatTime() }),
        );
        if (!done) fail('该信息已下架');
        return ok();
      });

      scoped.post(`${prefix}/query${name}ListByPage`, async (request) => {
        const me = currentUser(request);
        const f = fields(request);
        const filter = f[k.status]?.trim() || ON_SHELF;
        if (filter !== ON_SHELF && filter !== OFF_SHELF_FILTER) fail('信息状态有误');
        const current = intField(f.pageNumber ?? f.current, 'pageNumber', { min: 1, max: 100_000, fallback: 1 });
        const size = intField(f.pageSize, 'pageSize', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 });
        const page = await selectOwnListingsPage(db, kind, me.id, filter as typeof ON_SHELF, current, size);
        return ok({ ...page, records: page.records.map((r) => listingRecord(kind, r)) });
      });
    });
  }

  await app.register(async (scoped) => {
    scoped.addHook('preHandler', requireUser);
    for (const [op, column, max] of [
      ['updateSaleGoodsByAlbumPics', 'albumPics', 30],
      ['updateSaleGoodsByAlbumVideo', 'albumVideo', 1],
    ] as const) {
      scoped.post(`/api-base/saleGoods/V0/${op}`, async (request) => {
        const f = fields(request);
        const id = idField(f.id);
        await ownListing('sm', id, currentUser(request).id);
        const path = readMediaAddresses(f.path, max);
        await db.transaction().execute((trx) => updateListing(trx, 'sm', id, { [column]: path, modifyTime: formatTime() }));
        return ok();
      });
    }
  });

  // Phone numbers are what a harvester wants: signed-in callers only, a few lookups per user and window.
  await app.register(async (scoped) => {
    await scoped.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new DomainError('查看电话过于频繁，请稍后再试'),
    });
    scoped.addHook('preHandler', requireUser);
    scoped.post(
      '/api-base/sys/V0/userInfo/getPhoneNumByUserId',
      {
        config: {
          rateLimit: {
            max: PHONE_LOOKUPS_PER_WINDOW,
            timeWindow: PHONE_LOOKUP_WINDOW,
            hook: 'preHandler',
            keyGenerator: (request) => (request.user ? `user:${request.user.id}` : `ip:${request.ip}`),
          },
        },
      },
      async (request) => {
        const userId = intField(fields(request).userid, 'userid', { min: 1, max: Number.MAX_SAFE_INTEGER });
        const user = await findUserById(db, userId);
        // Only publishers' numbers are given out: they chose to be called about their listings.
        if (!user || (await countListingsOfUser(db, userId)) === 0) return fail('未找到该发布者的联系电话');
        return ok(user.phone);
      },
    );
  });
}
