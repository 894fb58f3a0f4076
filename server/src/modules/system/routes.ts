import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { fields, intField, textField } from '../../http/fields.js';
import { findNewerRelease } from './queries.js';

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  // No newer release answers without `data`, so the app shows no dialog.
  app.post('/api-base/sys/V0/mobile/getUpdate', async (request) => {
    const f = fields(request);
    const platform = intField(f.platform, 'platform', { min: 0, max: 1, fallback: 0 });
    const version = textField(f.version, 'version', { max: 32, fallback: '0' });
    const release = await findNewerRelease(app.db, platform, version);
    if (!release) return ok();
    return ok({ version: release.version, versionCode: release.versionCode, remark: release.remark, url: release.url });
  });
}
