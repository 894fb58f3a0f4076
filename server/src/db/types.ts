// The database schema as Kysely sees it. Each domain module declares its tables in
// its own `tables.ts` and adds them here, so the type has one source per table.
import type { AccountsTables } from '../modules/accounts/tables.js';
import type { AddressesTables } from '../modules/addresses/tables.js';
import type { AuthenticationTables } from '../modules/authentication/tables.js';
import type { CartTables } from '../modules/cart/tables.js';
import type { CatalogueTables } from '../modules/catalogue/tables.js';
import type { ComplaintsTables } from '../modules/complaints/tables.js';
import type { ContentTables } from '../modules/content/tables.js';
import type { DictTables } from '../modules/dict/tables.js';
import type { FavoritesTables } from '../modules/favorites/tables.js';
import type { FilesTables } from '../modules/files/tables.js';
import type { ImTables } from '../modules/im/tables.js';
import type { ListingsTables } from '../modules/listings/tables.js';
import type { AfterSaleTables } from '../modules/orders/afterSaleTables.js';
import type { OrdersTables } from '../modules/orders/tables.js';
import type { SearchTables } from '../modules/search/tables.js';
import type { SystemTables } from '../modules/system/tables.js';

export interface Database extends SystemTables, AccountsTables, FavoritesTables, ImTables, SearchTables, CatalogueTables, ListingsTables, DictTables, ContentTables, FilesTables, AddressesTables, CartTables, OrdersTables, AuthenticationTables, ComplaintsTables, AfterSaleTables {}
