import { z } from 'zod';

/**
 * The live protocol: JSON text frames over one WebSocket, each an object whose `msg` names its kind.
 * Values inside `params`, `fields` and `result` are EJSON-encoded so that dates survive JSON:
 * a Date travels as {"$date": <milliseconds>}.
 *
 * Version history (bump on any change of a message shape below; protocol.test.ts holds the shape hash):
 *   1: connect/sub/unsub/method/ping up; connected/added/changed/removed/ready/nosub/result/updated/pong/error down.
 */
export const PROTOCOL_VERSION = 1;

/** Frames above this size close the socket that sent them. */
export const MAX_FRAME_BYTES = 256 * 1024;

const id = z.string().min(1).max(200);
const name = z.string().min(1).max(200);
const params = z.array(z.unknown()).max(64);

export const wireError = z.object({
  error: z.string(),
  reason: z.string(),
  details: z.unknown().optional(),
});
export type WireError = z.infer<typeof wireError>;

export const clientMessage = z.discriminatedUnion('msg', [
  z.object({
    msg: z.literal('connect'),
    version: z.number().int(),
    /** random id kept in device storage; names this client across reconnects */
    clientId: z.string().min(8).max(100),
    /** bearer session token of the phone app; browsers send their cookie with the upgrade instead */
    token: z.string().max(4096).optional(),
  }).strict(),
  z.object({ msg: z.literal('sub'), id, name, params }).strict(),
  z.object({ msg: z.literal('unsub'), id }).strict(),
  z.object({ msg: z.literal('method'), id, name, params }).strict(),
  z.object({ msg: z.literal('ping'), id: id.optional() }).strict(),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

const fields = z.record(z.string(), z.unknown());

export const serverMessage = z.discriminatedUnion('msg', [
  /** `user`: who the server took the cookie or token for; null for a visitor */
  z.object({
    msg: z.literal('connected'),
    connection: z.string(),
    version: z.number().int(),
    user: z.object({ userId: z.string(), username: z.string().nullable() }).nullable(),
  }),
  z.object({ msg: z.literal('added'), collection: z.string(), id: z.string(), fields }),
  z.object({ msg: z.literal('changed'), collection: z.string(), id: z.string(), fields, cleared: z.array(z.string()) }),
  z.object({ msg: z.literal('removed'), collection: z.string(), id: z.string() }),
  z.object({ msg: z.literal('ready'), subs: z.array(z.string()) }),
  z.object({ msg: z.literal('nosub'), id: z.string(), error: wireError }),
  /** `error` when the call failed, else `result` */
  z.object({ msg: z.literal('result'), id: z.string(), result: z.unknown().optional(), error: wireError.optional() }),
  z.object({ msg: z.literal('updated'), methods: z.array(z.string()) }),
  z.object({ msg: z.literal('pong'), id: z.string().optional() }),
  z.object({ msg: z.literal('error'), reason: z.string(), offending: z.string().optional() }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;

/** Every schema of the protocol, for the shape hash that guards the version. */
export const protocolSchemas = { clientMessage, serverMessage, wireError };

// EJSON: only dates need it here. Plain objects and arrays are walked; other values pass as they are.

export function toWire(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toWire(v);
    return out;
  }
  return value;
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]![0] === '$date' && typeof entries[0]![1] === 'number') return new Date(entries[0]![1]);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) out[k] = fromWire(v);
    return out;
  }
  return value;
}

/** Text of one frame; dates encoded. */
export function encodeMessage(message: ServerMessage | ClientMessage): string {
  return JSON.stringify(toWire(message));
}

export type Decoded<T> = { ok: true; message: T } | { ok: false; reason: string };

function decodeWith<T>(schema: z.ZodType<T>, text: string): Decoded<T> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Message is not JSON' };
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const kind = raw && typeof raw === 'object' && 'msg' in raw ? String((raw as { msg: unknown }).msg) : '?';
    const issue = parsed.error.issues[0];
    return { ok: false, reason: `Bad message '${kind}'${issue?.path.length ? ` at ${issue.path.join('.')}` : ''}: ${issue?.message ?? 'invalid'}` };
  }
  return { ok: true, message: fromWire(parsed.data) as T };
}

export const decodeClientMessage = (text: string) => decodeWith<ClientMessage>(clientMessage, text);
export const decodeServerMessage = (text: string) => decodeWith<ServerMessage>(serverMessage as z.ZodType<ServerMessage>, text);
