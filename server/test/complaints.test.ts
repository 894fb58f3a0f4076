/*
 * Exercises complaints about listings and user feedback with its pictures, once per database
 * dialect. Every test gets a new app with two members, so counts start from nothing and Bob can
 * serve as the other user. Users act through HTTP requests carrying their own headers, while the
 * operator's functions are called directly on the same database, so a state set by the operator
 * shows in the user's next request. Refusals are checked by their exact message, and many also by
 * reading back that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageOf } from '@kelora/contract';
import type { Complaint } from '@kelora/contract/endpoints/complaints';
import { dialects, testApp, type TestApp } from './helpers.js';
import { member, purchaseListing, saleListing, type Member } from './stores.fixtures.js';
import { uploadPicture } from './uploads.fixtures.js';
import { listComplaints, listFeedback, setComplaintState } from '../src/ops/auth.js';
import { OpsError } from '../src/ops/commands.js';

const SAVE = '/api-base/complaint/V0/saveComplaint';
const MINE = '/api-base/complaint/V0/getMyComplaint';
const FEEDBACK = '/api-base/feedBack/V0/saveFeedBack';
const PICTURES = '/api-base/feedBack/V0/updateFeedBackByAlbumPics';
const SIGNAL = '/api-base/sys/V0/ossUploadSignal';

describe.each(dialects)('complaints and feedback on %s', (dialect) => {
  let t: TestApp;
  let alice: Member;
  let bob: Member;
  beforeEach(async () => {
    t = await testApp(dialect);
    alice = await member(t);
    // The store name is set because complaints about Bob's listing are expected to show it.
    bob = await member(t, { storeName: '鲍勃果行' });
  });
  afterEach(async () => t.close());

  // The complaints one user sees in their own list. It doubles as the check that a refused request
  // stored nothing.
  const mine = async (who: Member, current = 1, size = 10) => (await t.post<PageOf<Complaint>>(MINE, { current, size }, who.headers)).data!;

  describe('complaints', () => {
    it('stores a complaint about another user\'s listing, lists it as being handled, then with the platform\'s result', async () => {
      const sale = await saleListing(t, bob, { storeName: '鲍勃果行', goodsName: '烟台苹果', varieties: '红富士' });
      expect(await t.post(SAVE, { targetId: sale, complaintType: 'xjxx', targetType: 'sale' }, alice.headers)).toMatchObject({ result: true, data: true });
      const page = await mine(alice);
      expect(page).toMatchObject({ total: 1, current: 1 });
      // While a complaint waits, its status is false and both the result and the time of change
      // are empty strings, not null.
      expect(page.records[0]).toMatchObject({
        targetId: sale,
        targetType: 'sale',
        complaintType: 'xjxx',
        complaintContent: '',
        complaintStatus: false,
        processingResult: '',
        modifyTime: '',
        storeName: '鲍勃果行',
        goodsName: '烟台苹果',
        categoryName: '苹果',
        varieties: '红富士',
      });
      // The owner of the listing does not find the complaint in his own list.
      expect((await mine(bob)).total).toBe(0);

      // Saving answers only `true`, so the id the operator needs has to be read from the list.
      const id = page.records[0]!.id;
      // The operator functions return lines of text; joining them lets one search cover the whole
      // output. A new complaint is in state `dcl`, a handled one in `ycl`.
      expect((await listComplaints(t.app.db, { state: 'dcl' })).join('\n')).toContain(`#${id} [dcl`);
      expect(await setComplaintState(t.app.db, String(id), 'ycl', '已核实，信息已下架')).toContain('已核实');
      expect((await mine(alice)).records[0]).toMatchObject({ complaintStatus: true, processingResult: '已核实，信息已下架' });
      expect((await mine(alice)).records[0]!.modifyTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Handling took the complaint out of this filter, and an empty result is one line saying so,
      // not an empty array.
      expect(await listComplaints(t.app.db, { state: 'dcl' })).toEqual(['no complaints']);

      // Handled, so the same listing may be complained about again.
      expect(await t.post(SAVE, { targetId: sale, complaintType: 'jgqz', complaintContent: '又涨价', targetType: 'sale' }, alice.headers)).toMatchObject({ result: true });
    });

    // Each row changes a valid form in the fields it names, so the refusal comes from that change.
    // `own` and `sale` in `targetId` are markers, replaced in the test because real ids exist only
    // once the listings are made.
    it.each([
      ['no category', { complaintType: '' }, '请选择要举报的类别'],
      ['a category not in the dictionary', { complaintType: 'nosuch' }, '请选择要举报的类别'],
      ['a description of 101 characters', { complaintContent: '差'.repeat(101) }, '投诉描述不能超过 100 个字'],
      ['a listing that does not exist', { targetId: 999999 }, '投诉的信息不存在或已删除'],
      ['a buy request id as a sale listing', { targetType: 'purchase', targetId: 'sale' }, '投诉的信息不存在或已删除'],
      ['the caller\'s own listing', { targetId: 'own' }, '不能投诉自己发布的信息'],
      ['a target type other than a listing', { targetType: 'store' }, '不支持的投诉对象'],
    ])('refuses %s and stores nothing', async (_name, change, msg) => {
      const sale = await saleListing(t, bob);
      const own = await saleListing(t, alice);
      // A buy request of another id than the sale listing, so that the kinds are not mixed up by chance.
      await purchaseListing(t, bob);
      await purchaseListing(t, bob);
      // `change` is spread last so that its fields win over the valid ones.
      const form: Record<string, unknown> = { targetId: sale, complaintType: 'xjxx', complaintContent: '', targetType: 'sale', ...change };
      if (form.targetId === 'own') form.targetId = own;
      if (form.targetId === 'sale') form.targetId = sale + 100;
      expect(await t.post(SAVE, form, alice.headers)).toMatchObject({ result: false, msg });
      expect((await mine(alice)).total).toBe(0);
    });

    it('refuses a second complaint about a listing while the first is waiting', async () => {
      const buy = await purchaseListing(t, bob);
      expect(await t.post(SAVE, { targetId: buy, complaintType: 'qt', complaintContent: '联系不上', targetType: 'purchase' }, alice.headers)).toMatchObject({ result: true });
      expect(await t.post(SAVE, { targetId: buy, complaintType: 'qt', targetType: 'purchase' }, alice.headers)).toMatchObject({ result: false, msg: '您已投诉过该信息，我们会尽快处理' });
      // The refused second attempt left the first complaint's text as it was. A buy request has no
      // goods name, so that field is empty while the category is still given.
      expect((await mine(alice)).records[0]).toMatchObject({ targetType: 'purchase', goodsName: '', categoryName: '苹果', complaintContent: '联系不上' });
    });

    it('pages the caller\'s complaints newest first', async () => {
      const ids = [];
      for (let i = 0; i < 12; i++) ids.push(await saleListing(t, bob));
      // Sent one at a time, so that `ids` also gives the order in which the complaints were made.
      for (const id of ids) await t.post(SAVE, { targetId: id, complaintType: 'xjxx', targetType: 'sale' }, alice.headers);
      const first = await mine(alice, 1, 10);
      const second = await mine(alice, 2, 10);
      // Twelve complaints at ten per page make two pages, of ten and two.
      expect([first.total, first.pages, first.records.length, second.records.length]).toEqual([12, 2, 10, 2]);
      // Joining both pages and comparing with the full reversed list catches a row that is
      // repeated or skipped at the page border. The copy is needed because `reverse` changes an
      // array in place.
      expect([...first.records, ...second.records].map((r) => r.targetId)).toEqual([...ids].reverse());
    });

    // No complaint is filed in this test, so the first two rows also show that the state and the
    // result are checked before the complaint is looked up. A result of only spaces counts as
    // none.
    it.each([
      ['an unknown state', ['1', 'done', ''], /needs a state/],
      ['a handled state without a result', ['1', 'ycl', '  '], /needs the result/],
      ['a complaint that does not exist', ['999', 'ycl', '已处理'], /no complaint 999/],
    ])('the operator tool refuses %s', async (_name, [id, state, result], error) => {
      await expect(setComplaintState(t.app.db, id, state, result!)).rejects.toThrow(error);
    });

    it('the operator tool refuses an unknown state filter', async () => {
      await expect(listComplaints(t.app.db, { state: 'all' })).rejects.toBeInstanceOf(OpsError);
    });
  });

  describe('feedback', () => {
    it('stores a feedback, then its pictures once, in the order chosen', async () => {
      const sent = await t.post<number>(FEEDBACK, { feedbackType: 'yh', feedbackContent: '希望增加价格提醒' }, alice.headers);
      expect(sent).toMatchObject({ result: true });
      // The reply carries the new feedback's id, which the uploads and the later report of the
      // pictures refer to.
      const id = sent.data!;
      const keys = [];
      // The numbers in the names run 3, 1, 2 on purpose: if the server sorted the pictures, the
      // stored order would differ from the one sent.
      for (const ms of [1700000000003, 1700000000001, 1700000000002]) keys.push(await uploadPicture(t, alice, 'kl_feedback', id, `${ms}.jpg`));
      expect(await t.post(PICTURES, { id, path: keys.join(',') }, alice.headers)).toMatchObject({ result: true });
      const row = await t.app.db.selectFrom('feedbacks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect([row.feedbackType, row.feedbackContent, row.albumPics]).toEqual(['yh', '希望增加价格提醒', keys.join(',')]);
      expect((await listFeedback(t.app.db, {})).join('\n')).toContain(`#${id} `);

      // The key is a valid one, already accepted above, so the refusal is due to the pictures
      // having been reported before. An upload signature is refused for the same reason.
      expect(await t.post(PICTURES, { id, path: keys[0] }, alice.headers)).toMatchObject({ result: false, msg: '反馈图片已提交' });
      expect(await t.post(SIGNAL, { klFileStorePkType: 'kl_feedback', pkId: id }, alice.headers)).toMatchObject({ result: false, msg: '反馈图片已提交' });
    });

    // The last two rows sit on the edges: a single space counts as no description, and 301
    // characters is one over the limit.
    it.each([
      ['no type', { feedbackType: '' }, '请选择意见类型'],
      ['an unknown type', { feedbackType: 'xx' }, '请选择意见类型'],
      ['no description', { feedbackContent: ' ' }, '请输入意见描述'],
      ['a description of 301 characters', { feedbackContent: '长'.repeat(301) }, '意见描述不能超过 300 个字'],
    ])('refuses a feedback with %s', async (_name, change, msg) => {
      expect(await t.post(FEEDBACK, { feedbackType: 'gn', feedbackContent: '闪退', ...change }, alice.headers)).toMatchObject({ result: false, msg });
      expect(await listFeedback(t.app.db, {})).toEqual(['no feedback']);
    });

    // Each row names a feedback and a set of keys; both are looked up in the test, since they
    // contain ids that do not exist before it runs.
    it.each([
      ['another user\'s feedback', 'bobs', 'own', '反馈不存在'],
      ['pictures of another feedback', 'mine', 'otherFeedback', '只能使用为本条反馈上传的图片'],
      ['a picture never uploaded', 'mine', 'missing', '只能使用为本条反馈上传的图片'],
      ['six pictures', 'mine', 'six', '最多上传 5 张图片'],
      ['a public picture address', 'mine', 'address', '只能使用为本条反馈上传的图片'],
    ])('refuses to report %s', async (_name, which, keysOf, msg) => {
      const mineId = (await t.post<number>(FEEDBACK, { feedbackType: 'gn', feedbackContent: '闪退' }, alice.headers)).data!;
      const secondId = (await t.post<number>(FEEDBACK, { feedbackType: 'qt', feedbackContent: '其他' }, alice.headers)).data!;
      const bobsId = (await t.post<number>(FEEDBACK, { feedbackType: 'gn', feedbackContent: '卡顿' }, bob.headers)).data!;
      const own = await uploadPicture(t, alice, 'kl_feedback', mineId, '1.jpg');
      // The same file name as the picture above, so the two keys cannot be told apart by name,
      // only by the feedback they were uploaded for.
      const other = await uploadPicture(t, alice, 'kl_feedback', secondId, '1.jpg');
      const paths: Record<string, string> = {
        own,
        otherFeedback: other,
        missing: `kl_feedback/${mineId}/404.jpg`,
        // Counted before any is looked at.
        six: [1, 2, 3, 4, 5, 6].map((i) => `kl_feedback/${mineId}/${i}.jpg`).join(','),
        address: `/files/kl_store_albumpics/${alice.userId}/1.jpg`,
      };
      // In the row for Bob's feedback the picture is Alice's own valid one, so only the ownership
      // of the feedback can cause the refusal.
      const id = which === 'bobs' ? bobsId : mineId;
      expect(await t.post(PICTURES, { id, path: paths[keysOf] }, alice.headers)).toMatchObject({ result: false, msg });
      const rows = await t.app.db.selectFrom('feedbacks').select('albumPics').execute();
      // `every` would also pass on an empty list, but three feedbacks were stored above, so this
      // does check rows.
      expect(rows.every((r) => r.albumPics === '')).toBe(true);
    });

    it('gives no upload signature for another user\'s feedback', async () => {
      const bobsId = (await t.post<number>(FEEDBACK, { feedbackType: 'gn', feedbackContent: '卡顿' }, bob.headers)).data!;
      expect(await t.post(SIGNAL, { klFileStorePkType: 'kl_feedback', pkId: bobsId }, alice.headers)).toMatchObject({ result: false, msg: '只能上传自己的文件' });
    });

    it('takes at most ten feedbacks a day from one user', async () => {
      // Ten are accepted and the eleventh is refused. Bob's request afterwards still passes, which
      // shows that the count is kept per user.
      for (let i = 0; i < 10; i++) expect(await t.post(FEEDBACK, { feedbackType: 'qt', feedbackContent: `第${i}条` }, alice.headers)).toMatchObject({ result: true });
      expect(await t.post(FEEDBACK, { feedbackType: 'qt', feedbackContent: '再来' }, alice.headers)).toMatchObject({ result: false, msg: '今日反馈次数已达上限，请明天再试' });
      expect(await t.post(FEEDBACK, { feedbackType: 'qt', feedbackContent: '别人' }, bob.headers)).toMatchObject({ result: true });
    });
  });
});
