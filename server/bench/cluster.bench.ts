// Chat messages per second delivered between two server processes on one PostgreSQL: senders connected to one
// process, their peers to the other, every message counted when it is pushed on the far side.
// Needs TEST_DATABASE_URL (a PostgreSQL server it may create a throw-away database on); without it, it says so.
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { LIMITS } from '../src/modules/im/limits.js';
import { signUserSig } from '../src/modules/im/usersig.js';
import { loadSettings } from '../src/settings.js';
import { ChatClient, ServerProcess, throwAwayDatabase } from '../test/cluster.harness.js';

const PAIRS = 100;
/** Each sender's burst: what the send limit allows at once. */
const PER_SENDER = LIMITS.sendBurst;

async function main(): Promise<void> {
  // Without a database the run returns normally, so a skipped benchmark ends with exit code 0.
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    console.log('chat between processes: skipped (set TEST_DATABASE_URL, e.g. after `source scripts/test-postgres.sh; start_test_postgres`)');
    return;
  }
  const settings = loadSettings({}, { env: 'test' });
  const database = await throwAwayDatabase(admin);
  // Both processes get the same database URL; it is the one thing they are given in common here.
  const servers = [new ServerProcess(database.url), new ServerProcess(database.url)];
  try {
    await Promise.all(servers.map((s) => s.start()));
    // Finds or creates the user of a made-up number, 1 giving 13800000001, and signs a one-hour
    // credential carrying that user's current epoch.
    const sign = async (i: number) => {
      const u = await findOrInsertUserByPhone(database.db, `138${String(i).padStart(8, '0')}`, `压测${i}`);
      return { id: Number(u.id), sig: (await signUserSig(settings.imSecret, Number(u.id), 3600, { epoch: Number(u.imSigEpoch) })).userSig };
    };
    type Connected = { id: number; sig: string; client: ChatClient };
    const senders: Connected[] = [];
    const receivers: Connected[] = [];
    // Pair 0 takes users 1 and 2, pair 1 users 3 and 4, so no user is in two pairs. Everyone is
    // signed in before the clock starts, which keeps connection setup out of the figures.
    for (let i = 0; i < PAIRS; i++) {
      const [s, r] = [await sign(2 * i + 1), await sign(2 * i + 2)];
      senders.push({ ...s, client: (await ChatClient.signIn(servers[0].url, s.id, s.sig)).client });
      receivers.push({ ...r, client: (await ChatClient.signIn(servers[1].url, r.id, r.sig)).client });
    }
    const total = PAIRS * PER_SENDER;
    const t0 = performance.now();
    // Starts every sender's whole burst at once without waiting between messages. The client key
    // joins sender id and message number, so no two messages of the run share one.
    const answers = await Promise.all(
      senders.map((s, i) =>
        Promise.all(
          Array.from({ length: PER_SENDER }, (_, n) =>
            s.client.call('sendMessage', { to: String(receivers[i].id), type: 'TIMTextElem', payload: { text: `第${n}条` }, clientKey: `bench-${s.id}-${n}` }),
          ),
        ),
      ),
    );
    // Taken once every send is answered but before waiting for the pushes, so it times the
    // senders' side alone. The delivery time below runs from the same start and therefore includes
    // it.
    const answered = (performance.now() - t0) / 1000;
    const refused = answers.flat().filter((a) => !a.ok).length;
    // A refused message leaves its receiver short of the full burst, so this condition then cannot
    // become true and the wait relies on its 60-second limit.
    await Promise.all(receivers.map((r) => r.client.until(() => r.client.pushed.length >= PER_SENDER, 60_000)));
    const seconds = (performance.now() - t0) / 1000;
    // Counts pushes as they arrived, so a message pushed twice raises the sum above the total and
    // fails the equality test at the end.
    const delivered = receivers.reduce((n, r) => n + r.client.pushed.length, 0);
    // Message IDs must rise strictly within each receiver: 5, 7, 9 passes, while 5, 9, 7 or a
    // repeated 7 fails.
    const inOrder = receivers.every((r) => r.client.pushed.every((m, i, all) => i === 0 || Number(m.ID) > Number(all[i - 1].ID)));
    console.log(`chat between two processes: ${delivered}/${total} messages from ${PAIRS} senders delivered in ${seconds.toFixed(2)} s`);
    console.log(`stored (answered to the senders)   ${(total / answered).toFixed(0).padStart(7)} messages/s`);
    console.log(`delivered                          ${(delivered / seconds).toFixed(0).padStart(7)} messages/s (${refused} refused, ${inOrder ? 'all in order' : 'OUT OF ORDER'})`);
    for (const c of [...senders, ...receivers]) c.client.close();
    // Sets the exit code rather than calling exit, so that the cleanup below still runs.
    process.exitCode = delivered === total && refused === 0 && inOrder ? 0 : 1;
  } finally {
    // The servers go first because PostgreSQL refuses an ordinary drop of a database that still
    // has sessions connected.
    await Promise.all(servers.map((s) => s.dispose()));
    await database.drop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
