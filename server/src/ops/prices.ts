// The operator's price commands: which categories the price trend tab shows, and their reference prices by day.
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { formatTime } from '../util/time.js';
import { findEnabledCategory, selectEnabledUnitNames } from '../modules/catalogue/queries.js';
import {
  deletePriceRecordById,
  deleteTrackedCategory,
  findPriceRecordById,
  insertTrackedCategory,
  selectPriceRecordCounts,
  selectPriceRecordsByCategoryCode,
  selectTrackedCategories,
  upsertPriceRecordOfDay,
} from '../modules/content/queries.js';
import { OpsError } from './commands.js';

type Db = Kysely<Database>;

const refuse = (msg: string): never => {
  throw new OpsError(msg);
};

/** The unit the app falls back on; a category whose catalogue has it quotes in it unless told otherwise. */
const USUAL_UNIT = '公斤';
/** Lines of a CSV file read at most: a year of daily prices for a few hundred categories. */
const MAX_IMPORT_LINES = 200_000;

/** "12.5" yuan → 1250 fen, read digit by digit so no float rounding creeps in; a negative or zero price is refused. */
export function yuanToFen(text: string): number {
  const t = text.trim();
  if (/^-/.test(t)) return refuse(`a price cannot be negative, got "${text}"`);
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return refuse(`price must be yuan with at most two decimals, got "${text}"`);
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen === 0) return refuse('a reference price must be above 0');
  return fen;
}

/** A calendar day as "YYYY-MM-DD", not after today in China; today when not given. */
export function priceDay(text: string | undefined, today = formatTime().slice(0, 10)): string {
  if (text === undefined || text === '') return today;
  const day = text.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!m || !d || d.toISOString().slice(0, 10) !== day) return refuse(`date must be a day as YYYY-MM-DD, got "${text}"`);
  if (day > today) return refuse(`${day} is in the future; a price is recorded for a day that has come`);
  return day;
}

async function trackableCategory(db: Db, code: string) {
  const category = /^\d{1,12}$/.test(code) ? await findEnabledCategory(db, code) : undefined;
  if (!category) return refuse(`no category with code "${code}"`);
  if (Number(category.level) !== 3) return refuse(`"${category.categoryName}" (${code}) is a group; prices are kept for a category of the third level`);
  return category;
}

interface PriceLine {
  categoryCode: string;
  yuan: string;
  unit?: string;
  date?: string;
}

interface CheckedPrice {
  categoryCode: string;
  categoryName: string;
  price: number;
  unit: string;
  day: string;
}

/** Reads one price against the catalogue: a known category, a unit of its catalogue, a positive price, a day that has come. */
async function checkPrice(db: Db, p: PriceLine, units: Map<string, string[]>): Promise<CheckedPrice> {
  const category = await trackableCategory(db, p.categoryCode.trim());
  const price = yuanToFen(p.yuan);
  const day = priceDay(p.date);
  let allowed = units.get(category.categoryCode);
  if (!allowed) {
    allowed = await selectEnabledUnitNames(db, category.categoryCode);
    units.set(category.categoryCode, allowed);
  }
  if (allowed.length === 0) return refuse(`"${category.categoryName}" has no units in the catalogue`);
  const given = p.unit?.trim();
  let unit: string;
  if (given) {
    if (!allowed.includes(given)) return refuse(`"${given}" is not a unit of ${category.categoryName}; its units: ${allowed.join(', ')}`);
    unit = given;
  } else {
    // The series keeps the unit it is quoted in; a first price takes the usual unit where the catalogue has it.
    const newest = (await selectPriceRecordsByCategoryCode(db, category.categoryCode, 1))[0]?.unit;
    unit = newest && allowed.includes(newest) ? newest : allowed.includes(USUAL_UNIT) ? USUAL_UNIT : allowed[0]!;
  }
  return { categoryCode: category.categoryCode, categoryName: category.categoryName, price, unit, day };
}

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

async function writePrices(db: Db, prices: CheckedPrice[]) {
  const now = formatTime();
  return db.transaction().execute(async (trx) => {
    const out: Array<{ id: number; replaced: boolean; tracked: boolean }> = [];
    for (const p of prices) {
      const tracked = await insertTrackedCategory(trx, p.categoryCode, now);
      const r = await upsertPriceRecordOfDay(trx, {
        categoryCode: p.categoryCode,
        categoryName: p.categoryName,
        price: p.price,
        unit: p.unit,
        priceDate: `${p.day} 09:00:00`,
        createTime: now,
      });
      out.push({ ...r, tracked });
    }
    return out;
  });
}

/** Records a reference price; the category joins the trend tab if it was not on it. One price a day: a second replaces the first. */
export async function recordPrice(db: Db, p: PriceLine): Promise<string> {
  const checked = await checkPrice(db, p, new Map());
  const [r] = await writePrices(db, [checked]);
  const what = `${checked.categoryName} ${fenText(checked.price)} 元/${checked.unit} on ${checked.day}`;
  return [
    `price ${r!.id}: ${what}${r!.replaced ? ' (replaces the price of that day)' : ''}`,
    ...(r!.tracked ? [`${checked.categoryName} is now shown on the price trend tab`] : []),
  ].join('\n');
}

