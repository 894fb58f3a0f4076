// Chat delivery through PostgreSQL's notifications when the listening connection is lost: what was stored
// meanwhile is read from the table once it listens again, pushed once and in order.
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { signUserSig } from '../src/modules/im/usersig.js';
import { ChatClient } from './cluster.harness.js';
import { testApp, type TestApp } from './helpers.js';

describe.skipIf(!process.env.TEST_DATABASE_URL)('chat fanout on PostgreSQL', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await testApp('postgres');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => t.close());

  const listeners = async () =>
    (await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and query ilike 'LISTEN%'`.execute(t.app.db)).rows;

  async function signIn(phone: string) {
    const user = await findOrInsertUserByPhone(t.app.db, phone, phone.slice(-4));
    const { userSig } = await signUserSig(t.app.settings.imSecret, Number(user.id), 600, { epoch: Number(user.imSigEpoch) });
    return { id: Number(user.id), client: (await ChatClient.signIn(base, Number(user.id), userSig)).client };
  }

  it('pushes the messages stored while it was not listening once it listens again, and goes on live', async () => {
    const a = await signIn('13600000001');
    const b = await signIn('13600000002');
    const send = (text: string, n: number) =>
      a.client.call('sendMessage', { to: String(b.id), type: 'TIMTextElem', payload: { text }, clientKey: `fanout-test-${n}` });

    expect((await send('before', 0)).ok).toBe(true);
    await b.client.until(() => b.client.pushed.length === 1);

    const [listener] = await listeners();
    await sql`select pg_terminate_backend(${listener.pid})`.execute(t.app.db);
    for (let i = 1; i <= 5; i++) expect((await send(`meanwhile ${i}`, i)).ok).toBe(true);
    await b.client.until(() => b.client.pushed.length === 6);
    expect((await send('after', 6)).ok).toBe(true);
    await b.client.until(() => b.client.pushed.length === 7);
    await new Promise((r) => setTimeout(r, 300));

    expect(b.client.pushed.map((m) => m.payload.text)).toEqual(['before', 'meanwhile 1', 'meanwhile 2', 'meanwhile 3', 'meanwhile 4', 'meanwhile 5', 'after']);
    const ids = b.client.pushed.map((m) => Number(m.ID));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // The sender's own connection has its messages in the answers; catching up pushes it none twice.
    expect(new Set(a.client.pushed.map((m) => m.ID)).size).toBe(a.client.pushed.length);
    expect((await listeners()).map((l) => l.pid)).not.toContain(listener.pid);
    expect(await listeners()).toHaveLength(1);
    a.client.close();
    b.client.close();
  });
});
