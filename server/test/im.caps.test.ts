import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { dialects, testApp, type TestApp } from './helpers.js';

// Per-user caps of the chat service, on a server with small caps so that a test can reach them.
const CAPS = { uploadDailyFiles: 3, uploadDailyBytes: 3000, imConnectionsPerUser: 2 };

describe.each(dialects)('chat caps per user (%s)', (dialect) => {
  let t: TestApp;
  let base: string;
  let wsUrl: string;
  const sockets: WebSocket[] = [];
  let phones = 0;

  beforeAll(async () => {
    t = await testApp(dialect, CAPS);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    base = `http://127.0.0.1:${port}`;
    wsUrl = `ws://127.0.0.1:${port}/im/ws`;
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await t.close();
  });

  /** A new user and a chat signature of theirs. */
  async function person(): Promise<{ id: number; sig: string }> {
    const user = await findOrInsertUserByPhone(t.app.db, `135${String(++phones).padStart(8, '0')}`, `限友${phones}`);
    const token = await signAccessToken(user, t.app.settings);
    const res = await t.post<{ userSig: string }>('/api-base/klChat/V0/getUserSig', {}, { authorization: `Bearer ${token}` });
    return { id: Number(user.id), sig: res.data!.userSig };
  }

  /** Opens a socket and signs in; the answer to the login, and the close code if the service closed it. */
  async function login(p: { id: number; sig: string }): Promise<{ answer: { ok: boolean; code?: number; message?: string }; socket: WebSocket; closed: Promise<number> }> {
    const socket = new WebSocket(wsUrl);
    sockets.push(socket);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answer = new Promise<{ ok: boolean; code?: number; message?: string }>((resolve) => socket.once('message', (raw) => resolve(JSON.parse(raw.toString()))));
    socket.send(JSON.stringify({ seq: 1, op: 'login', userID: String(p.id), userSig: p.sig }));
    return { answer: await answer, socket, closed };
  }

  const upload = (p: { id: number; sig: string }, kind: string, body: Buffer) =>
    fetch(`${base}/im/upload?kind=${kind}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-im-user-id': String(p.id), 'x-im-user-sig': p.sig },
      body,
    }).then((r) => r.json() as Promise<{ result: boolean; status: number; msg: string }>);
  // An MPEG-1 layer III frame header followed by silence, `size` bytes in all.
  const mp3 = (size: number) => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(size - 4)]);

  it('refuses a connection beyond the cap with a clear message, and takes one again once another closes', async () => {
    const [a, b] = [await person(), await person()];
    const first = await login(a);
    expect((await login(a)).answer.ok).toBe(true);
    const third = await login(a);
    expect(third.answer).toMatchObject({ ok: false, code: 80006, message: '聊天连接过多，请关闭其他页面或设备上的聊天后重试' });
    expect(await third.closed).toBe(4003);
    // The cap is per user: another user signs in meanwhile.
    expect((await login(b)).answer.ok).toBe(true);
    first.socket.close();
    await first.closed;
    await expect.poll(async () => (await login(a)).answer.ok).toBe(true);
  });

  it('lets no more logins side by side through than the cap', async () => {
    const a = await person();
    const answers = await Promise.all(Array.from({ length: 6 }, () => login(a)));
    expect(answers.filter((r) => r.answer.ok)).toHaveLength(CAPS.imConnectionsPerUser);
  });

  it('refuses the upload beyond the daily number of files', async () => {
    const [a, b] = [await person(), await person()];
    const replies = await Promise.all(Array.from({ length: 5 }, () => upload(a, 'sound', mp3(100))));
    expect(replies.filter((r) => r.result)).toHaveLength(CAPS.uploadDailyFiles);
    expect(replies.filter((r) => !r.result)).toEqual(Array(2).fill({ result: false, status: 80006, msg: '今日上传文件数量已达上限，请明天再试' }));
    expect((await upload(b, 'sound', mp3(100))).result).toBe(true);
  });

  it('refuses the upload beyond the daily bytes, a refused file not counting', async () => {
    const a = await person();
    expect((await upload(a, 'sound', mp3(2000))).result).toBe(true);
    expect(await upload(a, 'sound', mp3(1001))).toEqual({ result: false, status: 80006, msg: '今日上传文件总大小已达上限，请明天再试' });
    // A picture refused for what it is gives its share of the day back.
    const bad = Buffer.from('not a picture at all');
    expect(await upload(a, 'image', bad)).toMatchObject({ result: false, status: 80001 });
    expect((await upload(a, 'sound', mp3(1000))).result).toBe(true);
  });

  it('counts a picture by its uploaded size', async () => {
    const a = await person();
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#39B539' } }).png().toBuffer();
    expect(png.length).toBeLessThan(CAPS.uploadDailyBytes);
    expect((await upload(a, 'image', png)).result).toBe(true);
    const day = await t.app.db.selectFrom('upload_days').selectAll().where('userId', '=', a.id).executeTakeFirstOrThrow();
    expect([Number(day.files), Number(day.bytes)]).toEqual([1, png.length]);
  });
});
