import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { LiveError } from '../../lib/errors.ts';
import type { Store } from '../db/database.ts';
import type { LiveLimits } from '../settings.ts';
import { checkArgs, invokeMethod } from './invoke.ts';
import { TokenBucket } from './limits.ts';
import { MergeBox, type DocSet, type Fields } from './mergebox.ts';
import {
  CLOSE, MIN_PROTOCOL_VERSION, PROTOCOL_VERSION, decodeClientMessage, encodeMessage, type ClientMessage, type ServerMessage, type WireError,
} from './protocol.ts';
import { publications, type Caller, type Cursor } from './registry.ts';
import { Subscription, type Invalidator, type KeyIndex } from './subscriptions.ts';

export type Headers = Record<string, string | string[] | undefined>;
export interface Identity { userId: string; username: string | null }
/** Who holds the session named by the upgrade request's cookie or the connect message's token. */
export type Identify = (headers: Headers, token?: string) => Promise<Identity | null>;

export interface LiveStats {
  /** publication runs, first runs included */
  runs: number;
  /** runs caused by announced keys, a bus reconnect or a new identity */
  reruns: number;
  /** re-runs per publication name */
  rerunsOf: Record<string, number>;
}

/** What a connection needs from the live server it belongs to. */
export interface ConnectionHost {
  store: Store;
  identify: Identify;
  index: KeyIndex;
  invalidator: Invalidator;
  stats: LiveStats;
  limits: LiveLimits;
  remove(conn: Connection): void;
  /** counts a re-run */
  onRerun(sub: Subscription): void;
  log(message: string, err: unknown): void;
}

const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export function wireErrorOf(err: unknown): WireError {
  if (err instanceof LiveError) {
    return err.details === undefined ? { error: err.error, reason: err.reason } : { error: err.error, reason: err.reason, details: err.details };
  }
  return { error: 'internal-error', reason: 'Internal server error' };
}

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
  readonly subs = new Map<string, Subscription>();
  readonly box = new MergeBox();

  constructor(
    private readonly host: ConnectionHost,
    private readonly socket: WebSocket,
    private readonly headers: Headers,
    /** the client address, as the server computed it (through trusted proxies) */
    readonly ip: string,
  ) {
    this.frames = new TokenBucket(host.limits.maxFramesPerSecond, host.limits.frameBurst);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('pong', () => { this.alive = true; });
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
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
    await this.host.invalidator.rerunAll(this.subs.values());
  }

  /** settles once every subscription run that is going or queued has been sent */
  settled(): Promise<void> {
    return Promise.all([...this.subs.values()].map((s) => s.settled())).then(() => undefined);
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
      this.handle(decoded.message).catch((err: unknown) => this.failed(err));
    } catch (err) {
      this.failed(err);
    }
  }

  private failed(err: unknown): void {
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
    const sub = new Subscription(id, name, params, (s) => this.run(s));
    this.subs.set(id, sub);
    await sub.schedule();
  }

  private onUnsub(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.stop(sub);
  }

  private stop(sub: Subscription): void {
    sub.stop();
    this.subs.delete(sub.id);
    this.host.index.remove(sub);
    this.sendChanges(this.box.drop(sub.id));
  }

  /** One run of a publication: its documents merged into what this client holds, and its keys indexed. */
  private async run(sub: Subscription): Promise<void> {
    const { invalidator, index, stats } = this.host;
    for (;;) {
      if (sub.stopped || this.closed || !this.caller) return;
      const def = publications.get(sub.name);
      sub.startSeq = invalidator.seq;
      sub.lastRunAt = Date.now();
      stats.runs += 1;
      sub.runs += 1;
      let cursors: Cursor[];
      try {
        if (!def) throw new LiveError('unknown-publication', `Publication '${sub.name}' not found`);
        const args = checkArgs(def.args, sub.params) as unknown[];
        cursors = await def.run({ ...this.caller, db: this.host.store.db }, ...args);
      } catch (err) {
        if (!(err instanceof LiveError)) this.host.log(`publication ${sub.name} failed`, err);
        if (sub.stopped || this.closed) return;
        this.stop(sub);
        this.send({ msg: 'nosub', id: sub.id, error: wireErrorOf(err) });
        return;
      }
      if (sub.stopped || this.closed) return;
      const docs: DocSet = new Map();
      const keys = new Set<string>();
      for (const c of cursors) {
        for (const k of c.keys) keys.add(k);
        let byId = docs.get(c.collection);
        if (!byId) {
          byId = new Map();
          docs.set(c.collection, byId);
        }
        for (const doc of c.docs) {
          const { _id, ...fields } = doc as { _id: string } & Fields;
          const merged: Fields = { ...byId.get(_id) };
          for (const [k, v] of Object.entries(fields)) if (v !== undefined) merged[k] = v;
          byId.set(_id, merged);
        }
      }
      index.set(sub, keys);
      this.sendChanges(this.box.set(sub.id, docs));
      if (!sub.ready) {
        sub.ready = true;
        this.send({ msg: 'ready', subs: [sub.id] });
      }
      // A write committed while this run was reading may be missing from what it read.
      if (sub.queued || !invalidator.touchedSince(sub.startSeq, keys)) return;
      stats.reruns += 1;
      stats.rerunsOf[sub.name] = (stats.rerunsOf[sub.name] ?? 0) + 1;
    }
  }

  private sendChanges(changes: ReturnType<MergeBox['set']>): void {
    for (const c of changes) this.send(c);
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
      await Promise.all([...this.subs.values()].filter((s) => s.held && [...s.keys].some((k) => written.has(k)))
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
    for (const sub of this.subs.values()) {
      sub.stop();
      this.host.index.remove(sub);
    }
    this.subs.clear();
    this.host.remove(this);
  }
}
