import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Int, Text } from '../form.js';

/** A newer release than the installed one; the app copes with any field missing. */
export const UpdateInfo = Type.Partial(
  Type.Object({
    version: Type.String(),
    versionCode: Type.Integer(),
    /** Text of the "发现新版本" dialog. */
    remark: Type.String(),
    /** Address of the Android package. */
    url: Type.String(),
  }),
);
export type UpdateInfo = Static<typeof UpdateInfo>;

/** `platform`: 1 on Android, 0 elsewhere. No `data` when the installed version is current. */
export const getUpdate = endpoint({
  path: '/api-base/sys/V0/mobile/getUpdate',
  body: Type.Object({
    platform: Int({ minimum: 0, maximum: 1, default: 0 }),
    version: Text({ maxLength: 32, default: '0' }),
  }),
  data: UpdateInfo,
});
