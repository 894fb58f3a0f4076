// The search screen's history and what a tapped hit opens.
import type { CategoryHit } from '@/api/search';
import type { GoodsListParams } from '@/myComponents/listing/goodsListNav';

const HISTORY_SIZE = 10;

const sameHit = (a: CategoryHit, b: CategoryHit) => a.id === b.id && a.kl_type === b.kl_type;

/**
 * The history after tapping `hit`: the hit first, newest first, at most 10 entries. A hit already in the
 * history moves to the front instead of standing there twice.
 */
export function updatedHistory(list: readonly CategoryHit[], hit: CategoryHit, max = HISTORY_SIZE): CategoryHit[] {
  const rest = list.filter((e) => !sameHit(e, hit));
  const kept = rest.length >= max ? rest.slice(0, max - 1) : rest;
  return [{ ...hit }, ...kept];
}

/** The goods list parameters of a hit: its category, and its variety or specification value. */
export function hitParams(hit: CategoryHit): GoodsListParams {
  const params: GoodsListParams = { categoryName: hit.kl_category_name, categoryCode: hit.kl_category_code };
  if (hit.kl_type === 'varieties') {
    params.varieties = hit.kl_variety_name ?? '';
    params.varietiesId = hit.kl_variety_id ?? '';
  } else if (hit.kl_type === 'spec') {
    params.categorySpec = hit.kl_spec_id ?? '';
  }
  return params;
}
