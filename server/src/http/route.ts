// Registers an endpoint of the contract: its path, its form schema (read by `readForm`), the sign-in guard
// when it needs one, and a handler typed from the schemas.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BodyOf, DataOf, Endpoint, EnvelopeOf } from '@kelora/contract';
import { requireUser } from './identity.js';

export type Handler<E extends Endpoint> = (
  request: FastifyRequest & { body: BodyOf<E> },
  reply: FastifyReply,
) => Promise<EnvelopeOf<DataOf<E>> | FastifyReply> | EnvelopeOf<DataOf<E>> | FastifyReply;

/** Route options an endpoint may add: per-route config, extra pre-handlers, a body limit. */
export type RouteExtras = Pick<RouteShorthandOptions, 'config' | 'preHandler' | 'bodyLimit'>;

export function route<E extends Endpoint>(app: FastifyInstance, e: E, handler: Handler<E>, extras: RouteExtras = {}): void {
  // The sign-in guard runs before the body is read: a signed-out caller gets 401 (and refreshes), whatever it sent.
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    e.path,
    { ...extras, schema: { body: e.body }, ...(e.auth ? { preValidation: requireUser } : {}) },
    handler as never,
  );
}
