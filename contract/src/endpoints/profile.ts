// The signed-in user's own profile (nickname, gender, avatar) and store profile (name, introduction, showcase).
import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Id, Text } from '../form.js';

/** "1" male, "2" female. */
export const GENDERS = ['1', '2'] as const;
export type Gender = (typeof GENDERS)[number];

export const MAX_NICKNAME_LENGTH = 20;
export const MAX_STORE_NAME_LENGTH = 30;
export const MAX_STORE_DETAILS_LENGTH = 300;
/** Most showcase pictures a store shows. */
export const MAX_SHOWCASE_PICTURES = 5;
/** Longest picture address kept. */
export const MAX_PICTURE_ADDRESS_LENGTH = 500;

/** The caller's own profile. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  nickName: Type.String(),
  /** Avatar address, ending in "?timestamp=…"; empty when none. */
  faceUrl: Type.String(),
  gender: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  /** "true" while the user holds personal or company authentication. */
  grrz: Type.String(),
  qyrz: Type.String(),
  createTime: Type.String(),
});
export type UserInfo = Static<typeof UserInfo>;

/** Shown when a request names a user other than the signed-in one. */
export const NOT_YOUR_PROFILE = '只能查看或修改自己的资料';

/** The signed-in user's own profile; `userid` is what the app sends and must be the caller's own id. */
export const getUserInfoById = endpoint({
  path: '/api-base/sys/V0/userInfo/getByid',
  auth: true,
  body: Type.Object({ userid: Type.Optional(Id({ message: NOT_YOUR_PROFILE })) }),
  data: UserInfo,
});

/**
 * Saves the avatar address: only the caller's own avatar object of the object store ("sys_user/<id>/<id>.png"),
 * with the "?timestamp=" the app adds. `data` is the saved address.
 */
export const updateFaceUrl = endpoint({
  path: '/api-base/sys/V0/user/updateFaceUrl',
  auth: true,
  body: Type.Object({
    faceUrl: Text({ maxLength: MAX_PICTURE_ADDRESS_LENGTH, title: '头像', missing: '请上传头像' }),
    userid: Type.Optional(Id({ message: NOT_YOUR_PROFILE })),
  }),
  data: Type.String(),
});

/** Saves nickname and gender; `id` is what the app sends and must be the caller's own id. */
export const updateUser = endpoint({
  path: '/api-base/sys/V0/user/update',
  auth: true,
  body: Type.Object({
    nickName: Text({ maxLength: MAX_NICKNAME_LENGTH, title: '昵称', missing: '请输入昵称' }),
    gender: Choice(GENDERS, { title: '性别', default: '1', message: '请选择性别' }),
    id: Type.Optional(Id({ message: NOT_YOUR_PROFILE })),
  }),
  data: Type.Never(),
});

/**
 * Saves the caller's store profile. `homepageAlbumPics` is the showcase pictures' addresses joined by ",": each an
 * address the store shows already or a picture the caller uploaded under "kl_store_albumpics/<own id>/".
 * The store's listings are found under the new name at once.
 */
export const updateStoreInfo = endpoint({
  path: '/api-base/klStore/V0/updateStoreInfo',
  auth: true,
  body: Type.Object({
    storeName: Text({ maxLength: MAX_STORE_NAME_LENGTH, title: '店铺名称', missing: '请输入店铺名称' }),
    storeDetails: Text({ maxLength: MAX_STORE_DETAILS_LENGTH, title: '详细介绍', default: '' }),
    homepageAlbumPics: Text({ maxLength: (MAX_PICTURE_ADDRESS_LENGTH + 1) * MAX_SHOWCASE_PICTURES, title: '企业展示', default: '' }),
  }),
  data: Type.Never(),
});
