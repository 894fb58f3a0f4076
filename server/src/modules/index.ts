import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import accounts from './accounts/routes.js';
import addresses from './addresses/routes.js';
import authentication from './authentication/routes.js';
import cart from './cart/routes.js';
import catalogue from './catalogue/routes.js';
import complaints from './complaints/routes.js';
import content from './content/routes.js';
import dict from './dict/routes.js';
import favorites from './favorites/routes.js';
import files from './files/routes.js';
import geo from './geo/routes.js';
import im from './im/routes.js';
import legal from './legal/routes.js';
import listings from './listings/routes.js';
import ocr from './ocr/routes.js';
import orders from './orders/routes.js';
import profile from './profile/routes.js';
import afterSale from './orders/afterSaleRoutes.js';
import search from './search/routes.js';
import share from './share/routes.js';
import stores from './stores/routes.js';
import system from './system/routes.js';
import { seedDemoAfterSale } from '../seed/afterSale.js';
import { seedDemoAddresses } from '../seed/addresses.js';
import { seedDemoAuthentication } from '../seed/authentication.js';
import { seedDemoData } from '../seed/index.js';
import { seedDemoOrders } from '../seed/orders.js';

/** Every domain module's routes, registered in this order. */
export const modules: FastifyPluginAsync[] = [system, accounts, legal, favorites, stores, share, geo, im, search, catalogue, listings, dict, content, files, addresses, cart, orders, profile, authentication, complaints, afterSale, ocr];

/** Demo-data loaders run at start when SEED_DEMO is on; each skips itself when its data exists. */
export const seeders: Array<(app: FastifyInstance) => Promise<void>> = [seedDemoData, seedDemoAddresses, seedDemoOrders, seedDemoAuthentication, seedDemoAfterSale];
