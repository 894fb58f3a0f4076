import type { DataOf, Endpoint, SentOf } from '@kelora/contract';
import { post, type RequestFilter } from '@/utils/request';

/**
 * Calls an endpoint of the contract: `E` is its type (imported as a type, so no schema code reaches the
 * bundle) and the path must be the endpoint's own, which the compiler checks.
 */
export function call<E extends Endpoint>(path: E['path'], data?: SentOf<E>, filter?: RequestFilter) {
  return post<DataOf<E> | undefined>(path, data as Record<string, unknown> | undefined, filter);
}
