// Paged lists: the page record every paged endpoint answers, and the paging fields of those that let the
// caller choose the page size.
import { Type, type TSchema } from 'typebox';
import { Int } from './form.js';

/** One page of records; pages count from 1 and `pages` is 0 for an empty list. */
export const Page = <T extends TSchema>(record: T) =>
  Type.Object({
    records: Type.Array(record),
    total: Type.Integer(),
    current: Type.Integer(),
    pages: Type.Integer(),
    size: Type.Integer(),
  });

export interface PageOf<T> {
  records: T[];
  total: number;
  current: number;
  pages: number;
  size: number;
}

/** Largest page size a caller may ask for. */
export const MAX_PAGE_SIZE = 50;
/** Highest page number a caller may ask for. */
export const MAX_PAGE_NUMBER = 100_000;

/** `pageNumber` from 1 and `pageSize` up to `MAX_PAGE_SIZE`, with the endpoint's own default size. */
export const PageFields = (defaultSize: number) => ({
  pageNumber: Int({ minimum: 1, maximum: MAX_PAGE_NUMBER, default: 1 }),
  pageSize: Int({ minimum: 1, maximum: MAX_PAGE_SIZE, default: defaultSize }),
});
