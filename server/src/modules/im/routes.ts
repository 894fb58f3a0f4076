/*
 * Wires chat into the Fastify app: the WebSocket endpoint, the signature and store-owner routes,
 * and the upload and download of message files. The database dialect decides how events and send
 * limits are shared, and one ImService built on that choice serves the connections. Two timers
 * drop silent connections and those with revoked signatures, and sign-out events reach the service
 * through accountEvents. The WebSocket and the uploads check the same kind of signature, which
 * getUserSig hands out.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { ImUpload } from '@kelora/contract/chat';
import { getUserIdByStoreId, getUserSig } from '@kelora/contract/endpoints/chat';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { formatTime } from '../../util/time.js';
import { UploadQuotaError, withUploadQuota } from '../files/quota.js';
import { IM_CODES, ImError } from './errors.js';
import { CONTENT_TYPES, FILE_NAME, filesDir, storeUpload } from './files.js';
import { LIMITS, SendLimiter, SharedSendLimiter } from './limits.js';
import { findImSigEpoch, findStoreOwner, insertFile } from './queries.js';
import { LocalFanout, PgFanout } from './fanout.js';
import { ImService } from './service.js';
import { serveConnection } from './socket.js';
import { checkUserSig, sigRefusal, signUserSig } from './usersig.js';

/**
 * A header that arrives as a list counts with its first value, and a missing one becomes an empty
 * string.
 */
