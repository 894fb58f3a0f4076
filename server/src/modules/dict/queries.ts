/*
 * Reads the enabled codes of one type in `sort` order, with `id` settling ties; no match gives an
 * empty array.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

export async function selectDictEntries(db: Kysely<Database>, typeId: string) {
  return db
    .selectFrom('dict_entries')
    .select(['propKey', 'propValue', 'description'])
    .where('typeId', '=', typeId)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
