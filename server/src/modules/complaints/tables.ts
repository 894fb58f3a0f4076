import type { Generated } from 'kysely';
import type { ComplaintState, ComplaintTargetType, FeedbackType } from '@kelora/contract/endpoints/complaints';

/** A user's complaint about a listing; the listing's names are kept as they were, in case it goes away. */
export interface ComplaintTable {
  id: Generated<number>;
  userId: number;
  targetType: ComplaintTargetType;
  targetId: number;
  /** A key of the dictionary "complaint_type". */
  complaintType: string;
  complaintContent: string;
  status: ComplaintState;
  processingResult: string;
  storeId: number;
  storeName: string;
  goodsName: string;
  categoryName: string;
  varieties: string;
  createTime: string;
  /** When it was handled; "" until then. */
  handleTime: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  userId: number;
  feedbackType: FeedbackType;
  feedbackContent: string;
  /** Object keys of the private pictures joined by ","; "" until reported. */
  albumPics: string;
  createTime: string;
  modifyTime: string;
}

export interface ComplaintsTables {
  complaints: ComplaintTable;
  feedbacks: FeedbackTable;
}
