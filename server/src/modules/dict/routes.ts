import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { fields, textField } from '../../http/fields.js';
import { selectDictEntries } from './queries.js';

function typeIdField(value: string | undefined): string {
  const typeId = textField(value, 'typeId', { max: 64 });
  if (!/^[A-Za-z0-9_]+$/.test(typeId)) fail('字典类型有误');
  return typeId;
}

export default async function dictRoutes(app: FastifyInstance): Promise<void> {
  // An unknown type is an empty table, not a refusal: screens treat the reply as a list either way.
  app.post('/api-base/sys/V0/dict/list', async (request) => {
    const typeId = typeIdField(fields(request).typeId);
    return ok({ typeId, content: await selectDictEntries(app.db, typeId) });
  });

  app.post('/api-base/sys/V0/dict/businessList', async (request) => {
    return ok(await selectDictEntries(app.db, typeIdField(fields(request).typeId)));
  });
}
