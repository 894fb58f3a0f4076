// The 规格 filter: the category's groups with a tick per value, and the ids of the ticked values.
import { reactive } from 'vue';
import { getEnableKlCategorySpecByCategoryCode, type SpecGroup } from '@/api/catalogue';
import type { CheckedSpecGroup, CheckedSpecValue } from '@/myComponents/listing/goodsFilter';

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

export function useSpecFilter(categoryCode: () => string) {
  const state = reactive({
    /** The groups of the category, each value ticked when its id is chosen. */
    groups: [] as CheckedSpecGroup[],
    /** Ids of the ticked values, as the list's filter sends them. */
    chosen: [] as Array<string | number>,
  });

  /** The category's groups; a reply for a category no longer chosen is dropped. */
  async function load(): Promise<void> {
    const code = categoryCode();
    if (!code) return;
    try {
      const groups: SpecGroup[] = (await getEnableKlCategorySpecByCategoryCode(code)).data ?? [];
      if (code !== categoryCode()) return;
      state.groups = groups.map((g) => ({
        id: g.id,
        specName: g.specName,
        children: (g.children ?? []).map((v) => ({ ...v, check: state.chosen.some((id) => sameId(id, v.id)) })),
      }));
    } catch {
      // shown by the API client
    }
  }

  function toggle(value: CheckedSpecValue): void {
    value.check = !value.check;
    if (value.check) {
      if (!state.chosen.some((id) => sameId(id, value.id))) state.chosen.push(value.id);
    } else {
      state.chosen = state.chosen.filter((id) => !sameId(id, value.id));
    }
  }

  /** No value chosen and no groups shown, until `load` brings the groups again. */
  function clear(): void {
    state.chosen = [];
    state.groups = [];
  }

  return Object.assign(state, { load, toggle, clear });
}
