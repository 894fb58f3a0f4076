import type * as ep from '@kelora/contract/endpoints/addresses';
import type { SentOf } from '@kelora/contract';
import { call } from './call';

export type { Address } from '@kelora/contract/endpoints/addresses';

/** One page (from 1) of the signed-in user's addresses, newest first. */
export function queryAddressListByPage(pageNumber = 1, pageSize = 10) {
  return call<typeof ep.queryAddressListByPage>('/api-base/address/V0/queryAddressListByPage', { pageNumber, pageSize });
}

/** The default address, quietly; `data` is the text "未查询到默认地址" when the user has none (see `addressOf`). */
export function getMyDefaultAddress() {
  return call<typeof ep.getMyDefaultAddress>('/api-base/address/V0/getMyDefaultAddress', {}, { hiddenMsg: true });
}

/** The address record of a default-address reply's `data`; null when the user has no default address. */
export function addressOf(data: ep.Address | string | undefined): ep.Address | null {
  return typeof data === 'object' && data !== null ? data : null;
}

/** Makes the address the default; `data` is the text to show. */
export function updateDefaultAddress(id: number) {
  return call<typeof ep.updateDefaultAddress>('/api-base/address/V0/updateDefaultAddress', { id });
}

export function deleteAddress(id: number) {
  return call<typeof ep.deleteAddress>('/api-base/address/V0/deleteAddress', { id });
}

/** Adds (no `id`) or changes an address; `data` is the text to show. */
export function saveOrUpdateAddress(form: SentOf<typeof ep.saveOrUpdateAddress>) {
  return call<typeof ep.saveOrUpdateAddress>('/api-base/address/V0/saveOrUpdateAddress', form);
}
