// Two real server processes on one PostgreSQL: chat between users on different processes, limits counted once
// for both, and periodic jobs run by one of them.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { PHONE_LOOKUPS } from '../src/modules/listings/rules.js';
import { IM_CODES } from '../src/modules/im/errors.js';
import { signUserSig } from '../src/modules/im/usersig.js';
import { loadSettings } from '../src/settings.js';
import { ChatClient, ServerProcess, throwAwayDatabase, type ChatMessage } from './cluster.harness.js';

/**
 * Needs a PostgreSQL server on which a throw-away database can be made; without this variable the
 * whole suite is skipped.
 */
const adminUrl = process.env.TEST_DATABASE_URL;
const settings = loadSettings({}, { env: 'test' });

/** A chat user who keeps one connection, reconnecting to whichever server answers, and resends what went unanswered. */
class Chatter {
  /**
   * Replaced at every reconnect. The earlier clients stay in `connections`, because what was
   * pushed to them still counts in `all()`.
   */
  conn!: ChatClient;
  readonly connections: ChatClient[] = [];
  private readonly synced = new Map<string, ChatMessage>();
  readonly sent: ChatMessage[] = [];
  private keys = 0;

  constructor(
    readonly id: number,
    private readonly sig: string,
    public servers: ServerProcess[],
  ) {}

  /**
   * Starts from the first server and moves to the next after each failure: with two servers,
   * attempts 0, 2 and 4 go to the first, 1 and 3 to the second. The failure of attempt 101 is
   * thrown, after a little over ten seconds of pauses.
   */
  async connect(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const server = this.servers[attempt % this.servers.length];
      try {
        const { client } = await ChatClient.signIn(server.url, this.id, this.sig);
        this.conn = client;
        this.connections.push(client);
        await this.sync();
        return;
      } catch (e) {
        if (attempt > 100) throw e;
        await sleep(100);
      }
    }
  }

  /** Everything after the newest message this user has, as a client catches up after a reconnect. */
  private async sync(): Promise<void> {
    for (;;) {
      // Worked out afresh each round, so a page just stored moves the start on: holding 3 and 7
      // asks for what comes after 7. The 0 keeps Math.max from giving -Infinity when nothing is
      // held.
      const after = Math.max(0, ...this.all().map((m) => Number(m.ID)));
      const r = await this.conn.call('sync', { after });
      // A failed sync does not reject, so `connect` does not retry for it. If the connection has
      // closed, the next `send` reconnects and syncs again.
      if (!r.ok) return;
      for (const m of r.data.messageList as ChatMessage[]) this.synced.set(m.ID, m);
      if (!r.data.more) return;
    }
  }

  async send(to: Chatter, text: string): Promise<void> {
    // Made once, outside the loop, so that every retry of one message carries the same key. User
    // 7's first message gets `message-7-1`, the second `message-7-2`.
    const clientKey = `message-${this.id}-${++this.keys}`;
    for (;;) {
      if (this.conn.closed) await this.connect();
      const r = await this.conn.call('sendMessage', { to: String(to.id), type: 'TIMTextElem', payload: { text }, clientKey });
      if (r.ok) {
        // The server's own copy is kept, since its ID is what the receiver's messages are compared
        // with.
        this.sent.push(r.data.message);
        return;
      }
      // Unanswered (the server went away) is sent again with the same key; too fast waits for the limit.
      if (r.code === IM_CODES.tooFast) await sleep(250);
      else if (r.code !== -1) throw new Error(`send refused: ${JSON.stringify(r)}`);
    }
  }

  /** Every message this user holds: pushed to any of its connections, or caught up. */
  all(): ChatMessage[] {
    // A copy, so pushes are not written into `synced`. Keying by ID merges a message that was both
    // pushed and caught up; sorting by number matters because as strings "10" would come before
    // "9".
    const byId = new Map(this.synced);
    for (const c of this.connections) for (const m of c.pushed) byId.set(m.ID, m);
    return [...byId.values()].sort((a, b) => Number(a.ID) - Number(b.ID));
  }

  /**
   * Gives the same `ID:text` form as `sentBy`, so one comparison checks identity, content and
   * order together.
   */
  from(peer: Chatter, messages = this.all()): string[] {
    return messages.filter((m) => m.from === String(peer.id)).map((m) => `${m.ID}:${m.payload.text}`);
  }
}

const sentBy = (c: Chatter) => c.sent.map((m) => `${m.ID}:${m.payload.text}`);
const ids = (c: ChatClient) => c.pushed.map((m) => Number(m.ID));
/**
 * Strict, so a repeated ID fails as well as a late one; `ids` must therefore keep the order of
 * arrival and not sort. An empty list passes.
 */
const increasing = (list: number[]) => list.every((id, i) => i === 0 || id > list[i - 1]);

