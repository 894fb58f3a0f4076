import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../form.js';

/** One code of a code table. */
export const DictEntry = Type.Object({
  /** The code. */
  propKey: Type.String(),
  /** Its label. */
  propValue: Type.String(),
  description: Type.String(),
});
export type DictEntry = Static<typeof DictEntry>;

/** A code table's name ("refund_type", "express_code", …). An unknown one is an empty table. */
const DictType = Type.Object({ typeId: Text({ maxLength: 64, pattern: '^[A-Za-z0-9_]+$', message: '字典类型有误' }) });

/** A code table with its name, the entries in `content`. */
export const dictList = endpoint({
  path: '/api-base/sys/V0/dict/list',
  body: DictType,
  data: Type.Object({ typeId: Type.String(), content: Type.Array(DictEntry) }),
});

/** A business code table ("express_code"), the entries alone. */
export const dictBusinessList = endpoint({
  path: '/api-base/sys/V0/dict/businessList',
  body: DictType,
  data: Type.Array(DictEntry),
});
