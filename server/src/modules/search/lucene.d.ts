// The parts of the `lucene` package's AST that the search module reads.
declare module 'lucene' {
  export interface TermNode {
    field: string;
    term: string;
    quoted: boolean;
    regex: boolean;
    similarity?: number | null;
    proximity?: number | null;
    boost: number | null;
    prefix: '+' | '-' | '!' | null;
  }
  export interface RangeNode {
    field: string;
    term_min: string;
    term_max: string;
    /**
     * Which bounds belong to the range: 'left' is `[a TO b}`, so a matches and b does not.
     */
    inclusive: 'both' | 'none' | 'left' | 'right';
  }
  export interface BinaryNode {
    left: AST | Node;
    operator?: string;
    right?: AST | Node;
    parenthesized?: boolean;
    field?: string;
    start?: string;
  }
  export type Node = TermNode | RangeNode;
  export type AST = BinaryNode;
  // A blank query gives an empty object, so test for `left` before walking the result; malformed
  // syntax throws.
  export function parse(query: string): AST | Record<string, never>;
  const lucene: { parse: typeof parse };
  export default lucene;
}
