// the functional build of zod: the browser's first screen decodes every frame with these schemas
import * as z from 'zod/mini';

/**
 * The live protocol as both sides speak it: JSON text frames over one WebSocket, each an object whose `msg` names
 * its kind. Values inside `params`, `fields` and `result` are EJSON-encoded so that dates survive JSON:
 * a Date travels as {"$date": <milliseconds>}. What only the server decides (the versions it accepts, frame size,
 * close codes) is in server/live/protocol.ts.
 *
 * Version history (bump on any change of a message shape below; protocol.test.ts holds the shape hash):
 *   1: connect/sub/unsub/method/ping up; connected/added/changed/removed/ready/nosub/result/updated/pong/error down.
 */
export const PROTOCOL_VERSION = 1;

const id = z.string().check(z.minLength(1), z.maxLength(200));
const name = z.string().check(z.minLength(1), z.maxLength(200));
const params = z.array(z.unknown()).check(z.maxLength(64));

export const wireError = z.object({
  error: z.string(),
  reason: z.string(),
  details: z.optional(z.unknown()),
});
export type WireError = z.infer<typeof wireError>;

export const clientMessage = z.discriminatedUnion('msg', [
  z.strictObject({
    msg: z.literal('connect'),
    version: z.number().check(z.int()),
    /** random id kept in device storage; names this client across reconnects */
    clientId: z.string().check(z.minLength(8), z.maxLength(100)),
    /** bearer session token of the phone app; browsers send their cookie with the upgrade instead */
    token: z.optional(z.string().check(z.maxLength(4096))),
  }),
  z.strictObject({ msg: z.literal('sub'), id, name, params }),
  z.strictObject({ msg: z.literal('unsub'), id }),
  z.strictObject({ msg: z.literal('method'), id, name, params }),
  z.strictObject({ msg: z.literal('ping'), id: z.optional(id) }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

const fields = z.record(z.string(), z.unknown());

export const serverMessage = z.discriminatedUnion('msg', [
  /** `user`: who the server took the cookie or token for; null for a visitor */
  z.object({
    msg: z.literal('connected'),
    connection: z.string(),
    version: z.number().check(z.int()),
    user: z.nullable(z.object({ userId: z.string(), username: z.nullable(z.string()) })),
  }),
  z.object({ msg: z.literal('added'), collection: z.string(), id: z.string(), fields }),
  z.object({ msg: z.literal('changed'), collection: z.string(), id: z.string(), fields, cleared: z.array(z.string()) }),
  z.object({ msg: z.literal('removed'), collection: z.string(), id: z.string() }),
  z.object({ msg: z.literal('ready'), subs: z.array(z.string()) }),
  z.object({ msg: z.literal('nosub'), id: z.string(), error: wireError }),
  /** `error` when the call failed, else `result` */
  z.object({ msg: z.literal('result'), id: z.string(), result: z.optional(z.unknown()), error: z.optional(wireError) }),
  z.object({ msg: z.literal('updated'), methods: z.array(z.string()) }),
  z.object({ msg: z.literal('pong'), id: z.optional(z.string()) }),
  z.object({ msg: z.literal('error'), reason: z.string(), offending: z.optional(z.string()) }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;

/** Every schema of the protocol, for the shape hash that guards the version. */
export const protocolSchemas = { clientMessage, serverMessage, wireError };

// EJSON: only dates need it here. Plain objects and arrays are walked; other values pass as they are.
// The walks keep their own stack: a value nested deeper than the call stack must not end the process.

/** Deepest nesting of lists and records a frame may hold; deeper frames are refused before anything walks them. */
export const MAX_DEPTH = 64;

/** Latest and earliest time a Date can hold, in ms from the epoch. */
const MAX_TIME = 8.64e15;

const SAME = Symbol('same');

type Copy = Record<string, unknown> | unknown[];

const shell = (v: object): Copy => (Array.isArray(v) ? new Array<unknown>(v.length) : {});

/**
 * Copies plain lists and records, putting `swap(v)` in place of each object value for which it answers other than
 * SAME. Containers still to fill wait on a stack with their copies: no recursion, however deep the value.
 */
function rebuild(value: unknown, swap: (v: object) => unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const swapped = swap(value);
  if (swapped !== SAME) return swapped;
  const from: object[] = [];
  const to: Copy[] = [];
  const place = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    const other = swap(v);
    if (other !== SAME) return other;
    const copy = shell(v);
    from.push(v);
    to.push(copy);
    return copy;
  };
  const root = place(value);
  for (let source = from.pop(); source; source = from.pop()) {
    const target = to.pop()!;
    if (Array.isArray(source)) {
      for (let i = 0; i < source.length; i++) (target as unknown[])[i] = place(source[i]);
      continue;
    }
    for (const key of Object.keys(source)) {
      const v = (source as Record<string, unknown>)[key];
      if (v === undefined) continue;
      // an own `__proto__` key (JSON.parse makes them) stays a key instead of replacing the prototype
      if (key === '__proto__') Object.defineProperty(target, key, { value: place(v), enumerable: true, writable: true, configurable: true });
      else (target as Record<string, unknown>)[key] = place(v);
    }
  }
  return root;
}

/** True when lists and records nest in `value` more than `limit` levels (a scalar is 0 levels). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [v, depth] = top;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

const dateToWire = (v: object): unknown => (v instanceof Date ? { $date: v.getTime() } : SAME);

export function toWire(value: unknown): unknown {
  return rebuild(value, dateToWire);
}

/** A date on the wire is `{"$date": <whole ms within a Date's range>}`; any other record stays a record. */
function wireDate(v: object): Date | typeof SAME {
  if (Array.isArray(v)) return SAME;
  const keys = Object.keys(v);
  if (keys.length !== 1 || keys[0] !== '$date') return SAME;
  const ms = (v as { $date: unknown }).$date;
  return typeof ms === 'number' && Number.isInteger(ms) && Math.abs(ms) <= MAX_TIME ? new Date(ms) : SAME;
}

export function fromWire(value: unknown): unknown {
  return rebuild(value, wireDate);
}

/** Text of one frame; dates encoded. */
export function encodeMessage(message: ServerMessage | ClientMessage): string {
  return JSON.stringify(toWire(message));
}

export type Decoded<T> = { ok: true; message: T } | { ok: false; reason: string };

function decodeWith<T>(schema: z.ZodMiniType<T>, text: string): Decoded<T> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Message is not JSON' };
  }
  if (nestedDeeperThan(raw, MAX_DEPTH)) return { ok: false, reason: `Message nested deeper than ${MAX_DEPTH} levels` };
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const kind = raw && typeof raw === 'object' && 'msg' in raw ? String((raw as { msg: unknown }).msg) : '?';
    const issue = parsed.error.issues[0];
    return { ok: false, reason: `Bad message '${kind}'${issue?.path.length ? ` at ${issue.path.join('.')}` : ''}: ${issue?.message ?? 'invalid'}` };
  }
  return { ok: true, message: fromWire(parsed.data) as T };
}

export const decodeClientMessage = (text: string) => decodeWith<ClientMessage>(clientMessage, text);
export const decodeServerMessage = (text: string) => decodeWith<ServerMessage>(serverMessage as z.ZodMiniType<ServerMessage>, text);
