import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../form.js';

/** What a shared link names: a sale listing, a buy request or a store. */
export const ShareKind = Type.Union([Type.Literal('goods_sale'), Type.Literal('goods_purchase'), Type.Literal('store')]);
export type ShareKind = Static<typeof ShareKind>;
export const SHARE_KINDS = ShareKind.anyOf.map((k) => k.const);

/** What the shared page shows of a listing or a store. */
export const ShareInfo = Type.Object({
  type: ShareKind,
  id: Type.Integer(),
  title: Type.String(),
  /** Fen; 0 means negotiable. Absent for a store. */
  goodsPrice: Type.Optional(Type.Integer()),
  unit: Type.Optional(Type.String()),
  picture: Type.String(),
  region: Type.String(),
  desc: Type.String(),
});
export type ShareInfo = Static<typeof ShareInfo>;

// Both fields come from a shared link: a kind or id that is not one names nothing, so they are read as text.
/** Public; a missing or taken-down listing or store, or a bad link, answers without data. */
export const getShareInfo = endpoint({
  path: '/api-base/share/V0/getShareInfo',
  body: Type.Object({ type: Type.Optional(Text({ maxLength: 40 })), id: Type.Optional(Text({ maxLength: 40 })) }),
  data: ShareInfo,
});
