// Demo address books: each demo trader gets a default address where they sit, every other one a second address
// (a cold store or market stall elsewhere), so the address book and the publish forms have something to show.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { districtPlace } from '../modules/addresses/rules.js';
import { formatTime } from '../util/time.js';
import { TRADERS, traderPhone } from './people.js';
import { DEMO_DISTRICTS } from './regions.js';

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭'];
const PLACES = ['农贸市场', '果蔬批发市场', '农产品物流园', '产业园', '冷链仓储中心', '合作社收购点'];
const SECOND = ['冷库', '批发市场档口', '集散中心', '中转仓'];

/** The demo addresses of trader `i`, the first one the default. */
function demoAddressesOf(i: number) {
  const [, , district] = TRADERS[i];
  const home = DEMO_DISTRICTS[district];
  const consignee = `${SURNAMES[i % SURNAMES.length]}${i % 3 === 0 ? '女士' : '先生'}`;
  const entries = [{ at: home, addressAddress: `${PLACES[i % PLACES.length]} ${(i * 7) % 90 + 1} 号`, consignee, phone: traderPhone(i), isDefault: true }];
  if (i % 2 === 0) {
    const away = DEMO_DISTRICTS[(district + 7) % DEMO_DISTRICTS.length];
    entries.push({
      at: away,
      addressAddress: `${SECOND[i % SECOND.length]} ${(i % 12) + 1} 号库`,
      consignee: `${SURNAMES[(i + 5) % SURNAMES.length]}经理`,
      phone: `1390531${String(i + 1).padStart(4, '0')}`,
      isDefault: false,
    });
  }
  return entries.map(({ at: [areacode, , latitude, longitude], isDefault, ...rest }) => ({
    areacode,
    addressPosition: districtPlace(areacode),
    latitude,
    longitude,
    addressType: isDefault ? 1 : 0,
    ...rest,
  }));
}

/** Gives each demo trader without an address their demo addresses; gives how many were written. */
export async function loadDemoAddresses(db: Kysely<Database>, now: Date = new Date()): Promise<number> {
  const phones = TRADERS.map((_, i) => traderPhone(i));
  const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute();
  if (users.length === 0) return 0;
  const withBook = new Set(
    (await db.selectFrom('addresses').select('userId').distinct().where('userId', 'in', users.map((u) => Number(u.id))).execute()).map((r) => Number(r.userId)),
  );
  const time = formatTime(now);
  const rows = users
    .filter((u) => !withBook.has(Number(u.id)))
    .flatMap((u) => demoAddressesOf(phones.indexOf(u.phone)).map((a) => ({ ...a, userId: Number(u.id), createTime: time, modifyTime: time })));
  if (rows.length > 0) await db.insertInto('addresses').values(rows).execute();
  return rows.length;
}

/** Start-up seeder, after the marketplace: demo traders without addresses get theirs. */
export async function seedDemoAddresses(app: FastifyInstance): Promise<void> {
  const n = await loadDemoAddresses(app.db);
  if (n > 0) app.log.info({ addresses: n }, 'demo addresses loaded');
}
