/*
 * Mounts the complaint form, the complaint list and the feedback screen, drives them by clicks and
 * page events, and checks toasts, rendered text and the requests they send. The complaint title
 * and line builders are also called directly, without a screen. Requests go to the harness
 * backend, which answers from `replies` or from the dictionaries below, so a test fills `replies`
 * before the screen asks. Progress is awaited by polling recorded requests or toasts with `until`,
 * then letting Vue render. The harness clears its records and replies before each test, which is
 * why counts start from zero.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import Report from '@/pages/userPage/report.vue';
import ReportList from '@/pages/userPage/reportList.vue';
import Feedback from '@/pages/platform/feedback.vue';
import { complaintLines, complaintTitle, type ComplaintView } from '@/pages/userPage/complaintRows';
import { flush, until } from '../core/helpers';
import { media, objectStore, picture, signatureFor } from './fakes';
import { profileHarness } from './harness';

/**
 * Entries are `[propKey, description]`: the screens show the description and send the key, so
 * picking '价格欺诈' must put 'jgqz' in the request.
 */
const DICTS: Record<string, Array<[string, string]>> = {
  complaint_type: [
    ['xjxx', '虚假信息'],
    ['jgqz', '价格欺诈'],
  ],
  complaint_target_type: [
    ['purchase', '采购信息'],
    ['sale', '售卖信息'],
  ],
};

/**
 * Types absent from DICTS get an empty list. Because `dict` is given, "list" is answered here and
 * a `replies.list` entry would be ignored.
 */
const h = profileHarness({ dict: (typeId) => DICTS[typeId] ?? [] });
/**
 * These four can be taken out once, since they are one lasting object and closures that look up
 * the current state. `fake` and `backend` are getters still undefined at this point, so tests must
 * read them through `h`.
 */
const { replies, sent, ops, titles } = h;

/** Picks the entry labelled `text` in the open single-column choice. */
async function pick(text: string) {
  // The picker is searched for in the whole document, so the helper needs no wrapper and serves
  // both forms. It must already be open, or the first query on it throws.
  const picker = document.querySelector('[data-test="choice-picker"]')!;
  const options = [...picker.querySelectorAll<HTMLElement>('.van-picker-column__item')];
  const index = options.findIndex((o) => o.textContent?.trim() === text);
  // A missing label gives -1; stopping here reports that directly instead of failing on a click of
  // an undefined option.
  expect(index).toBeGreaterThanOrEqual(0);
  options[index]!.click();
  await nextTick();
  // Waits one timer turn on top of the render, so that work the click has queued is done before
  // the choice is confirmed.
  await new Promise((r) => setTimeout(r, 0));
  picker.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await nextTick();
}

describe('complaint form', () => {
  async function open() {
    const screen = h.mount(Report, 'pages/userPage/report');
    // The target reaches the form through the channel, not the load query, and is sent before
    // `load` fires. Its id is the number 42 here and the string '42' in the saved request.
    screen.channel.emit('report', { targetType: 'sale', targetId: 42 });
    screen.fire('load', {});
    // `until` only proves that the dictionary request arrived; the flush and tick after it let the
    // reply reach the form and render.
    await until(() => sent('list').length === 1);
    await flush();
    await nextTick();
    return screen;
  }

  it('refuses a complaint without a category and sends one with a category and no description', async () => {
    replies.saveComplaint = true;
    const { wrapper } = await open();
    expect(sent('list')).toEqual([{ typeId: 'complaint_type' }]);
    await wrapper.find('[data-test="submit"]').trigger('click');
    expect(titles()).toEqual(['请选择要举报的类别']);
    // Still only the dictionary request: the refusal happens in the form, before anything is sent.
    expect(ops()).toEqual(['list']);

    await wrapper.find('[data-test="complaint-type"]').trigger('click');
    await nextTick();
    await pick('价格欺诈');
    expect(wrapper.find('[data-test="complaint-type"] .van-cell__value').text()).toBe('价格欺诈');
    await wrapper.find('[data-test="submit"]').trigger('click');
    // Toasts accumulate within a test. The refusal is the first, so the second marks the end of
    // the submission.
    await until(() => titles().length === 2);
    expect(sent('saveComplaint')).toEqual([{ targetId: '42', complaintType: 'jgqz', complaintContent: '', targetType: 'sale' }]);
    expect(titles()[1]).toBe('提交成功，我们会尽快处理您所举报的问题');
    // The form keeps its content and the screen stays.
    expect(wrapper.find('[data-test="complaint-type"] .van-cell__value').text()).toBe('价格欺诈');
    expect(h.fake.nav).toEqual([]);
  });

  it('the description stops at 100 characters with its counter', async () => {
    const { wrapper } = await open();
    const area = wrapper.find('[data-test="complaint-content"] textarea');
    await area.setValue('差'.repeat(130));
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(100);
    expect(wrapper.find('[data-test="complaint-content"] .van-field__word-limit').text()).toBe('100/100');
  });
});