/** Puts a category on the price trend tab (last), before it has prices: the tab shows "暂无价格数据" for it. */
export async function trackCategory(db: Db, code: string): Promise<string> {
  const category = await trackableCategory(db, code);
  const added = await db.transaction().execute((trx) => insertTrackedCategory(trx, category.categoryCode, formatTime()));
  return added ? `${category.categoryName} (${category.categoryCode}) is now shown on the price trend tab` : `${category.categoryName} is already on the price trend tab`;
}

/** Takes a category off the price trend tab; its records are kept, so tracking it again brings its chart back. */
export async function untrackCategory(db: Db, code: string): Promise<string> {
  if (!(await deleteTrackedCategory(db, code))) return refuse(`category "${code}" is not on the price trend tab`);
  return `category ${code} is no longer shown on the price trend tab (its records are kept)`;
}

/** Without a code: the tracked categories with their record counts; with one: its newest records with their ids. */
export async function listPrices(db: Db, code: string | undefined, opts: { limit?: number } = {}): Promise<string[]> {
  if (!code) {
    const tracked = await selectTrackedCategories(db);
    const counts = await selectPriceRecordCounts(db);
    const lines = tracked.map((c) => {
      const k = counts.get(c.categoryCode);
      return `${c.categoryCode}  ${c.categoryName}  ${k ? `${k.n} record${k.n === 1 ? '' : 's'}, newest ${k.newest.slice(0, 10)}` : 'no records'}`;
    });
    return lines.length ? lines : ['(no tracked categories)'];
  }
  const rows = await selectPriceRecordsByCategoryCode(db, code, opts.limit ?? 20);
  if (rows.length === 0) return [`(no prices for category "${code}")`];
  return rows.map((r) => `${r.id}  ${r.priceDate.slice(0, 10)}  ${fenText(r.price)} 元/${r.unit}  ${r.categoryName}`);
}

export async function removePrice(db: Db, idArg: string | undefined): Promise<string> {
  if (!idArg || !/^[1-9]\d{0,15}$/.test(idArg)) return refuse('price record id must be a positive whole number');
  const record = await findPriceRecordById(db, Number(idArg));
  if (!record || !(await deletePriceRecordById(db, Number(idArg)))) return refuse(`no price record with id ${idArg}`);
  return `price ${idArg} removed: ${record.categoryName} ${fenText(Number(record.price))} 元/${record.unit} on ${record.priceDate.slice(0, 10)}`;
}

/** Splits one CSV line; fields may be quoted ("a,b"), a doubled quote inside is one quote. */
function csvFields(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (ch === ',') {
      out.push(field.trim());
      field = '';
    } else field += ch;
  }
  if (quoted) throw new OpsError('a quoted field is not closed');
  out.push(field.trim());
  return out;
}

/**
 * Imports dated prices from CSV text, one price a line: categoryCode,date,yuan[,unit] (a first line of column
 * names is skipped). Every line is checked first; one bad line refuses the whole file, naming the lines.
 */
export async function importPricesCsv(db: Db, text: string): Promise<string> {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines.length > MAX_IMPORT_LINES) return refuse(`the file has more than ${MAX_IMPORT_LINES} lines`);
  const units = new Map<string, string[]>();
  const checked: CheckedPrice[] = [];
  const errors: string[] = [];
  const seen = new Map<string, number>();
  for (const [i, raw] of lines.entries()) {
    if (!raw.trim()) continue;
    const n = i + 1;
    try {
      const fields = csvFields(raw);
      if (checked.length === 0 && errors.length === 0 && !/^\d/.test(fields[0] ?? '')) continue;
      if (fields.length < 3 || fields.length > 4) throw new OpsError('expected categoryCode,date,yuan[,unit]');
      const [categoryCode, date, yuan, unit] = fields as [string, string, string, string | undefined];
      if (!date) throw new OpsError('the date is missing');
      const p = await checkPrice(db, { categoryCode, date, yuan, unit }, units);
      const key = `${p.categoryCode} ${p.day}`;
      const earlier = seen.get(key);
      if (earlier) throw new OpsError(`line ${earlier} has a price of ${p.categoryName} on ${p.day} already`);
      seen.set(key, n);
      checked.push(p);
    } catch (err) {
      if (!(err instanceof OpsError)) throw err;
      errors.push(`line ${n}: ${err.message}`);
      if (errors.length >= 20) break;
    }
  }
  if (errors.length) return refuse(`nothing imported:\n${errors.join('\n')}`);
  if (checked.length === 0) return refuse('the file has no prices');
  const results = await writePrices(db, checked);
  const replaced = results.filter((r) => r.replaced).length;
  const tracked = checked.filter((_, i) => results[i]!.tracked).map((p) => p.categoryName);
  return [
    `${checked.length} prices imported${replaced ? ` (${replaced} replaced the price of their day)` : ''}`,
    ...(tracked.length ? [`now on the price trend tab: ${tracked.join(', ')}`] : []),
  ].join('\n');
}

export async function importPricesFile(db: Db, file: string | undefined): Promise<string> {
  if (!file) return refuse('price import needs the path of a CSV file');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return refuse(`cannot read "${file}"`);
  }
  return importPricesCsv(db, text);
}
