import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import system from './system/routes.js';

/** Every domain module's routes, registered in this order. */
export const modules: FastifyPluginAsync[] = [system];

/** Demo-data loaders run at start when SEED_DEMO is on; each skips itself when its data exists. */
export const seeders: Array<(app: FastifyInstance) => Promise<void>> = [];
