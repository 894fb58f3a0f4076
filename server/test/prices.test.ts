/*
 * Checks the price trend commands and the two endpoints that show their results, once for each
 * database dialect. Tests write through the operator functions (record, import, track, remove) and
 * read back mostly through the HTTP endpoints, so both sides must agree on units, fen and order.
 * Every test gets its own app and catalogue, which lets it count rows from zero. The last group
 * covers the parsing of amounts and days without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { catalogueFixture, type CatalogueFixture } from './catalogue.fixtures.js';
import { OpsError } from '../src/ops/commands.js';
import { importPricesCsv, listPrices, priceDay, recordPrice, removePrice, trackCategory, untrackCategory, yuanToFen } from '../src/ops/prices.js';
import { formatTime } from '../src/util/time.js';

const TRACKED = '/api-base/priceTrend/V0/queryPriceTrendCategoryCodeList';
const TREND = '/api-base/priceTrend/V0/queryPriceTrendListBYCategoryCode';

/**
 * A point of the series as the endpoint returns it: price is in whole fen, and priceDate is a day
 * with a time, whose first ten characters are the day.
 */
interface Rec {
  id: number;
  price: number;
  unit: string;
  priceDate: string;
  categoryName: string;
}

/** The fixture's 苹果, for case tables written before the fixture exists. */
const APPLE = '010101';
/**
 * The day n days ago as YYYY-MM-DD; 0 is today. Days are relative to the clock because prices
 * dated in the future are refused.
 */
const dayBefore = (n: number) => formatTime(new Date(Date.now() - n * 86_400_000)).slice(0, 10);

