/*
 * Answers two endpoints that read an identity card or a business licence from a picture of the
 * caller's. Both go through readPicture, which loads the picture, looks at the queue, takes one
 * from the daily quota and then recognizes, in that order; the text lines it returns go to the
 * parser for that document. One recognizer, hosted or the local worker pool depending on the
 * settings, serves every request and is closed with the app.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { identifyBusinessLicense, identifyIdCard } from '@kelora/contract/endpoints/ocr';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { takeQuota, type Quota } from '../system/quota.js';
import { RECOGNITION_MESSAGES, RecognitionError, type Recognizer } from './engine.js';
import { hostedRecognizer } from './hosted.js';
import type { TextLine } from './layout.js';
import { parseBusinessLicence, parseIdCardBack, parseIdCardFront } from './parse.js';
import { readOwnPicture } from './pictures.js';
import { workerPool } from './pool.js';

/** Time one recognition may take. */
const TIMEOUT_MS = 60_000;

export default async function ocrRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  // The local queue grows with the pool: ocrWorkers of 2 lets 16 pictures wait besides the 2 being
  // read.
  const recognizer: Recognizer =
    s.ocrEngine === 'hosted'
      ? hostedRecognizer({ url: s.ocrHostedUrl, key: s.ocrHostedKey, concurrency: 8, timeoutMs: TIMEOUT_MS })
      : workerPool({ workers: s.ocrWorkers, threads: 2, queue: s.ocrWorkers * 8, timeoutMs: TIMEOUT_MS });
  app.addHook('onClose', () => recognizer.close());

  const quota: Quota = { name: 'ocr', max: s.ocrDailyPerUser, windowSeconds: 24 * 3600, message: '今日识别次数已达上限，请明天再试' };

  /** The lines on the caller's own picture, counted against the caller's day. */
  async function readPicture(request: FastifyRequest, objectName: string): Promise<TextLine[]> {
    const user = currentUser(request);
    const picture = await readOwnPicture(app, objectName, user.id);
    // A full queue refuses before the day's count is used.
    if (recognizer.busy()) fail(RECOGNITION_MESSAGES.busy);
    // The count is taken before the recognition and not given back here, so a picture that fails
    // or cannot be read still uses one of the day's tries.
    if (!(await takeQuota(app.db, quota, `user:${user.id}`))) fail(quota.message);
    try {
      return await recognizer.recognize(picture);
    } catch (e) {
      if (!(e instanceof RecognitionError)) throw e;
      // Busy can still come back after the check above, because other requests may fill the queue
      // while the quota is awaited. That is ordinary load, so only the other reasons are logged.
      if (e.reason !== 'busy') request.log.warn({ err: e }, 'recognition failed');
      return fail(RECOGNITION_MESSAGES[e.reason]);
    }
  }

  route(app, identifyIdCard, async (request) => {
    const { objectName, idCardType } = request.body;
    const lines = await readPicture(request, objectName);
    if (idCardType === 'front') return ok(parseIdCardFront(lines));
    const back = parseIdCardBack(lines);
    // The app reads a reply without data as a side it could not use.
    return back ? ok(back) : ok<never>(undefined, '未识别到身份证国徽页信息');
  });

  route(app, identifyBusinessLicense, async (request) => {
    const lines = await readPicture(request, request.body.objectName);
    return ok(parseBusinessLicence(lines) ?? fail('未识别到营业执照信息，请上传清晰的营业执照照片'));
  });
}
