/*
 * Covers the authentication rules as plain functions first, then the menu, the personal form and
 * the company form as mounted screens with faked replies, picker and object store. In both forms a
 * picked picture is uploaded, read by a recognition request and turned into field values, and the
 * submitted form is loaded again to show its state. Replies must be in place before the step that
 * requests them, and a function as reply is evaluated on request, so it can hand back what the
 * screen has just saved.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import Auth from '@/pages/authentication/auth.vue';
import UserAuth from '@/pages/authentication/userAuth.vue';
import CompanyAuth from '@/pages/authentication/companyAuth.vue';
import { isIdCardNumber, menuStateText, readCompany, readPersonal, stepLabels } from '@/pages/authentication/attestation';
import { companyFormError, type CompanyForm } from '@/pages/authentication/useCompanyAuth';
import { flush, until } from '../core/helpers';
import { media, objectStore, picture, signatureFor } from './fakes';
import { profileHarness } from './harness';

/**
 * A number with a correct check character. The first 17 digits, weighted 7, 9, 10, 5, 8, 4, 2, 1,
 * 6, 3, 7, 9, 10, 5, 8, 4, 2, add up to 167; 167 mod 11 is 2, and remainder 2 stands for X.
 */
const VALID_ID = '11010519491231002X';
const FRONT = { name: '测试甲', gender: '男', nation: '汉', birthDate: '1949-12-31', address: '北京市朝阳区示例路1号', number: VALID_ID, numberValid: true };
const BACK = { authority: '北京市公安局朝阳分局', startDate: '2015-01-01', endDate: '2035-01-01' };
const LICENCE = {
  companyName: '示例农业有限公司',
  creditCode: '91110105MA00000000',
  creditCodeValid: true,
  legalPerson: '测试乙',
  companyType: '有限责任公司',
  registeredCapital: '100万元',
  establishDate: '2018-05-16',
  businessTerm: '2018年05月16日至长期',
  address: '北京市朝阳区示例路2号',
  businessScope: '农产品销售',
};

/**
 * The harness gets the two kinds as dictionary entries, since the menu takes its list and its
 * labels from there.
 */
const h = profileHarness({
  dict: () => [
    ['grrz', '个人认证'],
    ['qyrz', '企业认证'],
  ],
});
const { replies, sent, ops, titles } = h;
/** Recognition requests and toasts so far: a pick has ended when either grew (and the screen settled). */
const progress = () => sent('Identify').length + h.fake.toasts.length;

