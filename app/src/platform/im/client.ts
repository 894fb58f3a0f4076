// The app's IM client over the service's WebSocket: sign-in with a user signature, conversations,
// history pages, read marks, profiles and the four kinds of message, with events for what the
// service pushes. A lost connection is taken up again with back-off and the client catches up
// from the last message it holds, so nothing received in between is missed.
import { reactive, toRaw } from 'vue';
import type {
  ImAudioFile,
  ImClient,
  ImConversation,
  ImCreateOptions,
  ImEvent,
  ImEventName,
  ImImageFile,
  ImMessage,
  ImMessagePayload,
  ImMessageType,
} from '../types';
import { IM_CLOSE as CLOSE, IM_CODES } from '@kelora/contract/chatCodes';
import type { Answer, ImAnswers, ImOp, ImUpload, OpFields, Push, WireMessage } from '@kelora/contract/chat';

/** A failed operation; `code` is one of `IM_CODES`. */
class ImOperationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImOperationError';
  }
}

/** The part of a WebSocket the client uses (the browser's, or the `ws` package's in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface ImClientOptions {
  /** Origin of the IM service, e.g. "https://kelora.example". */
  baseUrl: string;
  openSocket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  /** Wait before the first reconnect attempt, doubled per failure up to `maxMs`. */
  backoff?: { firstMs: number; maxMs: number };
  /** Time an operation waits for its answer. */
  answerTimeoutMs?: number;
  /** Time a message may wait for the connection to come back before it counts as failed. */
  sendDeadlineMs?: number;
}

/**
 * What it takes to send an own message, kept apart from the message itself. The key stays the same
 * however often the message is sent again, and `file` holds what has to be uploaded first.
 */
interface Draft {
  clientKey: string;
  type: ImMessageType;
  file?: ImImageFile | ImAudioFile;
  /** Object URL made for a picture's preview until the service's addresses replace it. */
  localUrl?: string;
}

