// The two dictionaries of the logistics and refund screens, cached in AppState.dict: a cached list that is not
// empty is used as it is; otherwise it is fetched once, used and stored.
import { queryBusinessDict, queryDict, type DictEntry } from '@/api/system';
import { useAppState } from '@/state/appState';

async function cached(field: 'expressCodeList' | 'refund', fetch: () => Promise<DictEntry[]>): Promise<DictEntry[]> {
  const appState = useAppState();
  const have = appState.dict[field];
  if (Array.isArray(have) && have.length) return have as DictEntry[];
  const list = await fetch();
  appState.setField({ name: `dict.${field}`, value: list });
  return list;
}

/** Couriers: `propKey` the courier code, `description` its name. Rejects when the request fails. */
export const expressCodeList = () => cached('expressCodeList', async () => (await queryBusinessDict('express_code')).data ?? []);

/** Refund reasons: `propKey` the reason code, `propValue` its text. Rejects (silently) when the request fails. */
export const refundReasons = () => cached('refund', async () => (await queryDict({ typeId: 'refund_type' })).content ?? []);

/** The courier's name for a code; empty when the dictionary has none. */
export const courierName = (list: readonly DictEntry[], code: string | null | undefined) => list.find((e) => e.propKey === code)?.description ?? '';