describe('authentication rules', () => {
  // Each row gives the records and the text expected for the personal and the company kind. No
  // record reads "未认证", whereas a company record in state 'upload' gives an empty text. A record
  // of one kind must not affect the other.
  it.each([
    ['no record of either kind', [], '未认证', '未认证'],
    ['a personal application under review', [{ rzType: 'grrz', attestationStatus: 'sh' }], '审核中', '未认证'],
    ['both decided', [{ rzType: 'grrz', attestationStatus: 'rzcg' }, { rzType: 'qyrz', attestationStatus: 'rzsb' }], '认证成功', '认证失败'],
    ['a company record with only a licence uploaded', [{ rzType: 'qyrz', attestationStatus: 'upload' }], '未认证', ''],
  ])('menu: %s', (_name, records, personal, company) => {
    expect([menuStateText(records, 'grrz'), menuStateText(records, 'qyrz')]).toEqual([personal, company]);
  });

  // The first two labels are the same in these states; just the last one changes, and it reads as
  // a failure for 'rzsb' alone.
  it.each([
    ['sh', '认证完成'],
    ['rzcg', '认证完成'],
    ['rzsb', '认证失败'],
  ])('the last step of state %s', (status, last) => {
    expect(stepLabels(status)).toEqual(['填写信息', '等待认证', last]);
  });

  // Form contents are stored as JSON text inside a record, so the fixtures have to be serialised
  // the same way.
  const info = (name: string) => JSON.stringify({ name });
  // Expected are the step, the read-only flag and the name from the chosen record. With two
  // records the choice matters: a refused 甲 followed by 乙 under review gives step 3 with 甲, while
  // an authenticated 甲 followed by 乙 under review gives step 2 with 乙. Without records there is no
  // form, hence undefined.
  it.each([
    ['none', [], 1, false, undefined],
    ['under review', [{ id: 1, attestationStatus: 'sh', attestationInfo: info('甲') }], 2, true, '甲'],
    ['authenticated', [{ id: 1, attestationStatus: 'rzcg', attestationInfo: info('甲') }], 3, true, '甲'],
    ['refused, then under review again', [{ id: 1, attestationStatus: 'rzsb', attestationInfo: info('甲') }, { id: 2, attestationStatus: 'sh', attestationInfo: info('乙') }], 3, true, '甲'],
    ['authenticated, then under review', [{ id: 1, attestationStatus: 'rzcg', attestationInfo: info('甲') }, { id: 2, attestationStatus: 'sh', attestationInfo: info('乙') }], 2, true, '乙'],
  ])('personal records: %s', (_name, records, step, readonly, name) => {
    const read = readPersonal<{ name: string }>(records);
    expect([read.currentStu, read.readonly, read.form?.name]).toEqual([step, readonly, name]);
  });

  // Company records use other field names for state and content than personal ones. In state
  // 'upload' the content is empty text, which is not valid JSON, and reading it must still work.
  // The form stays editable at step 1, but the id is returned so that later requests address the
  // same record.
  it.each([
    ['only a licence uploaded', [{ id: 5, attestationRelationStatus: 'upload', authenticationContent: '' }], 5, 1, false],
    ['submitted', [{ id: 5, attestationRelationStatus: 'sh', authenticationContent: '{"companyName":"甲"}' }], 5, 2, true],
    ['refused', [{ id: 5, attestationRelationStatus: 'rzsb', authenticationContent: '{"companyName":"甲"}' }], 5, 3, true],
  ])('company records %s keep the record id', (_name, records, id, step, readonly) => {
    const read = readCompany(records);
    expect([read.id, read.currentStu, read.readonly]).toEqual([id, step, readonly]);
  });

  // The refused rows fail for different reasons: letter case, check character, date, area code and
  // length. 110105194912310021 shares its first 17 digits with VALID_ID, whose check character is
  // X, so a final 1 cannot be right.
  it.each([
    [VALID_ID, true],
    ['440304199001011233', true],
    ['11010519491231002x', false], // a lower-case x
    ['110105194912310021', false], // wrong check character
    ['320102198502300011', false], // 30 February
    ['110105200013010013', false], // month 13
    ['01010519491231002X', false], // area code starting with 0
    ['11010519491231002', false],
  ])('identity card number %s', (number, ok) => {
    expect(isIdCardNumber(number)).toBe(ok);
  });

  // The base has a value in each field, and a row overrides some of them, so a message can be
  // traced to the fields the row changed.
  const full: CompanyForm = { albumPics: 'k', companyName: '公司', creditCode: '91', legalPerson: '乙', idCard: VALID_ID };
  // Values made of spaces count as missing. When several fields are wrong the first check wins:
  // with picture, name and card number empty, the message is about the picture.
  it.each([
    ['no licence picture', { albumPics: '' }, '请上传营业执照'],
    ['a blank company name', { companyName: '  ' }, '请输入企业名称'],
    ['no registration number', { creditCode: '' }, '请输入企业注册号'],
    ['no legal person', { legalPerson: '' }, '请输入法人名称'],
    ['no card number', { idCard: ' ' }, '请输入身份证号'],
    ['a card number ending in a lower-case x', { idCard: '11010519491231002x' }, '请输入正确的身份证号'],
    ['everything empty: the picture first', { albumPics: '', companyName: '', idCard: '' }, '请上传营业执照'],
  ])('company checks: %s', (_name, change, message) => {
    expect(companyFormError({ ...full, ...change })).toBe(message);
  });
});

