import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { fields, textField } from '../../http/fields.js';
import { geocode, reverseGeocode } from './geocoder.js';

function coordinate(value: string | undefined, name: string, limit: number): number {
  const n = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isFinite(n) || Math.abs(n) > limit) return fail(`参数 ${name} 无效`);
  return n;
}

/** The embedded map service; replies carry the hosted service's result shape as `data`. Open to everyone: it runs before sign-in. */
export default async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api-base/geo/V0/reverse', async (request) => {
    const f = fields(request);
    const found = reverseGeocode(coordinate(f.latitude, 'latitude', 90), coordinate(f.longitude, 'longitude', 180));
    return found ? ok(found) : fail('该位置不在服务范围内');
  });

  app.post('/api-base/geo/V0/geocode', async (request) => {
    const address = textField(fields(request).address, 'address', { max: 200, label: '地址' });
    return ok(geocode(address) ?? fail('无法解析该地址'));
  });
}