const header = (request: FastifyRequest, name: string) => {
  const v = request.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/**
 * How often open connections are checked against sign-outs anyway. Sign-outs are announced to every process at
 * once; this only covers one announced by a process that died between storing it and announcing it.
 */
const SIG_SWEEP_MS = 5 * 60_000;

export default async function imRoutes(app: FastifyInstance): Promise<void> {
  const { imSecret, imSigTtl, dataDir } = app.settings;
  const quota = { files: app.settings.uploadDailyFiles, bytes: app.settings.uploadDailyBytes };
  // Several processes on one PostgreSQL share chat through it; SQLite is one process, which delivers itself.
  const shared = app.dialect === 'postgres';
  const fanout = shared ? new PgFanout(app.db, app.settings.databaseUrl, app.log) : new LocalFanout();
  const limiter = shared ? new SharedSendLimiter(app.db, LIMITS.sendBurst, LIMITS.sendPerSecond) : new SendLimiter(LIMITS.sendBurst, LIMITS.sendPerSecond);
  const service = new ImService(app.db, fanout, limiter);
  // Awaited before the routes exist, so a fanout that can't start makes the registration fail
  // instead of leaving chat without events.
  await service.start();
  app.addHook('preClose', () => fanout.close());
  const checkSig = (userID: string, userSig: string) => checkUserSig(app.db, imSecret, userID, userSig);

  // Must be registered before the route below that sets websocket, and it also provides the
  // app.websocketServer the pinger reads. A frame over maxPayload makes the WebSocket library
  // close the connection.
  await app.register(websocket, { options: { maxPayload: LIMITS.frameBytes } });

  // Dead connections (a phone that lost its network) are dropped after a missed ping.
  const alive = new WeakSet<object>();
  // Each round clears the mark and pings; a pong sets it again. A connection whose last pong came
  // at second 5 loses its mark at 30 and is ended at 60. terminate is used because close would
  // wait for an answer from the other end.
  const pinger = setInterval(() => {
    for (const client of app.websocketServer.clients) {
      if (!alive.has(client)) {
        client.terminate();
        continue;
      }
      alive.delete(client);
      client.ping();
    }
  }, 30_000);
  // A sign-out that was not announced still ends the connections made with the revoked signatures.
  let sweeping = false;
  // The flag skips a round while the previous sweep is still running, so slow queries don't pile
  // up. It is reset in finally, since after a failed sweep it would otherwise block the later
  // ones.
  const sweeper = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    service
      .endRevokedConnections()
      .catch((err: unknown) => app.log.error({ err }, 'im signature sweep failed'))
      .finally(() => (sweeping = false));
  }, SIG_SWEEP_MS);
  app.addHook('onClose', async () => {
    clearInterval(pinger);
    clearInterval(sweeper);
  });
  // A sign-out ends the user's connections in every process at once.
  const onSignOut = (userId: number) => {
    // The emitter doesn't wait for this promise, so a failure has to be caught here or it would
    // become an unhandled rejection.
    service.announceSignOut(userId).catch((err: unknown) => app.log.error({ err }, 'im sign-out failed'));
  };
  app.accountEvents.on('signedOut', onSignOut);
  // off needs the very function that was passed to on, which is why the listener has a name.
  app.addHook('onClose', async () => void app.accountEvents.off('signedOut', onSignOut));

  app.get('/im/ws', { websocket: true }, (socket) => {
    // A new connection starts out marked, or a pinger round right after it opened would end it
    // before it was ever pinged.
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    serveConnection(socket, service, checkSig, app.log, { connectionsPerUser: app.settings.imConnectionsPerUser });
  });

  route(app, getUserSig, async (request) => {
    const me = currentUser(request);
    // The signature carries the epoch current at this moment. Once the stored epoch differs,
    // revokeOlderThan ends the connections that signed in with it.
    const epoch = await findImSigEpoch(app.db, me.id);
    if (epoch === undefined) return fail('用户不存在');
    const sig = await signUserSig(imSecret, me.id, imSigTtl, { epoch });
    return ok({ userID: String(me.id), userSig: sig.userSig, expireTime: sig.expireTime });
  });

  route(app, getUserIdByStoreId, async (request) => {
    const owner = await findStoreOwner(app.db, request.body.storeId);
    if (!owner) return fail('店铺不存在');
    return ok({ createUserId: String(owner.userId), createUserNickName: owner.nickName });
  });

  // Uploads carry the IM signature, the credential the IM client holds, and the file as the raw body.
  await app.register(async (uploads) => {
    // The parser and the error handler are registered inside this plugin, so Fastify applies them
    // to the upload route and leaves the rest of the app as it was. The body is collected in
    // memory up to imageBytes.
    uploads.addContentTypeParser(/^(?:application\/octet-stream|image\/|audio\/)/, { parseAs: 'buffer', bodyLimit: LIMITS.imageBytes }, (_req, body, done) =>
      done(null, body),
    );
    // A body over the limit is refused before it is read whole, in the IM client's terms.
    uploads.setErrorHandler((error, request, reply) => {
      // Other errors are thrown on to the error handler of the enclosing app. The kind comes from
      // the query because the body was not read.
      if ((error as { code?: string }).code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw error;
      const sound = (request.query as Record<string, unknown>).kind === 'sound';
      return reply.status(200).send({ result: false, status: IM_CODES.tooLarge, msg: sound ? '语音文件过大' : '图片过大' });
    });
    uploads.post('/im/upload', { bodyLimit: LIMITS.imageBytes }, async (request, reply) => {
      const userID = header(request, 'x-im-user-id');
      const check = await checkSig(userID, header(request, 'x-im-user-sig'));
      if (!check.ok) {
        const refusal = sigRefusal(check.reason);
        return reply.send({ result: false, status: refusal.code, msg: refusal.message });
      }
      const body = request.body;
      // A type the parser above doesn't take, such as JSON, can arrive as something other than a
      // Buffer and is refused here together with an empty file.
      if (!Buffer.isBuffer(body) || !body.length) return fail('请选择文件');
      const kind = String((request.query as Record<string, unknown>).kind ?? '');
      // Read from the header after checkSig accepted it, so the quota and the file's ownership go
      // to the user the signature was checked for.
      const ownerId = Number(userID);
      try {
        // The row is inserted after storeUpload has finished, and a message can refer to the file
        // once findFileOfOwner sees that row.
        const file = await withUploadQuota(app.db, ownerId, body.length, quota, async () => {
          const stored = await storeUpload(dataDir, kind, body);
          await insertFile(app.db, { ...stored, ownerId, createTime: formatTime() });
          return stored;
        });
        return ok<ImUpload>({ fileId: file.fileKey, kind: file.kind, width: file.width, height: file.height, size: file.size });
      } catch (e) {
        // Refusals by the file checks or the quota are answered with a chat status code; other
        // errors go on to the error handling.
        if (e instanceof ImError) return reply.send({ result: false, status: e.code, msg: e.message });
        if (e instanceof UploadQuotaError) return reply.send({ result: false, status: IM_CODES.overLimit, msg: e.message });
        throw e;
      }
    });
  });

  app.get('/im/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // The name is tested before a path is built from it, and a mismatch gets the same 404 as a
    // missing file.
    if (!FILE_NAME.test(name)) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
    const file = path.join(filesDir(dataDir), name);
    // A failed stat counts as a missing file instead of an error.
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
    // The type follows the extension after the last dot. Clients may keep the answer for a year
    // (31536000 seconds) without asking again, so the content under a name must not change.
    return reply
      .header('content-type', CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)])
      .header('content-length', stat.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}
