import type { FastifyInstance } from 'fastify';
import { dictBusinessList, dictList } from '@kelora/contract/endpoints/dict';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
import { selectDictEntries } from './queries.js';

export default async function dictRoutes(app: FastifyInstance): Promise<void> {
  // An unknown type is an empty table, not a refusal: screens treat the reply as a list either way.
  route(app, dictList, async (request) => {
    const { typeId } = request.body;
    return ok({ typeId, content: await selectDictEntries(app.db, typeId) });
  });

  route(app, dictBusinessList, async (request) => ok(await selectDictEntries(app.db, request.body.typeId)));
}
