import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import { isPostgres } from '../../db/schema.js';
import { formatTime } from '../../util/time.js';
import type { AddressTable } from './tables.js';

export type AddressRow = Selectable<AddressTable>;

/** What a save writes besides the owner and the times. */
export type AddressValues = Pick<AddressRow, 'areacode' | 'addressPosition' | 'addressAddress' | 'consignee' | 'phone' | 'latitude' | 'longitude'> & {
  isDefault: boolean;
};

/**
 * One page of a user's addresses, newest first. The order does not follow the default flag, so setting a default
 * moves no address between pages that the app has loaded and those it has yet to load.
 */
export async function selectAddressPage(db: Kysely<Database>, userId: number, page: { offset: number; limit: number }) {
  const base = db.selectFrom('addresses').where('userId', '=', userId);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').offset(page.offset).limit(page.limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export async function findDefaultAddress(db: Kysely<Database>, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('userId', '=', userId).where('addressType', '=', 1).executeTakeFirst();
}

/** The address when it is the user's; another user's address is as absent as an unknown one. */
async function findAddress(db: Kysely<Database>, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
}

/**
 * Makes the changes of one user's address book run one after another. PostgreSQL locks the user's row until
 * the transaction ends; SQLite runs one write transaction at a time anyway.
 */
async function lockAddressBook(trx: Transaction<Database>, userId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

async function clearDefault(trx: Transaction<Database>, userId: number, now: string): Promise<void> {
  await trx.updateTable('addresses').set({ addressType: 0, modifyTime: now }).where('userId', '=', userId).where('addressType', '=', 1).execute();
}

/** Makes the address the user's only default; false when it isn't one of theirs. */
export async function updateDefaultAddress(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockAddressBook(trx, userId);
    if (!(await findAddress(trx, userId, id))) return false;
    const now = formatTime();
    await clearDefault(trx, userId, now);
    await trx.updateTable('addresses').set({ addressType: 1, modifyTime: now }).where('id', '=', id).execute();
    return true;
  });
}

export type SaveOutcome = { saved: 'inserted' | 'updated'; id: number } | { refused: 'missing' | 'full' };

/**
 * Adds an address (no id) or changes one of the user's; a default one takes the flag from any other in the same
 * transaction. A new address beyond `limit` is refused.
 */
export async function saveAddress(db: Kysely<Database>, userId: number, id: number | undefined, v: AddressValues, limit: number): Promise<SaveOutcome> {
  return db.transaction().execute(async (trx): Promise<SaveOutcome> => {
    await lockAddressBook(trx, userId);
    if (id !== undefined && !(await findAddress(trx, userId, id))) return { refused: 'missing' };
    if (id === undefined) {
      const { n } = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userId', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limit) return { refused: 'full' };
    }
    const now = formatTime();
    if (v.isDefault) await clearDefault(trx, userId, now);
    const { isDefault, ...fields } = v;
    const values = { ...fields, addressType: isDefault ? 1 : 0, modifyTime: now };
    if (id !== undefined) {
      await trx.updateTable('addresses').set(values).where('id', '=', id).where('userId', '=', userId).execute();
      return { saved: 'updated', id };
    }
    const row = await trx
      .insertInto('addresses')
      .values({ ...values, userId, createTime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { saved: 'inserted', id: Number(row.id) };
  });
}

/** True when the user had the address. In turn with the book's other changes, so a save never reports a change it lost. */
export async function deleteAddress(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockAddressBook(trx, userId);
    const res = await trx.deleteFrom('addresses').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  });
}
