/*
 * Serves the signed-in user's address book: paging, the default address, saving and deleting. Each
 * handler takes the owner from the request's identity, never from the body, and passes it to the
 * queries, which do the locking and ownership checks. Their outcomes are turned into replies here.
 */
import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/addresses';
import type { Address } from '@kelora/contract/endpoints/addresses';
import { offsetOf, pageOf } from '../../db/page.js';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { deleteAddress, findDefaultAddress, saveAddress, selectAddressPage, updateDefaultAddress, type AddressRow } from './queries.js';
import { districtPlace } from './rules.js';

/** The wire record of an address row. */
function addressRecord(r: AddressRow): Address {
  // Null coordinates go out as '', while a real 0 stays 0 because ?? replaces just null and
  // undefined. The numeric flag becomes the text '1' or '0', the form that saving compares
  // against.
  return {
    id: Number(r.id),
    areacode: r.areacode,
    addressPosition: r.addressPosition,
    addressAddress: r.addressAddress,
    consignee: r.consignee,
    phone: r.phone,
    addressType: Number(r.addressType) === 1 ? '1' : '0',
    latitude: r.latitude ?? '',
    longitude: r.longitude ?? '',
    createTime: r.createTime,
    modifyTime: r.modifyTime,
  };
}

export default async function addressesRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  route(app, ep.queryAddressListByPage, async (request) => {
    const p = { current: request.body.pageNumber, size: request.body.pageSize };
    const { rows, total } = await selectAddressPage(db, currentUser(request).id, { offset: offsetOf(p), limit: p.size });
    return ok(pageOf(rows.map(addressRecord), total, p));
  });

  route(app, ep.getMyDefaultAddress, async (request) => {
    const row = await findDefaultAddress(db, currentUser(request).id);
    // Having no default is a success, not a failure; the same constant fills both the data and the
    // message.
    return row ? ok(addressRecord(row)) : ok(ep.NO_DEFAULT_ADDRESS, ep.NO_DEFAULT_ADDRESS);
  });

  route(app, ep.updateDefaultAddress, async (request) => {
    // False covers an unknown id and another user's address alike, so the reply does not reveal
    // which it was.
    if (!(await updateDefaultAddress(db, currentUser(request).id, request.body.id))) return fail(ep.NO_SUCH_ADDRESS);
    return ok('设置成功');
  });

  route(app, ep.deleteAddress, async (request) => {
    if (!(await deleteAddress(db, currentUser(request).id, request.body.id))) return fail(ep.NO_SUCH_ADDRESS);
    return ok(true, '删除成功');
  });

  route(app, ep.saveOrUpdateAddress, async (request) => {
    const b = request.body;
    // Derived from the region table before anything is written, so the stored place text agrees
    // with the code. A code that is not a district is refused here and no transaction starts.
    const addressPosition = districtPlace(b.areacode);
    const outcome = await saveAddress(
      db,
      currentUser(request).id,
      b.id,
      {
        areacode: b.areacode,
        addressPosition,
        addressAddress: b.addressAddress,
        consignee: b.consignee,
        phone: b.phone,
        latitude: b.latitude ?? null,
        longitude: b.longitude ?? null,
        isDefault: b.addressType === '1',
      },
      ep.MAX_ADDRESSES,
    );
    // 'full' arises just for a new address; one that exists can still be edited at the limit.
    if ('refused' in outcome) return fail(outcome.refused === 'full' ? `最多保存 ${ep.MAX_ADDRESSES} 个地址` : ep.NO_SUCH_ADDRESS);
    const text = outcome.saved === 'inserted' ? '添加成功' : '修改成功';
    return ok(text, text);
  });
}
