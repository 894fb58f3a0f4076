import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Text } from '../form.js';

// Recognition of the documents of a real-name authentication. The picture is one the caller stored as a private
// object beforehand; it is named by its key, never sent again.

/** The store types of authentication pictures: the request names one, the key itself says which it is. */
const klFileStorePkType = Choice(['kl_attestation_relation', 'sys_user_info'], { title: '文件类型', message: '不支持的文件类型' });
const objectName = Text({ maxLength: 500, title: '文件', missing: '请先上传图片' });

/** The portrait side of a resident identity card, as read. Texts are empty where nothing was read. */
export const IdCardFront = Type.Object({
  /** 姓名 */
  name: Type.String(),
  /** 性别: "男" or "女". */
  gender: Type.String(),
  /** 民族, as printed ("汉"). */
  nation: Type.String(),
  /** 出生, "YYYY-MM-DD". */
  birthDate: Type.String(),
  /** 住址, its lines joined. */
  address: Type.String(),
  /** 公民身份号码, 18 characters when read. */
  number: Type.String(),
  /** True only for 18 characters with a real birth date and the right check character. */
  numberValid: Type.Boolean(),
});
export type IdCardFront = Static<typeof IdCardFront>;

/** The emblem side of a resident identity card, as read. */
export const IdCardBack = Type.Object({
  /** 签发机关 */
  authority: Type.String(),
  /** Start of 有效期限, "YYYY-MM-DD". */
  startDate: Type.String(),
  /** End of 有效期限, "YYYY-MM-DD", or "长期" for a card without end. */
  endDate: Type.String(),
});
export type IdCardBack = Static<typeof IdCardBack>;

/**
 * Reads one side of an identity card. The front always answers its fields (`numberValid` false when the number
 * was not read or is not valid); the back answers without `data` when neither the office nor the validity was read.
 */
export const identifyIdCard = endpoint({
  path: '/kl-content-audit/ocr/idCard/V0/Identify',
  auth: true,
  body: Type.Object({
    objectName,
    klFileStorePkType,
    idCardType: Choice(['front', 'back'], { title: '身份证面', message: '请选择身份证人像页或国徽页' }),
  }),
  data: Type.Union([IdCardFront, IdCardBack]),
});

/** A business licence, as read; every text is editable by the user afterwards, empty where nothing was read. */
export const BusinessLicence = Type.Object({
  /** 名称 */
  companyName: Type.String(),
  /** 统一社会信用代码 */
  creditCode: Type.String(),
  /** Whether `creditCode` is 18 characters with the right check character. */
  creditCodeValid: Type.Boolean(),
  /** 法定代表人 (经营者, 负责人 or 执行事务合伙人 on other kinds of licence). */
  legalPerson: Type.String(),
  /** 类型 */
  companyType: Type.String(),
  /** 注册资本 (出资额) */
  registeredCapital: Type.String(),
  /** 成立日期 (注册日期), "YYYY-MM-DD". */
  establishDate: Type.String(),
  /** 营业期限 as printed ("2018年05月16日至长期"). */
  businessTerm: Type.String(),
  /** 住所 (经营场所) */
  address: Type.String(),
  /** 经营范围 */
  businessScope: Type.String(),
});
export type BusinessLicence = Static<typeof BusinessLicence>;

/** Reads a business licence; a picture in which neither the name nor the credit code was read is refused. */
export const identifyBusinessLicense = endpoint({
  path: '/kl-content-audit/ocr/businessLicense/V0/Identify',
  auth: true,
  body: Type.Object({ objectName, klFileStorePkType }),
  data: BusinessLicence,
});
