// Keyword matching of the category search: a name matches by its characters, its pinyin ("pingguo") or its
// pinyin initials ("pg"); the highlight marks the characters that matched.
import { pinyin } from 'pinyin-pro';

/** Separates the parts of a match text so that a keyword never matches across two of them. */
const SEP = '\u0001';

/** One lower-case syllable per character of the name (the character itself when it has no pinyin). */
function syllables(name: string): string[] {
  const chars = [...name];
  const read = (text: string) => pinyin(text, { toneType: 'none', type: 'array', v: true }) as string[];
  let out = read(name);
  // The whole-name reading picks the right sound of polyphones; fall back to one character at a time if it grouped.
  if (out.length !== chars.length) out = chars.map((c) => read(c)[0] ?? c);
  return out.map((s) => s.toLowerCase());
}

/** The text a keyword is looked for in: name, full pinyin and initials, lower case. */
export function matchText(name: string): string {
  const s = syllables(name);
  return [name.toLowerCase(), s.join(''), s.map((x) => x[0] ?? '').join('')].join(SEP);
}

/**
 * The one- and two-character pieces of a match text, within each of its parts: the category search's index.
 * Any keyword found in the text has all its pieces (`keywordGrams`) among them.
 */
export function matchGrams(match: string): string[] {
  const grams = new Set<string>();
  for (const part of match.split(SEP)) {
    const chars = [...part];
    chars.forEach((c, i) => {
      grams.add(c);
      if (i + 1 < chars.length) grams.add(c + chars[i + 1]);
    });
  }
  return [...grams];
}

/**
 * A hit's pieces: those of its own match text, and those of its category's that its own lacks. A keyword of one
 * piece is in the hit's own text when it is among the first, and only in its category's when among the second.
 */
export function hitPieces(ownMatch: string, categoryMatch: string): { own: string[]; nameOnly: string[] } {
  const own = matchGrams(ownMatch);
  const mine = new Set(own);
  return { own, nameOnly: matchGrams(categoryMatch).filter((g) => !mine.has(g)) };
}

/** The pieces of a matched keyword to look up: itself when one character, else its two-character pieces. */
export function keywordGrams(keyword: string): string[] {
  const chars = [...keyword];
  if (chars.length <= 1) return chars;
  return [...new Set(chars.slice(1).map((c, i) => chars[i] + c))];
}

/** The keyword as matched: trimmed, lower case, without control characters; pinyin also without blanks. */
export function normaliseKeyword(keyword: string): string {
  // eslint-disable-next-line no-control-regex
  return keyword.replace(/[\u0000-\u001f]/g, '').trim().toLowerCase();
}

/** The keywords to look for: the text itself and, for letters with blanks ("ping guo"), the letters joined. */
export function keywordVariants(keyword: string): string[] {
  const k = normaliseKeyword(keyword);
  if (!k) return [];
  const joined = k.replace(/\s+/g, '');
  return joined !== k && /^[a-z]+$/.test(joined) ? [k, joined] : [k];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Marks of the characters of `name` that the keyword matches, or null when it doesn't match. */
function matchedChars(name: string, keyword: string): boolean[] | null {
  const chars = [...name];
  const marks = new Array<boolean>(chars.length).fill(false);
  const lower = chars.map((c) => c.toLowerCase());
  const kw = [...keyword];
  let found = false;
  for (let i = 0; i + kw.length <= lower.length; i++) {
    if (kw.every((c, j) => lower[i + j] === c)) {
      for (let j = 0; j < kw.length; j++) marks[i + j] = true;
      found = true;
      i += kw.length - 1;
    }
  }
  if (found) return marks;
  if (!/^[a-z]+$/.test(keyword)) return null;

  const s = syllables(name);
  const full = s.join('');
  const at = full.indexOf(keyword);
  if (at >= 0) {
    let pos = 0;
    s.forEach((syl, i) => {
      const end = pos + syl.length;
      if (syl.length > 0 && pos < at + keyword.length && end > at) marks[i] = true;
      pos = end;
    });
    return marks;
  }
  const initials = s.map((x) => x[0] ?? '').join('');
  const ia = initials.indexOf(keyword);
  if (ia >= 0) {
    for (let i = ia; i < ia + keyword.length; i++) marks[i] = true;
    return marks;
  }
  return null;
}

/** The name, escaped, with each run of matched characters in one <em>; null when the keyword doesn't match. */
export function highlight(name: string, keyword: string): string | null {
  if (!name) return null;
  for (const k of keywordVariants(keyword)) {
    const marks = matchedChars(name, k);
    if (!marks) continue;
    const chars = [...name];
    let out = '';
    chars.forEach((c, i) => {
      if (marks[i] && !marks[i - 1]) out += '<em>';
      out += escapeHtml(c);
      if (marks[i] && !marks[i + 1]) out += '</em>';
    });
    return out;
  }
  return null;
}
