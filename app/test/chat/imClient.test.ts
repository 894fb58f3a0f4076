// @vitest-environment node
/// <reference types="node" />
// The app's IM client against the real server (its own process, fresh data directory).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createImClient, type SocketLike } from '@/platform/im/client';
import type { ImClient, ImConversation, ImEvent, ImEventName, ImMessage } from '@/platform';

/**
 * Three levels up from this folder is the directory holding both node_modules and server, which
 * the spawn below relies on.
 */
const root = path.resolve(import.meta.dirname, '../../..');
let server: ChildProcess;
let base = '';
let dataDir = '';

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe socket has closed, so that the server can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-im-client-'));
  // Runs the TypeScript server through tsx with the same Node executable as the tests. The
  // environment gives it its own port and data directory, so runs share no state.
  server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'info', SMS_DEV_CODE: '123456', SEED_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected for two uses: the readiness check below searches the text, and a
  // failed start reports it. Reading them also keeps the child from blocking on a full pipe.
  let output = '';
  server.stdout!.on('data', (d) => (output += d));
  server.stderr!.on('data', (d) => (output += d));
  base = `http://127.0.0.1:${port}`;
  // Wait for this server's own word that it listens: another test's server may answer on a port just freed.
  for (let i = 0; i < 300; i++) {
    if (output.includes(`Server listening at ${base}`)) return;
    // exitCode stays null while the process runs, so a server that exits early ends the wait at
    // once. Otherwise the loop allows 300 × 100 ms, about 30 seconds, which fits inside the hook's
    // 60-second limit.
    if (server.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${output}`);
}, 60_000);

afterAll(async () => {
  // A process that has already exited emits no further exit event, so waiting for one would hang.
  if (server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  // Runs after the server's exit, so that nothing is still writing into the directory being
  // removed.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds fetch options for a form post; URLSearchParams does the escaping that the content type
 * calls for.
 */
const form = (data: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(data).toString(),
});

let phones = 0;
/** A signed-up user with a fresh IM signature. */
async function user(): Promise<{ id: string; sig: () => Promise<string> }> {
  // The counter is padded to eight digits, so every call signs up a different number and no test
  // meets another's conversations.
  const phoneNum = `136${String(++phones).padStart(8, '0')}`;
  // The code is requested before logging in; the login then uses the fixed code given to the
  // server as SMS_DEV_CODE.
  await fetch(`${base}/api-base/auth/smsSend`, form({ phoneNum, smsType: 'LOGIN_VCODE' }));
  const login = await (await fetch(`${base}/api-base/auth/smsLogin`, form({ phoneNum, smsCode: '123456' }))).json();
  const token = login.data.token as string;
  // A function rather than a value: each call fetches another signature with the same token, so a
  // test can sign the same user in a second time.
  const sig = async () => {
    const res = await fetch(`${base}/api-base/klChat/V0/getUserSig`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    return (await res.json()).data.userSig as string;
  };
  // The user's id is read from the token's middle part, which is base64url-encoded JSON. It
  // becomes a string because the IM client's userID and conversation IDs are strings.
  const id = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).id;
  return { id: String(id), sig };
}

interface Probe {
  client: ImClient;
  sockets: WebSocket[];
  events: ImEvent[];
  /** Resolves once `n` events of a kind have arrived (counting from the start). */
  until(name: ImEventName, n?: number): Promise<ImEvent[]>;
}

/**
 * Creates a client on the real server and records its sockets and events. Handlers are attached
 * before the client is returned, so events fired during login are recorded as well.
 */
function probe(): Probe {
  const sockets: WebSocket[] = [];
  const events: ImEvent[] = [];
  const waiters: Array<() => void> = [];
  const client = createImClient({
    baseUrl: base,
    openSocket: (url) => {
      const ws = new WebSocket(url);
      // Reconnecting opens another socket, so the list grows and its last entry is the current
      // connection, the one a test terminates.
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    backoff: { firstMs: 20, maxMs: 100 },
  });
  const names: ImEventName[] = ['ready', 'notReady', 'messageReceived', 'conversationListUpdated', 'messageReadByPeer', 'error'];
  for (const name of names) {
    client.on(name, (e) => {
      events.push(e);
      // The list is emptied as the waiters are called, so each fires once; one whose count is not
      // reached yet registers again.
      for (const w of waiters.splice(0)) w();
    });
  }
  return {
    client,
    sockets,
    events,
    // Counts from the start of the recording, so it returns at once if enough events have already
    // come: until('ready', 2) after one reconnect also counts the login's ready. It has no timeout
    // of its own; an event that never comes ends in the test's timeout.
    async until(name, n = 1) {
      for (;;) {
        const found = events.filter((e) => e.name === name);
        if (found.length >= n) return found;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}

/**
 * One event can carry several messages, so the arrays are joined in arrival order.
 */
const received = (p: Probe) => p.events.filter((e) => e.name === 'messageReceived').flatMap((e) => e.data as ImMessage[]);
const texts = (list: ImMessage[]) => list.map((m) => m.payload?.text);
const sendText = (c: ImClient, to: string, text: string) => c.sendMessage(c.createTextMessage({ to, conversationType: 'C2C', payload: { text } }));

describe('IM client', () => {
  it('signs in, delivers a text, counts it unread and turns the read mark in place', async () => {
    const [a, b] = [await user(), await user()];
    const pa = probe();
    const pb = probe();
    await pa.client.login({ userID: a.id, userSig: await a.sig() });
    await pb.client.login({ userID: b.id, userSig: await b.sig() });
    // The order matters: the conversation list is delivered before ready is announced.
    expect(pa.events.map((e) => e.name)).toEqual(['conversationListUpdated', 'ready']);

    const message = pa.client.createTextMessage({ to: b.id, conversationType: 'C2C', payload: { text: '你好[微笑]' } });
    expect(message).toMatchObject({ flow: 'out', status: 'unSend', conversationID: `C2C${b.id}` });
    const sent = await pa.client.sendMessage(message);
    // The same object comes back, updated in place, so a list already showing the message sees its
    // new status and ID without replacing the entry.
    expect(sent.data.message).toBe(message);
    expect(message).toMatchObject({ status: 'success', from: a.id, isPeerRead: false });
    expect(message.ID).toMatch(/^\d+$/);

    const [got] = (await pb.until('messageReceived'))[0].data as ImMessage[];
    expect(got).toMatchObject({ ID: message.ID, flow: 'in', from: a.id, conversationID: `C2C${a.id}`, payload: { text: '你好[微笑]' } });
    // The first update belongs to the login, when there was no conversation yet; the second
    // follows the received message.
    const lists = await pb.until('conversationListUpdated', 2);
    expect((lists.at(-1)!.data as ImConversation[])[0]).toMatchObject({ conversationID: `C2C${a.id}`, unreadCount: 1 });

    // The page holds the very objects handed out before.
    const page = await pb.client.getMessageList({ conversationID: `C2C${a.id}`, count: 15 });
    expect(page.data.messageList[0]).toBe(got);
    expect(page.data.isCompleted).toBe(true);

    await pb.client.setMessageRead({ conversationID: `C2C${a.id}` });
    const [read] = await pa.until('messageReadByPeer');
    // The event names the sender's messages that were read, and the next check shows the flag was
    // set on the object the sender already held.
    expect(read.data).toEqual([message]);
    expect(message.isPeerRead).toBe(true);
    await Promise.all([pa.client.logout(), pb.client.logout()]);
  });

  it('reconnects after a lost connection and catches up in order, without repeats', async () => {
    const [a, b] = [await user(), await user()];
    const pa = probe();
    const pb = probe();
    await pa.client.login({ userID: a.id, userSig: await a.sig() });
    await pb.client.login({ userID: b.id, userSig: await b.sig() });
    await sendText(pa.client, b.id, '一');
    await pb.until('messageReceived');

    // terminate drops the socket without a closing handshake, much like a lost network. Waiting
    // for notReady makes sure the client has noticed before more texts are sent.
    pb.sockets.at(-1)!.terminate();
    await pb.until('notReady');
    for (const t of ['二', '三', '四']) await sendText(pa.client, b.id, t);
    // The second ready marks the finished reconnect; the first came from the login.
    await pb.until('ready', 2);
    await pb.until('messageReceived', 2);
    expect(texts(received(pb))).toEqual(['一', '二', '三', '四']);
    expect(pb.sockets.length).toBeGreaterThan(1);
    await Promise.all([pa.client.logout(), pb.client.logout()]);
  });

  it('sends a message written while the connection is down once it is back', async () => {
    const [a, b] = [await user(), await user()];
    const pa = probe();
    const pb = probe();
    await pa.client.login({ userID: a.id, userSig: await a.sig() });
    await pb.client.login({ userID: b.id, userSig: await b.sig() });
    pa.sockets.at(-1)!.terminate();
    await pa.until('notReady');
    // Called right after notReady, so the send must wait for the new connection instead of
    // rejecting; the await returns once the message is accepted.
    const sent = await sendText(pa.client, b.id, '断线时写的');
    expect(sent.data.message.status).toBe('success');
    await pb.until('messageReceived');
    expect(texts(received(pb))).toEqual(['断线时写的']);
    await Promise.all([pa.client.logout(), pb.client.logout()]);
  });

  it('hands over what arrived while signed out when the same user signs in again', async () => {
    const [a, b] = [await user(), await user()];
    const pa = probe();
    const pb = probe();
    await pa.client.login({ userID: a.id, userSig: await a.sig() });
    await pb.client.login({ userID: b.id, userSig: await b.sig() });
    await pb.client.logout();
    await sendText(pa.client, b.id, '你不在的时候');
    await pb.client.login({ userID: b.id, userSig: await b.sig() });
    // There is no wait between login and this check, so missed messages must be handed over before
    // login resolves.
    expect(texts(received(pb))).toEqual(['你不在的时候']);
    await Promise.all([pa.client.logout(), pb.client.logout()]);
  });

  it.each([
    ['another user’s signature', async (me: { id: string }, other: { sig: () => Promise<string> }) => ({ userID: me.id, userSig: await other.sig() }), 70003],
    ['an empty signature', async (me: { id: string }) => ({ userID: me.id, userSig: '' }), 70003],
  ])('refuses to sign in with %s', async (_name, creds, code) => {
    const [a, b] = [await user(), await user()];
    const pa = probe();
    await expect(pa.client.login(await creds(a, b))).rejects.toMatchObject({ code });
    await expect(pa.client.getConversationList()).rejects.toMatchObject({ code: 90002 });
  });

  it('uploads a picture and sends it with the service’s addresses', async () => {
    const [a, b] = [await user(), await user()];
    const pa = probe();
    await pa.client.login({ userID: a.id, userSig: await a.sig() });
    // A 1×1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const message = pa.client.createImageMessage({ to: b.id, conversationType: 'C2C', payload: { file: new Blob([png], { type: 'image/png' }) } });
    expect(message.payload!.imageInfoArray![1].url).toMatch(/^blob:/);
    await pa.client.sendMessage(message);
    const info = message.payload!.imageInfoArray!;
    expect(info[1].url).toMatch(/^\/im\/files\/[a-f0-9]{32}_l\.webp$/);
    expect((await fetch(base + info[0].url)).headers.get('content-type')).toBe('image/png');
    await pa.client.logout();
  });

  it('marks a refused message failed and reports why', async () => {
    const a = await user();
    const pa = probe();
    await pa.client.login({ userID: a.id, userSig: await a.sig() });
    const message = pa.client.createTextMessage({ to: a.id, conversationType: 'C2C', payload: { text: '给自己' } });
    await expect(pa.client.sendMessage(message)).rejects.toMatchObject({ code: 80004 });
    expect(message.status).toBe('fail');
    await pa.client.logout();
  });
});