describe.each(dialects)('price trends on %s', (dialect) => {
  let t: TestApp;
  let c: CatalogueFixture;
  // The fixture writes into the new app's database, so the app has to come first.
  beforeEach(async () => {
    t = await testApp(dialect);
    c = await catalogueFixture(t.app.db);
  });
  afterEach(async () => t.close());

  const trend = async (categoryCode: string) => (await t.post<Rec[]>(TREND, { categoryCode })).data!;
  const series = async (categoryCode: string) => (await trend(categoryCode)).map((r) => [r.priceDate.slice(0, 10), r.price, r.unit]);
  const tracked = async () => (await t.post<Array<{ categoryCode: string; categoryName: string }>>(TRACKED)).data;
  // Some database drivers return a count as a string, hence the Number().
  const count = async () => Number((await t.app.db.selectFrom('price_records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('lists the tracked categories in the order they were added, one without prices too, named as the catalogue names them now', async () => {
    expect(await tracked()).toEqual([]);
    await trackCategory(t.app.db, c.pear);
    // Recording a price also starts tracking the category; 苹果 is never tracked explicitly here.
    await recordPrice(t.app.db, { categoryCode: c.apple, yuan: '6.8', date: dayBefore(1) });
    // Tracking 梨 a second time must neither add a second entry nor move it behind 苹果.
    await trackCategory(t.app.db, c.pear);
    await t.app.db.updateTable('categories').set({ categoryName: '鸭梨' }).where('categoryCode', '=', c.pear).execute();
    expect(await tracked()).toEqual([
      { categoryCode: c.pear, categoryName: '鸭梨' },
      { categoryCode: c.apple, categoryName: '苹果' },
    ]);
    expect(await trend(c.pear)).toEqual([]);
    await untrackCategory(t.app.db, c.pear);
    expect((await tracked())!.map((x) => x.categoryCode)).toEqual([c.apple]);
  });

  it('answers a series newest first in whole fen, at most sixty days, one price a day', async () => {
    // Writes 65 days, oldest first, each with its own price: 64 days ago is 6.64 yuan and today is
    // 6 yuan.
    for (let d = 64; d >= 0; d--) await recordPrice(t.app.db, { categoryCode: c.apple, yuan: `${(600 + d) / 100}`, date: dayBefore(d) });
    const r = await trend(c.apple);
    expect(r).toHaveLength(60);
    expect(r[0]).toMatchObject({ price: 600, unit: '公斤', priceDate: `${dayBefore(0)} 09:00:00`, categoryName: '苹果' });
    // The sixtieth point is 59 days old, so its price is 600 + 59 = 659 fen. A cut at the wrong
    // end would show 664 here.
    expect(r.at(-1)!.price).toBe(659);
    // The dates have a fixed width, so sorting them as text also sorts them by time.
    expect(r.map((x) => x.priceDate)).toEqual([...r.map((x) => x.priceDate)].sort().reverse());
    expect(Number.isInteger(r[0]!.id)).toBe(true);
    // A second price of a day replaces the first.
    const out = await recordPrice(t.app.db, { categoryCode: c.apple, yuan: '7.25', date: dayBefore(0) });
    expect(out).toContain('replaces');
    expect((await series(c.apple))[0]).toEqual([dayBefore(0), 725, '公斤']);
    // Still 65: the sixty-day limit applies to the answer and not to the table, and the second
    // price for today took the place of the first.
    expect(await count()).toBe(65);
  });

  it('quotes a price in the unit its series is in unless told, in the usual unit first, and only in a unit of the catalogue', async () => {
    await recordPrice(t.app.db, { categoryCode: c.apple, yuan: '3.5', unit: '斤', date: dayBefore(2) });
    // No unit is given, so it follows the 斤 of the day before. Without an earlier price it would
    // be 公斤, as in the test above.
    await recordPrice(t.app.db, { categoryCode: c.apple, yuan: '3.6', date: dayBefore(1) });
    // 梨 has only 箱 in its catalogue.
    await recordPrice(t.app.db, { categoryCode: c.pear, yuan: '80', date: dayBefore(1) });
    expect(await series(c.apple)).toEqual([
      [dayBefore(1), 360, '斤'],
      [dayBefore(2), 350, '斤'],
    ]);
    expect(await series(c.pear)).toEqual([[dayBefore(1), 8000, '箱']]);
  });

  // Each row overrides one field of a valid price, so that field alone causes the refusal. The
  // table is built before any fixture exists, so it cannot use c.
  it.each([
    ['a unit of another category', { unit: '箱' }, 'not a unit of 苹果'],
    ['a disabled unit', { unit: '吨' }, 'not a unit of 苹果'],
    ['an unknown unit', { unit: '担' }, 'its units: 斤, 公斤'],
    ['a negative price', { yuan: '-3' }, 'cannot be negative'],
    ['a zero price', { yuan: '0.00' }, 'above 0'],
    ['three decimals', { yuan: '1.005' }, 'two decimals'],
    ['a price in exponent form', { yuan: '1e3' }, 'two decimals'],
    ['tomorrow', { date: formatTime(new Date(Date.now() + 86_400_000)).slice(0, 10) }, 'in the future'],
    ['a day that does not exist', { date: '2024-02-30' }, 'YYYY-MM-DD'],
    ['a date with a time', { date: '2024-02-03 10:00' }, 'YYYY-MM-DD'],
    ['an unknown category', { categoryCode: '999999' }, 'no category'],
    ['a disabled category', { categoryCode: '010103' }, 'no category'],
    ['a group of categories', { categoryCode: '0101' }, 'third level'],
  ])('refuses a price with %s and writes nothing', async (_name, change, message) => {
    await expect(recordPrice(t.app.db, { categoryCode: c.apple, yuan: '3', date: dayBefore(1), ...change })).rejects.toThrow(message);
    expect(await count()).toBe(0);
    // A refused price must not leave its category tracked either.
    expect(await tracked()).toEqual([]);
  });

  it('imports a CSV file of dated prices, header, quotes and Windows line ends included', async () => {
    // Puts the awkward parts in one file: a byte order mark before the header, CRLF line ends,
    // quoted fields, a blank line and a row without a unit.
    const csv = ['\uFEFFcategoryCode,date,yuan,unit', `${c.apple},${dayBefore(3)},6.80,公斤`, `"${c.apple}","${dayBefore(2)}","7",斤`, '', `${c.pear},${dayBefore(2)},88.5`, ''].join('\r\n');
    expect(await importPricesCsv(t.app.db, csv)).toContain('3 prices imported');
    // The unit belongs to each record, so one series can hold 斤 and 公斤 on different days.
    expect(await series(c.apple)).toEqual([
      [dayBefore(2), 700, '斤'],
      [dayBefore(3), 680, '公斤'],
    ]);
    expect(await series(c.pear)).toEqual([[dayBefore(2), 8850, '箱']]);
    // Categories become tracked in the order the file first names them.
    expect((await tracked())!.map((x) => x.categoryCode)).toEqual([c.apple, c.pear]);
    // Importing it again replaces those days' prices rather than adding a second point.
    expect(await importPricesCsv(t.app.db, csv)).toContain('3 replaced');
    expect(await count()).toBe(3);
  });

  it.each([
    ['a unit not of the category', `${APPLE},${dayBefore(1)},3,箱`, 'line 3: "箱" is not a unit'],
    ['a negative price', `${APPLE},${dayBefore(1)},-3`, 'line 3: a price cannot be negative'],
    ['a date in the future', `${APPLE},${formatTime(new Date(Date.now() + 2 * 86_400_000)).slice(0, 10)},3`, 'line 3:'],
    ['a missing field', `${APPLE},${dayBefore(1)}`, 'line 3: expected'],
    ['the same day twice', `${APPLE},${dayBefore(5)},3`, 'line 3: line 1 has a price'],
    ['an open quote', `"${APPLE},${dayBefore(1)},3`, 'line 3: a quoted field'],
  ])('refuses a whole file with %s', async (_name, bad, message) => {
    // Valid rows stand before and after the bad one. The zero count below therefore proves that
    // the import is all or nothing.
    const csv = [`${c.apple},${dayBefore(5)},6.80`, '', bad, `${c.pear},${dayBefore(1)},12`].join('\n');
    await expect(importPricesCsv(t.app.db, csv)).rejects.toThrow(message);
    expect(await count()).toBe(0);
    expect(await tracked()).toEqual([]);
  });

  it('lists and removes records by id', async () => {
    await recordPrice(t.app.db, { categoryCode: c.apple, yuan: '6.8', date: dayBefore(2) });
    await recordPrice(t.app.db, { categoryCode: c.apple, yuan: '7.05', date: dayBefore(1) });
    await trackCategory(t.app.db, c.pear);
    expect(await listPrices(t.app.db, undefined)).toEqual([`${c.apple}  苹果  2 records, newest ${dayBefore(1)}`, `${c.pear}  梨  no records`]);
    const lines = await listPrices(t.app.db, c.apple);
    // Fields are separated by two spaces. The first is the id, which differs between runs, so only
    // the day and the price are compared.
    expect(lines.map((l) => l.split('  ').slice(1, 3))).toEqual([
      [dayBefore(1), '7.05 元/公斤'],
      [dayBefore(2), '6.80 元/公斤'],
    ]);
    // The newest record is listed first, so this is the id of yesterday's 7.05.
    const newest = lines[0]!.split('  ')[0]!;
    expect(await removePrice(t.app.db, newest)).toContain('7.05');
    expect(await series(c.apple)).toEqual([[dayBefore(2), 680, '公斤']]);
    // The record is already gone, so removing it again is an error and not a silent success.
    await expect(removePrice(t.app.db, newest)).rejects.toThrow(OpsError);
    await expect(removePrice(t.app.db, '1; drop')).rejects.toThrow(OpsError);
    await expect(untrackCategory(t.app.db, '020101')).rejects.toThrow(OpsError);
  });
});

describe('price input', () => {
  // 19.99 is the telling case: 19.99 * 100 gives 1998.9999999999998 in floating point, and cutting
  // that off would lose a fen.
  it.each([
    ['12.5', 1250],
    ['0.05', 5],
    [' 7 ', 700],
    ['19.99', 1999],
  ])('reads %s yuan as %i fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  // The second argument is today's date. It is the answer when no day is given and the latest day
  // accepted.
  it.each([
    ['2024-05-01', '2024-05-01'],
    ['2024-02-29', '2024-02-29'],
    [undefined, '2024-05-20'],
  ])('reads the day %s', (text, day) => {
    expect(priceDay(text, '2024-05-20')).toBe(day);
  });

  // 2024-05-21 is a real day but one past the given today. The others are not in the calendar or
  // not written as YYYY-MM-DD.
  it.each(['2023-02-29', '2024-13-01', '2024-5-1', '2024-05-21', '20240501'])('refuses the day %s', (text) => {
    expect(() => priceDay(text, '2024-05-20')).toThrow(OpsError);
  });
});
