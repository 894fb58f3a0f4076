/*
 * Tests how recognised text lines become the fields of an identity card or a business licence,
 * without running the engine. Lines come in two forms: `at` gives them a box, so the parser can
 * use their place, and `plain` gives text alone, so it has to rely on labels and order. The
 * expected values come from the shared samples, while the input is written with the variations a
 * reading brings, such as split lines, other punctuation and mistaken letters.
 */
import { describe, expect, it } from 'vitest';
import type { TextLine } from '../src/modules/ocr/layout.js';
import { parseBusinessLicence, parseIdCardBack, parseIdCardFront } from '../src/modules/ocr/parse.js';
import { COMPANY, PERSON, PERSON_X } from './ocr.samples.js';

/** A line at a place of the picture, as an engine gives it. */
const at = (text: string, x: number, y: number, width = text.length * 24, height = 28): TextLine => ({ text, box: { x, y, width, height } });
/**
 * Lines without a box. Their order in the call is all the parser learns about the layout.
 */
const plain = (...texts: string[]): TextLine[] => texts.map((text) => ({ text }));

describe('identity card portrait side', () => {
  const expected = { ...PERSON, numberValid: true };
  // Drops the three fields printed on the other side of the card. The results are compared with
  // `toEqual`, so a field too many in the expectation would fail the test.
  const { authority: _a, startDate: _s, endDate: _e, ...front } = expected;

  // Three layouts of one card, all expected to give the same fields. In the second the number
  // comes first and the end of the address before its start, so the order has to come from the
  // boxes; values sit up to 2 pixels below their labels and must still count as the same row. The
  // address continues 40 pixels lower at x 120, under its value and not under its label.
  it.each<[string, TextLine[]]>([
    ['label and value in one line each', plain('姓名 林晓禾', '性别 女 民族 汉', '出生 1990年3月7日', '住址 浙江省杭州市西湖区文三路', '88号7幢302室', '公民身份号码 330106199003071244')],
    [
      'labels and values in boxes of their own, out of order',
      [
        at('公民身份号码', 40, 420), at('330106199003071244', 260, 422),
        at('88号7幢302室', 120, 330),
        at('姓名', 40, 60), at('林晓禾', 120, 62),
        at('性别', 40, 130), at('女', 120, 130), at('民族', 240, 131), at('汉', 320, 130),
        at('出生', 40, 200), at('1990年3月7日', 120, 201),
        at('住址', 40, 290), at('浙江省杭州市西湖区文三路', 120, 290),
      ],
    ],
    ['full-width colons and a line split by spaces', plain('姓 名：林晓禾', '性 别：女  民 族：汉', '出 生：1990 年 3 月 7 日', '住 址：浙江省杭州市西湖区文三路', '88号7幢302室', '公民身份号码：3301 0619 9003 0712 44')],
  ])('%s', (_, lines) => {
    expect(parseIdCardFront(lines)).toEqual(front);
  });

  // The picture text has the bullet • and a small x, while the sample holds the middle dot · and a
  // capital X, so both have to be normalised before the comparison holds.
  it('reads a middle-dot name, a nation of several characters and a number ending in a lower-case x', () => {
    const lines = plain('姓名 阿依古丽•买买提', '性别 女 民族 维吾尔', '出生 1985年11月23日', '住址 四川省成都市青羊区草市街12号', '公民身份号码 51010719851123106x');
    expect(parseIdCardFront(lines)).toMatchObject({ name: PERSON_X.name, nation: '维吾尔', number: PERSON_X.number, numberValid: true, birthDate: '1985-11-23' });
  });

  // The third column is the number expected back. All 18 characters with a wrong last one are kept
  // and flagged, while a run of 14 digits is dropped and leaves the field empty.
  it.each([
    ['a wrong check character', '330106199003071245', '330106199003071245'],
    ['a number cut short', '33010619900307', ''],
  ])('answers numberValid false for %s', (_, printed, number) => {
    const result = parseIdCardFront(plain('姓名 林晓禾', '性别 女', `公民身份号码 ${printed}`));
    expect(result).toMatchObject({ name: '林晓禾', number, numberValid: false });
  });

  // The number line has no label here, so it has to be found by its form. In 330106199003071244
  // digits 7 to 14 give 1990-03-07, and the 17th digit, 4, is even, which means 女.
  it('takes the birth date and the gender from a valid number when their lines were not read', () => {
    expect(parseIdCardFront(plain('姓名 林晓禾', '330106199003071244'))).toMatchObject({ gender: '女', birthDate: '1990-03-07', numberValid: true });
  });

  // The portrait side answers an object of empty fields and not null; the emblem side and the
  // licence answer null in the same situation.
  it('answers empty fields for a picture without a card', () => {
    expect(parseIdCardFront(plain('今日特价', '苹果 5元/斤'))).toEqual({ name: '', gender: '', nation: '', birthDate: '', address: '', number: '', numberValid: false });
  });
});

