import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { config as zodConfig, locales } from 'zod/mini';
import { LiveError } from '../../lib/errors.ts';
import type { Store } from '../db/database.ts';
import type { LiveLimits } from '../settings.ts';
import { checkArgs, invokeMethod } from './invoke.ts';
import { TokenBucket } from './limits.ts';
import { MergeBox, RecentlyUsed, type DocChange } from './mergebox.ts';
import {
  CLOSE, MIN_PROTOCOL_VERSION, PROTOCOL_VERSION, decodeClientMessage, encodeMessage, type ClientMessage, type ServerMessage, type WireError,
} from './protocol.ts';
import { publications, type Caller } from './registry.ts';
import { composeFor, type Member, type RunPart, type SharedRun } from './runs.ts';
import type { Invalidator } from './subscriptions.ts';

// the frame schemas are zod's functional build, which brings no messages of its own: refusals read in English
// whichever build of zod makes a schema first
zodConfig(locales.en());

export type Headers = Record<string, string | string[] | undefined>;
export interface Identity { userId: string; username: string | null }
/** Who holds the session named by the upgrade request's cookie or the connect message's token. */
export type Identify = (headers: Headers, token?: string) => Promise<Identity | null>;

export interface LiveStats {
  /** publication runs, first runs included; one run serves every subscription that shares it */
  runs: number;
  /** runs caused by announced keys, a bus reconnect or a new identity */
  reruns: number;
  /** re-runs per publication name */
  rerunsOf: Record<string, number>;
  /** writes taken into a run's result without a query */
  patches: number;
}

/** What a connection needs from the live server it belongs to. */
export interface ConnectionHost {
  identify: Identify;
  invalidator: Invalidator;
  limits: LiveLimits;
  store: Store;
  remove(conn: Connection): void;
  /** joins the run these inputs share (see `Runs.join`) */
  join(member: Member, name: string, params: unknown[], caller: Caller, part: RunPart): SharedRun;
  leave(member: Member, sub: SharedRun): void;
  /** counts a re-run */
  onRerun(sub: SharedRun): void;
  log(message: string, err: unknown): void;
}

/** Merge-box holder of a subscription's personal part, beside the subscription's own id. */
const OWN = '\u0000own';

/**
 * One subscription of this connection: the run it shares and, for a publication with a personal part, the run of
 * that part for this user; and whether the client has its first documents.
 */
class Held implements Member {
  ready = false;
  run!: SharedRun;
  own: SharedRun | null = null;
  /** whether each part has delivered since the subscription (or its identity) began */
  runIn = false;
  ownIn = false;
  constructor(readonly id: string, readonly name: string, private readonly conn: Connection) {}
  get runs(): SharedRun[] {
    return this.own ? [this.run, this.own] : [this.run];
  }
  get userId(): string | null {
    return this.conn.userId;
  }
  deliver(sub: SharedRun): void {
    this.conn.deliver(this, sub);
  }
  fail(err: unknown): void {
    this.conn.failed(this, err);
  }
}

const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** options of a text frame, made once: a fan-out sends one per document per connection */
const TEXT = { binary: false } as const;

/** Frames of the document messages the merge boxes share, encoded once for all the connections a result goes to. */
const frames = new RecentlyUsed<DocChange, Buffer>();
function frameOf(change: DocChange): Buffer {
  let frame = frames.get(change);
  if (frame === undefined) {
    frame = Buffer.from(encodeMessage(change));
    frames.set(change, frame);
  }
  return frame;
}

export function wireErrorOf(err: unknown): WireError {
  if (err instanceof LiveError) {
    return err.details === undefined ? { error: err.error, reason: err.reason } : { error: err.error, reason: err.reason, details: err.details };
  }
  return { error: 'internal-error', reason: 'Internal server error' };
}

/** The connection a socket belongs to, for the socket's listeners, which every socket shares. */
const CONNECTION = Symbol('connection');
type OwnedSocket = WebSocket & { [CONNECTION]: Connection };
const connectionOf = (socket: WebSocket) => (socket as OwnedSocket)[CONNECTION];

/** Set once the caller has been identified: the promise of identifying it need not be kept. */
const IDENTIFIED = Promise.resolve();

/** One client's socket: its identity, subscriptions, merged documents and calls. */
export class Connection {
  readonly id = randomUUID();
  clientId: string | null = null;
  caller: Caller | null = null;
  alive = true;
  private token: string | undefined;
  private connecting: Promise<void> | null = null;
  private closed = false;
  private readonly frames: TokenBucket;
  readonly subs = new Map<string, Held>();
  readonly box = new MergeBox();

  constructor(
    private readonly host: ConnectionHost,
    private readonly socket: WebSocket,
    private readonly headers: Headers,
    /** the client address, as the server computed it (through trusted proxies) */
    readonly ip: string,
  ) {
    this.frames = new TokenBucket(host.limits.maxFramesPerSecond, host.limits.frameBurst);
    (socket as OwnedSocket)[CONNECTION] = this;
    socket.on('message', Connection.onMessage);
    socket.on('pong', Connection.onPong);
    socket.on('close', Connection.onSocketClose);
    socket.on('error', Connection.onSocketError);
  }

