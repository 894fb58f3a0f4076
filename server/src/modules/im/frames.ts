// Reads the client's frames against the protocol's schemas: an unknown operation or a frame of the wrong
// shape is refused with the bad-request code before any handler sees it.
import { Compile, type Validator } from 'typebox/compile';
import type { TSchema } from 'typebox';
import { ClientFrames, IM_CODES, SendPayloads, type ClientFrame, type ImOp, type MessageType, type SendPayload } from '@kelora/contract/chat';
import { ImError } from './errors.js';

const compile = <T extends Record<string, TSchema>>(schemas: T) =>
  Object.fromEntries(Object.entries(schemas).map(([key, schema]) => [key, Compile(schema) as unknown as Validator])) as Record<keyof T, Validator>;

const frames = compile(ClientFrames);
const payloads = compile(SendPayloads);

/** The operation a frame names, or the refusal of an unknown one. */
export function opOf(frame: Record<string, unknown>): ImOp {
  if (typeof frame.op === 'string' && Object.hasOwn(ClientFrames, frame.op)) return frame.op as ImOp;
  throw new ImError(IM_CODES.badRequest, '不支持的操作');
}

/** The field an error names, "payload.text" for "/payload/text"; a missing field names itself. */
function fieldOf(error: { instancePath: string; params: { requiredProperties?: string[] } } | undefined): string {
  const path = (error?.instancePath ?? '').split('/').filter(Boolean);
  const missing = error?.params.requiredProperties?.[0];
  return [...path, ...(missing ? [missing] : [])].join('.');
}

function refusal(validator: Validator, value: unknown, prefix = ''): ImError {
  return new ImError(IM_CODES.badRequest, `参数 ${prefix}${fieldOf(validator.Errors(value)[0] as never)} 有误`);
}

/** The frame as its operation's schema types it. */
export function readFrame<O extends ImOp>(op: O, frame: Record<string, unknown>): ClientFrame<O> {
  const validator = frames[op];
  if (!validator.Check(frame)) throw refusal(validator, frame);
  return frame as ClientFrame<O>;
}

/** The payload of a message to send, as its type requires it. */
export function readSendPayload<T extends MessageType>(type: T, payload: Record<string, unknown>): SendPayload<T> {
  const validator = payloads[type];
  if (!validator.Check(payload)) throw refusal(validator, payload, 'payload.');
  return payload as SendPayload<T>;
}