interface Waiter {
  resolve: (data: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The `readyState` of an open WebSocket; `SocketLike` carries no such constants, so the number is
 * kept here.
 */
const OPEN = 1;

const failure = (code: number, message: string) => new ImOperationError(code, message);

/**
 * Joins "c", the clock in base 36 and 12 random bytes as 24 hex digits, so two keys made in the
 * same millisecond still differ.
 */
function newKey(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `c${Date.now().toString(36)}${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function createImClient(opts: ImClientOptions): ImClient {
  const wsUrl = `${opts.baseUrl.replace(/^http/, 'ws').replace(/\/$/, '')}/im/ws`;
  const openSocket = opts.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const backoff = opts.backoff ?? { firstMs: 1000, maxMs: 30_000 };
  const answerTimeoutMs = opts.answerTimeoutMs ?? 15_000;
  const sendDeadlineMs = opts.sendDeadlineMs ?? 30_000;

  const handlers = new Map<ImEventName, Set<(e: ImEvent) => void>>();
  const pending = new Map<number, Waiter>();
  /** Every message handed out, by ID: updated in place (read marks, acknowledgements). */
  const known = new Map<string, ImMessage>();
  /** Own messages on their way, by their key, so a copy arriving by catch-up is recognised. */
  const outgoing = new Map<string, ImMessage>();
  // Keyed by the raw object, because a reactive proxy and its target are different keys; every
  // lookup goes through `toRaw`. An entry disappears once nothing else holds its message.
  const drafts = new WeakMap<object, Draft>();
  // Sends waiting for a sign-in to complete: `established` resolves them, `failWaitingSends` or
  // their own timer rejects them.
  const readyWaiters = new Set<{ resolve: () => void; reject: (e: Error) => void }>();

  let creds: { userID: string; userSig: string } | null = null;
  /** The app wants to be signed in (between login and logout). */
  let wanted = false;
  let socket: SocketLike | null = null;
  // Set as soon as the login is answered, before the catch-up has finished, and cleared whenever
  // the socket goes.
  let ready = false;
  let seq = 0;
  let attempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Newest message id this user's client holds; -1 until the first sign-in tells it. */
  let lastId = -1;
  // Survives a logout, so that the same user signing in again keeps `known` and `lastId` and
  // catches up from there.
  let lastUser = '';
  let conversations: ImConversation[] = [];
  /** Pushed messages wait here while a catch-up runs, so they are handed out in order. */
  let held: WireMessage[] | null = null;
  /** Ends a sign-in that is still connecting when the socket is given up. */
  let abortConnect: (() => void) | null = null;

  function emit(name: ImEventName, data?: unknown) {
    // Iterates over a copy, so a handler that adds or removes handlers doesn't change the round in
    // progress.
    for (const fn of [...(handlers.get(name) ?? [])]) {
      try {
        fn({ name, data });
      } catch (e) {
        // A failing handler must not stop delivery to the others; the error still surfaces.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  function rejectPending(code: number, message: string) {
    for (const [key, w] of pending) {
      clearTimeout(w.timer);
      pending.delete(key);
      w.reject(failure(code, message));
    }
  }

  /** Sends an operation and waits for its answer; operations other than "login" need a signed-in socket. */
  function call<O extends ImOp>(op: O, fields: OpFields<O>, on: SocketLike | null = socket): Promise<ImAnswers[O]> {
    if (!on || on.readyState !== OPEN || (op !== 'login' && !ready)) return Promise.reject(failure(IM_CODES.offline, 'IM 未登录'));
    // The number runs on across sockets instead of starting again, so it never names two
    // operations of this client.
    const id = ++seq;
    return new Promise<ImAnswers[O]>((resolve, reject) => {
      const timer = setTimeout(() => {
        // An answer that comes after this finds no waiter and is dropped by `onAnswer`.
        pending.delete(id);
        reject(failure(IM_CODES.timeout, 'IM 服务无响应'));
      }, answerTimeoutMs);
      // The waiter is registered before the frame is sent, so even an immediate answer finds it.
      pending.set(id, { resolve: resolve as (d: unknown) => void, reject, timer });
      on.send(JSON.stringify({ seq: id, op, ...fields }));
    });
  }

  function onAnswer(a: Answer) {
    const w = typeof a.seq === 'number' ? pending.get(a.seq) : undefined;
    if (!w) return;
    clearTimeout(w.timer);
    pending.delete(a.seq as number);
    if (a.ok) w.resolve(a.data);
    else w.reject(failure(a.code ?? IM_CODES.timeout, a.message || 'IM 操作失败'));
  }

  /** Updates an own message with what the service stored. */
  function settle(message: ImMessage, stored: WireMessage) {
    const draft = drafts.get(toRaw(message));
    if (draft) outgoing.delete(draft.clientKey);
    if (draft?.localUrl) {
      URL.revokeObjectURL(draft.localUrl);
      draft.localUrl = undefined;
    }
    // Writes into the existing object rather than replacing it, so whoever shows the message sees
    // the change. The local ID gives way to the service's, under which the message enters `known`
    // for the first time.
    Object.assign(message, {
      ID: stored.ID,
      time: stored.time,
      payload: stored.payload,
      from: stored.from,
      to: stored.to,
      isPeerRead: stored.isPeerRead,
      status: 'success',
    });
    known.set(message.ID, message);
  }

  /** The one object for a message the service sent: a known one is reused, a new one made reactive. */
  function adopt(wire: WireMessage): { message: ImMessage; isNew: boolean } {
    const existing = known.get(wire.ID);
    if (existing) {
      // The read mark only goes from false to true; an older copy can't take it back.
      if (wire.isPeerRead && !existing.isPeerRead) existing.isPeerRead = true;
      return { message: existing, isNew: false };
    }
    // An own message can come back by push or catch-up before its send is answered. The key finds
    // it in `outgoing`, so it is settled there and not announced as a received one.
    const mine = typeof wire.clientKey === 'string' && wire.clientKey ? outgoing.get(wire.clientKey) : undefined;
    if (mine) {
      settle(mine, wire);
      return { message: mine, isNew: false };
    }
    const message = reactive({ ...wire }) as ImMessage;
    known.set(message.ID, message);
    return { message, isNew: true };
  }

  // Takes in messages in the order given and announces only the new ones. `lastId` also moves past
  // known ones: holding 40 and given 41 (known) and 42 (new), it ends at 42 and the event carries
  // just 42.
  function receive(wires: WireMessage[]) {
    const fresh: ImMessage[] = [];
    for (const w of wires) {
      const { message, isNew } = adopt(w);
      if (Number(w.ID) > lastId) lastId = Number(w.ID);
      if (isNew) fresh.push(message);
    }
    if (fresh.length) emit('messageReceived', fresh);
  }

  function sortConversations() {
    // Newest first; a conversation without a last message counts as time 0 and goes to the end.
    conversations.sort((a, b) => (b.lastMessage?.lastTime ?? 0) - (a.lastMessage?.lastTime ?? 0));
  }

  function onPush(p: Push) {
    switch (p.event) {
      case 'message':
        if (held) held.push(p.data);
        else receive([p.data]);
        break;
      case 'conversation': {
        const c = p.data;
        // The pushed conversation replaces the entry with its ID, or is added when there is none.
        // The event gets a copy, so a handler can't reorder the client's own list.
        conversations = [...conversations.filter((x) => x.conversationID !== c.conversationID), c];
        sortConversations();
        emit('conversationListUpdated', [...conversations]);
        break;
      }
      case 'peerRead': {
        const { conversationID, readUpTo } = p.data;
        const changed: ImMessage[] = [];
        for (const m of known.values()) {
          // Touches own messages up to and including `readUpTo` that aren't marked yet: with "50",
          // messages 48 and 50 change and 51 doesn't. IDs are compared as numbers, since as
          // strings "9" would come after "50".
          if (m.conversationID === conversationID && m.flow === 'out' && !m.isPeerRead && Number(m.ID) <= Number(readUpTo)) {
            m.isPeerRead = true;
            changed.push(m);
          }
        }
        if (changed.length) emit('messageReadByPeer', changed);
        break;
      }
      case 'kicked':
        break;
    }
  }

  function clearReconnect() {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function closeSocket() {
    // The handlers are detached below, so `onclose` can no longer end a pending `connect`; it has
    // to be rejected here or its caller would wait forever.
    abortConnect?.();
    const s = socket;
    socket = null;
    ready = false;
    if (s) {
      // Detached before closing, so that a deliberate close neither emits `notReady` nor schedules
      // a reconnect.
      s.onclose = s.onmessage = s.onerror = s.onopen = null;
      s.close(1000, 'logout');
    }
    rejectPending(IM_CODES.offline, 'IM 已退出');
  }

  function scheduleReconnect() {
    clearReconnect();
    // The wait doubles up to the limit and is then shortened by up to a quarter, so clients cut
    // off together don't all return together. With the defaults the first wait is 750–1000 ms, the
    // fourth 6–8 s, and from the sixth on 22.5–30 s.
    const delay = Math.min(backoff.maxMs, backoff.firstMs * 2 ** attempts) * (0.75 + Math.random() * 0.25);
    attempts++;
    reconnectTimer = setTimeout(() => void resume(), delay);
  }

  /** Opens a socket and signs in on it; resolves with the service's answer to "login". */
  function connect(): Promise<{ userID: string; expireTime: number; lastMessageID: string }> {
    return new Promise((resolveConnect, rejectConnect) => {
      const resolve = (v: { userID: string; expireTime: number; lastMessageID: string }) => {
        abortConnect = null;
        resolveConnect(v);
      };
      const reject = (e: Error) => {
        abortConnect = null;
        rejectConnect(e);
      };
      abortConnect = () => reject(failure(IM_CODES.offline, 'IM 已退出'));
      let s: SocketLike;
      try {
        s = openSocket(wsUrl);
      } catch {
        reject(failure(IM_CODES.timeout, 'IM 服务连接失败'));
        return;
      }
      socket = s;
      let opened = false;
      s.onmessage = (ev) => {
        let frame: Answer | Push;
        try {
          frame = JSON.parse(String(ev.data)) as Answer | Push;
        } catch {
          return;
        }
        if ('event' in frame) onPush(frame);
        else onAnswer(frame);
      };
      // A WebSocket error is followed by a close event, which does the handling.
      s.onerror = () => undefined;
      s.onclose = (ev) => {
        // A socket that has already been given up or replaced must not disturb the state of the
        // current one.
        if (socket !== s) return;
        socket = null;
        const wasReady = ready;
        ready = false;
        // Rejected with the timeout code, which `sendOnce` takes as a reason to try again. A login
        // still unanswered is rejected too, which ends `connect`.
        rejectPending(IM_CODES.timeout, 'IM 连接已断开');
        // The connection never came about. Only the promise is rejected; `resume` then plans the
        // next attempt, while `login` passes the failure to its caller.
        if (!opened) {
          reject(failure(IM_CODES.timeout, 'IM 服务连接失败'));
          return;
        }
        // Connecting again with the same signature would be pointless, so the wish to be signed in
        // is dropped and waiting sends fail at once instead of running to their deadline.
        if (ev.code === CLOSE.sigExpired) {
          wanted = false;
          failWaitingSends();
          emit('notReady');
          emit('error', { code: IM_CODES.sigExpired, message: '签名已过期' });
          return;
        }
        if (ev.code === CLOSE.loginRefused) return;
        if (wasReady) emit('notReady');
        if (wanted) scheduleReconnect();
      };
      s.onopen = () => {
        opened = true;
        // Starts holding pushes before the login goes out, so one that arrives right behind the
        // answer can't overtake the catch-up.
        held = [];
        call('login', { userID: creds?.userID ?? '', userSig: creds?.userSig ?? '' }, s).then(resolve, reject);
      };
    });
  }

  /** After a sign-in: catch up, hand over the conversation list, then report ready. */
  async function established(lastMessageID: string) {
    // Must come before the catch-up, because `call` refuses everything but "login" until this is
    // set.
    ready = true;
    attempts = 0;
    try {
      // At a user's first sign-in there is nothing to catch up on: the service's newest ID becomes
      // the starting point, and older messages are left to the history pages.
      if (lastId < 0) lastId = Number(lastMessageID) || 0;
      else {
        // `receive` moves `lastId`, so each round asks for what follows the last batch: after 101
        // to 150 the next request starts from 150. An empty batch ends the loop even if `more` is
        // set, since the same request would otherwise repeat endlessly.
        for (let more = true; more; ) {
          const batch = await call('sync', { after: lastId });
          receive(batch.messageList);
          more = batch.more && batch.messageList.length > 0;
        }
      }
    } finally {
      // Nothing is awaited between taking the list and handing it out, so no push can fall in
      // between. Messages that the catch-up has already brought are found in `known` and aren't
      // announced twice.
      const waiting = held ?? [];
      held = null;
      receive(waiting);
    }
    const list = await call('getConversationList', {});
    conversations = list.conversationList;
    emit('conversationListUpdated', [...conversations]);
    emit('ready');
    // Iterates over a copy, as each entry removes itself from the set when resolved.
    for (const w of [...readyWaiters]) w.resolve();
  }

  // One reconnect attempt with the stored credentials. It handles its own errors: a refused
  // signature ends the session, anything else leads to the next attempt as long as the app still
  // wants to be signed in.
  async function resume() {
    reconnectTimer = null;
    // The timer can fire after the wish to be signed in was withdrawn, so it is checked again.
    if (!wanted || !creds) return;
    try {
      const answer = await connect();
      await established(answer.lastMessageID);
    } catch (e) {
      const code = (e as ImOperationError).code;
      if (code === IM_CODES.sigExpired || code === IM_CODES.sigInvalid || code === IM_CODES.notSignedIn) {
        // The service refused the stored signature: the app has to sign in anew.
        wanted = false;
        closeSocket();
        failWaitingSends();
        // An expired signature is reported as such; an invalid one or a missing sign-in both reach
        // the app as `sessionLost`.
        emit('error', { code: code === IM_CODES.sigExpired ? IM_CODES.sigExpired : IM_CODES.sessionLost, message: (e as Error).message });
      } else if (wanted) {
        // When the login worked but the catch-up or the list failed, the socket is still open and
        // has to go before a new one is opened.
        if (socket) closeSocket();
        scheduleReconnect();
      }
    }
  }

  function failWaitingSends() {
    for (const w of [...readyWaiters]) w.reject(failure(IM_CODES.offline, 'IM 未登录'));
  }

  // Resolves at once when signed in, and rejects at once when nobody wants to be, since no
  // reconnect would then come to wake it. `deadline` is a point in time, not a span.
  function waitReady(deadline: number): Promise<void> {
    if (ready) return Promise.resolve();
    if (!wanted) return Promise.reject(failure(IM_CODES.offline, 'IM 未登录'));
    return new Promise((resolve, reject) => {
      const entry = {
        resolve: () => {
          clearTimeout(timer);
          readyWaiters.delete(entry);
          resolve();
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          readyWaiters.delete(entry);
          reject(e);
        },
      };
      // Waits only for what is left: if an upload took 12 of 30 seconds, 18 remain. A deadline
      // already past rejects on the next timer turn.
      const timer = setTimeout(() => entry.reject(failure(IM_CODES.timeout, 'IM 服务无响应')), Math.max(0, deadline - Date.now()));
      readyWaiters.add(entry);
    });
  }

  async function upload(kind: 'image' | 'sound', file: Blob | string): Promise<string> {
    if (!creds) throw failure(IM_CODES.offline, 'IM 未登录');
    // A string is an address the picture can be fetched from, such as an object URL; it is read
    // into a blob first.
    const blob = typeof file === 'string' ? await (await doFetch(file)).blob() : file;
    // The upload goes over HTTP and not through the signed-in socket, so it carries the user and
    // signature in its own headers.
    const res = await doFetch(`${opts.baseUrl.replace(/\/$/, '')}/im/upload?kind=${kind}`, {
      method: 'POST',
      headers: { 'content-type': blob.type || 'application/octet-stream', 'x-im-user-id': creds.userID, 'x-im-user-sig': creds.userSig },
      body: blob,
    });
    const reply = (await res.json().catch(() => null)) as { result?: boolean; status?: number; msg?: string; data?: ImUpload } | null;
    if (!reply?.result || !reply.data) throw failure(reply?.status ?? IM_CODES.timeout, reply?.msg ?? '文件上传失败');
    return reply.data.fileId;
  }

  // Builds the message locally without sending anything; only messages made here have a draft,
  // which `sendMessage` requires. The "local-" ID holds until `settle` puts in the service's, and
  // `time` is in seconds.
  function create(type: ImMessageType, o: ImCreateOptions<unknown>, payload: ImMessagePayload, file?: Draft['file'], localUrl?: string): ImMessage {
    const clientKey = newKey();
    const message = reactive({
      ID: `local-${clientKey}`,
      conversationID: `C2C${o.to}`,
      conversationType: 'C2C' as const,
      from: creds?.userID ?? '',
      to: String(o.to),
      flow: 'out' as const,
      time: Math.floor(Date.now() / 1000),
      type,
      payload,
      avatar: '',
      nick: '',
      isPeerRead: false,
      status: 'unSend' as const,
    }) as ImMessage;
    drafts.set(toRaw(message), { clientKey, type, file, localUrl });
    return message;
  }

  // Uploads a file if there is one, then sends until the service answers or the deadline passes.
  // The upload stands outside the loop: its failure ends the send, and a retry after a lost
  // connection reuses the `fileId`.
  async function sendOnce(message: ImMessage, draft: Draft): Promise<void> {
    const deadline = Date.now() + sendDeadlineMs;
    let payload: Record<string, unknown>;
    if (draft.type === 'TIMImageElem') {
      await waitReady(deadline);
      payload = { fileId: await upload('image', draft.file as ImImageFile) };
    } else if (draft.type === 'TIMSoundElem') {
      await waitReady(deadline);
      const audio = draft.file as ImAudioFile;
      payload = { fileId: await upload('sound', audio.blob), second: message.payload?.second };
    } else payload = { ...message.payload };
    // Entered before the first attempt, so a copy pushed ahead of the answer is already
    // recognised.
    outgoing.set(draft.clientKey, message);
    for (;;) {
      await waitReady(deadline);
      try {
        const answer = await call('sendMessage', { to: String(message.to), type: draft.type, payload, clientKey: draft.clientKey });
        if (message.status !== 'success') settle(message, answer.message);
        return;
      } catch (e) {
        const code = (e as ImOperationError).code;
        // A lost connection retries with the same key (stored once); a refusal is final.
        if (code !== IM_CODES.timeout && code !== IM_CODES.offline) throw e;
        // The service had stored the message although its answer got lost, and the copy that came
        // back has settled it. Sending again is unnecessary.
        if (message.status === 'success') return;
        if (Date.now() >= deadline || !wanted) throw e;
      }
    }
  }

  const client: ImClient = {
    async login({ userID, userSig }) {
      userID = String(userID);
      // A repeated login with the same user and signature leaves the running connection alone; the
      // result then has no `expireTime`.
      if (wanted && ready && creds?.userID === userID && creds.userSig === userSig) return { data: { userID } };
      clearReconnect();
      closeSocket();
      if (userID !== lastUser) {
        // Another user on this phone: nothing of the previous one is carried over.
        known.clear();
        outgoing.clear();
        conversations = [];
        lastId = -1;
        lastUser = userID;
      }
      creds = { userID, userSig };
      wanted = true;
      try {
        const answer = await connect();
        await established(answer.lastMessageID);
        return { data: { userID, expireTime: answer.expireTime } };
      } catch (e) {
        // Unlike `resume`, a failed login isn't tried again: the caller gets the error and has to
        // call anew.
        wanted = false;
        closeSocket();
        throw e;
      }
    },

    // Credentials, known messages and `lastId` stay, so the same user's next login catches up on
    // what came in meanwhile. `notReady` isn't emitted, as the socket's handlers are detached
    // first.
    async logout() {
      wanted = false;
      clearReconnect();
      closeSocket();
      failWaitingSends();
    },

    on(event, fn) {
      const set = handlers.get(event) ?? new Set();
      set.add(fn);
      handlers.set(event, set);
    },

    off(event, fn) {
      handlers.get(event)?.delete(fn);
    },

    async getConversationList() {
      const data = await call('getConversationList', {});
      conversations = data.conversationList;
      return { data: { conversationList: [...conversations] } };
    },

    async getMessageList({ conversationID, count = 15, nextReqMessageID }) {
      const data = await call('getMessageList', {
        conversationID,
        count,
        ...(nextReqMessageID ? { nextReqMessageID } : {}),
      });
      // Goes through `adopt`, so a message already handed out keeps its one object. `lastId` stays
      // put, because a history page says nothing about the messages between it and the newest one
      // held.
      return { data: { ...data, messageList: data.messageList.map((w) => adopt(w).message) } };
    },

    async setMessageRead({ conversationID }) {
      await call('setMessageRead', { conversationID });
    },

    async getUserProfile({ userIDList }) {
      const data = await call('getUserProfile', { userIDList });
      return { data: data.profiles };
    },

    createTextMessage: (o) => create('TIMTextElem', o, { text: o.payload.text }),

    createCustomMessage: (o) =>
      create('TIMCustomElem', o, { data: o.payload.data, description: o.payload.description, extension: o.payload.extension ?? '' }),

    createImageMessage(o) {
      const file = o.payload.file;
      // Only an object URL made here is passed on as `localUrl` and revoked by `settle`; an
      // address given by the caller remains the caller's. The same picture stands in for all three
      // sizes until then.
      const local = typeof file === 'string' ? file : URL.createObjectURL(file);
      return create('TIMImageElem', o, { imageInfoArray: [{ url: local }, { url: local }, { url: local }] }, file, typeof file === 'string' ? undefined : local);
    },

    createAudioMessage(o) {
      const file = o.payload.file;
      // Milliseconds to whole seconds, kept within 1 to 60: 400 gives 1, 2600 gives 3 and 75000
      // gives 60.
      const second = Math.min(60, Math.max(1, Math.round(file.duration / 1000)));
      return create('TIMSoundElem', o, { second, remoteAudioUrl: file.tempFilePath, size: file.blob.size }, file);
    },

    async sendMessage(message) {
      const draft = drafts.get(toRaw(message));
      if (!draft) throw failure(IM_CODES.notSignedIn, '消息不是由本客户端创建的');
      if (message.status === 'success') return { data: { message } };
      // A failed message can be passed in again: it goes back to "unSend" and is sent with its old
      // key.
      message.status = 'unSend';
      try {
        await sendOnce(message, draft);
        return { data: { message } };
      } catch (e) {
        outgoing.delete(draft.clientKey);
        message.status = 'fail';
        throw e;
      }
    },
  };
  return client;
}