describe('identity card emblem side', () => {
  // Dates come out as YYYY-MM-DD whatever separators were read, and 长期 is passed on as it is. In
  // the third case each label stands on a line of its own with the value on the next. The last
  // case shows that one field found is enough for an answer, with empty dates beside it.
  it.each<[string, TextLine[], object]>([
    ['a card with an end', plain('中华人民共和国', '居民身份证', '签发机关 杭州市公安局西湖分局', '有效期限 2016.03.07-2036.03.07'), { authority: PERSON.authority, startDate: '2016-03-07', endDate: '2036-03-07' }],
    ['a card for life', plain('签发机关 成都市公安局青羊区分局', '有效期限 2015.06.01-长期'), { authority: PERSON_X.authority, startDate: '2015-06-01', endDate: '长期' }],
    ['the dash read as 一 and a dot as a comma', plain('签发机关', '杭州市公安局西湖分局', '有效期限', '2016.03,07一2036.03.07'), { authority: PERSON.authority, startDate: '2016-03-07', endDate: '2036-03-07' }],
    ['the office alone', plain('签发机关 杭州市公安局西湖分局'), { authority: PERSON.authority, startDate: '', endDate: '' }],
  ])('%s', (_, lines, expected) => {
    expect(parseIdCardBack(lines)).toEqual(expected);
  });

  // The headings printed on the card do not count as a find; without office or validity the result
  // is null.
  it('answers nothing when neither office nor validity was read', () => {
    expect(parseIdCardBack(plain('中华人民共和国', '居民身份证'))).toBeNull();
  });
});

describe('business licence', () => {
  const expected = { ...COMPANY, creditCodeValid: true };

  // Rows of the two columns share almost the same y, so continuation lines can be assigned by x
  // alone: the line at y 520 and x 210 belongs to the scope, the one at y 521 and x 770 to the
  // address. The scope breaks inside 食用农产品批发, so its parts must be joined with nothing between
  // them. The code stands below its label and not beside it, and 登记机关 further down must not run
  // into the address.
  it('reads the two columns of a licence whose scope and address wrap onto lines of their own', () => {
    const L = 60;
    const R = 620;
    const lines = [
      at('营业执照', 420, 40, 240, 60),
      at('(副本)', 520, 110),
      at('统一社会信用代码', L, 180), at('91330106MA27XW1K3Y', L, 215),
      at('名称', L, 300), at('杭州禾田农产品有限公司', L + 150, 300),
      at('注册资本', R, 301), at('伍佰万元整', R + 150, 301),
      at('类型', L, 360), at('有限责任公司(自然人投资或控股)', L + 150, 360),
      at('成立日期', R, 362), at('2018年05月16日', R + 150, 361),
      at('法定代表人', L, 420), at('林晓禾', L + 150, 420),
      at('营业期限', R, 421), at('2018年05月16日至长期', R + 150, 421),
      at('经营范围', L, 480), at('一般项目：初级农产品收购；食用', L + 150, 480),
      at('住所', R, 482), at('浙江省杭州市西湖区转塘街道', R + 150, 481),
      at('农产品批发；水果种植；蔬菜种植；', L + 150, 520),
      at('象山村18号', R + 150, 521),
      at('农业专业及辅助性活动', L + 150, 560),
      at('登记机关', R + 200, 700),
    ];
    // The brackets in the company type are half-width in the lines and full-width in the sample.
    // The founding date is rewritten as 2018-05-16, while the business term keeps its printed
    // wording.
    expect(parseBusinessLicence(lines)).toEqual(expected);
  });

  it('reads a licence given as plain lines, with the code on the label line and letters read for digits', () => {
    const lines = plain('营业执照', '统一社会信用代码 9I33OIO6MA27XW1K3Y', '名称 杭州禾田农产品有限公司', '类型 有限责任公司(自然人投资或控股)', '法定代表人 林晓禾', '经营范围 一般项目：初级农产品收购；食用农产品批发；水果种植；蔬菜种植；农业专业及辅助性活动');
    expect(parseBusinessLicence(lines)).toMatchObject({ creditCode: COMPANY.creditCode, creditCodeValid: true, companyName: COMPANY.companyName, legalPerson: '林晓禾', businessScope: COMPANY.businessScope });
  });

  // Other kinds of business print a different label before the person in charge; both go into the
  // same field.
  it.each([
    ['经营者', '个体工商户'],
    ['负责人', '有限责任公司分公司'],
  ])('takes %s as the legal person', (label, type) => {
    expect(parseBusinessLicence(plain('名称 禾田果蔬店', `类型 ${type}`, `${label} 林晓禾`))).toMatchObject({ legalPerson: '林晓禾', companyType: type });
  });

  // The last character is A in place of Y. The code is handed on as read, so the flag is the sign
  // that it does not check.
  it('keeps a code with a wrong check character, flagged', () => {
    expect(parseBusinessLicence(plain('统一社会信用代码 91330106MA27XW1K3A', '名称 杭州禾田农产品有限公司'))).toMatchObject({ creditCode: '91330106MA27XW1K3A', creditCodeValid: false });
  });

  // The emblem side of an identity card is the input, so the parser must not take just any
  // official document for a licence.
  it('answers nothing for a picture without a licence', () => {
    expect(parseBusinessLicence(plain('中华人民共和国', '居民身份证', '签发机关 杭州市公安局西湖分局'))).toBeNull();
  });
});
