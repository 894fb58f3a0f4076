import type { TextLine } from './layout.js';

/** What reads the text of a picture: the embedded engine in worker threads, or a hosted recognition service. */
export interface Recognizer {
  /** The lines of text on a picture (JPEG, PNG or WebP bytes). Throws `RecognitionError`. */
  recognize(picture: Buffer): Promise<TextLine[]>;
  /** Whether a picture handed in now would be refused for want of room. */
  busy(): boolean;
  close(): Promise<void>;
}

export const RECOGNITION_MESSAGES = {
  busy: '识别服务繁忙，请稍后再试',
  failed: '图片识别失败，请稍后再试',
  unreadable: '图片无法识别，请重新上传清晰的照片',
} as const;

/** A recognition that did not happen; `reason` picks the message for the user. */
export class RecognitionError extends Error {
  constructor(
    readonly reason: keyof typeof RECOGNITION_MESSAGES,
    detail?: string,
  ) {
    super(detail ?? RECOGNITION_MESSAGES[reason]);
    this.name = 'RecognitionError';
  }
}