describe('complaint list', () => {
  const base: ComplaintView = { complaintType: 'xjxx', complaintContent: '图片与实物不符', createTime: '2026-12-01 10:00:00', storeName: '李家菜园', targetType: 'sale' };

  // `base` has neither varieties nor goods fields, so each row supplies just what its case needs
  // and `varieties` is absent from the last three. Two leading parts are joined by two spaces.
  it.each([
    ['varieties lead the goods name', { varieties: '红富士', goodsName: '冰糖心苹果', categoryName: '苹果' }, '红富士  冰糖心苹果'],
    ['the category leads a goods name of its own', { goodsName: '冰糖心苹果', categoryName: '苹果' }, '苹果  冰糖心苹果'],
    ['no goods name: the category alone', { goodsName: '', categoryName: '苹果' }, '苹果'],
    ['the goods name that is the category: once', { goodsName: '苹果', categoryName: '苹果' }, '苹果'],
  ])('titles: %s', (_name, fields, title) => {
    expect(complaintTitle({ ...base, ...fields })).toBe(title);
  });

  it.each([
    ['not handled yet', { complaintStatus: false, processingResult: '', modifyTime: '' }, '处理中', ''],
    ['handled', { complaintStatus: true, processingResult: '已下架该信息', modifyTime: '2026-12-02 09:00:00' }, '已下架该信息', '2026-12-02 09:00:00'],
  ])('lines of a complaint %s', (_name, fields, result, handledAt) => {
    // The maps turn codes into words: type 'xjxx' becomes '虚假信息' in front of the content, and
    // target 'sale' becomes '售卖信息' after the store name.
    const lines = complaintLines({ ...base, ...fields }, new Map([['xjxx', '虚假信息']]), new Map([['sale', '售卖信息']]));
    expect(lines).toEqual([
      ['投诉内容：', '虚假信息 图片与实物不符'],
      ['投诉时间：', '2026-12-01 10:00:00'],
      ['处理结果：', result],
      ['处理时间：', handledAt],
      ['店铺名称：', '李家菜园（售卖信息)'],
    ]);
  });

  it('asks the two dictionaries one after the other, then pages of ten from 1, the next at the bottom', async () => {
    const rows = Array.from({ length: 13 }, (_, i) => ({ ...base, id: i + 1, goodsName: `货品${i + 1}`, categoryName: '苹果', varieties: '', complaintStatus: false }));
    // Pages are cut as a server would: page 1 is rows 0 to 9, page 2 is `slice(10, 20)`, which
    // holds the remaining 3 of 13. `total` stays 13 on both.
    replies.getMyComplaint = (body: Record<string, string>) => {
      const page = Number(body.current);
      return { total: rows.length, records: rows.slice((page - 1) * 10, page * 10) };
    };
    const screen = h.mount(ReportList, 'pages/userPage/reportList');
    screen.fire('load', {});
    await until(() => sent('getMyComplaint').length === 1);
    await flush();
    await nextTick();
    expect(sent('list')).toEqual([{ typeId: 'complaint_target_type' }, { typeId: 'complaint_type' }]);
    expect(sent('getMyComplaint')).toEqual([{ current: '1', size: '10' }]);
    // A function, because the cells must be looked up again after the second page has been
    // rendered.
    const cells = () => screen.wrapper.findAll('[data-test="complaint"]');
    expect(cells()).toHaveLength(10);
    expect(cells()[0]!.text()).toContain('苹果  货品1');
    expect(cells()[0]!.text()).toContain('处理结果：处理中');
    expect(cells()[0]!.text()).toContain('李家菜园（售卖信息)');
    screen.fire('reachBottom');
    await until(() => sent('getMyComplaint').length === 2);
    await flush();
    await nextTick();
    expect(cells()).toHaveLength(13);
    // All 13 rows are loaded, so reaching the bottom again must send nothing. There is no event to
    // wait for, hence a flush and then a check that the count is still two.
    screen.fire('reachBottom');
    await flush();
    expect(sent('getMyComplaint')).toHaveLength(2);
  });

  it('no complaints: "暂无内容"', async () => {
    replies.getMyComplaint = { total: 0, records: [] };
    const screen = h.mount(ReportList, 'pages/userPage/reportList');
    screen.fire('load', {});
    await until(() => sent('getMyComplaint').length === 1);
    await flush();
    await nextTick();
    expect(screen.wrapper.text()).toContain('暂无内容');
  });
});

