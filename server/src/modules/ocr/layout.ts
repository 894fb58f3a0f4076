// Labelled fields out of recognised lines of a document. A document prints each field as a label followed by
// its value, on one line or wrapped onto the lines below in the same column, in one or two columns.

/** One line of text the engine read, with its box in picture pixels when the engine gives one. */
export interface TextLine {
  text: string;
  box?: { x: number; y: number; width: number; height: number };
}

export interface FieldSpec<K extends string> {
  key: K;
  /** The labels the document prints for this field (several when kinds of document differ). */
  labels: readonly string[];
  /** The value may wrap onto the following lines. */
  multiline?: boolean;
}

/** A key whose labels only end the value before them: headings and notes printed on the document. */
export const NOISE = '_';

/** A row of the document: its text, and where each of its characters begins (null without boxes). */
interface Row {
  text: string;
  xs: Array<number | null>;
}

interface OpenField {
  key: string;
  x: number | null;
  value: string;
  multiline: boolean;
  row: number;
}

/** Text as the parsers compare it: full-width forms folded to ASCII, spaces gone. */
export const normalise = (text: string): string => text.normalize('NFKC').replace(/\s+/g, '');

const FULL_WIDTH: Record<string, string> = { ':': '：', ';': '；', ',': '，', '(': '（', ')': '）' };

/** A value for the user: the punctuation of Chinese text in its full-width form, as the document prints it. */
export const chineseText = (text = ''): string => text.replace(/[:;,()]/g, (c) => FULL_WIDTH[c]!);

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** How wide a character is printed, in widths of a Han character, to place characters inside a box. */
const charWidth = (c: string) => (/[\u2e80-\uffef]/.test(c) ? 1 : /\s/.test(c) ? 0.4 : 0.55);

/**
 * The characters of a box (spaces dropped), each placed where its word begins: engines join the words of one
 * row with a space, and a word lies in one column.
 */
function placed(text: string, box: NonNullable<TextLine['box']>): Row {
  const chars = [...text];
  const total = chars.reduce((sum, c) => sum + charWidth(c), 0) || 1;
  const row: Row = { text: '', xs: [] };
  let at = 0;
  let wordX: number | null = null;
  for (const c of chars) {
    if (/\s/.test(c)) wordX = null;
    else {
      wordX ??= box.x + (box.width * at) / total;
      for (const folded of normalise(c)) {
        row.text += folded;
        row.xs.push(wordX);
      }
    }
    at += charWidth(c);
  }
  return row;
}

/** Boxes whose vertical middles lie within half a line of each other form a row, read left to right. */
function rowsOf(lines: readonly TextLine[]): Row[] {
  const read = lines.filter((l) => normalise(l.text));
  if (!read.every((l) => l.box)) return read.map((l) => ({ text: normalise(l.text), xs: [...normalise(l.text)].map(() => null) }));
  const middle = (l: TextLine) => l.box!.y + l.box!.height / 2;
  const sorted = [...read].sort((a, b) => middle(a) - middle(b));
  const groups: Array<{ middle: number; height: number; items: TextLine[] }> = [];
  for (const l of sorted) {
    const group = groups.at(-1);
    if (group && Math.abs(middle(l) - group.middle) <= Math.max(group.height, l.box!.height) / 2) group.items.push(l);
    else groups.push({ middle: middle(l), height: l.box!.height, items: [l] });
  }
  return groups.map((g) =>
    g.items
      .sort((a, b) => a.box!.x - b.box!.x)
      .map((l) => placed(l.text, l.box!))
      .reduce((a, b) => ({ text: a.text + b.text, xs: [...a.xs, ...b.xs] }), { text: '', xs: [] }),
  );
}

/**
 * The value of every field found, by key. Each label counts once, at its first appearance; text after a label
 * is its value up to the next label of the row; text of a row before its first label (a wrapped line) goes to
 * the field of the column each character lies in that takes more lines: a multi-line field or one whose value
 * is still empty.
 */
export function readFields<K extends string>(lines: readonly TextLine[], specs: readonly FieldSpec<K>[]): Partial<Record<K, string>> {
  const rows = rowsOf(lines);
  const width = Math.max(1, ...lines.map((l) => (l.box ? l.box.x + l.box.width : 0)));
  const labelOf = new Map<string, FieldSpec<K>>();
  for (const spec of specs) for (const label of spec.labels) labelOf.set(normalise(label), spec);
  const seen = new Set<string>();
  const fields: OpenField[] = [];
  let active: OpenField[] = [];

  // A character of a wrapped line belongs to its column: the field begun furthest right at or left of it.
  const takerAt = (x: number | null, row: number): OpenField | undefined => {
    const takers = active.filter((f) => f.row < row && (f.multiline || !f.value));
    if (x === null || !takers.length) return takers.at(-1);
    const left = takers.filter((f) => (f.x ?? 0) <= x + width / 20);
    return left.length ? left.reduce((a, b) => ((b.x ?? 0) > (a.x ?? 0) ? b : a)) : takers.reduce((a, b) => ((b.x ?? 0) < (a.x ?? 0) ? b : a));
  };

  rows.forEach(({ text, xs }, row) => {
    let current: OpenField | null = null;
    let at = 0;
    while (at < text.length) {
      const labels = [...labelOf.keys()].filter((l) => !seen.has(l)).sort((a, b) => b.length - a.length);
      const pattern = labels.length ? new RegExp(labels.map(escapeRegExp).join('|'), 'g') : null;
      if (pattern) pattern.lastIndex = at;
      const m = pattern?.exec(text) ?? null;
      const end = m ? m.index : text.length;
      // A word goes whole to one field (a line without boxes is one word).
      let word: { x: number | null; taker: OpenField | undefined } | null = null;
      for (let i = at; i < end; i++) {
        const x = xs[i] ?? null;
        if (!word || word.x !== x) word = { x, taker: current ?? takerAt(x, row) };
        if (word.taker) word.taker.value += text[i];
      }
      if (!m) break;
      const spec = labelOf.get(m[0])!;
      // A field is printed once, so its other labels are text from now on; headings each end one value.
      if (spec.key === NOISE) seen.add(m[0]);
      else for (const label of spec.labels) seen.add(normalise(label));
      const x = xs[m.index] ?? null;
      const field: OpenField = { key: spec.key, x, value: '', multiline: spec.multiline ?? false, row };
      fields.push(field);
      // A new field in a column closes the earlier one of that column.
      active = active.filter((f) => x !== null && f.x !== null && Math.abs(f.x - x) > width / 4);
      active.push(field);
      current = field;
      at = m.index + m[0].length;
    }
  });

  const out: Partial<Record<K, string>> = {};
  for (const f of fields) {
    if (f.key === NOISE) continue;
    // Engines read the gap after a label as a colon or a quotation mark.
    const value = f.value.replace(/[“”"‘’'`]/g, '').replace(/^[:：.。,，]+/, '');
    if (value && !out[f.key as K]) out[f.key as K] = value;
  }
  return out;
}