describe('authentication menu', () => {
  async function open() {
    const screen = h.mount(Auth, 'pages/authentication/auth');
    screen.fire('show');
    // Showing the menu sends two requests, one for the dictionary and one for the states, and both
    // must be out before the replies can settle.
    await until(() => ops().length === 2);
    await flush();
    await nextTick();
    return screen;
  }

  it('lists the kinds of the dictionary with their states and opens the form of a kind', async () => {
    replies.queryStoreAllAttestation = [{ id: 1, rzType: 'grrz', attestationStatus: 'sh' }];
    const { wrapper } = await open();
    expect(sent('list')).toEqual([{ typeId: 'attestation_type' }]);
    // The text of an entry is its label directly followed by its state. No record of the company
    // kind is in the reply, so that entry falls back to "未认证".
    expect(wrapper.find('[data-test="kind-grrz"]').text()).toBe('个人认证审核中');
    expect(wrapper.find('[data-test="kind-qyrz"]').text()).toBe('企业认证未认证');
    expect(wrapper.find('[data-test="kind-grrz"] img').attributes('src')).toBe('/static/user/auth3.png');
    await wrapper.find('[data-test="kind-qyrz"]').trigger('click');
    expect(h.fake.nav).toEqual(['navigateTo:/pages/authentication/companyAuth']);
  });

  it('a failed state request reads "未认证" on every kind, without a message', async () => {
    // Just the state request fails. The kinds come from the dictionary request, so the menu must
    // still list both.
    replies.queryStoreAllAttestation = new Error('服务繁忙');
    const { wrapper } = await open();
    expect(wrapper.findAll('[data-test^="kind-"]').map((c) => c.text())).toEqual(['个人认证未认证', '企业认证未认证']);
    expect(titles()).toEqual([]);
  });
});

