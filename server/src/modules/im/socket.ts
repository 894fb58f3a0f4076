import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { IM_CLOSE as CLOSE, type Answer, type ClientFrame, type ImAnswers, type ImOp, type Push } from '@kelora/contract/chat';
import { IM_CODES, ImError } from './errors.js';
import { opOf, readFrame } from './frames.js';
import type { ImPeer } from './hub.js';
import { LIMITS } from './limits.js';
import type { ImService } from './service.js';
import { sigRefusal, type SigCheck } from './usersig.js';

// The wire protocol is the contract's (contract/src/chat.ts): JSON text frames, answers by `seq`, pushes
// by `event`. The first op must be "login"; everything after acts as that user.

const MAX_TIMER = 2 ** 31 - 1;

type Frame = Record<string, unknown>;

export type SigChecker = (userID: string, userSig: string) => Promise<SigCheck>;

export interface ConnectionRules {
  /**
   * Signed-in connections one user may hold open in this process. Counted per process on purpose: it guards the
   * process's own sockets and memory, and a count kept in the database would outlive a process that dies.
   */
  connectionsPerUser: number;
}

export const TOO_MANY_CONNECTIONS = '聊天连接过多，请关闭其他页面或设备上的聊天后重试';

export function serveConnection(socket: WebSocket, service: ImService, checkSig: SigChecker, log: FastifyBaseLogger, rules: ConnectionRules): void {
  let peer: (ImPeer & { expiry?: NodeJS.Timeout }) | null = null;
  let loggingIn = false;
  const send = (frame: Answer | Push) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const loginTimer = setTimeout(() => socket.close(CLOSE.loginTimeout, 'login timeout'), LIMITS.loginSeconds * 1000);

  socket.on('close', () => {
    clearTimeout(loginTimer);
    if (peer) {
      clearTimeout(peer.expiry);
      service.hub.remove(peer);
    }
  });

  async function login(frame: ClientFrame<'login'>): Promise<ImAnswers['login']> {
    if (peer || loggingIn) throw new ImError(IM_CODES.badRequest, '已登录');
    loggingIn = true;
    try {
      const { userID } = frame;
      const check = await checkSig(userID, frame.userSig);
      if (!check.ok) {
        const refusal = sigRefusal(check.reason);
        throw new ImError(refusal.code, refusal.message);
      }
      const userId = Number(userID);
      if (!(await service.profiles([userId])).length) throw new ImError(IM_CODES.sigInvalid, '用户不存在');
      // Checked and added with no wait in between, so logins side by side cannot pass the cap together.
      if (service.hub.connectionsOf(userId) >= rules.connectionsPerUser) throw new ImError(IM_CODES.overLimit, TOO_MANY_CONNECTIONS);
      clearTimeout(loginTimer);
      const me: ImPeer & { expiry?: NodeJS.Timeout } = {
        userId,
        sigEpoch: check.epoch,
        push: send,
        revoke: () => {
          send({ event: 'kicked', data: { code: IM_CODES.sigInvalid } });
          socket.close(CLOSE.sigRevoked, 'signature revoked');
        },
      };
      // The session ends when its signature does; the client then signs in with a new one.
      me.expiry = setTimeout(
        () => {
          send({ event: 'kicked', data: { code: IM_CODES.sigExpired } });
          socket.close(CLOSE.sigExpired, 'signature expired');
        },
        Math.min(MAX_TIMER, Math.max(0, check.expireTime * 1000 - Date.now())),
      );
      peer = me;
      return { userID, expireTime: check.expireTime, lastMessageID: String(await service.signedIn(me)) };
    } finally {
      loggingIn = false;
    }
  }

  // Not signed in, only "login" and "ping" are answered; every frame is read against its op's schema first.
  async function handle(raw: Frame): Promise<ImAnswers[ImOp]> {
    const op = opOf(raw);
    if (op === 'login') return login(readFrame(op, raw));
    if (op === 'ping') {
      readFrame(op, raw);
      return {};
    }
    if (!peer) throw new ImError(IM_CODES.notSignedIn, '未登录');
    const me = peer.userId;
    switch (op) {
      case 'getConversationList':
        readFrame(op, raw);
        return { conversationList: await service.conversations(me) };
      case 'getMessageList':
        return service.messagePage(me, readFrame(op, raw));
      case 'sync':
        return service.messagesAfter(me, readFrame(op, raw).after);
      case 'sendMessage':
        return { message: await service.send(me, readFrame(op, raw), peer) };
      case 'setMessageRead':
        await service.setRead(me, readFrame(op, raw).conversationID);
        return {};
      case 'getUserProfile': {
        const ids = readFrame(op, raw).userIDList.slice(0, LIMITS.profileBatch).map(Number);
        return { profiles: await service.lookUpProfiles(me, ids.filter((n) => Number.isSafeInteger(n) && n > 0)) };
      }
    }
  }

  socket.on('message', (raw, isBinary) => {
    let frame: Frame;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(raw.toString()) as Frame;
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) throw new Error('not a record');
    } catch {
      send({ seq: null, ok: false, code: IM_CODES.badRequest, message: '消息格式有误' });
      return;
    }
    const seq = typeof frame.seq === 'number' || typeof frame.seq === 'string' ? frame.seq : null;
    handle(frame).then(
      (data) => send({ seq, ok: true, data }),
      (e: unknown) => {
        if (e instanceof ImError) {
          send({ seq, ok: false, code: e.code, message: e.message });
          if (frame.op === 'login') socket.close(CLOSE.loginRefused, 'login refused');
          return;
        }
        log.error({ err: e }, 'im operation failed');
        send({ seq, ok: false, code: IM_CODES.serverError, message: '服务暂时不可用' });
      },
    );
  });
}