describe.skipIf(!adminUrl)('two server processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof throwAwayDatabase>>;
  let servers: ServerProcess[];
  let phones = 0;

  async function user() {
    // Pads the counter to eight digits, giving 13900000001 for the first user, so no two users of
    // this suite share a phone.
    const row = await findOrInsertUserByPhone(database.db, `139${String(++phones).padStart(8, '0')}`, `用户${phones}`);
    const { userSig } = await signUserSig(settings.imSecret, Number(row.id), 3600, { epoch: Number(row.imSigEpoch) });
    return { row, userSig };
  }

  beforeAll(async () => {
    database = await throwAwayDatabase(adminUrl!);
    // The worker's jobs write a row here at their start and end. The serial id records the order,
    // across both processes.
    await sql`create table cluster_job_runs (id serial primary key, job text not null, owner text not null, phase text not null)`.execute(database.db);
    // Not due until a test makes them so.
    for (const name of ['cluster-race', 'cluster-slow']) {
      await database.db.insertInto('jobs').values({ name, nextRunAt: Number.MAX_SAFE_INTEGER, leaseUntil: null, leasedBy: null, lastRunAt: null, lastRunBy: null }).execute();
    }
    servers = [new ServerProcess(database.url), new ServerProcess(database.url)];
    await Promise.all(servers.map((s) => s.start()));
  }, 60_000);

  afterAll(async () => {
    // The processes go before the database they use. The fallbacks matter when `beforeAll` failed
    // before assigning either variable.
    await Promise.all((servers ?? []).map((s) => s.dispose()));
    await database?.drop();
  });

  it('delivers chat both ways between users on different processes, in order, also while one process restarts', async () => {
    const [a, b] = [await user(), await user()];
    const alice = new Chatter(Number(a.row.id), a.userSig, [servers[0]]);
    // Bob starts on the second process, which will restart, and can fall back to the first. Alice
    // knows only the first, which keeps running throughout this test.
    const bob = new Chatter(Number(b.row.id), b.userSig, [servers[1], servers[0]]);
    await alice.connect();
    await bob.connect();
    const aliceFirst = alice.conn;

    // Both at once, each on its own process: the pushes alone carry everything.
    await Promise.all([
      (async () => { for (let i = 0; i < 15; i++) await alice.send(bob, `a${i}`); })(),
      (async () => { for (let i = 0; i < 15; i++) await bob.send(alice, `b${i}`); })(),
    ]);
    await bob.conn.until(() => bob.from(alice, bob.conn.pushed).length === 15);
    await aliceFirst.until(() => alice.from(bob, aliceFirst.pushed).length === 15);
    expect(bob.from(alice, bob.conn.pushed)).toEqual(sentBy(alice));
    expect(alice.from(bob, aliceFirst.pushed)).toEqual(sentBy(bob));

    // Bob's process restarts while both keep writing; Bob reconnects (to the other process while his is away).
    const restart = (async () => {
      // Lets the two writers below get going, so that the stop falls into a running conversation.
      await sleep(300);
      await servers[1].stop('SIGTERM');
      await servers[1].start();
    })();
    await Promise.all([
      (async () => { for (let i = 15; i < 35; i++) await alice.send(bob, `a${i}`); })(),
      (async () => { for (let i = 15; i < 35; i++) await bob.send(alice, `b${i}`); })(),
      restart,
    ]);
    // Shows that the restart really cut Bob off; otherwise the checks below would say nothing
    // about reconnecting.
    expect(bob.connections.length).toBeGreaterThan(1);

    // Alice now also listens on the restarted process; Bob writes from the other one.
    const aliceSecond = new Chatter(alice.id, a.userSig, [servers[1]]);
    await aliceSecond.connect();
    for (let i = 35; i < 40; i++) await bob.send(alice, `b${i}`);
    const lastFive = sentBy(bob).slice(-5);
    await aliceSecond.conn.until(() => alice.from(bob, aliceSecond.conn.pushed).length === 5);
    await aliceFirst.until(() => alice.from(bob, aliceFirst.pushed).length === 40);
    // Counts over all of Bob's connections and catch-ups, since messages sent while he was away
    // were not pushed to him.
    await bob.conn.until(() => bob.from(alice).length === 35);

    // Nothing lost, repeated or out of order: Alice never reconnected, so her first connection's pushes hold all.
    expect(alice.from(bob, aliceFirst.pushed)).toEqual(sentBy(bob));
    expect(alice.from(bob, aliceSecond.conn.pushed)).toEqual(lastFive);
    expect(bob.from(alice)).toEqual(sentBy(alice));
    for (const c of [...alice.connections, ...aliceSecond.connections, ...bob.connections]) expect(increasing(ids(c))).toBe(true);
    // `12:a3` splits to `a3`; 35 different texts for a0 to a34 mean that no message was recorded
    // twice.
    expect(new Set(sentBy(alice).map((m) => m.split(':')[1])).size).toBe(35);
    for (const c of [...alice.connections, ...aliceSecond.connections, ...bob.connections]) c.close();
  }, 60_000);

  it('ends the chat connections on the other process when the user signs out', async () => {
    const { row, userSig } = await user();
    const { client } = await ChatClient.signIn(servers[1].url, Number(row.id), userSig);
    const headers = { authorization: `Bearer ${await signAccessToken(row, settings)}` };
    const res = await fetch(`${servers[0].url}/api-base/auth/logout`, { method: 'POST', headers });
    expect(((await res.json()) as { result: boolean }).result).toBe(true);
    // Long before the periodic check: the sign-out is announced.
    await client.until(() => false, 5000).catch(() => undefined);
    expect(client.closed).toBe(true);
    // The signature issued before the sign-out must stop working too, or the client could simply
    // reconnect with it.
    await expect(ChatClient.signIn(servers[1].url, Number(row.id), userSig)).rejects.toThrow(/login refused/);
  });

  it('counts the phone look-up limit once for both processes', async () => {
    const { row } = await user();
    const headers = { authorization: `Bearer ${await signAccessToken(row, settings)}`, 'content-type': 'application/x-www-form-urlencoded' };
    const lookUp = async (server: ServerProcess) => {
      const res = await fetch(`${server.url}/api-base/sys/V0/userInfo/getPhoneNumByUserId`, { method: 'POST', headers, body: `userid=${row.id}` });
      return ((await res.json()) as { msg: string }).msg;
    };
    // Twice the allowance at once, half on each process: exactly the allowance is answered.
    const answers = await Promise.all(Array.from({ length: 2 * PHONE_LOOKUPS.max }, (_, i) => lookUp(servers[i % 2])));
    // The caller has published nothing: every look-up in the allowance is answered, none gives a number.
    expect(answers.filter((m) => m === '未找到该发布者的联系电话')).toHaveLength(PHONE_LOOKUPS.max);
    expect(answers.filter((m) => m === PHONE_LOOKUPS.message)).toHaveLength(PHONE_LOOKUPS.max);
    expect([await lookUp(servers[0]), await lookUp(servers[1])]).toEqual([PHONE_LOOKUPS.message, PHONE_LOOKUPS.message]);
  });

  // The casts are needed because this table exists only in the tests and is not in the database's
  // types. Ordering by id gives the rows as they were written.
  const runs = (job: string) => database.db.selectFrom('cluster_job_runs' as never).selectAll().where('job' as never, '=', job as never).orderBy('id' as never).execute() as Promise<Array<{ owner: string; phase: string }>>;

  it('runs a due job once with both processes racing for it', async () => {
    // Due slightly ahead, so both processes are already polling when the moment comes. The job
    // takes 500 ms, which leaves about 1.5 s of the wait for a wrong second run to show up.
    await database.db.updateTable('jobs').set({ nextRunAt: Date.now() + 500 }).where('name', '=', 'cluster-race').execute();
    await sleep(2500);
    const done = await runs('cluster-race');
    expect(done.map((r) => r.phase)).toEqual(['start', 'end']);
    expect(done[0].owner).toBe(done[1].owner);
    const row = await database.db.selectFrom('jobs').selectAll().where('name', '=', 'cluster-race').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ leasedBy: null, lastRunBy: done[0].owner });
    // The job repeats every 3600 s, or 3,600,000 ms; the lower bound leaves ten minutes of slack
    // for time already passed.
    expect(row.nextRunAt).toBeGreaterThan(Date.now() + 3_000_000);
  });

  it('leaves a job to the other process when the one running it dies', async () => {
    // This job runs for 3 s on a lease of 1 s, long enough to find its start row and kill the
    // owner before it writes `end`.
    await database.db.updateTable('jobs').set({ nextRunAt: Date.now() }).where('name', '=', 'cluster-slow').execute();
    let started: Array<{ owner: string; phase: string }> = [];
    for (let i = 0; i < 50 && !started.length; i++) {
      await sleep(100);
      started = await runs('cluster-slow');
    }
    expect(started).toHaveLength(1);
    const owner = started[0].owner;
    // The second part of the owner string, split at colons, is the process id.
    const dying = servers.find((s) => owner.split(':')[1] === String(s.pid))!;
    // SIGKILL cannot be handled, so the orderly close that the worker does on SIGTERM never
    // happens. The process is not started again, so a later test would find only one running.
    await dying.stop('SIGKILL');
    let done: Array<{ owner: string; phase: string }> = [];
    for (let i = 0; i < 100 && !done.some((r) => r.phase === 'end'); i++) {
      await sleep(100);
      done = await runs('cluster-slow');
    }
    // The first `start` belongs to the killed run, which never got to its `end`; the other two
    // rows are the survivor's full run.
    expect(done.map((r) => r.phase)).toEqual(['start', 'start', 'end']);
    expect(done[1].owner).not.toBe(owner);
    expect(done[2].owner).toBe(done[1].owner);
  }, 30_000);
});
