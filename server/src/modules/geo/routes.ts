import type { FastifyInstance } from 'fastify';
import { geocode as geocodeEndpoint, reverse } from '@kelora/contract/endpoints/geo';
import { fail, ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
import { geocode, reverseGeocode } from './geocoder.js';

/** The embedded map service; replies carry the hosted service's result shape as `data`. Open to everyone: it runs before sign-in. */
export default async function geoRoutes(app: FastifyInstance): Promise<void> {
  route(app, reverse, async (request) => {
    const found = reverseGeocode(request.body.latitude, request.body.longitude);
    return found ? ok(found) : fail('该位置不在服务范围内');
  });

  route(app, geocodeEndpoint, async (request) => ok(geocode(request.body.address) ?? fail('无法解析该地址')));
}
