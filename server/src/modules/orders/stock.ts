// A listing's stock is the decimal text the seller typed ("120", "2.5"); orders take and give back whole units.
// Each change is a compare-and-set on the text read, so two orders racing for the last units cannot both win.
import type { Transaction } from 'kysely';
import type { Database } from '../../db/types.js';

/** Thousandths: the listing form allows three decimals. */
const SCALE = 1000;
const QUANTITY = /^(\d{1,12})(?:\.(\d{1,3}))?$/;
/** Rounds of reading again after another writer moved the stock first. */
const TRIES = 8;

/** The stock in thousandths of a unit; an unreadable stock counts as none. */
function stockThousandths(text: string): number {
  const m = QUANTITY.exec(text.trim());
  if (!m) return 0;
  return Number(m[1]) * SCALE + Number((m[2] ?? '').padEnd(3, '0'));
}

function formatStock(thousandths: number): string {
  const whole = Math.floor(thousandths / SCALE);
  const frac = thousandths % SCALE;
  return frac === 0 ? String(whole) : `${whole}.${String(frac).padStart(3, '0').replace(/0+$/, '')}`;
}

/** Whole units the stock text allows. */
export const wholeUnits = (text: string): number => Math.floor(stockThousandths(text) / SCALE);

/**
 * Adds `units` (negative to take) to a listing's stock. Taking more than there is changes nothing and
 * answers false.
 */
async function moveStock(trx: Transaction<Database>, goodsId: number, units: number): Promise<boolean> {
  for (let i = 0; i < TRIES; i++) {
    const row = await trx.selectFrom('sale_goods').select('saleQuantity').where('id', '=', goodsId).executeTakeFirst();
    if (!row) return units >= 0;
    const next = stockThousandths(row.saleQuantity) + units * SCALE;
    if (next < 0) return false;
    const r = await trx
      .updateTable('sale_goods')
      .set({ saleQuantity: formatStock(next) })
      .where('id', '=', goodsId)
      .where('saleQuantity', '=', row.saleQuantity)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return true;
  }
  throw new Error(`stock of listing ${goodsId} kept moving`);
}

/** Takes whole units from a listing's stock; false when there are not enough. */
export const reserveStock = (trx: Transaction<Database>, goodsId: number, units: number): Promise<boolean> =>
  moveStock(trx, goodsId, -units);

/** Gives whole units back to a listing's stock. */
export async function releaseStock(trx: Transaction<Database>, goodsId: number, units: number): Promise<void> {
  await moveStock(trx, goodsId, units);
}
