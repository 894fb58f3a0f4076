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

interface Segment {
  text: string;
  x: number | null;
  width: number;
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

/** Boxes whose vertical middles lie within half a line of each other form a row, read left to right. */
function rowsOf(lines: readonly TextLine[]): Segment[][] {
  const segments = lines.map((l) => ({ text: normalise(l.text), box: l.box })).filter((l) => l.text);
  if (!segments.every((s) => s.box)) return segments.map((s) => [{ text: s.text, x: null, width: 0 }]);
  const sorted = [...segments].sort((a, b) => a.box!.y + a.box!.height / 2 - (b.box!.y + b.box!.height / 2));
  const rows: Array<{ middle: number; height: number; items: typeof sorted }> = [];
  for (const s of sorted) {
    const middle = s.box!.y + s.box!.height / 2;
    const row = rows.at(-1);
    if (row && Math.abs(middle - row.middle) <= Math.max(row.height, s.box!.height) / 2) row.items.push(s);
    else rows.push({ middle, height: s.box!.height, items: [s] });
  }
  return rows.map((r) => r.items.sort((a, b) => a.box!.x - b.box!.x).map((s) => ({ text: s.text, x: s.box!.x, width: s.box!.width })));
}

/**
 * The value of every field found, by key. Each label counts once, at its first appearance; text before the
 * first label of a segment continues the field begun earlier on its row, or else (a wrapped line) the nearest
 * field of its column that takes more lines: a multi-line field or one whose value is still empty.
 */
export function readFields<K extends string>(lines: readonly TextLine[], specs: readonly FieldSpec<K>[]): Partial<Record<K, string>> {
  const rows = rowsOf(lines);
  const width = Math.max(1, ...lines.map((l) => (l.box ? l.box.x + l.box.width : 0)));
  const labelOf = new Map<string, FieldSpec<K>>();
  for (const spec of specs) for (const label of spec.labels) labelOf.set(normalise(label), spec);
  const seen = new Set<string>();
  const fields: OpenField[] = [];
  let active: OpenField[] = [];

  const continueField = (text: string, x: number | null, row: number) => {
    const takers = active.filter((f) => f.row < row && (f.multiline || !f.value));
    if (!takers.length) return;
    const nearest = x === null ? takers.at(-1)! : takers.reduce((a, b) => (Math.abs((b.x ?? 0) - x) < Math.abs((a.x ?? 0) - x) ? b : a));
    nearest.value += text;
  };

  rows.forEach((segments, row) => {
    let current: OpenField | null = null;
    for (const segment of segments) {
      let text = segment.text;
      while (text) {
        const offset = segment.text.length - text.length;
        const labels = [...labelOf.keys()].filter((l) => !seen.has(l)).sort((a, b) => b.length - a.length);
        const m = labels.length ? new RegExp(labels.map(escapeRegExp).join('|')).exec(text) : null;
        const before = m ? text.slice(0, m.index) : text;
        if (before) {
          if (current) current.value += before;
          else continueField(before, segment.x, row);
        }
        if (!m) break;
        const spec = labelOf.get(m[0])!;
        // A field is printed once, so its other labels are text from now on; headings each end one value.
        if (spec.key === NOISE) seen.add(m[0]);
        else for (const label of spec.labels) seen.add(normalise(label));
        // A label inside a box begins about as far into it as its characters do.
        const x = segment.x === null ? null : segment.x + (segment.width * (offset + m.index)) / segment.text.length;
        const field: OpenField = { key: spec.key, x, value: '', multiline: spec.multiline ?? false, row };
        fields.push(field);
        // A new field in a column closes the earlier one of that column.
        active = active.filter((f) => x !== null && f.x !== null && Math.abs(f.x - x) > width / 4);
        active.push(field);
        current = field;
        text = text.slice(m.index + m[0].length).replace(/^[:：]+/, '');
      }
    }
  });

  const out: Partial<Record<K, string>> = {};
  for (const f of fields) {
    if (f.key === NOISE) continue;
    const value = f.value.replace(/^[:：]+/, '');
    if (value && !out[f.key as K]) out[f.key as K] = value;
  }
  return out;
}
