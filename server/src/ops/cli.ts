/*
 * Runs one operator command per process against the database and ends with an exit code. The
 * arguments are parsed first, so a bad option or a help request ends before the settings are
 * loaded or the database is opened. Then the schema is migrated, the command's function is called
 * and its text goes to standard output. Those functions check their own arguments and throw
 * OpsError, which main turns into a message on standard error and exit code 2. Other errors pass
 * through with their stack, and an opened database is closed either way.
 */
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings } from '../settings.js';
import { loadDemoData } from '../seed/index.js';
import { updateStoreTradeStatus } from '../modules/stores/queries.js';
import { OpsError, listListings, publishAdvertisement, publishNews, publishRelease, smsOutbox, takeDownListing } from './commands.js';
import { importPricesFile, listPrices, recordPrice, removePrice, trackCategory, untrackCategory } from './prices.js';
import { approveAttestation, listComplaints, listFeedback, listPendingAttestations, refuseAttestation, setComplaintState } from './auth.js';
import { paymentProviders } from '../modules/payments/index.js';
import { listOrders, listRefundsCommand, reviewRefundCommand, shipOrderCommand } from './orders.js';

/**
 * The refusals of an unknown command and of an unknown price subcommand print this text too, so a
 * command added to the switch in main needs its lines here.
 */
const USAGE = `npm run ops -- <command>

  listings <cg|sm> [--status sj] [--limit 20]     newest listings of a kind
  takedown <cg|sm> <id> <reason...>              take a listing down ("xtxj") with the reason its publisher reads
  news <type> <title> <content> [--tags 010101,020201] [--top] [--source 名称]
                                                 publish a news item (types: ptgg hyzx scxq zcfg)
  ad <picture> <store|purchase|sale> <id> [--days 30] [--start YYYY-MM-DD] [--title 标题]
                                                 run a home banner advertisement
  price track <categoryCode>                     show a category on the price trend tab (last)
  price untrack <categoryCode>                   take it off the tab; its records are kept
  price add <categoryCode> <yuan> [--unit 公斤] [--date YYYY-MM-DD]
                                                 record a reference price (one a day: a second replaces the first;
                                                 the unit one of the category's, the date not in the future)
  price import <file.csv>                        record the prices of a CSV file, one a line:
                                                 categoryCode,YYYY-MM-DD,yuan[,unit]; one bad line refuses the file
  price list [<categoryCode>] [--limit 20]       the tracked categories, or a category's newest prices with their ids
  price remove <id>                              delete a price record
  trade <storeId> <on|off>                       open or close a store for trade (cart and orders)
  release <android|ios> <version> <note...> [--url https://…/app.apk] [--code 115]
                                                 offer a new app version at launch (android needs --url)
  sms [--limit 20]                               the development SMS outbox
  orders [--store <id>] [--state <code>] [--limit 20]
                                                 newest orders (states: wfk dfh psz qrshwc yhqx closed xtmrwc)
  ship <order> <courier> <number>                record a parcel (courier code of express_code: SF, ZTO, …);
                                                 an order awaiting shipment (dfh) is then being delivered (psz)
  refund list [--state dsh] [--limit 20]         refunds, newest first (states: dsh ypz ybh ylth fail)
  refund approve <refund>                        pay the refund back through the provider that took the money;
                                                 ylth and the order closed once it confirms
  refund reject <refund> [reason...]             reject a refund awaiting review; the order goes on
  seed                                           load the demo data into an empty database
  auth                                           real-name applications waiting for review
  auth approve <id>                              grant one: the user's listings show the badge and match its filter
  auth refuse <id> <reason...>                   refuse one with the reason the user reads
  complaints [--state dcl|ycl] [--limit 20]      complaints, newest first (dcl waiting, ycl handled)
  complaints set <id> <dcl|ycl> [result...]      set a complaint's state; ycl needs the result its sender reads
  feedback [--limit 20]                          feedback, newest first`;

