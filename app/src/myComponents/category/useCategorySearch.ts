// The category search as the user types: a changed keyword starts again from page 0, further pages are
// appended with their highlighting merged in; a keyword of blanks sends nothing.
import { reactive, ref, watch, type Ref } from 'vue';
import { blurryQueryCategory, type CategoryHit, type Highlighting } from '@/api/search';
import { createPagedList } from '@/utils/usePagedList';

export function useCategorySearch(keyword: Ref<string>, fq?: string) {
  const highlighting = ref<Highlighting>({});
  const hits = createPagedList<CategoryHit>({
    fetch: async (page) => {
      const text = keyword.value;
      if (text.trim() === '') return undefined;
      return (await blurryQueryCategory({ blurryString: text, current: page, ...(fq ? { fq } : {}) })).data;
    },
    onPage: (data, first) => {
      const marks = (data as { highlighting?: Highlighting }).highlighting ?? {};
      highlighting.value = first ? { ...marks } : { ...highlighting.value, ...marks };
    },
  });

  function search() {
    highlighting.value = {};
    void hits.refresh();
  }

  watch(keyword, search, { immediate: true });

  return reactive({ hits, highlighting, search });
}
