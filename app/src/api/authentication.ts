// Real-name authentication: the menu's states, the personal and the company application.
import type * as ep from '@kelora/contract/endpoints/authentication';
import { call } from './call';

export type { AttestationSummary } from '@kelora/contract/endpoints/authentication';

/** Every application of the user's, silently: a failure leaves every kind "未认证". */
export function queryStoreAllAttestation() {
  return call<typeof ep.queryStoreAllAttestation>('/api-base/attestation/V0/queryStoreAllAttestation', {}, { hiddenMsg: true });
}

export function queryGrAttestation(userId: number | string) {
  return call<typeof ep.queryGrAttestation>('/api-base/sys/V0/userInfo/queryGrAttestation', { userId });
}

/** Sends the personal application: the card's number and name, and the whole form as JSON text. */
export function saveGrAttestation(fields: { idCard: string; realName: string; attestationInfo: string }) {
  return call<typeof ep.saveGrAttestation>('/api-base/sys/V0/userInfo/saveGrAttestation', fields);
}

export function queryAttestationList() {
  return call<typeof ep.queryAttestationList>('/api-base/attestation/V0/queryAttestationList', { type: 'qyrz' });
}

/** The company record a licence picture is stored for: the known one, or a new one when `id` is empty. */
export function saveAttestation(id: number | string | '') {
  return call<typeof ep.saveAttestation>('/api-base/attestation/V0/saveAttestation', { type: 'qyrz', ...(id === '' ? {} : { id }) });
}

/** Sends the company application of record `id`, the whole form as JSON text. */
export function updateAttestation(id: number | string, authenticationContent: string) {
  return call<typeof ep.updateAttestation>('/api-base/attestation/V0/updateAttestation', { authenticationContent, type: 'qyrz', id });
}