/**
 * Missing positions become empty text where the called function takes a string and stay undefined
 * elsewhere, which leaves the checking to that function.
 */
async function priceCommand(db: Parameters<typeof recordPrice>[0], args: string[], opts: { unit?: string; date?: string; limit?: number }) {
  // For "price add 010101 3.5" rest holds the code and the price; in the older form "price 010101
  // 3.5" the code is sub itself and rest[0] is the price.
  const [sub, ...rest] = args;
  switch (sub) {
    case 'track':
      return trackCategory(db, rest[0] ?? '');
    case 'untrack':
      return untrackCategory(db, rest[0] ?? '');
    case 'add':
      return recordPrice(db, { categoryCode: rest[0] ?? '', yuan: rest[1] ?? '', unit: opts.unit, date: opts.date });
    case 'import':
      return importPricesFile(db, rest[0]);
    case 'list':
      return listPrices(db, rest[0], { limit: opts.limit });
    case 'remove':
      return removePrice(db, rest[0]);
    default:
      // The older form "price <categoryCode> <yuan>" still records a price.
      if (sub && /^\d+$/.test(sub)) return recordPrice(db, { categoryCode: sub, yuan: rest[0] ?? '', unit: opts.unit, date: opts.date });
      throw new OpsError(`price needs track, untrack, add, import, list or remove\n\n${USAGE}`);
  }
}

/**
 * The options form one set for all commands: parseArgs refuses a name outside it, but one that the
 * given command does not use is accepted and ignored. Values arrive as text, apart from the
 * booleans top and help, so numbers are converted later.
 */
function readArgs(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        status: { type: 'string' },
        state: { type: 'string' },
        limit: { type: 'string' },
        tags: { type: 'string' },
        top: { type: 'boolean' },
        source: { type: 'string' },
        days: { type: 'string' },
        start: { type: 'string' },
        title: { type: 'string' },
        unit: { type: 'string' },
        date: { type: 'string' },
        url: { type: 'string' },
        code: { type: 'string' },
        store: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    // An unknown option, or a value that starts with "-" such as a negative price.
    if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS')) throw new OpsError(err.message);
    throw err;
  }
}

/**
 * Returns the exit code: 0 for success, 1 for a call without a command, 2 for a refusal.
 * Unexpected errors are rethrown.
 */
