/*
 * Lets a signed-in user complain about a listing, page through their own complaints, send feedback
 * and attach pictures to it. Handlers check first and write last, and they rely on fail() not
 * returning: the code after it uses values that the check has just established. Feedback takes two
 * calls, since pictures are tied to the feedback's id: the first call saves the text and answers
 * the id, the second reports the uploaded object keys. Daily quotas are counted per user and
 * separately for complaints and feedbacks.
 */
import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/complaints';
import type { Complaint } from '@kelora/contract/endpoints/complaints';
import { offsetOf, pageOf } from '../../db/page.js';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { selectDictEntries } from '../dict/queries.js';
import { isStoredObject, parseKey, storeTarget } from '../files/objectStore.js';
import { findListingById } from '../listings/queries.js';
import { takeQuota, type Quota } from '../system/quota.js';
import { findFeedbackOfUser, hasPendingComplaint, insertComplaint, insertFeedback, selectComplaintPage, updateFeedbackPictures, type ComplaintRow } from './queries.js';

/** Complaints one user may send per day. */
const COMPLAINTS_PER_DAY: Quota = { name: 'complaints', max: 20, windowSeconds: 24 * 3600, message: '今日投诉次数已达上限，请明天再试' };
/** Feedbacks one user may send per day. */
const FEEDBACKS_PER_DAY: Quota = { name: 'feedbacks', max: 10, windowSeconds: 24 * 3600, message: '今日反馈次数已达上限，请明天再试' };

/**
 * Ids go through Number because database drivers may return bigint columns as strings. The client
 * sees a yes/no status, true only for "ycl", and a result text only in that state; "modifyTime" is
 * the handling time, so it is "" while the complaint waits.
 */
const complaintRecord = (r: ComplaintRow): Complaint => ({
  id: Number(r.id),
  targetId: Number(r.targetId),
  targetType: r.targetType,
  complaintType: r.complaintType,
  complaintContent: r.complaintContent,
  createTime: r.createTime,
  complaintStatus: r.status === 'ycl',
  processingResult: r.status === 'ycl' ? r.processingResult : '',
  modifyTime: r.handleTime,
  storeName: r.storeName,
  goodsName: r.goodsName,
  categoryName: r.categoryName,
  varieties: r.varieties,
});

/**
 * Translates the target type of the contract into the kind that the listing lookup expects.
 */
const KIND_OF = { purchase: 'cg', sale: 'sm' } as const;

export default async function complaintsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const target = storeTarget(app.settings);
  const dataDir = app.settings.dataDir;

  route(app, ep.saveComplaint, async (request) => {
    const me = currentUser(request).id;
    const b = request.body;
    const types = await selectDictEntries(db, 'complaint_type');
    // The allowed types live in the dictionary, so they are checked at run time against its
    // current entries.
    if (!types.some((t) => t.propKey === b.complaintType)) fail('请选择要举报的类别');
    const kind = KIND_OF[b.targetType];
    const listing = (await findListingById(db, kind, b.targetId)) ?? fail('投诉的信息不存在或已删除');
    // Number is needed for the strict comparison: an id returned as the string "7" would never
    // equal the user id 7.
    if (Number(listing.createUserId) === me) fail('不能投诉自己发布的信息');
    if (await hasPendingComplaint(db, me, b.targetType, b.targetId)) fail('您已投诉过该信息，我们会尽快处理');
    // Taken after the other checks, so a complaint refused by one of them does not reach the
    // quota.
    if (!(await takeQuota(db, COMPLAINTS_PER_DAY, `user:${me}`))) fail(COMPLAINTS_PER_DAY.message);
    // Store and listing names come from the listing just loaded, not from the request, so the
    // client cannot choose what the complaint records. Only some listings have "goodsName"; the
    // others store "".
    await insertComplaint(db, {
      userId: me,
      targetType: b.targetType,
      targetId: b.targetId,
      complaintType: b.complaintType,
      complaintContent: b.complaintContent,
      storeId: Number(listing.storeId),
      storeName: listing.storeName,
      goodsName: 'goodsName' in listing ? listing.goodsName : '',
      categoryName: listing.categoryName,
      varieties: listing.varieties,
    });
    return ok(true, '提交成功');
  });

  route(app, ep.getMyComplaint, async (request) => {
    const p = { current: request.body.current, size: request.body.size };
    const { rows, total } = await selectComplaintPage(db, currentUser(request).id, { offset: offsetOf(p), limit: p.size });
    return ok(pageOf(rows.map(complaintRecord), total, p));
  });

  route(app, ep.saveFeedBack, async (request) => {
    const me = currentUser(request).id;
    if (!(await takeQuota(db, FEEDBACKS_PER_DAY, `user:${me}`))) fail(FEEDBACKS_PER_DAY.message);
    // The client needs this id for its pictures: the update route accepts only keys that carry it.
    return ok(await insertFeedback(db, { userId: me, feedbackType: request.body.feedbackType, feedbackContent: request.body.feedbackContent }), '提交成功');
  });

  route(app, ep.updateFeedBackByAlbumPics, async (request) => {
    const me = currentUser(request).id;
    const { id } = request.body;
    const feedback = (await findFeedbackOfUser(db, me, id)) ?? fail(ep.NO_SUCH_FEEDBACK);
    // An early answer for the usual repeat; the conditional update further down is what decides
    // between simultaneous requests.
    if (feedback.albumPics) fail('反馈图片已提交');
    // Trims, drops empty parts and removes duplicates before counting, so "a, b,a," becomes ["a",
    // "b"] and counts as 2 pictures.
    const keys = [...new Set(request.body.path.split(',').map((s) => s.trim()).filter(Boolean))];
    if (keys.length === 0) fail('请上传图片');
    if (keys.length > ep.MAX_FEEDBACK_PICTURES) fail(`最多上传 ${ep.MAX_FEEDBACK_PICTURES} 张图片`);
    for (const k of keys) {
      const key = parseKey(k);
      // A key must parse, be a feedback picture and carry this feedback's id; otherwise a user
      // could attach an object that belongs to another record. Existence in storage is looked up
      // only for keys that pass. One bad key rejects the whole request before anything is written.
      const ours = key !== null && key.type === 'kl_feedback' && key.pkId === id && key.kind === 'picture';
      if (!ours || !(await isStoredObject(target, dataDir, key))) fail('只能使用为本条反馈上传的图片');
    }
    // The update matches only while the column is still "", so of two requests that both passed
    // the earlier check, one gets false here.
    if (!(await updateFeedbackPictures(db, id, keys.join(',')))) fail('反馈图片已提交');
    return ok<never>(undefined, '提交成功');
  });
}
