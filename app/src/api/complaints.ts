// Complaints about listings and feedback on the app, each the signed-in user's own.
import type * as ep from '@kelora/contract/endpoints/complaints';
import { call } from './call';

export type { ComplaintTargetType as ComplaintTarget, FeedbackType } from '@kelora/contract/endpoints/complaints';

/** `data` true means the complaint is stored. */
export function saveComplaint(fields: { targetId: string | number; complaintType: string; complaintContent: string; targetType: ep.ComplaintTargetType }) {
  return call<typeof ep.saveComplaint>('/api-base/complaint/V0/saveComplaint', fields);
}

/** One page (from 1) of the user's complaints, newest first. */
export function getMyComplaint(current: number, size = 10) {
  return call<typeof ep.getMyComplaint>('/api-base/complaint/V0/getMyComplaint', { current, size });
}

/** `data` is the new feedback's id, which its pictures are stored under. */
export function saveFeedBack(fields: { feedbackContent: string; feedbackType: ep.FeedbackType }) {
  return call<typeof ep.saveFeedBack>('/api-base/feedBack/V0/saveFeedBack', fields);
}

/** The feedback's pictures: their object keys joined by ",". */
export function updateFeedBackByAlbumPics(id: string | number, path: string) {
  return call<typeof ep.updateFeedBackByAlbumPics>('/api-base/feedBack/V0/updateFeedBackByAlbumPics', { id, path });
}
