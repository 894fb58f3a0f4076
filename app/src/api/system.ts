import type { getUserSig as GetUserSig } from '@kelora/contract/endpoints/chat';
import type { getUpdate as GetUpdate } from '@kelora/contract/endpoints/system';
import type { DictEntry, dictBusinessList as DictBusinessList, dictList as DictList } from '@kelora/contract/endpoints/dict';
import { RequestCancelled, type RequestFilter } from '@/utils/request';
import { call } from './call';

export type { UpdateInfo } from '@kelora/contract/endpoints/system';
export type { DictEntry } from '@kelora/contract/endpoints/dict';

/** `platform`: 1 on Android, 0 elsewhere. Silent: a failed check shows nothing. */
export function getUpdate(platform: 0 | 1, version: string) {
  return call<typeof GetUpdate>('/api-base/sys/V0/mobile/getUpdate', { platform, version }, { hiddenMsg: true });
}

export function getUserSig() {
  return call<typeof GetUserSig>('/api-base/klChat/V0/getUserSig');
}

/** A dictionary by type ("refund_type", "complaint_type", …); entries in `data.content`. */
export function queryDictList(typeId: string, filter: RequestFilter = { hiddenMsg: true }) {
  return call<typeof DictList>('/api-base/sys/V0/dict/list', { typeId }, filter);
}

/**
 * A server dictionary's `data` ({content: entries}), asked for silently. Without `typeId`: an empty list
 * at once. A failed request rejects with a cancellation, so a caller's `finally` runs and nothing shows.
 */
export function queryDict(opts: { typeId: string }): Promise<{ content: DictEntry[] }>;
export function queryDict(opts?: { typeId?: string }): Promise<{ content: DictEntry[] }> | [];
export function queryDict(opts: { typeId?: string } = {}): Promise<{ content: DictEntry[] }> | [] {
  const { typeId } = opts;
  if (!typeId) return [];
  return queryDictList(typeId, { hiddenMsg: true }).then(
    (res) => res.data ?? { content: [] },
    (cause: unknown) => {
      throw new RequestCancelled('the dictionary could not be read', { cause });
    },
  );
}

/** A business dictionary by type ("express_code"); `data` is the list of entries. */
export function queryBusinessDict(typeId: string, filter: RequestFilter = {}) {
  return call<typeof DictBusinessList>('/api-base/sys/V0/dict/businessList', { typeId }, filter);
}
