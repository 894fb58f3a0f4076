// The variety panel's list: the category's varieties, a page at a time from the backend's own pages (from 1).
import { getEnableVarietyPageByCategoryCode, type Variety } from '@/api/catalogue';
import { createPagedList } from '@/utils/usePagedList';

/** Varieties of `categoryCode()`; `refresh` starts again from page 1 (a new category), `loadMore` appends the next page. */
export function useVarieties(categoryCode: () => string) {
  return createPagedList<Variety>({
    firstPage: 1,
    fetch: async (page) => {
      const code = categoryCode();
      if (!code) return undefined;
      const data = (await getEnableVarietyPageByCategoryCode(code, page)).data;
      return data && { total: data.total, list: data.records };
    },
  });
}