describe('personal authentication', () => {
  // Opens the personal form with the given records as the reply. This screen loads on 'show',
  // while the company form loads on 'load'. The test that submits waits for a second
  // queryGrAttestation request, because the form loads again after saving.
  async function open(records: unknown[] = []) {
    replies.queryGrAttestation = records;
    const screen = h.mount(UserAuth, 'pages/authentication/userAuth');
    screen.fire('show');
    await until(() => sent('queryGrAttestation').length === 1);
    await flush();
    await nextTick();
    const w = screen.wrapper;
    return {
      ...screen,
      value: (field: string) => w.find<HTMLInputElement>(`[data-test="${field}"] input`).element.value,
      // Reads the attribute as text, so the steps compare with 'true' and 'false' rather than with
      // booleans.
      lit: () => w.findAll('[data-test^="step-"]').map((s) => s.attributes('data-lit')),
      async choose(side: 'front' | 'back') {
        // Taken before the tap; read afterwards, it might already include the result and the wait
        // below would not end.
        const before = progress();
        await w.find(`[data-test="side-${side}"] [data-test="choose"]`).trigger('click');
        // A successful upload leads to a recognition request and a failed one to a message, so
        // counting both ends the wait in either case. When the request ended it, its reply is
        // still pending, and the flushes after it let the fields or an error message follow.
        await until(() => progress() > before);
        await flush();
        await flush();
        await nextTick();
      },
      submit: () => w.find('[data-test="submit"]').trigger('click'),
    };
  }

  // Prepares the signature and the recognition replies; call it before a side is chosen. Both
  // sides use the same request, so the reply is picked by idCardType. Passing null or a front with
  // numberValid false plays a failed recognition.
  function recognition(front: unknown = FRONT, back: unknown = BACK) {
    replies.ossUploadSignal = signatureFor('sys_user_info/7/');
    replies.Identify = (b: Record<string, string>) => (b.idCardType === 'front' ? front : back);
  }

  it('with no application: step 1, the sample pictures, name and number read-only and "立即认证"', async () => {
    const s = await open();
    expect(sent('queryGrAttestation')).toEqual([{ userId: '7' }]);
    expect(s.lit()).toEqual(['true', 'false', 'false']);
    expect(s.wrapper.find('[data-test="side-front"] img').attributes('src')).toBe('/static/idcard_front.png');
    expect(s.wrapper.find('[data-test="side-back"] img').attributes('src')).toBe('/static/idcard_back.png');
    // Name and number cannot be typed here; they are filled from the recognised front side.
    expect(s.wrapper.find('[data-test="name"] input').attributes('readonly')).toBeDefined();
    expect(s.wrapper.find('[data-test="number"] input').attributes('readonly')).toBeDefined();
    expect(s.wrapper.find('[data-test="submit"]').text()).toBe('立即认证');
  });

  it('stores each side under its key, reads it, fills name and number, and the submitted form is under review', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    recognition();
    const s = await open();
    // The back first: its validity stays once the front is read.
    m.images.push([picture('IMG_back.jpg')], [picture('IMG_front.png')]);
    // Picks are queued one array per tap, so the order of these two calls must match the order of
    // the queue above.
    await s.choose('back');
    await s.choose('front');
    // The key is named after the side and keeps the ending of the picked file: IMG_front.png
    // becomes front.png.
    expect(st.keys()).toEqual(['sys_user_info/7/enterprisePic/back.jpg', 'sys_user_info/7/enterprisePic/front.png']);
    // Each side asks for its own signature, as the two are uploaded in separate steps.
    expect(sent('ossUploadSignal')).toEqual([
      { klFileStorePkType: 'sys_user_info', pkId: '7' },
      { klFileStorePkType: 'sys_user_info', pkId: '7' },
    ]);
    // The object name must equal the key just uploaded. The type in these requests is not the one
    // used for the signatures.
    expect(sent('Identify')).toEqual([
      { objectName: 'sys_user_info/7/enterprisePic/back.jpg', klFileStorePkType: 'kl_attestation_relation', idCardType: 'back' },
      { objectName: 'sys_user_info/7/enterprisePic/front.png', klFileStorePkType: 'kl_attestation_relation', idCardType: 'front' },
    ]);
    expect(h.fake.events.filter((e) => e.startsWith('showLoading'))).toEqual(['showLoading:上传中...', 'showLoading:上传中...']);
    // The indicator must be closed once the last recognition has ended.
    expect(h.fake.events.at(-1)).toBe('hideLoading');
    expect([s.value('name'), s.value('number')]).toEqual(['测试甲', VALID_ID]);

    // Returns the application just saved, now under review. It may be set before submitting
    // because the function runs at the second load, when the save request has been recorded.
    replies.queryGrAttestation = () => [{ id: 9, attestationStatus: 'sh', attestationInfo: sent('saveGrAttestation')[0]!.attestationInfo }];
    await s.submit();
    await until(() => sent('queryGrAttestation').length === 2);
    await flush();
    await nextTick();
    const [saved] = sent('saveGrAttestation');
    expect([saved!.idCard, saved!.realName]).toEqual([VALID_ID, '测试甲']);
    // The content holds the recognised data of both sides and the two stored keys. The dates of
    // the back were read first, so this also shows that reading the front afterwards did not
    // overwrite them. toMatchObject allows further fields.
    expect(JSON.parse(saved!.attestationInfo!)).toMatchObject({
      ...FRONT,
      ...BACK,
      frontImg: 'sys_user_info/7/enterprisePic/front.png',
      backImg: 'sys_user_info/7/enterprisePic/back.jpg',
    });
    expect(titles()).toEqual(['操作成功']);
    // Step 2, read-only, without the pictures or the button.
    expect(s.lit()).toEqual(['true', 'true', 'false']);
    expect(s.wrapper.find('[data-test="submit"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-test="side-front"]').exists()).toBe(false);
    expect(s.value('name')).toBe('测试甲');
  });

  it('a front whose number is not valid leaves the form as it was and blocks "立即认证" with the portrait side', async () => {
    const m = media(h.fake);
    objectStore(h.fake);
    // The name differs from the usual one, so a partly applied result would show up in the field
    // check below.
    recognition({ ...FRONT, name: '错误', number: '110105194912310021', numberValid: false });
    const s = await open();
    m.images.push([picture('f.jpg')], [picture('b.jpg')]);
    await s.choose('front');
    await s.choose('back');
    expect(titles()).toEqual(['身份证识别失败，请重新上传']);
    expect([s.value('name'), s.value('number')]).toEqual(['', '']);
    await s.submit();
    // The back was recognised and no longer blocks, so the message names the portrait side.
    expect(titles().at(-1)).toBe('身份证人像页识别失败，请上传身份证人像页');
    expect(sent('saveGrAttestation')).toEqual([]);
  });

  // The two rows fail at different points: the first uploads the back but gets no data for it, the
  // second does not get past the upload, so its recognition reply is not used. Either way the
  // message on submitting must name the emblem side.
  it.each([
    ['a back without data', 'back', null, '身份证识别失败，请重新上传', '身份证国徽页识别失败，请上传身份证国徽页'],
    ['a failed back upload', 'fail', BACK, '上传失败', '身份证国徽页识别失败，请上传身份证国徽页'],
  ])('%s leaves the emblem side unrecognised', async (_name, how, back, told, blocked) => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    recognition(FRONT, back);
    const s = await open();
    m.images.push([picture('f.jpg')], [picture('b.jpg')]);
    if (how === 'fail') st.fail.add('b.jpg');
    await s.choose('front');
    await s.choose('back');
    // The front succeeded silently, so this is the sole message before submitting.
    expect(titles()).toEqual([told]);
    await s.submit();
    expect(titles().at(-1)).toBe(blocked);
    expect(sent('saveGrAttestation')).toEqual([]);
  });

  it('a refused application shows step 3 "认证失败", read-only without the button', async () => {
    const s = await open([{ id: 9, attestationStatus: 'rzsb', attestationInfo: JSON.stringify({ name: '测试甲', number: VALID_ID }) }]);
    // Step 3 is reached by a refusal as well as by a success; the label of the last step tells
    // them apart.
    expect(s.lit()).toEqual(['true', 'true', 'true']);
    expect(s.wrapper.find('[data-test="step-3"]').text()).toBe('认证失败');
    expect(s.wrapper.find('[data-test="submit"]').exists()).toBe(false);
    expect([s.value('name'), s.value('number')]).toEqual(['测试甲', VALID_ID]);
  });

  it('a side\'s delete mark removes its picture and the side must be uploaded again', async () => {
    const m = media(h.fake);
    objectStore(h.fake);
    recognition();
    const s = await open();
    m.images.push([picture('f.jpg')], [picture('b.jpg')]);
    await s.choose('front');
    await s.choose('back');
    await s.wrapper.find('[data-test="side-front"] [data-test="remove-picture"]').trigger('click');
    // With the picture gone the sample picture takes its place again.
    expect(s.wrapper.find('[data-test="side-front"] img').attributes('src')).toBe('/static/idcard_front.png');
    await s.submit();
    // Both sides had been recognised before, so the deletion must also withdraw the recognition of
    // the front and not just its picture. The back still counts, as the message is about the
    // portrait side.
    expect(titles().at(-1)).toBe('身份证人像页识别失败，请上传身份证人像页');
  });
});

