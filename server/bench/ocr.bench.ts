// Recognition benchmark: the embedded engine (one worker, as the pool runs it) on the documents the tests draw,
// clean and as phone pictures; prints, per document and finish, the character accuracy of the parsed fields
// (1 − edit distance ÷ characters printed), the fields read exactly, and the time per picture after loading.
//   npx tsx server/bench/ocr.bench.ts
import { workerPool } from '../src/modules/ocr/pool.js';
import { parseBusinessLicence, parseIdCardBack, parseIdCardFront } from '../src/modules/ocr/parse.js';
import { idCardBackSvg, idCardFrontSvg, licenceSvg, picture, type Finish } from '../test/ocr.cards.js';
import { COMPANY, PERSON, PERSON_X } from '../test/ocr.samples.js';

type Fields = Record<string, string>;

/**
 * The keys of `printed` must be the property names that `read` returns, since the scoring looks up
 * each printed field by name in the parsed result.
 */
interface Card {
  kind: 'ID front' | 'ID back' | 'licence';
  finish: Finish;
  picture: Buffer;
  printed: Fields;
  read: (lines: Parameters<typeof parseIdCardFront>[0]) => object | null;
}

/**
 * Edit distance with a single row kept: after round i, row[j] is the cost of turning the first i
 * characters of a into the first j of b. "A17" against "A1" gives 1. It takes arrays so that
 * callers can split by code point, counting a character outside the basic plane once.
 */
function distance(a: string[], b: string[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    // The cheapest of dropping a character of a, inserting one of b, or replacing one, which is
    // free when the two are equal.
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

async function cards(): Promise<Card[]> {
  const out: Card[] = [];
  for (const finish of ['clean', 'photo'] as const) {
    for (const person of [PERSON, PERSON_X]) {
      // Splits a person by card side: these three fields are scored on the back, everything left
      // over on the front.
      const { authority, startDate, endDate, ...front } = person;
      out.push({ kind: 'ID front', finish, picture: await picture(idCardFrontSvg(person), finish), printed: front, read: parseIdCardFront });
      out.push({ kind: 'ID back', finish, picture: await picture(idCardBackSvg(person), finish), printed: { authority, startDate, endDate }, read: parseIdCardBack });
    }
    out.push({ kind: 'licence', finish, picture: await picture(licenceSvg(), finish), printed: { ...COMPANY }, read: parseBusinessLicence });
  }
  return out;
}

const pool = workerPool({ workers: 1, threads: 2, queue: 16, timeoutMs: 120_000 });
try {
  const all = await cards();
  let started = Date.now();
  // Reads the first picture once outside the scoring, so that engine loading does not weigh on the
  // time per picture; the loop below reads it again.
  await pool.recognize(all[0]!.picture);
  console.log(`engine loaded and first picture read in ${Date.now() - started} ms`);

  const rows = new Map<string, { chars: number; errors: number; fields: number; exact: number; ms: number; pictures: number }>();
  for (const card of all) {
    started = Date.now();
    // A parser that returns null yields an empty object, so each field of that card counts as read
    // empty and costs its full length.
    const read = (card.read(await pool.recognize(card.picture)) ?? {}) as Fields;
    const ms = Date.now() - started;
    const name = `${card.kind}, ${card.finish}`;
    // Both persons' cards share a row, so "ID front, clean" gathers two pictures.
    const row = rows.get(name) ?? { chars: 0, errors: 0, fields: 0, exact: 0, ms: 0, pictures: 0 };
    rows.set(name, row);
    row.ms += ms;
    row.pictures++;
    for (const [field, printed] of Object.entries(card.printed)) {
      const got = String(read[field] ?? '');
      row.chars += [...printed].length;
      // Errors are capped at the printed length, which keeps accuracy from falling below 0: a
      // 3-character field read as 8 characters has a distance of at least 5 but adds 3.
      row.errors += Math.min(distance([...printed], [...got]), [...printed].length);
      row.fields++;
      if (got === printed) row.exact++;
      else console.log(`  ${name} ${field}: printed "${printed}", read "${got}"`);
    }
  }
  const total = { chars: 0, errors: 0, fields: 0, exact: 0, ms: 0, pictures: 0 };
  const line = (name: string, r: typeof total) =>
    console.log(`${name.padEnd(16)} characters ${(100 * (1 - r.errors / r.chars)).toFixed(1).padStart(5)} %   exact fields ${r.exact}/${r.fields}   ${Math.round(r.ms / r.pictures)} ms per picture`);
  for (const [name, r] of rows) {
    line(name, r);
    // Adds raw counts, not percentages, so the last line weights each document by its characters.
    for (const k of Object.keys(total) as Array<keyof typeof total>) total[k] += r[k];
  }
  line('all', total);
} finally {
  // Runs after a failure too, so the worker is not left open.
  await pool.close();
}
