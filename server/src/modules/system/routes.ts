/*
 * Registers the app's update check and the hourly purge of old quota rows. The check passes the
 * caller's platform and installed version to findNewerRelease and answers with the release it
 * finds.
 */
import type { FastifyInstance } from 'fastify';
import { getUpdate } from '@kelora/contract/endpoints/system';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
import { findNewerRelease } from './queries.js';
import { purgeQuotaEvents } from './quota.js';

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  app.jobs.define({ name: 'purge-quota-events', everySeconds: 3600, run: () => purgeQuotaEvents(app.db) });

  // No newer release answers without `data`, so the app shows no dialog.
  route(app, getUpdate, async (request) => {
    const { platform, version } = request.body;
    const release = await findNewerRelease(app.db, platform, version);
    if (!release) return ok();
    // Fields are picked by name, so the row's id and createTime stay out of the answer.
    return ok({ version: release.version, versionCode: release.versionCode, remark: release.remark, url: release.url });
  });
}
