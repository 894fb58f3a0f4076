// The signed-in user's address book: contact addresses, at most one of them the default.
import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Decimal, Id, Text } from '../form.js';
import { Page, PageFields } from '../page.js';
import { MOBILE_PATTERN } from './accounts.js';

/** "1" marks the default address, "0" any other. */
export const AddressType = Choice(['1', '0'], { default: '0', message: '参数 addressType 必须是 1 或 0' });
export type AddressType = Static<typeof AddressType>;

/** A position the address may lack: "" then. */
const DegreesOrEmpty = Type.Union([Type.Number(), Type.Literal('')]);

/** One address as the app receives it. */
export const Address = Type.Object({
  id: Type.Integer(),
  /** The district code of the region table. */
  areacode: Type.String(),
  /** Province, city and district names joined by ",". */
  addressPosition: Type.String(),
  /** Street and house number. */
  addressAddress: Type.String(),
  consignee: Type.String(),
  phone: Type.String(),
  addressType: Type.Union([Type.Literal('1'), Type.Literal('0')]),
  latitude: DegreesOrEmpty,
  longitude: DegreesOrEmpty,
  createTime: Type.String(),
  modifyTime: Type.String(),
});
export type Address = Static<typeof Address>;

/** Most addresses one user keeps. */
export const MAX_ADDRESSES = 50;
const ADDRESS_PAGE_SIZE = 10;
/** Shown when an id names no address of the caller's (another user's address is not told apart). */
export const NO_SUCH_ADDRESS = '地址不存在或已删除';

/** The fields of the address form, checked in the order the form checks them. */
export const AddressForm = Type.Object({
  /** Absent for a new address. */
  id: Type.Optional(Id({ message: NO_SUCH_ADDRESS })),
  areacode: Text({ maxLength: 6, pattern: '^\\d{6}$', title: '地区', missing: '请选择地址', message: '请选择地址' }),
  addressAddress: Text({ maxLength: 100, title: '详细地址', missing: '请输入详细地址' }),
  consignee: Text({ maxLength: 20, title: '联系人', missing: '请输入联系人姓名' }),
  phone: Text({ maxLength: 32, pattern: MOBILE_PATTERN, title: '联系电话', missing: '请输入手机号', message: '请输入正确手机号' }),
  addressType: AddressType,
  /** Ignored: the place text is taken from the region table by `areacode`. */
  addressPosition: Type.Optional(Text({ maxLength: 100 })),
  latitude: Type.Optional(Decimal({ minimum: -90, maximum: 90, message: '纬度有误' })),
  longitude: Type.Optional(Decimal({ minimum: -180, maximum: 180, message: '经度有误' })),
});
export type AddressForm = Static<typeof AddressForm>;

/** The caller's addresses, newest first. */
export const queryAddressListByPage = endpoint({
  path: '/api-base/address/V0/queryAddressListByPage',
  auth: true,
  body: Type.Object(PageFields(ADDRESS_PAGE_SIZE)),
  data: Page(Address),
});

export const NO_DEFAULT_ADDRESS = '未查询到默认地址';

/** The caller's default address; without one `data` is the text "未查询到默认地址" (a success all the same). */
export const getMyDefaultAddress = endpoint({
  path: '/api-base/address/V0/getMyDefaultAddress',
  auth: true,
  body: Type.Object({}),
  data: Type.Union([Address, Type.Literal(NO_DEFAULT_ADDRESS)]),
});

/** Makes one of the caller's addresses the default (and no other); `data` is the text to show. */
export const updateDefaultAddress = endpoint({
  path: '/api-base/address/V0/updateDefaultAddress',
  auth: true,
  body: Type.Object({ id: Id({ message: NO_SUCH_ADDRESS }) }),
  data: Type.String(),
});

/** Deletes one of the caller's addresses; deleting the default leaves the book without one. */
export const deleteAddress = endpoint({
  path: '/api-base/address/V0/deleteAddress',
  auth: true,
  body: Type.Object({ id: Id({ message: NO_SUCH_ADDRESS }) }),
  data: Type.Boolean(),
});

/** Adds an address (no `id`) or changes one of the caller's; `data` is the text to show. */
export const saveOrUpdateAddress = endpoint({
  path: '/api-base/address/V0/saveOrUpdateAddress',
  auth: true,
  body: AddressForm,
  data: Type.String(),
});