async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof readArgs>;
  try {
    parsed = readArgs(argv);
  } catch (err) {
    if (!(err instanceof OpsError)) throw err;
    console.error(err.message);
    return 2;
  }
  const { positionals, values } = parsed;
  // The command word is taken off here, so "ship 12 SF 99" leaves args as "12", "SF" and "99".
  const [command, ...args] = positionals;
  if (!command || values.help || command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return command ? 0 : 1;
  }
  const settings = loadSettings(process.env);
  const database = openDatabase(settings);
  try {
    // A command that only reads also brings the schema up to date first, so that its queries find
    // the tables they expect.
    await migrateToLatest(database.db);
    const db = database.db;
    // Without --limit this stays undefined, which leaves the default to the called function. "0"
    // is non-empty text, so it becomes 0 and is refused below, as is "abc", which becomes NaN.
    const limit = values.limit ? Number(values.limit) : undefined;
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 1 || limit > 1000)) throw new OpsError('--limit must be 1 to 1000');
    let out: string | string[];
    switch (command) {
      case 'listings':
        out = await listListings(db, args[0], { status: values.status, limit });
        break;
      case 'takedown':
        // The words after the id are joined again, so the reason needs no quotes in the shell.
        out = await takeDownListing(db, args[0], args[1], args.slice(2).join(' '));
        break;
      case 'news':
        if (args.length < 3) throw new OpsError('news needs a type, a title and the content');
        // Content arguments are joined by line breaks, and publishNews makes a paragraph of each
        // line of plain text, so two quoted arguments give two paragraphs.
        out = await publishNews(db, { type: args[0], title: args[1], content: args.slice(2).join('\n'), tags: values.tags, top: values.top, source: values.source });
        break;
      case 'ad':
        // Days that are no number become NaN, which the default of 30 does not replace and the
        // whole-number check in publishAdvertisement refuses.
        out = await publishAdvertisement(db, {
          picture: args[0] ?? '',
          targetType: args[1] ?? '',
          targetId: args[2] ?? '',
          days: values.days ? Number(values.days) : undefined,
          start: values.start,
          title: values.title,
        });
        break;
      case 'price':
        out = await priceCommand(db, args, { unit: values.unit, date: values.date, limit });
        break;
      case 'trade': {
        const storeId = Number(args[0]);
        // A missing id becomes NaN and a missing second word matches neither on nor off, so both
        // are refused before the update.
        if (!Number.isInteger(storeId) || storeId < 1 || !['on', 'off'].includes(args[1] ?? '')) throw new OpsError('trade needs a store id and on or off');
        if (!(await updateStoreTradeStatus(db, storeId, args[1] === 'on'))) throw new OpsError(`no store ${storeId}`);
        out = `store ${storeId} is now ${args[1] === 'on' ? 'open' : 'closed'} for trade`;
        break;
      }
      case 'release':
        out = await publishRelease(db, { platform: args[0] ?? '', version: args[1] ?? '', remark: args.slice(2).join(' '), url: values.url, code: values.code });
        break;
      case 'sms':
        out = await smsOutbox(db, { limit, devCode: settings.smsDevCode });
        break;
      case 'orders':
        out = await listOrders(db, { store: values.store, state: values.state, limit });
        break;
      case 'ship':
        out = await shipOrderCommand(db, args[0], args[1], args[2]);
        break;
      case 'refund':
        // Whatever is not "list" goes to the review command, which has to judge the word itself.
        // The payment providers are built from the settings only when it asks for one, so listing
        // refunds does not touch them.
        out =
          args[0] === 'list'
            ? await listRefundsCommand(db, { state: values.state, limit })
            : await reviewRefundCommand({ db, providerOf: (channel, kind) => paymentProviders(settings).providerOf(channel, kind) }, args[0], args[1], args.slice(2).join(' '));
        break;
      case 'seed': {
        const r = await loadDemoData(db, settings.dataDir);
        out = r.seeded ? `demo data loaded: ${r.categories} categories, ${r.listings} listings in ${r.ms} ms` : 'the database already has a catalogue; nothing loaded';
        break;
      }
      case 'auth':
        // Only a bare "auth" lists; a mistyped subcommand is refused instead of falling back to
        // the list.
        if (args[0] === 'approve') out = await approveAttestation(db, args[1]);
        else if (args[0] === 'refuse') out = await refuseAttestation(db, args[1], args.slice(2).join(' '));
        else if (args[0] === undefined) out = await listPendingAttestations(db);
        else throw new OpsError('auth takes nothing, approve <id> or refuse <id> <reason...>');
        break;
      case 'complaints':
        // The result is whatever follows the state, joined by spaces. Without such words it is
        // empty, which setComplaintState accepts for "dcl" but not for "ycl".
        out = args[0] === 'set' ? await setComplaintState(db, args[1], args[2], args.slice(3).join(' ')) : await listComplaints(db, { state: values.state, limit });
        break;
      case 'feedback':
        out = await listFeedback(db, { limit });
        break;
      default:
        throw new OpsError(`unknown command "${command}"\n\n${USAGE}`);
    }
    process.stdout.write(`${Array.isArray(out) ? out.join('\n') : out}\n`);
    return 0;
  } catch (err) {
    // A refusal is for the operator to correct, so the message alone is shown; the stack is kept
    // for other errors.
    if (err instanceof OpsError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  } finally {
    // Runs after the returns and rethrows above as well.
    await database.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before Node
// ends. An error that main rethrows rejects this await, and Node then prints it and exits with a
// failure code.
process.exitCode = await main(process.argv.slice(2));
