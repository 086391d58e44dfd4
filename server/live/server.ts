import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { AppContext } from '../app.ts';
import { originAllowed } from '../origins.ts';
import { openBus, type Bus } from './bus.ts';
import { Connection, type ConnectionHost, type Headers, type Identify, type LiveStats } from './connection.ts';
import { pruneCallResults } from './invoke.ts';
import { AddressCounts } from './limits.ts';
import { CLOSE, MAX_FRAME_BYTES, encodeMessage } from './protocol.ts';
import { LiveError } from '../../lib/errors.ts';
import { publications } from './registry.ts';
import { Run, Runs, fanOut, resultOf, rowHandler, shareUnchanged, type SharedRun } from './runs.ts';
import { Invalidator, KeyIndex, Slots, Subscription, type InvalidatorOptions } from './subscriptions.ts';

export type { Identify, Identity, Headers, LiveStats } from './connection.ts';

export interface LiveServer {
  /** Re-identifies every connection of this user (after a sign-out elsewhere or a password change) and re-runs its subscriptions. */
  refreshIdentity(userId: string): Promise<void>;
  /** run counters, for tests and benchmarks */
  readonly stats: LiveStats;
  /** the runs going, each shared by `members` subscriptions (for tests and benchmarks) */
  runs(): { name: string; params: unknown[]; runs: number; patches: number; members: number }[];
  /** the bus that carries announcements between processes */
  readonly bus: Bus;
  /** open connections */
  readonly connectionCount: number;
  /** takes over an accepted socket */
  accept(socket: WebSocket, request: { headers: Headers; ip: string }): void;
  /** closes every socket (the server is stopping) */
  closeSockets(): void;
  /** Handles committed keys as if a write of this process had announced them. */
  announce(keys: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface LiveOptions extends InvalidatorOptions {
  /** interval of the socket heartbeat that drops dead peers */
  heartbeatMs?: number;
}

/**
 * Publication runs reading the store at once; the others wait their turn holding nothing but their place. The
 * store's pool has 20 connections: thousands of sockets subscribing at once (a restart's reconnections) would
 * otherwise each build their queries and wait in the pool holding them, long enough for the collector to move it
 * all to the old generation, which keeps the pages it grew to.
 */
const RUNS_AT_ONCE = 40;

/** Connections pinged between two turns of the event loop. */
const PING_SLICE = 200;

/** Nobody is signed in: every connection is a visitor. */
export const visitorsOnly: Identify = () => Promise.resolve(null);

export async function createLiveServer(ctx: AppContext, identify: Identify, options: LiveOptions = {}): Promise<LiveServer> {
  const { store, settings } = ctx;
  const connections = new Set<Connection>();
  const stats: LiveStats = { runs: 0, reruns: 0, rerunsOf: {}, patches: 0 };
  const index = new KeyIndex();
  const onRerun = (sub: Subscription) => {
    stats.reruns += 1;
    stats.rerunsOf[sub.name] = (stats.rerunsOf[sub.name] ?? 0) + 1;
  };
  const fan = fanOut();
  const deliverAll = (sub: Subscription) => fan(sub as SharedRun);
  const invalidator = new Invalidator(index, onRerun, options, rowHandler(deliverAll, (sub) => {
    stats.patches += 1;
    sub.patches += 1;
  }));
  const log = (message: string, err: unknown) => ctx.fastify.log.error({ err }, message);

  const slots = new Slots(RUNS_AT_ONCE);

  /** One run of a publication for every subscription that shares it; its keys indexed, its result delivered. */
  const exec = async (sub: Run): Promise<void> => {
    const { caller, part } = sub;
    for (;;) {
      if (sub.stopped) return;
      await slots.take();
      if (sub.stopped) {
        slots.give();
        return;
      }
      const def = publications.get(sub.name);
      sub.startSeq = invalidator.seq;
      sub.lastRunAt = Date.now();
      stats.runs += 1;
      sub.runs += 1;
      let result;
      try {
        const run = part === 'own' ? def?.personal : def?.run;
        if (!run) throw new LiveError('unknown-publication', `Publication '${sub.name}' not found`);
        result = resultOf(await run({ ...caller, db: store.db }, ...sub.params));
      } catch (err) {
        slots.give();
        if (!(err instanceof LiveError)) log(`publication ${sub.name} failed`, err);
        if (sub.stopped) return;
        const members = [...sub.members];
        runs.end(sub);
        index.remove(sub);
        for (const m of members) m.fail(err);
        return;
      }
      slots.give();
      if (sub.stopped) return;
      const keys = new Set<string>();
      for (const c of result.cursors) for (const k of c.keys) keys.add(k);
      index.set(sub, keys);
      sub.result = shareUnchanged(sub.result, result);
      sub.ready = true;
      await deliverAll(sub);
      if (sub.stopped) return;
      // A write committed while this run was reading may be missing from what it read.
      if (sub.queued || !invalidator.touchedSince(sub.startSeq, keys)) return;
      onRerun(sub);
    }
  };
  const runs = new Runs((key, name, params, caller, part) => new Run(key, name, params, caller, part, exec));
  const limits = settings.live;
  const perAddress = new AddressCounts(limits.maxSocketsPerIp);

  const rerunEverything = () => {
    void invalidator.rerunAll([...runs.all()]);
  };

  const bus = await openBus(store, settings.redisUrl, {
    onKeys: (keys) => { void invalidator.announce(keys); },
    onReconnect: rerunEverything,
    onError: (err) => log('live bus error', err),
  });

  const host: ConnectionHost = {
    store,
    identify,
    invalidator,
    limits,
    remove: (conn) => {
      if (connections.delete(conn)) perAddress.close(conn.ip);
    },
    join: (member, name, params, caller, part) => runs.join(member, name, params, caller, part),
    leave: (member, sub) => {
      if (runs.leave(member, sub)) index.remove(sub);
    },
    onRerun,
    log,
  };

  const closeSockets = () => {
    for (const c of connections) c.close(1001, 'server stopping');
    connections.clear();
  };

  const stopListening = store.onCommit((keys) => {
    bus.publish(keys).catch((err: unknown) => log('live bus publish failed', err));
    return invalidator.announce(keys);
  });

  // Ten thousand pings at once would hold every write up for a whole turn: a slice of connections per turn.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const pingAll = async () => {
    const all = [...connections];
    for (let i = 0; i < all.length; i += PING_SLICE) {
      if (i > 0) await turn();
      for (const c of all.slice(i, i + PING_SLICE)) if (connections.has(c)) c.ping();
    }
  };
  const heartbeat = setInterval(() => { void pingAll(); }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();
  const pruning = setInterval(() => {
    pruneCallResults(store).catch((err: unknown) => log('pruning stored call results failed', err));
  }, 60 * 60_000);
  pruning.unref();

  return {
    stats,
    bus,
    get connectionCount() { return connections.size; },
    runs: () => [...runs.all()].map((r) => ({ name: r.name, params: r.params, runs: r.runs, patches: r.patches, members: r.members.size })),
    accept(socket, request) {
      if (!perAddress.open(request.ip)) {
        socket.on('error', () => socket.terminate());
        socket.send(encodeMessage({ msg: 'error', reason: `Too many connections from this address: at most ${limits.maxSocketsPerIp}` }));
        socket.close(CLOSE.tryAgainLater, 'too many connections');
        return;
      }
      connections.add(new Connection(host, socket, request.headers, request.ip));
    },
    closeSockets,
    announce: (keys) => invalidator.announce(keys),
    async refreshIdentity(userId) {
      const mine = [...connections].filter((c) => c.userId === userId);
      await Promise.all(mine.map((c) => c.reidentify()));
    },
    async close() {
      clearInterval(heartbeat);
      clearInterval(pruning);
      stopListening();
      invalidator.close();
      closeSockets();
      await bus.close();
    },
  };
}

/** A socket whose upgrade named no session keeps no headers of its own. */
const NO_HEADERS: Headers = Object.freeze({});

/**
 * What identifying the caller reads of the upgrade (`callerFromHeaders`): its session cookie and bearer header.
 * A connection keeps these for as long as it lives, to identify its caller again; the rest of the request goes.
 */
function identityHeaders(headers: IncomingHttpHeaders): Headers {
  const { cookie, authorization } = headers;
  if (cookie === undefined && authorization === undefined) return NO_HEADERS;
  const kept: Headers = {};
  if (cookie !== undefined) kept.cookie = cookie;
  if (authorization !== undefined) kept.authorization = authorization;
  return kept;
}

/** Mounts the live WebSocket at `/live`. */
export async function registerLive(ctx: AppContext, identify: Identify = visitorsOnly, options: LiveOptions = {}): Promise<LiveServer> {
  const live = await createLiveServer(ctx, identify, options);
  const { fastify, settings } = ctx;
  // The upgrade's HTTP response, to let go of once the socket is a WebSocket.
  const responses = new WeakMap<IncomingMessage, ServerResponse>();
  await fastify.register(async (scope) => {
    // No compression (ws's default, kept on purpose): it would keep zlib state of tens of KiB for every socket.
    // No client tracking: the live server keeps its connections itself, and closes them before the HTTP server
    // (which waits for every socket); ws's set would cost every socket an entry and a close listener.
    await scope.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false },
      preClose(done) {
        live.closeSockets();
        this.websocketServer.close(() => done());
      },
    });
    scope.get('/live', {
      websocket: true,
      preValidation: async (request, reply) => {
        const origin = request.headers.origin;
        if (!originAllowed(origin, request, settings.allowedOrigins)) await reply.code(403).send({ error: 'origin-not-allowed' });
        else responses.set(request.raw, reply.raw);
      },
    }, (socket, request) => {
      // Nothing of the upgrade request may outlive it: the plugin's error listener holds the request and its reply
      // (the connection handles errors itself), and the socket still names the never-ended response, which holds
      // the request.
      socket.removeAllListeners('error');
      responses.get(request.raw)?.detachSocket(request.raw.socket);
      live.accept(socket, { headers: identityHeaders(request.raw.headers), ip: request.ip });
    });
  });
  fastify.addHook('onClose', async () => { await live.close(); });
  return live;
}
