import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { Store } from '../db/database.ts';
import { ROW_PREFIX } from '../../lib/keys.ts';

/**
 * Carries the dependency keys of committed writes to the other server processes that share the database.
 * Pub/sub forgets what is sent while a listener is away, so after a reconnect the live server re-runs every
 * subscription once (`onReconnect`).
 */
export interface Bus {
  readonly kind: 'local' | 'postgres' | 'redis';
  /** tells the other processes; this process handles its own writes directly */
  publish(keys: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface BusHandlers {
  onKeys(keys: string[]): void;
  onReconnect(): void;
  onError?(err: unknown): void;
}

const CHANNEL = 'qalora_live';
/** NOTIFY payloads must stay under 8000 bytes; leave room for the envelope. */
const MAX_PAYLOAD_BYTES = 7000;

interface Envelope { p: string; k: string[] }

/**
 * Splits keys into envelopes that each fit one payload. An oversized key becomes its collection's coarse key; an
 * oversized row line (`ROW_PREFIX`) becomes `?<table>`, and the other process re-runs what depends on the table.
 */
export function chunkKeys(processId: string, keys: string[], limit = MAX_PAYLOAD_BYTES): string[] {
  const out: string[] = [];
  let batch: string[] = [];
  let size = 0;
  const base = Buffer.byteLength(JSON.stringify({ p: processId, k: [] }));
  for (const raw of keys) {
    let k = raw;
    if (Buffer.byteLength(k) + base + 4 > limit) {
      k = k.startsWith(ROW_PREFIX) ? `${ROW_PREFIX}?${k.slice(ROW_PREFIX.length, k.indexOf(' '))}` : `${k.slice(0, k.indexOf(':'))}:*`;
    }
    const len = Buffer.byteLength(JSON.stringify(k)) + 1;
    if (batch.length && base + size + len > limit) {
      out.push(JSON.stringify({ p: processId, k: batch } satisfies Envelope));
      batch = [];
      size = 0;
    }
    batch.push(k);
    size += len;
  }
  if (batch.length) out.push(JSON.stringify({ p: processId, k: batch } satisfies Envelope));
  return out;
}

function parseEnvelope(processId: string, text: string): string[] | null {
  try {
    const env = JSON.parse(text) as Envelope;
    if (env.p === processId || !Array.isArray(env.k)) return null;
    return env.k.filter((k): k is string => typeof k === 'string');
  } catch {
    return null;
  }
}

export function localBus(): Bus {
  return { kind: 'local', publish: () => Promise.resolve(), close: () => Promise.resolve() };
}

/** LISTEN on a dedicated client (the pool's connections come and go); NOTIFY through the store. */
export async function postgresBus(store: Store, handlers: BusHandlers): Promise<Bus> {
  const processId = randomUUID();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let delay = 250;

  const connect = async (isReconnect: boolean): Promise<void> => {
    const c = new pg.Client({ connectionString: store.databaseUrl ?? undefined });
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const keys = parseEnvelope(processId, n.payload);
      if (keys?.length) handlers.onKeys(keys);
    });
    c.on('error', (err) => {
      handlers.onError?.(err);
      lost(c);
    });
    c.on('end', () => lost(c));
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    client = c;
    delay = 250;
    if (isReconnect) handlers.onReconnect();
  };

  const lost = (c: pg.Client) => {
    if (client !== c || closed) return;
    client = null;
    c.removeAllListeners('notification');
    c.end().catch((err: unknown) => handlers.onError?.(err));
    schedule();
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect(true).catch((err: unknown) => {
        handlers.onError?.(err);
        delay = Math.min(delay * 2, 10_000);
        schedule();
      });
    }, delay);
  };

  await connect(false);

  return {
    kind: 'postgres',
    async publish(keys) {
      for (const payload of chunkKeys(processId, keys)) {
        await sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(store.db);
      }
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      if (c) await c.end().catch((err: unknown) => handlers.onError?.(err));
    },
  };
}

export async function redisBus(url: string, handlers: BusHandlers): Promise<Bus> {
  const processId = randomUUID();
  // loaded only for a deployment that names a Redis
  const { Redis } = await import('ioredis');
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  const sub = new Redis(url, { lazyConnect: true });
  let readyOnce = false;
  sub.on('message', (channel: string, text: string) => {
    if (channel !== CHANNEL) return;
    const keys = parseEnvelope(processId, text);
    if (keys?.length) handlers.onKeys(keys);
  });
  sub.on('ready', () => {
    // ioredis re-subscribes by itself after a reconnect; what was sent meanwhile is lost.
    if (readyOnce) handlers.onReconnect();
    readyOnce = true;
  });
  sub.on('error', (err: unknown) => handlers.onError?.(err));
  pub.on('error', (err: unknown) => handlers.onError?.(err));
  await Promise.all([pub.connect(), sub.connect()]);
  await sub.subscribe(CHANNEL);
  return {
    kind: 'redis',
    async publish(keys) {
      for (const payload of chunkKeys(processId, keys, 64 * 1024)) await pub.publish(CHANNEL, payload);
    },
    async close() {
      sub.disconnect();
      pub.disconnect();
    },
  };
}

export async function openBus(store: Store, redisUrl: string | undefined, handlers: BusHandlers): Promise<Bus> {
  if (redisUrl) return redisBus(redisUrl, handlers);
  if (store.kind === 'postgres') return postgresBus(store, handlers);
  return localBus();
}
