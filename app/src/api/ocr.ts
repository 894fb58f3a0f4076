// Recognition of identity cards and business licences the user stored as private objects, named by their keys.
import type * as ep from '@kelora/contract/endpoints/ocr';
import { call } from './call';

export type { IdCardBack, IdCardFront } from '@kelora/contract/endpoints/ocr';

export type IdCardSide = 'front' | 'back';

/** One side of an identity card: the front answers its fields, the back answers no `data` when nothing was read. */
export function identifyIdCard(objectName: string, idCardType: IdCardSide) {
  return call<typeof ep.identifyIdCard>('/kl-content-audit/ocr/idCard/V0/Identify', { objectName, klFileStorePkType: 'kl_attestation_relation', idCardType });
}

export function identifyBusinessLicense(objectName: string) {
  return call<typeof ep.identifyBusinessLicense>('/kl-content-audit/ocr/businessLicense/V0/Identify', { objectName, klFileStorePkType: 'kl_attestation_relation' });
}