describe('feedback', () => {
  async function open() {
    const screen = h.mount(Feedback, 'pages/platform/feedback');
    screen.fire('load', {});
    await nextTick();
    const w = screen.wrapper;
    // `grid` queries the page at call time, so one returned object stays valid while pictures come
    // and go. `submit` resolves after the click, not after the uploads; tests wait for the toast.
    return {
      ...screen,
      grid: () => w.findAll('[data-test="picture"] img').map((i) => i.attributes('src')),
      async chooseType(text: string) {
        await w.find('[data-test="feedback-type"]').trigger('click');
        await nextTick();
        await pick(text);
      },
      async type(text: string) {
        await w.find('[data-test="feedback-content"] textarea').setValue(text);
      },
      async add() {
        await w.find('[data-test="add-picture"]').trigger('click');
        await flush();
        await nextTick();
      },
      submit: () => w.find('[data-test="submit"]').trigger('click'),
    };
  }

  // Each row leaves out one input only, so the message can be tied to it. Three spaces count as no
  // description.
  it.each([
    ['without a type', false, '好用', '请选择意见类型'],
    ['without a description', true, '   ', '请输入意见描述'],
  ])('refuses a feedback %s', async (_name, typed, text, message) => {
    const s = await open();
    if (typed) await s.chooseType('优化建议');
    await s.type(text);
    await s.submit();
    expect(titles()).toEqual([message]);
    expect(h.backend.received).toEqual([]);
  });

  it('three pictures: one signature for the feedback, three distinct keys in the order chosen, then "提交成功" and an empty form', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    // The saved id comes back as the number 31 and must travel on as the string '31', in both the
    // signature request and the picture report.
    replies.saveFeedBack = 31;
    replies.ossUploadSignal = signatureFor('kl_feedback/31/');
    const s = await open();
    await s.chooseType('功能异常');
    await s.type('发布页偶尔白屏');
    // The names are deliberately out of alphabetical order: sorting them anywhere on the way would
    // give a.png, m.jpg, z.jpg and fail the checks.
    const chosen = [picture('z.jpg'), picture('a.png'), picture('m.jpg')];
    m.images.push(chosen);
    await s.add();
    expect(s.grid()).toEqual(chosen.map((c) => c.path));
    await s.submit();
    await until(() => titles().length === 1);
    await nextTick();
    expect(ops()).toEqual(['saveFeedBack', 'ossUploadSignal', 'updateFeedBackByAlbumPics']);
    expect(sent('saveFeedBack')).toEqual([{ feedbackContent: '发布页偶尔白屏', feedbackType: 'gn' }]);
    expect(sent('ossUploadSignal')).toEqual([{ klFileStorePkType: 'kl_feedback', pkId: '31' }]);
    expect(st.sent.map((r) => (r.file as File).name)).toEqual(['z.jpg', 'a.png', 'm.jpg']);
    const keys = st.keys();
    expect(new Set(keys).size).toBe(3);
    // The report carries the bare object keys joined by commas, without the store's host, in the
    // order of upload.
    expect(sent('updateFeedBackByAlbumPics')).toEqual([{ id: '31', path: keys.join(',') }]);
    expect(titles()).toEqual(['提交成功']);
    expect(s.grid()).toEqual([]);
    expect(s.wrapper.find('[data-test="feedback-type"] .van-cell__value').text()).toBe('请选择');
    expect(s.wrapper.find<HTMLTextAreaElement>('[data-test="feedback-content"] textarea').element.value).toBe('');
  });

  it('without pictures nothing is uploaded and the form empties after "提交成功"', async () => {
    replies.saveFeedBack = 32;
    const s = await open();
    await s.chooseType('其他');
    await s.type('希望增加更多品类');
    await s.submit();
    await until(() => titles().length === 1);
    expect(ops()).toEqual(['saveFeedBack']);
    expect(titles()).toEqual(['提交成功']);
  });

  it('holds at most five pictures: each pick asks for the free places and the add tile hides at five', async () => {
    const m = media(h.fake);
    const s = await open();
    // Two picks of three are queued for five places. The first asks for 5 and gets 3, the second
    // asks for 2, and the fake cuts its three down to two, so picture 6 never arrives.
    m.images.push([1, 2, 3].map((i) => picture(`${i}.jpg`)), [4, 5, 6].map((i) => picture(`${i}.jpg`)));
    await s.add();
    await s.add();
    expect(m.picks.map((p) => p.count)).toEqual([5, 2]);
    expect(s.grid()).toHaveLength(5);
    expect(s.wrapper.find('[data-test="add-picture"]').exists()).toBe(false);
  });

  it('a failed picture ends the submission without reporting pictures or "提交成功"; a retry uses the stored feedback', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    replies.saveFeedBack = 33;
    replies.ossUploadSignal = signatureFor('kl_feedback/33/');
    const s = await open();
    await s.chooseType('功能异常');
    await s.type('上传慢');
    m.images.push([picture('ok.jpg'), picture('bad.jpg')]);
    await s.add();
    // Only the second picture is refused, so the submission breaks off after ok.jpg has already
    // been stored.
    st.fail.add('bad.jpg');
    await s.submit();
    await until(() => titles().length === 1);
    await nextTick();
    expect(titles()).toEqual(['上传失败']);
    // The feedback itself is saved by now, but no picture report follows, and the form keeps its
    // content for the retry.
    expect(ops()).toEqual(['saveFeedBack', 'ossUploadSignal']);
    expect(s.grid()).toHaveLength(2);
    expect(s.wrapper.find<HTMLTextAreaElement>('[data-test="feedback-content"] textarea').element.value).toBe('上传慢');

    st.fail.clear();
    await s.submit();
    await until(() => titles().length === 2);
    // One `saveFeedBack` over both attempts: the retry keeps id 33 and does not store a second
    // feedback, but it does ask for a new signature.
    expect(ops()).toEqual(['saveFeedBack', 'ossUploadSignal', 'ossUploadSignal', 'updateFeedBackByAlbumPics']);
    expect(titles()[1]).toBe('提交成功');
  });

  it('the description stops at 300 characters', async () => {
    const s = await open();
    await s.type('意'.repeat(310));
    expect(s.wrapper.find<HTMLTextAreaElement>('[data-test="feedback-content"] textarea').element.value).toHaveLength(300);
    expect(s.wrapper.find('[data-test="feedback-content"] .van-field__word-limit').text()).toBe('300/300');
  });
});
