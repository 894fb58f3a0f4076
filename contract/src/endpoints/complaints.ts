// Complaints about listings and feedback on the app, each kept for the user who sent it.
import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Id, Int, Text } from '../form.js';
import { MAX_PAGE_NUMBER, MAX_PAGE_SIZE, Page } from '../page.js';

/** What a complaint is about, keys of the dictionary "complaint_target_type". */
export const COMPLAINT_TARGET_TYPES = ['purchase', 'sale'] as const;
export type ComplaintTargetType = (typeof COMPLAINT_TARGET_TYPES)[number];

/** Handling states of a complaint: "dcl" waiting, "ycl" handled (with a result). */
export const COMPLAINT_STATES = ['dcl', 'ycl'] as const;
export type ComplaintState = (typeof COMPLAINT_STATES)[number];

export const MAX_COMPLAINT_CONTENT_LENGTH = 100;

/** One complaint of the caller's, with the listing it is about. */
export const Complaint = Type.Object({
  id: Type.Integer(),
  targetId: Type.Integer(),
  targetType: Choice(COMPLAINT_TARGET_TYPES),
  /** A key of the dictionary "complaint_type". */
  complaintType: Type.String(),
  complaintContent: Type.String(),
  createTime: Type.String(),
  /** True once the platform handled it. */
  complaintStatus: Type.Boolean(),
  /** The platform's result; "" until handled. */
  processingResult: Type.String(),
  /** When it was handled; "" until then. */
  modifyTime: Type.String(),
  /** The publisher's store. */
  storeName: Type.String(),
  /** The listing's goods name ("" for a buy request), category and varieties. */
  goodsName: Type.String(),
  categoryName: Type.String(),
  varieties: Type.String(),
});
export type Complaint = Static<typeof Complaint>;

/** Stores a complaint about a listing of another user's; `data` is true. */
export const saveComplaint = endpoint({
  path: '/api-base/complaint/V0/saveComplaint',
  auth: true,
  body: Type.Object({
    targetId: Id({ title: '投诉对象', message: '投诉的信息不存在或已删除' }),
    complaintType: Text({ maxLength: 32, pattern: '^[A-Za-z0-9_]+$', title: '投诉类别', missing: '请选择要举报的类别', message: '请选择要举报的类别' }),
    complaintContent: Text({ maxLength: MAX_COMPLAINT_CONTENT_LENGTH, title: '投诉描述', default: '' }),
    targetType: Choice(COMPLAINT_TARGET_TYPES, { title: '投诉对象类型', message: '不支持的投诉对象' }),
  }),
  data: Type.Boolean(),
});

/** The caller's complaints, newest first; pages from 1 (`current`) of `size`. */
export const getMyComplaint = endpoint({
  path: '/api-base/complaint/V0/getMyComplaint',
  auth: true,
  body: Type.Object({
    current: Int({ minimum: 1, maximum: MAX_PAGE_NUMBER, default: 1 }),
    size: Int({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 }),
  }),
  data: Page(Complaint),
});

/** Feedback types: "gn" malfunction, "yh" suggestion, "qt" other. */
export const FEEDBACK_TYPES = ['gn', 'yh', 'qt'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

export const MAX_FEEDBACK_CONTENT_LENGTH = 300;
export const MAX_FEEDBACK_PICTURES = 5;

/** Stores a feedback; `data` is its id, under which its pictures are uploaded ("kl_feedback"). */
export const saveFeedBack = endpoint({
  path: '/api-base/feedBack/V0/saveFeedBack',
  auth: true,
  body: Type.Object({
    feedbackContent: Text({ maxLength: MAX_FEEDBACK_CONTENT_LENGTH, title: '意见描述', missing: '请输入意见描述' }),
    feedbackType: Choice(FEEDBACK_TYPES, { title: '意见类型', missing: '请选择意见类型', message: '请选择意见类型' }),
  }),
  data: Type.Integer(),
});

/** Shown for an id that names no feedback of the caller's. */
export const NO_SUCH_FEEDBACK = '反馈不存在';

/**
 * Sets the pictures of one of the caller's feedbacks: `path` is object keys joined by ",", each of a picture
 * uploaded under "kl_feedback/<that id>/".
 */
export const updateFeedBackByAlbumPics = endpoint({
  path: '/api-base/feedBack/V0/updateFeedBackByAlbumPics',
  auth: true,
  body: Type.Object({
    id: Id({ title: '反馈', message: NO_SUCH_FEEDBACK }),
    path: Text({ maxLength: 200 * MAX_FEEDBACK_PICTURES, title: '图片', missing: '请上传图片' }),
  }),
  data: Type.Never(),
});