describe('company authentication', () => {
  // Opens the company form with the given records as the reply. The second round of flush and
  // nextTick gives work that starts after the first render time to finish before the fields are
  // read.
  async function open(records: unknown[] = []) {
    replies.queryAttestationList = records;
    const screen = h.mount(CompanyAuth, 'pages/authentication/companyAuth');
    screen.fire('load', {});
    await until(() => sent('queryAttestationList').length === 1);
    await flush();
    await nextTick();
    await flush();
    await nextTick();
    const w = screen.wrapper;
    return {
      ...screen,
      value: (field: string) => w.find<HTMLInputElement>(`[data-test="${field}"] input`).element.value,
      // Waits like its counterpart in the personal form: the count is taken before the tap and
      // grows with a recognition request or a message. This form has a single picture, so no side
      // is named.
      async choose() {
        const before = progress();
        await w.find('[data-test="choose"]').trigger('click');
        await until(() => progress() > before);
        await flush();
        await flush();
        await nextTick();
      },
      submit: () => w.find('[data-test="submit"]').trigger('click'),
    };
  }

  it('a licence is stored for the record, read into editable fields; the typed card number is checked and the application sent', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    // The reply is the id of the record. It returns as '5' in the signature request, in the object
    // key and in the final update.
    replies.saveAttestation = 5;
    replies.ossUploadSignal = signatureFor('kl_attestation_relation/5/');
    replies.businessLicense = undefined;
    replies.Identify = LICENCE;
    const s = await open();
    m.images.push([picture('licence.jpg')]);
    await s.choose();
    // The order matters: the record has to exist before the signature can be asked for under its
    // id, and the picture must be stored before it can be read by its object name.
    expect(ops()).toEqual(['queryAttestationList', 'saveAttestation', 'ossUploadSignal', 'Identify']);
    expect(sent('saveAttestation')).toEqual([{ type: 'qyrz' }]);
    expect(sent('ossUploadSignal')).toEqual([{ klFileStorePkType: 'kl_attestation_relation', pkId: '5' }]);
    expect(st.keys()).toEqual(['kl_attestation_relation/5/enterprisePic.jpg']);
    expect(sent('Identify')).toEqual([{ objectName: 'kl_attestation_relation/5/enterprisePic.jpg', klFileStorePkType: 'kl_attestation_relation' }]);
    // The licence names the legal person but has no card number, so that field stays empty for the
    // user to fill in.
    expect([s.value('companyName'), s.value('creditCode'), s.value('legalPerson'), s.value('idCard')]).toEqual([LICENCE.companyName, LICENCE.creditCode, LICENCE.legalPerson, '']);

    await s.wrapper.find('[data-test="companyName"] input').setValue('示例农业（北京）有限公司');
    // Ends in a lower-case x, which the check refuses; the application must not go out until the
    // number is corrected.
    await s.wrapper.find('[data-test="idCard"] input').setValue('11010519491231002x');
    await s.submit();
    expect(titles()).toEqual(['请输入正确的身份证号']);
    await s.wrapper.find('[data-test="idCard"] input').setValue(VALID_ID);
    // Echoes the submitted content at the second load. Its own albumPics is empty, so the picture
    // key for the reading address has to come from the content.
    replies.queryAttestationList = () => [{ id: 5, attestationRelationStatus: 'sh', authenticationContent: sent('updateAttestation')[0]!.authenticationContent, albumPics: '' }];
    // Must be set before submitting, because the reload asks for this address as soon as it shows
    // the stored licence.
    replies.ossReadAclSignal = 'http://files.test/private/enterprisePic.jpg?sig=1';
    await s.submit();
    await until(() => sent('queryAttestationList').length === 2);
    // The address is requested after the reload, so waiting for the second load alone would be too
    // early to check the picture.
    await until(() => sent('ossReadAclSignal').length === 1);
    await flush();
    await nextTick();
    const [update] = sent('updateAttestation');
    expect([update!.type, update!.id]).toEqual(['qyrz', '5']);
    // The name typed by the user replaces the recognised one, and the stored key of the licence
    // travels inside the content.
    expect(JSON.parse(update!.authenticationContent!)).toMatchObject({ companyName: '示例农业（北京）有限公司', idCard: VALID_ID, albumPics: 'kl_attestation_relation/5/enterprisePic.jpg' });
    expect(titles().at(-1)).toBe('提交成功');
    // Read-only at step 2 with the licence through its reading address.
    expect(sent('ossReadAclSignal')).toEqual([{ objectName: 'kl_attestation_relation/5/enterprisePic.jpg', style: 'preview', klFileStorePkType: 'kl_attestation_relation' }]);
    expect(s.wrapper.find('[data-test="picture"] img').attributes('src')).toBe('http://files.test/private/enterprisePic.jpg?sig=1');
    // In the read-only form the licence can be looked at but neither removed nor submitted again.
    expect(s.wrapper.find('[data-test="remove-picture"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-test="submit"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-test="companyName"] input').attributes('readonly')).toBeDefined();
  });

  it('a record only "upload"ed opens at step 1 and the next picture is stored for the same record', async () => {
    const m = media(h.fake);
    objectStore(h.fake);
    replies.saveAttestation = 5;
    replies.ossUploadSignal = signatureFor('kl_attestation_relation/5/');
    replies.Identify = LICENCE;
    const s = await open([{ id: 5, attestationRelationStatus: 'upload', authenticationContent: '', albumPics: '' }]);
    // A licence without a submitted form does not count as an application, so just the first step
    // is lit.
    expect(s.wrapper.find('[data-test="step-1"]').attributes('data-lit')).toBe('true');
    expect(s.wrapper.find('[data-test="step-2"]').attributes('data-lit')).toBe('false');
    m.images.push([picture('l.png')]);
    await s.choose();
    // The known id goes along, unlike the request for a first picture, which carries the type
    // alone. Without it the upload could end up under a different record.
    expect(sent('saveAttestation')).toEqual([{ type: 'qyrz', id: '5' }]);
  });

  it('a failed upload keeps no recognised fields: the checks name the licence first', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    replies.saveAttestation = 5;
    replies.ossUploadSignal = signatureFor('kl_attestation_relation/5/');
    const s = await open();
    m.images.push([picture('l.jpg')]);
    // Matched by the name of the picked file, so it must be set before the tap.
    st.fail.add('l.jpg');
    await s.choose();
    expect(titles()).toEqual(['上传失败']);
    // Recognition reads the stored object, so it must not be requested when storing has failed.
    expect(ops()).not.toContain('Identify');
    expect(s.wrapper.find('[data-test="picture"]').exists()).toBe(false);
    await s.submit();
    // The other fields are empty too, but the missing licence is reported before them.
    expect(titles().at(-1)).toBe('请上传营业执照');
  });
});
