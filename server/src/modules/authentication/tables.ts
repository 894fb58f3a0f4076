import type { Generated } from 'kysely';
import type { AttestationKind, AttestationState } from '@kelora/contract/endpoints/authentication';

/** One real-name application; a user has at most one of each kind, which a new application after a refusal reuses. */
export interface AttestationTable {
  id: Generated<number>;
  userId: number;
  /** "grrz" personal, "qyrz" company. */
  rzType: AttestationKind;
  status: AttestationState;
  /** The card holder (personal) or the legal person (company). */
  realName: string;
  /** The identity card number of the holder or of the legal person. */
  idCard: string;
  /** Company only. */
  companyName: string;
  /** Company only: the unified social credit code. */
  creditCode: string;
  /** The submitted form as JSON text, as the app sent it back after the checks. */
  content: string;
  /** Object keys of the private pictures joined by ",": front and back of the card, or the licence. */
  pictures: string;
  /** The platform's reason for a refusal. */
  refuseReason: string;
  createTime: string;
  modifyTime: string;
  /** When it was last sent for review; "" before. */
  submitTime: string;
  /** When the platform decided; "" before. */
  reviewTime: string;
}

export interface AuthenticationTables {
  attestations: AttestationTable;
}
