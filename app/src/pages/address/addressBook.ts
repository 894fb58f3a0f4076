// The address screens' rules: the form's checks, the route to the form, and handing a picked address back.
import type { Address } from '@/api/addresses';
import type { ScreenInstance } from '@/platform';

const ADDRESS_EDIT_ROUTE = '/pages/address/addressEdit';
export const DELETE_QUESTION = '删除后将不可恢复，确定要删除吗？';

/** The form's record: a saved address, or a new one (no `id`). */
export interface AddressInfo {
  id?: number;
  areacode: string;
  addressPosition: string;
  addressAddress: string;
  consignee: string;
  phone: string;
  /** "1"/"0" from the backend; a truth value is read the same way. */
  addressType: string | number | boolean;
  latitude?: number | '';
  longitude?: number | '';
}

/** A mainland mobile number: 1, then 2 to 9, then nine digits. */
const MOBILE = /^1[2-9]\d{9}$/;

const blank = (text: string | undefined): boolean => !text || text.trim() === '';

/** Whether a record's `addressType` marks the default address. */
export function isDefault(flag: AddressInfo['addressType'] | undefined): boolean {
  return flag === true || flag === 1 || flag === '1';
}

/** A new address: empty texts, the default switch on. */
export function newAddress(): AddressInfo {
  return { areacode: '', addressPosition: '', addressAddress: '', consignee: '', phone: '', addressType: '1' };
}

/** The first failing check of the form, in the screen's order, or null when it may be sent. */
export function addressFormError(info: AddressInfo): string | null {
  if (blank(info.areacode)) return '请选择地址';
  if (blank(info.addressAddress)) return '请输入详细地址';
  if (blank(info.consignee)) return '请输入联系人姓名';
  if (blank(info.phone)) return '请输入手机号';
  if (!MOBILE.test(info.phone.trim())) return '请输入正确手机号';
  return null;
}

/** The form's route: `type` 1 for a new address, 2 with the record as URL-encoded JSON text. */
export function editRoute(row?: Address): string {
  if (!row) return `${ADDRESS_EDIT_ROUTE}?type=1`;
  return `${ADDRESS_EDIT_ROUTE}?type=2&info=${encodeURIComponent(JSON.stringify(row))}`;
}

/** The record of the form's route; null when the text is not a record. */
export function infoOfRoute(text: string | undefined): AddressInfo | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    // A saved record without its flag is not the default.
    return { ...newAddress(), addressType: '0', ...(parsed as Partial<AddressInfo>) };
  } catch {
    return null;
  }
}

/** What a screen that opens the list to pick an address exposes (`defineExpose`). */
interface AddressPicker {
  addressData: Record<string, unknown>;
  isQueryAddress: boolean;
}

const HANDED_FIELDS = ['addressPosition', 'addressAddress', 'areacode', 'latitude', 'longitude', 'consignee', 'phone'] as const;

/**
 * Writes the picked address into the opening screen's `addressData` and sets its `isQueryAddress` to false, so it
 * does not load the default address over the choice when it shows again. False when the opener has no `addressData`.
 */
export function handAddressBack(opener: ScreenInstance | undefined, row: Address): boolean {
  const vm = opener?.$vm as Partial<AddressPicker> | undefined;
  const target = vm?.addressData;
  if (!vm || !target || typeof target !== 'object') return false;
  for (const field of HANDED_FIELDS) target[field] = row[field];
  vm.isQueryAddress = false;
  return true;
}
