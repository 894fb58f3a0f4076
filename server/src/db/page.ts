import type { PageOf } from '@kelora/contract';

/** Which page of which size a caller asked for; pages count from 1. */
export interface PageRequest {
  current: number;
  size: number;
}

/** The rows to skip before the asked page. */
export const offsetOf = (p: PageRequest): number => (p.current - 1) * p.size;

/** The page record of every paged endpoint. */
export const pageOf = <T>(records: T[], total: number, p: PageRequest): PageOf<T> => ({
  records,
  total,
  current: p.current,
  pages: Math.ceil(total / p.size),
  size: p.size,
});
