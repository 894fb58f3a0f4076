// Real-name authentication: a personal application (identity card) and a company application (business licence),
// each reviewed by the platform. A user has at most one application of each kind; a refused one may be sent again.
import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Id, Text } from '../form.js';

/** Authentication kinds, the keys of the dictionary "attestation_type". */
export const ATTESTATION_KINDS = ['grrz', 'qyrz'] as const;
export type AttestationKind = (typeof ATTESTATION_KINDS)[number];

/**
 * States of an application: "upload" (company only: a record for the licence picture, nothing submitted),
 * "sh" under review, "rzcg" authenticated, "rzsb" refused.
 */
export const ATTESTATION_STATES = ['upload', 'sh', 'rzcg', 'rzsb'] as const;
export type AttestationState = (typeof ATTESTATION_STATES)[number];
const State = Choice(ATTESTATION_STATES);

/**
 * An identity card number as forms accept it: a digit 1-9 and five digits (region), a digit 1-9 and three digits
 * (year), month 00-12, day 00-31, three digits, and a digit or a capital "X". The server also checks the check character.
 */
export const ID_CARD_PATTERN = '^[1-9]\\d{5}[1-9]\\d{3}(?:0\\d|1[0-2])(?:[0-2]\\d|3[01])\\d{3}[\\dX]$';

/** Longest JSON text of a submitted form. */
export const MAX_ATTESTATION_INFO_LENGTH = 8000;

/** One application of the caller's, as the authentication menu reads it. */
export const AttestationSummary = Type.Object({
  id: Type.Integer(),
  rzType: Choice(ATTESTATION_KINDS),
  attestationStatus: State,
});
export type AttestationSummary = Static<typeof AttestationSummary>;

/** The caller's personal application. */
export const PersonalAttestation = Type.Object({
  id: Type.Integer(),
  attestationStatus: State,
  /** The submitted form as JSON text. */
  attestationInfo: Type.String(),
  /** The platform's reason when refused, else "". */
  refuseReason: Type.String(),
  createTime: Type.String(),
  modifyTime: Type.String(),
});
export type PersonalAttestation = Static<typeof PersonalAttestation>;

/** The caller's company application. */
export const CompanyAttestation = Type.Object({
  id: Type.Integer(),
  attestationRelationStatus: State,
  /** The submitted form as JSON text; "" while only a licence picture may have been uploaded. */
  authenticationContent: Type.String(),
  /** Object key of the licence picture (private; shown through a reading address); "" before submitting. */
  albumPics: Type.String(),
  refuseReason: Type.String(),
  createTime: Type.String(),
  modifyTime: Type.String(),
});
export type CompanyAttestation = Static<typeof CompanyAttestation>;

/** Every application of the caller's, one per kind at most. */
export const queryStoreAllAttestation = endpoint({
  path: '/api-base/attestation/V0/queryStoreAllAttestation',
  auth: true,
  body: Type.Object({}),
  data: Type.Array(AttestationSummary),
});

/** Shown when a request names a user other than the signed-in one. */
export const NOT_YOUR_ATTESTATION = '只能查看自己的认证';

/** The caller's personal application (a list of at most one); `userId` must be the caller's own id. */
export const queryGrAttestation = endpoint({
  path: '/api-base/sys/V0/userInfo/queryGrAttestation',
  auth: true,
  body: Type.Object({ userId: Type.Optional(Id({ message: NOT_YOUR_ATTESTATION })) }),
  data: Type.Array(PersonalAttestation),
});

/**
 * Sends the personal application; it is then "sh". `attestationInfo` is the form as JSON text: `name` and
 * `number` must be `realName` and `idCard`, `frontImg` and `backImg` the keys of the caller's own card pictures
 * ("sys_user_info/<own id>/enterprisePic/front…" and "…/back…").
 */
export const saveGrAttestation = endpoint({
  path: '/api-base/sys/V0/userInfo/saveGrAttestation',
  auth: true,
  body: Type.Object({
    idCard: Text({ maxLength: 18, pattern: ID_CARD_PATTERN, title: '身份证号', missing: '身份证人像页识别失败，请上传身份证人像页', message: '身份证号有误，请重新上传身份证人像页' }),
    realName: Text({ maxLength: 30, title: '姓名', missing: '身份证人像页识别失败，请上传身份证人像页' }),
    attestationInfo: Text({ maxLength: MAX_ATTESTATION_INFO_LENGTH, title: '认证信息', missing: '请上传身份证' }),
  }),
  data: Type.Never(),
});

const CompanyKind = Choice(['qyrz'], { title: '认证类型', message: '不支持的认证类型' });

/** The caller's company application (a list of at most one). */
export const queryAttestationList = endpoint({
  path: '/api-base/attestation/V0/queryAttestationList',
  auth: true,
  body: Type.Object({ type: CompanyKind }),
  data: Type.Array(CompanyAttestation),
});

/** Shown for an id that names no application of the caller's. */
export const NO_SUCH_ATTESTATION = '认证记录不存在';

/**
 * The id of the caller's company record that a licence picture is uploaded for ("upload"): the one given or
 * the caller's own, created when there is none; a refused application becomes "upload" again. An application
 * under review or authenticated is refused.
 */
export const saveAttestation = endpoint({
  path: '/api-base/attestation/V0/saveAttestation',
  auth: true,
  body: Type.Object({ type: CompanyKind, id: Type.Optional(Id({ message: NO_SUCH_ATTESTATION })) }),
  data: Type.Integer(),
});

/**
 * Sends the company application of record `id`; it is then "sh". `authenticationContent` is the form as JSON
 * text with `companyName`, `creditCode` (unified social credit code), `legalPerson`, `idCard` (the legal person's
 * card number) and `albumPics` (the key of the licence picture uploaded for this record).
 */
export const updateAttestation = endpoint({
  path: '/api-base/attestation/V0/updateAttestation',
  auth: true,
  body: Type.Object({
    authenticationContent: Text({ maxLength: MAX_ATTESTATION_INFO_LENGTH, title: '认证信息', missing: '请上传营业执照' }),
    type: CompanyKind,
    id: Id({ title: '认证记录', missing: '请上传营业执照', message: NO_SUCH_ATTESTATION }),
  }),
  data: Type.Never(),
});
