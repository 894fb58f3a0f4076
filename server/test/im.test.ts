import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { advanceImSigEpoch, findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { LIMITS } from '../src/modules/im/limits.js';
import { ImService } from '../src/modules/im/service.js';
import { signUserSig } from '../src/modules/im/usersig.js';
import { formatTime } from '../src/util/time.js';
import { Profile, WireConversation, WireMessage } from '@kelora/contract/chat';
import { StoreChatUser, UserSig } from '@kelora/contract/endpoints/chat';
import { dialects, testApp, type TestApp } from './helpers.js';
import { expectExactly } from './schema.js';

interface Reply {
  seq: number;
  ok: boolean;
  code?: number;
  message?: string;
  data?: any;
}

/** A raw protocol client over a real socket: answers by `seq`, pushed events kept in arrival order. */
class WireClient {
  private seq = 0;
  private readonly pending = new Map<number, (r: Reply) => void>();
  readonly events: Array<{ event: string; data: any }> = [];
  private readonly waiters: Array<() => void> = [];
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.event) {
        this.events.push(frame);
        for (const w of this.waiters.splice(0)) w();
      } else this.pending.get(frame.seq)?.(frame);
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(url: string): Promise<WireClient> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new WireClient(ws);
  }

  call(op: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.pending.set(seq, resolve);
      this.ws.send(JSON.stringify({ seq, op, ...fields }));
    });
  }

  /** Waits until `n` events of a kind have arrived and returns them. */
  async eventsOf(event: string, n: number): Promise<any[]> {
    for (;;) {
      const found = this.events.filter((e) => e.event === event).map((e) => e.data);
      if (found.length >= n || this.closeCode !== null) return found;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  /** Waits until an event of a kind matches `done` and returns every event of that kind so far. */
  async eventsUntil(event: string, done: (data: any) => boolean): Promise<any[]> {
    for (;;) {
      const found = this.events.filter((e) => e.event === event).map((e) => e.data);
      if (found.some(done) || this.closeCode !== null) return found;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  async closed(): Promise<number> {
    while (this.closeCode === null) await new Promise<void>((r) => this.waiters.push(r));
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }
}

/** Small files that declare far more pixels than they hold: one huge frame, or many frames adding up. Made once. */
const bombs = new Map<string, Promise<Buffer>>();
function bomb(kind: 'still' | 'frames'): Promise<Buffer> {
  let made = bombs.get(kind);
  if (!made) {
    if (kind === 'still') made = sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#39B539' } }).gif({ effort: 1 }).toBuffer();
    else {
      const [frames, side] = [45, 1000];
      // A stripe that moves from frame to frame, so the encoder keeps every frame.
      const raw = Buffer.alloc(side * side * frames, 90);
      for (let i = 0; i < frames; i++) raw.fill(i * 5, i * side * side + i * side * 10, i * side * side + (i + 1) * side * 10);
      made = sharp(raw, { raw: { width: side, height: side * frames, channels: 1, pageHeight: side } }).gif({ effort: 1 }).toBuffer();
    }
    bombs.set(kind, made);
  }
  return made;
}

interface Person {
  id: number;
  nick: string;
  headers: Record<string, string>;
}

describe.each(dialects)('IM service (%s)', (dialect) => {
  let t: TestApp;
  let wsUrl: string;
  let base: string;
  const open: WireClient[] = [];
  let phones = 0;

  beforeAll(async () => {
    t = await testApp(dialect);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    base = `http://127.0.0.1:${port}`;
    wsUrl = `ws://127.0.0.1:${port}/im/ws`;
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await t.close();
  });

  async function person(faceUrl = ''): Promise<Person> {
    const phone = `137${String(++phones).padStart(8, '0')}`;
    const user = await findOrInsertUserByPhone(t.app.db, phone, `聊友${phones}`);
    if (faceUrl) await t.app.db.updateTable('users').set({ faceUrl }).where('id', '=', user.id).execute();
    const token = await signAccessToken(user, t.app.settings);
    return { id: Number(user.id), nick: user.nickName, headers: { authorization: `Bearer ${token}` } };
  }

  async function userSigOf(p: Person): Promise<string> {
    const res = await t.post<{ userID: string; userSig: string }>('/api-base/klChat/V0/getUserSig', {}, p.headers);
    expect(res.result).toBe(true);
    expect(res.data!.userID).toBe(String(p.id));
    expectExactly(UserSig, res.data);
    return res.data!.userSig;
  }

  async function connect(p: Person): Promise<WireClient> {
    const c = await WireClient.open(wsUrl);
    open.push(c);
    const res = await c.call('login', { userID: String(p.id), userSig: await userSigOf(p) });
    expect(res.ok).toBe(true);
    return c;
  }

  let keys = 0;
  const text = (to: Person, body: string, extra: Record<string, unknown> = {}) => ({
    to: String(to.id),
    type: 'TIMTextElem',
    payload: { text: body },
    clientKey: `key-${Date.now()}-${++keys}`,
    ...extra,
  });

  describe('signatures', () => {
    it('are handed only to a signed-in user', async () => {
      const res = await t.post('/api-base/klChat/V0/getUserSig');
      expect(res.status).toBe(401);
    });

    const now = () => Math.floor(Date.now() / 1000);
    it.each([
      ['another user’s signature', async (a: Person, b: Person) => ({ userID: String(a.id), userSig: await userSigOf(b) }), 70003],
      ['a signature forged with another key', async (a: Person) => ({ userID: String(a.id), userSig: (await signUserSig('not-our-secret-0123456789', a.id, 600)).userSig }), 70003],
      ['an access token in place of a signature', async (a: Person) => ({ userID: String(a.id), userSig: a.headers.authorization.slice(7) }), 70003],
      ['an expired signature', async (a: Person) => ({ userID: String(a.id), userSig: (await signUserSig(t.app.settings.imSecret, a.id, 60, { now: now() - 3600 })).userSig }), 6206],
      ['a malformed user id', async (a: Person) => ({ userID: `${a.id} OR 1=1`, userSig: await userSigOf(a) }), 70003],
    ])('refuse %s and close the connection', async (_name, login, code) => {
      const a = await person();
      const b = await person();
      const c = await WireClient.open(wsUrl);
      open.push(c);
      const res = await c.call('login', await login(a, b));
      expect(res).toMatchObject({ ok: false, code });
      expect(await c.closed()).toBe(4003);
    });

    it('are needed before any other operation', async () => {
      const c = await WireClient.open(wsUrl);
      open.push(c);
      expect(await c.call('getConversationList')).toMatchObject({ ok: false, code: 70101 });
    });

    it('end the session when they expire', async () => {
      const a = await person();
      const c = await WireClient.open(wsUrl);
      open.push(c);
      const { userSig } = await signUserSig(t.app.settings.imSecret, a.id, 1);
      expect((await c.call('login', { userID: String(a.id), userSig })).ok).toBe(true);
      expect(await c.closed()).toBe(4001);
      expect(c.events.at(-1)).toEqual({ event: 'kicked', data: { code: 6206 } });
    });
  });

  describe('sign-out', () => {
    it('ends the open connection and refuses its signature for a new connection and an upload', async () => {
      const a = await person();
      const sig = await userSigOf(a);
      const c = await WireClient.open(wsUrl);
      open.push(c);
      expect((await c.call('login', { userID: String(a.id), userSig: sig })).ok).toBe(true);

      expect((await t.post('/api-base/auth/logout', {}, a.headers)).result).toBe(true);
      expect(await c.closed()).toBe(4004);
      expect(c.events.at(-1)).toEqual({ event: 'kicked', data: { code: 70003 } });

      const again = await WireClient.open(wsUrl);
      open.push(again);
      expect(await again.call('login', { userID: String(a.id), userSig: sig })).toMatchObject({ ok: false, code: 70003, message: '签名已失效，请重新登录' });
      expect(await again.closed()).toBe(4003);
      const uploaded = await fetch(`${base}/im/upload?kind=sound`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'x-im-user-id': String(a.id), 'x-im-user-sig': sig },
        body: Buffer.alloc(64),
      });
      expect(await uploaded.json()).toMatchObject({ result: false, status: 70003 });

      // Signing in again hands out signatures that work.
      const user = (await t.app.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirst())!;
      const back = { ...a, headers: { authorization: `Bearer ${await signAccessToken(user, t.app.settings)}` } };
      await connect(back);
    });

    it('ends, on the periodic check, connections whose user signed out in another process', async () => {
      const [a, b] = [await person(), await person()];
      const service = new ImService(t.app.db);
      const revoked: number[] = [];
      const peer = (p: Person) => ({ userId: p.id, sigEpoch: 0, push: () => undefined, revoke: () => void revoked.push(p.id) });
      service.hub.add(peer(a));
      service.hub.add(peer(b));
      await advanceImSigEpoch(t.app.db, a.id);
      await service.endRevokedConnections();
      expect(revoked).toEqual([a.id]);
    });
  });

  describe('senders and readers', () => {
    it('stores the connection’s own user as the sender, whatever the client claims', async () => {
      const [a, b, c] = [await person(), await person(), await person()];
      const ca = await connect(a);
      const cb = await connect(b);
      const sent = await ca.call('sendMessage', text(b, '你好', { from: String(c.id) }));
      expect(sent.data.message).toMatchObject({ from: String(a.id), to: String(b.id), flow: 'out', conversationID: `C2C${b.id}` });
      const [received] = await cb.eventsOf('message', 1);
      expect(received).toMatchObject({ ID: sent.data.message.ID, from: String(a.id), flow: 'in', conversationID: `C2C${a.id}`, nick: a.nick });
    });

    it('shows a user only the conversations they are part of', async () => {
      const [a, b, c] = [await person(), await person(), await person()];
      const cb = await connect(b);
      await cb.call('sendMessage', text(c, 'B 给 C 的悄悄话'));
      const ca = await connect(a);
      const page = await ca.call('getMessageList', { conversationID: `C2C${b.id}` });
      expect(page.data.messageList).toEqual([]);
      expect((await ca.call('getConversationList')).data.conversationList).toEqual([]);
      expect(await ca.call('getMessageList', { conversationID: `${b.id}_${c.id}` })).toMatchObject({ ok: false, code: 80001 });
    });

    it.each([
      ['oneself', (a: Person) => String(a.id)],
      ['nobody', () => '99999999'],
    ])('refuses a message to %s', async (_name, to) => {
      const a = await person();
      const ca = await connect(a);
      expect(await ca.call('sendMessage', { ...text(a, 'x'), to: to(a) })).toMatchObject({ ok: false, code: 80004 });
    });
  });

  describe('delivery', () => {
    it('delivers in order to every connection of the peer and to the sender’s other connections', async () => {
      const [a, b] = [await person(), await person()];
      const ca = await connect(a);
      const ca2 = await connect(a);
      const cb1 = await connect(b);
      const cb2 = await connect(b);
      const sends = await Promise.all(['1', '2', '3', '4', '5'].map((n) => ca.call('sendMessage', text(b, n))));
      const ids = sends.map((s) => Number(s.data.message.ID));
      for (const c of [cb1, cb2]) {
        const got = await c.eventsOf('message', 5);
        expect(got.map((m) => Number(m.ID))).toEqual([...ids].sort((x, y) => x - y));
      }
      expect((await ca2.eventsOf('message', 5)).every((m) => m.flow === 'out')).toBe(true);
      expect(ca.events.filter((e) => e.event === 'message')).toEqual([]);
    });

    it('lets a reconnecting client catch up from the last message it holds', async () => {
      const [a, b] = [await person(), await person()];
      const ca = await connect(a);
      let cb = await connect(b);
      await ca.call('sendMessage', text(b, '在吗'));
      const [held] = await cb.eventsOf('message', 1);
      cb.close();
      await cb.closed();
      for (const n of ['一', '二', '三']) await ca.call('sendMessage', text(b, n));
      cb = await connect(b);
      const sync = await cb.call('sync', { after: Number(held.ID) });
      expect(sync.data.more).toBe(false);
      expect(sync.data.messageList.map((m: any) => m.payload.text)).toEqual(['一', '二', '三']);
    });

    it('stores a send repeated with the same key once', async () => {
      const [a, b] = [await person(), await person()];
      const ca = await connect(a);
      const msg = text(b, '只发一次');
      const [first, again] = await Promise.all([ca.call('sendMessage', msg), ca.call('sendMessage', msg)]);
      expect(again.data.message.ID).toBe(first.data.message.ID);
      const page = await ca.call('getMessageList', { conversationID: `C2C${b.id}` });
      expect(page.data.messageList).toHaveLength(1);
    });

    it('pages history by 15, oldest first, until it is complete', async () => {
      const [a, b] = [await person(), await person()];
      const ca = await connect(a);
      for (let i = 1; i <= 18; i++) await ca.call('sendMessage', text(b, String(i)));
      const cb = await connect(b);
      const first = await cb.call('getMessageList', { conversationID: `C2C${a.id}`, count: 15 });
      expect(first.data.messageList.map((m: any) => m.payload.text)).toEqual(Array.from({ length: 15 }, (_, i) => String(i + 4)));
      expect(first.data).toMatchObject({ isCompleted: false, nextReqMessageID: first.data.messageList[0].ID });
      const second = await cb.call('getMessageList', { conversationID: `C2C${a.id}`, count: 15, nextReqMessageID: first.data.nextReqMessageID });
      expect(second.data.messageList.map((m: any) => m.payload.text)).toEqual(['1', '2', '3']);
      expect(second.data.isCompleted).toBe(true);
    });
  });

  describe('unread counts and read marks', () => {
    it('counts unread messages, clears them when read and tells the sender', async () => {
      const a = await person('https://files.example/face/1.png?timestamp=1');
      const b = await person();
      const ca = await connect(a);
      const cb = await connect(b);
      for (const n of ['a', 'b', 'c']) await ca.call('sendMessage', text(b, n));
      await ca.call('sendMessage', { to: String(b.id), type: 'TIMCustomElem', payload: { data: '{"goodsId":7}', description: 'goodsLinksm', extension: '' }, clientKey: `card-key-${++keys}` });

      const [conv] = (await cb.call('getConversationList')).data.conversationList;
      expectExactly(WireConversation, conv);
      expect(conv).toMatchObject({
        conversationID: `C2C${a.id}`,
        unreadCount: 4,
        userProfile: { userID: String(a.id), nick: a.nick, avatar: 'https://files.example/face/1.png?timestamp=1' },
        lastMessage: { payload: { description: 'goodsLinksm' }, messageForShow: '[自定义消息]' },
      });
      expect(conv.lastMessage.lastTime).toBeGreaterThan(1_600_000_000);
      // Each push carries the conversation as it is when pushed, so a later message may already be counted in an
      // earlier push (deliveries come through the database's notifications); the counts only ever grow, up to 4.
      const pushed = await cb.eventsUntil('conversation', (c) => c.unreadCount === 4);
      for (const c of pushed) expectExactly(WireConversation, c);
      for (const m of await cb.eventsOf('message', 4)) expectExactly(WireMessage, m);
      const counts = pushed.map((c) => c.unreadCount);
      expect(counts[0]).toBeGreaterThanOrEqual(1);
      expect(counts).toEqual([...counts].sort((x, y) => x - y));
      expect(counts.at(-1)).toBe(4);

      expect((await cb.call('setMessageRead', { conversationID: `C2C${a.id}` })).ok).toBe(true);
      expect((await cb.call('getConversationList')).data.conversationList[0].unreadCount).toBe(0);
      const [read] = await ca.eventsOf('peerRead', 1);
      expect(read.conversationID).toBe(`C2C${b.id}`);
      const page = await ca.call('getMessageList', { conversationID: `C2C${b.id}` });
      for (const m of page.data.messageList) expectExactly(WireMessage, m);
      expect(page.data.messageList.map((m: any) => m.isPeerRead)).toEqual([true, true, true, true]);

      // Reading again changes nothing and tells nobody.
      await cb.call('setMessageRead', { conversationID: `C2C${a.id}` });
      await ca.call('sendMessage', text(b, 'd'));
      expect(ca.events.filter((e) => e.event === 'peerRead')).toHaveLength(1);
      const after = await ca.call('getMessageList', { conversationID: `C2C${b.id}` });
      expect(after.data.messageList.at(-1).isPeerRead).toBe(false);
    });

    it('shows the last text and the profile of a peer without an avatar', async () => {
      const [a, b] = [await person(), await person()];
      const ca = await connect(a);
      await ca.call('sendMessage', text(b, '<img style="width:32px;height:32px" src="/static/emoji/1f600.svg">好'));
      const cb = await connect(b);
      const [conv] = (await cb.call('getConversationList')).data.conversationList;
      expect(conv.userProfile).toEqual({ userID: String(a.id), nick: a.nick, avatar: '' });
      expectExactly(Profile, conv.userProfile);
      expect(conv.lastMessage.messageForShow).toBe('<img style="width:32px;height:32px" src="/static/emoji/1f600.svg">好');
      expect((await cb.call('getUserProfile', { userIDList: [String(a.id), '99999999'] })).data.profiles).toEqual([{ userID: String(a.id), nick: a.nick, avatar: '' }]);
    });
  });

  describe('malformed frames', () => {
    it.each([
      ['an unknown operation', { op: 'deleteEverything' }, '不支持的操作'],
      ['an operation that is no text', { op: 42 }, '不支持的操作'],
      ['a catch-up point as text', { op: 'sync', after: '5' }, '参数 after 有误'],
      ['a catch-up point past the id range', { op: 'sync', after: 1e20 }, '参数 after 有误'],
      ['a negative catch-up point', { op: 'sync', after: -1 }, '参数 after 有误'],
      ['a page size as text', { op: 'getMessageList', conversationID: 'C2C1', count: 'ten' }, '参数 count 有误'],
      ['a page position that is an object', { op: 'getMessageList', conversationID: 'C2C1', nextReqMessageID: { id: 1 } }, '参数 nextReqMessageID 有误'],
      ['a conversation id that is a number', { op: 'setMessageRead', conversationID: 1 }, '参数 conversationID 有误'],
      ['a missing conversation id', { op: 'setMessageRead' }, '参数 conversationID 有误'],
      ['a receiver that is an object', { op: 'sendMessage', to: { id: 1 }, type: 'TIMTextElem', payload: { text: 'x' }, clientKey: 'key-malformed-1' }, '参数 to 有误'],
      ['a receiver past the id range', { op: 'sendMessage', to: '99999999999999999999', type: 'TIMTextElem', payload: { text: 'x' }, clientKey: 'key-malformed-2' }, '参数 to 有误'],
      ['an unknown message type', { op: 'sendMessage', to: '1', type: 'TIMVideoElem', payload: {}, clientKey: 'key-malformed-3' }, '参数 type 有误'],
      ['a payload that is a list', { op: 'sendMessage', to: '1', type: 'TIMTextElem', payload: ['x'], clientKey: 'key-malformed-4' }, '参数 payload 有误'],
      ['a text that is no text', { op: 'sendMessage', to: '1', type: 'TIMTextElem', payload: { text: 5 }, clientKey: 'key-malformed-5' }, '参数 payload.text 有误'],
      ['a card without data', { op: 'sendMessage', to: '1', type: 'TIMCustomElem', payload: { description: 'goodsLinksm' }, clientKey: 'key-malformed-6' }, '参数 payload.data 有误'],
      ['a short message key', { op: 'sendMessage', to: '1', type: 'TIMTextElem', payload: { text: 'x' }, clientKey: 'short' }, '参数 clientKey 有误'],
      ['a profile list that is text', { op: 'getUserProfile', userIDList: '1,2' }, '参数 userIDList 有误'],
    ])('refuses %s with the bad-request code and keeps serving', async (_name, frame, message) => {
      const a = await person();
      const ca = await connect(a);
      const { op, ...fields } = frame;
      expect(await ca.call(op as string, fields)).toMatchObject({ ok: false, code: 80001, message });
      expect(await ca.call('getConversationList')).toMatchObject({ ok: true, data: { conversationList: [] } });
      expect(ca.closeCode).toBeNull();
    });

    it('answers a frame that is no JSON record, or whose seq is neither number nor text, without a seq', async () => {
      const a = await person();
      const ca = await connect(a);
      for (const [raw, message] of [
        ['{"seq":1,', '消息格式有误'],
        ['[1,2]', '消息格式有误'],
        ['"login"', '消息格式有误'],
        ['null', '消息格式有误'],
        ['{"seq":{"n":1},"op":"ping"}', '参数 seq 有误'],
      ]) {
        const answer = new Promise<Reply>((resolve) => ca.ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
        ca.ws.send(raw);
        expect(await answer).toEqual({ seq: null, ok: false, code: 80001, message });
      }
      expect((await ca.call('ping')).ok).toBe(true);
    });

    it.each([
      ['a user id that is a number', (a: Person, sig: string) => ({ userID: a.id, userSig: sig })],
      ['a signature that is an object', (a: Person, sig: string) => ({ userID: String(a.id), userSig: { sig } })],
    ])('refuses a sign-in with %s and closes the connection', async (_name, login) => {
      const a = await person();
      const c = await WireClient.open(wsUrl);
      open.push(c);
      expect(await c.call('login', login(a, await userSigOf(a)))).toMatchObject({ ok: false, code: 80001 });
      expect(await c.closed()).toBe(4003);
    });
  });

  describe('limits', () => {
    it('counts the profiles a user looks up per window and refuses past the quota, at most 100 at once', async () => {
      const [a, b] = [await person(), await person()];
      const ca = await connect(a);
      const many = Array.from({ length: 150 }, (_, i) => String(b.id + 1000 + i));
      const { max } = LIMITS.profileLookups;
      for (let used = 0; used < max; used += LIMITS.profileBatch) expect((await ca.call('getUserProfile', { userIDList: many })).ok).toBe(true);
      expect(await ca.call('getUserProfile', { userIDList: [String(b.id)] })).toMatchObject({ ok: false, code: 80003, message: '查询用户资料过于频繁，请稍后再试' });
      // Another user's quota is their own.
      const cb = await connect(b);
      expect((await cb.call('getUserProfile', { userIDList: [String(a.id)] })).data.profiles).toEqual([{ userID: String(a.id), nick: a.nick, avatar: '' }]);
    });

    it('refuses a message that is too large, and tells its sender', async () => {
      const [a, b] = [await person(), await person()];
      const ca = await connect(a);
      expect(await ca.call('sendMessage', text(b, '长'.repeat(5000)))).toMatchObject({ ok: false, code: 80002 });
    });

    it('refuses messages beyond the per-user rate, never dropping one silently', async () => {
      const [a, b] = [await person(), await person()];
      const ca = await connect(a);
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => ca.call('sendMessage', text(b, String(i)))));
      const refused = replies.filter((r) => !r.ok);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.every((r) => r.code === 80003)).toBe(true);
      const cb = await connect(b);
      const stored = (await cb.call('sync', { after: 0 })).data.messageList;
      expect(stored).toHaveLength(replies.length - refused.length);
    });
  });

  describe('pictures and voice', () => {
    const upload = (p: { id: number }, userSig: string, kind: string, body: Buffer, type = 'application/octet-stream') =>
      fetch(`${base}/im/upload?kind=${kind}`, { method: 'POST', headers: { 'content-type': type, 'x-im-user-id': String(p.id), 'x-im-user-sig': userSig }, body }).then(
        (r) => r.json() as Promise<{ result: boolean; status: number; data?: { fileId: string } }>,
      );
    const png = () => sharp({ create: { width: 1200, height: 800, channels: 3, background: '#39B539' } }).png().toBuffer();
    // An MPEG-1 layer III frame header followed by silence.
    const mp3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400)]);

    it('uploads a picture, sends it and serves its versions', async () => {
      const [a, b] = [await person(), await person()];
      const sig = await userSigOf(a);
      const up = await upload(a, sig, 'image', await png(), 'image/png');
      expect(up.result).toBe(true);
      const ca = await connect(a);
      const sent = await ca.call('sendMessage', { to: String(b.id), type: 'TIMImageElem', payload: { fileId: up.data!.fileId }, clientKey: `image-key-${++keys}` });
      expectExactly(WireMessage, sent.data.message);
      const info = sent.data.message.payload.imageInfoArray;
      expect(info[0]).toMatchObject({ width: 1200, height: 800 });
      const large = await fetch(base + info[1].url);
      expect(large.headers.get('content-type')).toBe('image/webp');
      expect((await sharp(Buffer.from(await large.arrayBuffer())).metadata()).width).toBe(720);
      expect((await fetch(base + info[0].url)).status).toBe(200);
    });

    it('sends a voice message with its length', async () => {
      const [a, b] = [await person(), await person()];
      const up = await upload(a, await userSigOf(a), 'sound', mp3, 'audio/mpeg');
      const ca = await connect(a);
      const sent = await ca.call('sendMessage', { to: String(b.id), type: 'TIMSoundElem', payload: { fileId: up.data!.fileId, second: 3 }, clientKey: `sound-key-${++keys}` });
      expect(sent.data.message.payload).toMatchObject({ second: 3 });
      expectExactly(WireMessage, sent.data.message);
      const audio = await fetch(base + sent.data.message.payload.remoteAudioUrl);
      expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    });

    it.each([
      ['a text file as a picture', 'image', Buffer.from('<svg onload=alert(1)>'), 80001],
      ['a text file as voice', 'sound', Buffer.from('hello world'), 80001],
      ['an unknown kind', 'video', mp3, 80001],
      ['a picture over 10 MB', 'image', Buffer.alloc(LIMITS.imageBytes + 1), 80002, '图片过大'],
      ['voice over 10 MB', 'sound', Buffer.alloc(LIMITS.imageBytes + 1), 80002, '语音文件过大'],
    ])('refuses %s', async (_name, kind, body, status, msg?: string) => {
      const a = await person();
      expect(await upload(a, await userSigOf(a), kind, body)).toMatchObject({ result: false, status, ...(msg ? { msg } : {}) });
    });

    it.each([
      ['a 7000×7000 GIF in a small file', () => bomb('still')],
      ['an animation of 45 frames of 1000×1000', () => bomb('frames')],
    ])('refuses %s as "图片过大" and stays well', async (_name, make) => {
      const a = await person();
      const body = await make();
      expect(body.length).toBeLessThan(LIMITS.imageBytes);
      expect(await upload(a, await userSigOf(a), 'image', body, 'image/gif')).toEqual({ result: false, status: 80002, msg: '图片过大' });
      expect((await upload(a, await userSigOf(a), 'image', await png(), 'image/png')).result).toBe(true);
    });

    it('refuses an upload without a valid signature', async () => {
      const [a, b] = [await person(), await person()];
      expect(await upload(a, await userSigOf(b), 'sound', mp3)).toMatchObject({ result: false, status: 70003 });
    });

    it('refuses a message with someone else’s upload', async () => {
      const [a, b] = [await person(), await person()];
      const up = await upload(b, await userSigOf(b), 'image', await png());
      const ca = await connect(a);
      const res = await ca.call('sendMessage', { to: String(b.id), type: 'TIMImageElem', payload: { fileId: up.data!.fileId }, clientKey: `image-key-${++keys}` });
      expect(res).toMatchObject({ ok: false, code: 80005 });
    });

    it('serves nothing outside its own file names', async () => {
      expect((await fetch(`${base}/im/files/..%2F..%2Fkelora.sqlite`)).status).toBe(404);
      expect((await fetch(`${base}/im/files/${'0'.repeat(32)}.png`)).status).toBe(404);
    });
  });

  it('answers the owner of a store', async () => {
    const a = await person();
    const now = formatTime();
    const store = await t.app.db
      .insertInto('stores')
      .values({ userId: a.id, storeName: '绿园', faceUrl: '', storeDetails: '', homepageAlbumPics: '', tradeStatus: 1, createTime: now, modifyTime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await t.post('/api-base/klChat/V0/getUserIdByStoreId', { storeId: store.id }, a.headers);
    expect(res.data).toEqual({ createUserId: String(a.id), createUserNickName: a.nick });
    expectExactly(StoreChatUser, res.data);
    expect((await t.post('/api-base/klChat/V0/getUserIdByStoreId', { storeId: 99999 }, a.headers)).result).toBe(false);
    for (const [storeId, msg] of [
      [`0x${store.id.toString(16)}`, '参数 storeId 必须是整数'],
      [`${store.id}e0`, '参数 storeId 必须是整数'],
      ['', '缺少参数 storeId'],
      [[String(store.id), '99999'], '参数 storeId 只能有一个值'],
      [{ id: store.id }, '参数 storeId 有误'],
    ] as const) {
      const res = await t.inject({
        method: 'POST',
        url: '/api-base/klChat/V0/getUserIdByStoreId',
        headers: { 'content-type': 'application/json', ...a.headers },
        payload: JSON.stringify({ storeId }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ result: false, status: 400, msg });
    }
  });
});