  // Listeners of every socket, as functions of the socket rather than closures made for each.
  private static onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    connectionOf(this).onFrame(data, isBinary);
  }

  private static onPong(this: WebSocket): void {
    connectionOf(this).alive = true;
  }

  private static onSocketClose(this: WebSocket): void {
    connectionOf(this).onClose();
  }

  private static onSocketError(this: WebSocket): void {
    this.terminate();
    connectionOf(this).onClose();
  }

  get userId(): string | null {
    return this.caller?.userId ?? null;
  }

  send(message: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A peer that stopped reading would make the server hold everything for it.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(encodeMessage(message));
  }

  /** Re-reads the identity from the same cookie or token and re-runs every subscription for it. */
  async reidentify(): Promise<void> {
    if (!this.caller) return;
    const caller = await this.callerFor();
    if (!caller) return;
    this.caller = caller;
    this.sendConnected();
    // Each subscription moves to the runs for the new identity, which run again for it.
    const moved = new Set<SharedRun>();
    for (const held of this.subs.values()) {
      const before = held.runs;
      this.join(held, held.run.params);
      // A run shared by every caller stays the same one.
      for (const run of before) if (!held.runs.includes(run)) this.host.leave(held, run);
      if (!held.own) this.sendChanges(this.box.drop(held.id + OWN));
      for (const run of held.runs) moved.add(run);
    }
    await this.host.invalidator.rerunAll(moved);
  }

  /** settles once every subscription run that is going or queued has been sent */
  settled(): Promise<void> {
    return Promise.all([...this.subs.values()].flatMap((s) => s.runs.map((r) => r.settled()))).then(() => undefined);
  }

  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** Tells the client why, closes its socket and stops serving it at once. */
  private refuse(reason: string, code: number, closeReason: string): void {
    this.send({ msg: 'error', reason });
    this.close(code, closeReason);
    this.onClose();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (!this.frames.take()) {
      this.refuse(`Too many messages: at most ${this.host.limits.maxFramesPerSecond} a second`, CLOSE.policy, 'too many messages');
      return;
    }
    // Nothing a frame holds may escape as an exception: this handler runs outside any promise.
    try {
      if (isBinary) {
        this.send({ msg: 'error', reason: 'Binary frames are not understood' });
        return;
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      const decoded = decodeClientMessage(text);
      if (!decoded.ok) {
        this.send({ msg: 'error', reason: decoded.reason, offending: text.slice(0, 200) });
        return;
      }
      this.handle(decoded.message).catch((err: unknown) => this.frameFailed(err));
    } catch (err) {
      this.frameFailed(err);
    }
  }

  private frameFailed(err: unknown): void {
    this.host.log('live message failed', err);
    this.send({ msg: 'error', reason: 'The message could not be handled' });
  }

  private async handle(m: ClientMessage): Promise<void> {
    if (m.msg === 'connect') {
      await this.onConnect(m);
      return;
    }
    if (m.msg === 'ping') {
      this.send(m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id });
      return;
    }
    if (!this.connecting) {
      this.send({ msg: 'error', reason: `Send 'connect' before '${m.msg}'` });
      return;
    }
    await this.connecting;
    if (this.closed || !this.caller) return;
    switch (m.msg) {
      case 'sub': return this.onSub(m.id, m.name, m.params);
      case 'unsub': return this.onUnsub(m.id);
      case 'method': return this.onMethod(m.id, m.name, m.params);
    }
  }

  private async onConnect(m: Extract<ClientMessage, { msg: 'connect' }>): Promise<void> {
    if (this.connecting) {
      this.send({ msg: 'error', reason: 'Already connected' });
      return;
    }
    if (m.version < MIN_PROTOCOL_VERSION || m.version > PROTOCOL_VERSION) {
      this.send({
        msg: 'error',
        reason: `Protocol version ${m.version} is not supported; this server speaks ${MIN_PROTOCOL_VERSION} to ${PROTOCOL_VERSION}`,
      });
      this.close(CLOSE.version, 'protocol version');
      return;
    }
    this.clientId = m.clientId;
    this.token = m.token;
    this.connecting = this.callerFor().then((caller) => { this.caller = caller; });
    await this.connecting;
    this.connecting = IDENTIFIED;
    if (this.caller) this.sendConnected();
  }

  /** Tells the client who it is; sent again when its identity changes. */
  private sendConnected(): void {
    const user = this.caller?.userId ? { userId: this.caller.userId, username: this.caller.username } : null;
    this.send({ msg: 'connected', connection: this.id, version: PROTOCOL_VERSION, user });
  }

  /**
   * Who the cookie or token names. When that cannot be found out (the accounts store failing), the client is not
   * taken for a visitor: it is told, its socket closed, and it reconnects to be identified again. Null then.
   */
  private async callerFor(): Promise<Caller | null> {
    let who: Identity | null;
    try {
      who = await this.host.identify(this.headers, this.token);
    } catch (err) {
      this.host.log('live identify failed', err);
      this.refuse('Your session could not be checked; connect again', CLOSE.internal, 'identity unavailable');
      return null;
    }
    return { userId: who?.userId ?? null, username: who?.username ?? null, ip: this.ip };
  }

  private async onSub(id: string, name: string, params: unknown[]): Promise<void> {
    if (this.subs.has(id)) return;
    const def = publications.get(name);
    if (!def) {
      this.send({ msg: 'nosub', id, error: { error: 'unknown-publication', reason: `Publication '${name}' not found` } });
      return;
    }
    const max = this.host.limits.maxSubsPerSocket;
    if (this.subs.size >= max) {
      // nosub first: the client drops this subscription and does not send it again after reconnecting
      this.send({ msg: 'nosub', id, error: { error: 'too-many-subscriptions', reason: 'Too many subscriptions' } });
      this.refuse(`Too many subscriptions: at most ${max} on one connection`, CLOSE.policy, 'too many subscriptions');
      return;
    }
    let args: unknown[];
    try {
      // Checked arguments, in the schema's order, name the run that identical subscriptions share.
      args = checkArgs(def.args, params) as unknown[];
    } catch (err) {
      this.send({ msg: 'nosub', id, error: wireErrorOf(err) });
      return;
    }
    const held = new Held(id, name, this);
    this.subs.set(id, held);
    this.join(held, args);
    await Promise.all(held.runs.map((r) => r.settled()));
  }

  private join(held: Held, params: unknown[]): void {
    const def = publications.get(held.name)!;
    const caller = this.caller!;
    held.run = this.host.join(held, held.name, params, caller, def.shared ? 'shared' : 'user');
    held.own = def.shared && def.personal && caller.userId !== null ? this.host.join(held, held.name, params, caller, 'own') : null;
    // A run that was already going has a result for this subscription at once.
    for (const run of held.runs) if (run.result) this.deliver(held, run);
  }

  private onUnsub(id: string): void {
    const held = this.subs.get(id);
    if (!held) return;
    this.stop(held);
  }

  private stop(held: Held): void {
    this.subs.delete(held.id);
    for (const run of held.runs) this.host.leave(held, run);
    this.sendChanges(this.box.drop(held.id));
    if (held.own) this.sendChanges(this.box.drop(held.id + OWN));
  }

  /** A run of the subscription's publication has a result: its documents as this client may see them. */
  deliver(held: Held, sub: SharedRun): void {
    if (this.closed || this.subs.get(held.id) !== held) return;
    const own = sub === held.own;
    if (!own && sub !== held.run) return;
    // What a run of one member sends is this connection's alone: made and encoded for it, and not kept.
    const shared = sub.members.size > 1;
    this.sendChanges(this.box.set(own ? held.id + OWN : held.id, composeFor(sub.result!, this.userId), shared), shared);
    if (own) held.ownIn = true;
    else held.runIn = true;
    if (!held.ready && held.runIn && (!held.own || held.ownIn)) {
      held.ready = true;
      this.send({ msg: 'ready', subs: [held.id] });
    }
  }

  /** A run stopped with an error: the subscription ends with it. */
  failed(held: Held, err: unknown): void {
    if (this.closed || this.subs.get(held.id) !== held) return;
    this.stop(held);
    this.send({ msg: 'nosub', id: held.id, error: wireErrorOf(err) });
  }

  /** Sends the messages, as the frames every connection shares when they are `shared`. */
  private sendChanges(changes: DocChange[], shared = false): void {
    if (!changes.length || this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // The frames of one delivery leave in one write (a page's re-run moves many places at once).
    const tcp = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    tcp?.cork();
    try {
      for (const c of changes) {
        if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          this.socket.terminate();
          return;
        }
        this.socket.send(shared ? frameOf(c) : encodeMessage(c), TEXT);
      }
    } finally {
      tcp?.uncork();
    }
  }

  private async onMethod(id: string, name: string, params: unknown[]): Promise<void> {
    const caller = this.caller;
    if (!caller || !this.clientId) return;
    try {
      // A duplicate of a call still running (here or on another process) waits for it in the store.
      const r = await invokeMethod(this.host.store, caller, name, params, { identity: { clientId: this.clientId, callId: id } });
      this.send({ msg: 'result', id, result: r.result ?? null });
      await r.announced;
      // The caller's own subscriptions on coarse keys show its write now, not at the next interval.
      const written = new Set(r.keys);
      const runs = new Set([...this.subs.values()].flatMap((s) => s.runs));
      await Promise.all([...runs].filter((s) => s.held && s.keys.some((k) => written.has(k)))
        .map((s) => s.release(() => this.host.onRerun(s))));
    } catch (err) {
      if (!(err instanceof LiveError)) this.host.log(`method ${name} failed`, err);
      this.send({ msg: 'result', id, error: wireErrorOf(err) });
    }
    await this.settled();
    this.send({ msg: 'updated', methods: [id] });
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const held of this.subs.values()) for (const run of held.runs) this.host.leave(held, run);
    this.subs.clear();
    this.host.remove(this);
  }
}
