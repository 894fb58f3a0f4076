// Sample documents for recognition tests: invented people and an invented company, never real ones.

export const PERSON = {
  name: '林晓禾',
  gender: '女',
  nation: '汉',
  birthDate: '1990-03-07',
  address: '浙江省杭州市西湖区文三路88号7幢302室',
  number: '330106199003071244',
  authority: '杭州市公安局西湖分局',
  startDate: '2016-03-07',
  endDate: '2036-03-07',
} as const;

/** A holder whose number ends in the check character X, with a card valid for life. */
export const PERSON_X = {
  name: '阿依古丽·买买提',
  gender: '女',
  nation: '维吾尔',
  birthDate: '1985-11-23',
  address: '四川省成都市青羊区草市街12号',
  number: '51010719851123106X',
  authority: '成都市公安局青羊区分局',
  startDate: '2015-06-01',
  endDate: '长期',
} as const;

export const COMPANY = {
  companyName: '杭州禾田农产品有限公司',
  creditCode: '91330106MA27XW1K3Y',
  companyType: '有限责任公司（自然人投资或控股）',
  legalPerson: '林晓禾',
  registeredCapital: '伍佰万元整',
  establishDate: '2018-05-16',
  businessTerm: '2018年05月16日至长期',
  address: '浙江省杭州市西湖区转塘街道象山村18号',
  businessScope: '一般项目：初级农产品收购；食用农产品批发；水果种植；蔬菜种植；农业专业及辅助性活动',
} as const;
