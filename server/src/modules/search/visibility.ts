// Which rows of an index the search proxy may answer, whatever the expression asks: anyone may send any filter, so
// the rule is added to every search's condition rather than trusted to the app's own expressions.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { ON_SHELF, TAKEN_DOWN } from '../listings/kinds.js';
import type { Expr } from './expression.js';
import type { IndexDef } from './fields.js';
import { wholeNumber } from './translate.js';

const ID = /^\d{1,15}$/;

/**
 * The ids a filter pins its rows to ("id:4", "id:4 AND …", "id:4 OR id:5"), or null when it matches rows by
 * anything else.
 */
export function pinnedIds(e: Expr): number[] | null {
  switch (e.kind) {
    case 'term':
      return e.field.name === 'id' && !e.prefix && ID.test(e.value) ? [Number(e.value)] : null;
    case 'and': {
      const sets = e.items.map(pinnedIds).filter((s): s is number[] => s !== null);
      if (sets.length === 0) return null;
      return sets.reduce((a, b) => a.filter((id) => b.includes(id)));
    }
    case 'or': {
      const sets = e.items.map(pinnedIds);
      return sets.every((s) => s !== null) ? [...new Set(sets.flat())] : null;
    }
    default:
      return null;
  }
}

/** True when every row the filter matches has the status "sj" anyway (the feeds ask for it first). */
function onShelfOnly(e: Expr): boolean {
  if (e.kind === 'term') return e.field.column === 'status' && !e.prefix && e.value === ON_SHELF;
  return e.kind === 'and' && e.items.some(onShelfOnly);
}

/**
 * Listings on the shelf answer any filter; taken-down ones only a filter pinned to their ids; any other status
 * (awaiting review, removed) never. News items only when published, advertisements only when active.
 */
export function visibleRows(index: IndexDef, filter: Expr): RawBuilder<SqlBool> {
  switch (index.name) {
    case 'sale':
    case 'purchase': {
      // Said once: a second test of the status made SQLite count the feed more slowly.
      if (onShelfOnly(filter)) return sql<SqlBool>`1 = 1`;
      const ids = pinnedIds(filter);
      if (!ids || ids.length === 0) return sql<SqlBool>`t.status = ${ON_SHELF}`;
      return sql<SqlBool>`(t.status = ${ON_SHELF} or (t.status in (${sql.join(TAKEN_DOWN)}) and t.id in (${sql.join(ids.map(wholeNumber))})))`;
    }
    case 'information':
    case 'ads':
      return sql<SqlBool>`t.status = 'true'`;
    case 'category':
      return sql<SqlBool>`1 = 1`;
  }
}
