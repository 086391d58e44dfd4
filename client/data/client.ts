import { nanoid } from 'nanoid';
import { reactive, shallowRef, type Ref } from 'vue';
import { LiveError } from '../../lib/errors.ts';
import type { PredictionCaller, SharedMethod } from '../../lib/methods/shared.ts';
import { newId } from '../../lib/ids.ts';
import {
  PROTOCOL_VERSION, decodeServerMessage, encodeMessage, type ClientMessage, type ServerMessage, type WireError,
} from '../../server/live/protocol.ts';
import { LocalCache } from './cache.ts';
import { reportError } from '../lib/reportError.ts';

/** The part of the WebSocket interface the client uses; browsers' WebSocket and `ws` both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface LiveClientOptions {
  /** ws:// or wss:// address of `/live`; a function is read at each connection */
  url: string | (() => string);
  /** opens a socket; the browser's WebSocket by default (Node tests pass one built on `ws`) */
  createSocket?: (url: string) => SocketLike;
  /** names this client across reconnects */
  clientId?: string;
  /** bearer session token for the connect message (the phone app) */
  token?: () => string | undefined | Promise<string | undefined>;
  /** shared methods whose predictions run on call; every shared method by default */
  methods?: readonly SharedMethod[];
  /** without `methods`: load every shared method with the first call (default), or only on `loadPredictions()` */
  predictionsOnCall?: boolean;
  /** reconnect delays */
  backoff?: { minMs: number; maxMs: number };
  /** connect on creation instead of on first use */
  autoConnect?: boolean;
  /** a ping after `intervalMs` of silence; no answer within `timeoutMs` drops the connection */
  heartbeat?: { intervalMs: number; timeoutMs: number };
}

export type LiveStatusName = 'connecting' | 'connected' | 'waiting' | 'offline';
export interface LiveStatus {
  status: LiveStatusName;
  connected: boolean;
  retryCount: number;
  /** when the next attempt starts (ms since epoch), while waiting */
  retryTime: number | null;
  /** the signed-in user as the server identified this connection; null for a visitor */
  userId: string | null;
  username: string | null;
}

export interface SubscribeCallbacks {
  onReady?(): void;
  /** the subscription ended: with an error when the server stopped it, without one when stopped here */
  onStop?(error?: LiveError): void;
}

export interface SubscriptionHandle {
  readonly id: string;
  readonly ready: Ref<boolean>;
  readonly error: Ref<LiveError | null>;
  stop(): void;
}

interface ClientSub {
  id: string;
  name: string;
  params: unknown[];
  ready: Ref<boolean>;
  error: Ref<LiveError | null>;
  callbacks: SubscribeCallbacks;
}

interface PendingCall {
  id: string;
  name: string;
  params: unknown[];
  resolve(v: unknown): void;
  reject(e: LiveError): void;
  hasResult: boolean;
  result: unknown;
  updated: boolean;
}

const OPEN = 1;

export const toLiveError = (e: WireError) => new LiveError(e.error, e.reason, e.details);

function defaultSocket(url: string): SocketLike {
  const WS = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!WS) throw new Error('No WebSocket implementation: pass createSocket');
  return new WS(url);
}

/** One live connection to the server with its local cache, subscriptions and calls. */
export class LiveClient {
  readonly cache = new LocalCache();
  readonly clientId: string;
  readonly status: LiveStatus = reactive({
    status: 'offline', connected: false, retryCount: 0, retryTime: null, userId: null, username: null,
  });

  private readonly options: LiveClientOptions;
  /** shared methods by name; null until every shared method of lib/methods has loaded (a chunk of its own) */
  private predictions: Map<string, SharedMethod> | null = null;
  private predictionsLoading: Promise<void> | null = null;
  private socket: SocketLike | null = null;
  private readonly subs = new Map<string, ClientSub>();
  private readonly calls = new Map<string, PendingCall>();
  private started = false;
  private closedByUser = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** documents to drop once every subscription re-sent after a reconnect is ready */
  private resync: { stale: Map<string, Set<string>>; waiting: Set<string> } | null = null;
  private predicting = 0;
  private predictingCall: string | null = null;
  private connectedWaiters: (() => void)[] = [];

  constructor(options: LiveClientOptions) {
    this.options = options;
    this.clientId = options.clientId ?? nanoid();
    if (options.methods) this.predictions = new Map(options.methods.map((m) => [m.name, m]));
    if (options.autoConnect) this.connect();
  }

  /** Loads the shared methods' schemas and predictions, which the first screen does without. */
  loadPredictions(): Promise<void> {
    if (this.predictions) return Promise.resolve();
    this.predictionsLoading ??= import('../../lib/methods/index.ts').then((m) => {
      this.predictions = new Map(m.sharedMethods.map((s) => [s.name, s]));
    }, (err: unknown) => {
      this.predictionsLoading = null;
      reportError('loading the predictions', err);
    });
    return this.predictionsLoading;
  }

  /** Opens the connection (done on first use otherwise). */
  connect(): void {
    this.closedByUser = false;
    if (this.started) return;
    this.started = true;
    this.open();
  }

  /** Closes and opens the connection at once: the server identifies it again (after signing in or out). */
  reconnect(): void {
    this.closedByUser = false;
    this.started = true;
    this.status.retryCount = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const old = this.socket;
    this.socket = null;
    if (old) this.detach(old);
    this.lost();
    this.open();
  }

  /** Closes the connection; pending calls fail. Subscriptions and documents stay for a later `connect()`. */
  close(): void {
    this.closedByUser = true;
    this.started = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const old = this.socket;
    this.socket = null;
    if (old) this.detach(old);
    this.lost();
    this.status.status = 'offline';
    for (const call of this.calls.values()) {
      this.cache.dropLayer(call.id);
      call.reject(new LiveError('disconnected', 'Connection closed'));
    }
    this.calls.clear();
  }

  /** Pings a quiet connection and drops it when even the ping goes unanswered (a phone that changed networks). */
  private heartbeat(socket: SocketLike): void {
    const { intervalMs, timeoutMs } = this.options.heartbeat ?? { intervalMs: 25_000, timeoutMs: 10_000 };
    const beat = () => {
      if (this.socket !== socket) return;
      if (Date.now() - this.lastHeard >= intervalMs + timeoutMs) {
        socket.close();
        this.socket = null;
        this.detach(socket);
        this.lost();
        this.scheduleRetry();
        return;
      }
      if (Date.now() - this.lastHeard >= intervalMs) this.send({ msg: 'ping' });
      this.heartbeatTimer = setTimeout(beat, Math.min(intervalMs, timeoutMs));
    };
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(beat, Math.min(intervalMs, timeoutMs));
  }

  private lastHeard = 0;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;

  /** resolves once connected (for scripts and tests) */
  whenConnected(): Promise<void> {
    this.connect();
    if (this.status.connected) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  subscribe(name: string, params: unknown[] = [], callbacks: SubscribeCallbacks = {}): SubscriptionHandle {
    this.connect();
    const sub: ClientSub = { id: nanoid(), name, params, ready: shallowRef(false), error: shallowRef(null), callbacks };
    this.subs.set(sub.id, sub);
    this.send({ msg: 'sub', id: sub.id, name, params });
    return {
      id: sub.id,
      ready: sub.ready,
      error: sub.error,
      stop: () => {
        if (!this.subs.delete(sub.id)) return;
        this.send({ msg: 'unsub', id: sub.id });
        this.resync?.waiting.delete(sub.id);
        this.finishResync();
        sub.callbacks.onStop?.();
      },
    };
  }

  /**
   * Calls an operation. Its prediction (when it is a shared method) changes the cache at once, in a layer
   * dropped when the server's documents have arrived or undone when the call fails. Resolves with the result once
   * the call's writes are in the cache.
   */
  call<R = unknown>(name: string, ...params: unknown[]): Promise<R> {
    const shared = this.predictions?.get(name);
    if (this.predicting) {
      // Inside a prediction: shared methods predict into the same layer; backend-only calls do nothing.
      if (shared?.predict && this.predictingCall) this.predict(this.predictingCall, shared, params);
      return Promise.resolve(undefined as R);
    }
    this.connect();
    const id = nanoid();
    const promise = new Promise<R>((resolve, reject) => {
      this.calls.set(id, {
        id, name, params, resolve: resolve as (v: unknown) => void, reject, hasResult: false, result: undefined, updated: false,
      });
    });
    if (shared?.predict) this.predict(id, shared, params);
    // before the predictions are in, the call goes out at once and its prediction follows while it is unanswered
    else if (!this.predictions && (this.predictionsLoading || (this.options.predictionsOnCall ?? true))) {
      void this.loadPredictions().then(() => {
        const late = this.predictions?.get(name);
        if (late?.predict && this.calls.get(id)?.hasResult === false) this.predict(id, late, params);
      });
    }
    this.send({ msg: 'method', id, name, params });
    return promise;
  }

  /** Runs a shared method's prediction over the cache in the layer of call `id`. */
  private predict(id: string, shared: SharedMethod, params: unknown[]): void {
    const checked = shared.args.safeParse(params);
    if (!checked.success) return;
    const caller: PredictionCaller = { userId: this.status.userId, username: this.status.username, newId: () => newId() };
    this.predicting += 1;
    const outer = this.predictingCall;
    this.predictingCall = id;
    try {
      shared.predict!(this.cache.layer(id), caller, ...(checked.data as unknown[]));
    } catch {
      // A prediction that cannot run leaves the cache to the server's answer.
      if (!outer) this.cache.dropLayer(id);
    } finally {
      this.predicting -= 1;
      this.predictingCall = outer;
    }
  }

  private open(): void {
    if (this.closedByUser) return;
    this.status.status = 'connecting';
    const url = typeof this.options.url === 'function' ? this.options.url() : this.options.url;
    let socket: SocketLike;
    try {
      socket = (this.options.createSocket ?? defaultSocket)(url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      void this.hello(socket);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
      this.heartbeatTimer = null;
      this.lost();
      this.scheduleRetry();
    };
    socket.onerror = () => undefined;
  }

  private async hello(socket: SocketLike): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.options.token?.();
    } catch {
      token = undefined;
    }
    if (this.socket !== socket) return;
    const connect: ClientMessage = token
      ? { msg: 'connect', version: PROTOCOL_VERSION, clientId: this.clientId, token }
      : { msg: 'connect', version: PROTOCOL_VERSION, clientId: this.clientId };
    socket.send(encodeMessage(connect));
    // Subscriptions first, then calls: the server answers `updated` after this connection's runs have been sent.
    const waiting = new Set<string>();
    for (const sub of this.subs.values()) {
      waiting.add(sub.id);
      socket.send(encodeMessage({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params }));
    }
    if (this.cache.serverIds().size) this.resync = { stale: this.cache.serverIds(), waiting };
    for (const call of this.calls.values()) {
      if (!call.hasResult) socket.send(encodeMessage({ msg: 'method', id: call.id, name: call.name, params: call.params }));
    }
    this.greeted = socket;
    this.lastHeard = Date.now();
    this.heartbeat(socket);
  }

  /** the socket that has been sent `connect` and everything pending */
  private greeted: SocketLike | null = null;

  private lost(): void {
    this.status.connected = false;
    for (const sub of this.subs.values()) sub.ready.value = false;
    // Calls that had their result but not yet `updated` get their documents through the resubscription.
    for (const call of [...this.calls.values()]) if (call.hasResult) this.settleCall(call, true);
  }

  private scheduleRetry(): void {
    if (this.closedByUser) return;
    const { minMs, maxMs } = this.options.backoff ?? { minMs: 500, maxMs: 30_000 };
    const n = this.status.retryCount;
    const delay = Math.min(maxMs, minMs * 2 ** n) * (0.5 + Math.random() / 2);
    this.status.retryCount = n + 1;
    this.status.status = 'waiting';
    this.status.retryTime = Date.now() + delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private send(message: ClientMessage): void {
    // Before the socket is open, everything pending is sent by `hello`.
    if (this.socket && this.socket === this.greeted && this.socket.readyState === OPEN) this.socket.send(encodeMessage(message));
  }

  private detach(socket: SocketLike): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    try {
      socket.close();
    } catch (err) {
      reportError('closing the live socket', err);
    }
  }

  private onFrame(text: string): void {
    const decoded = decodeServerMessage(text);
    if (!decoded.ok) return;
    this.handle(decoded.message);
  }

  private handle(m: ServerMessage): void {
    switch (m.msg) {
      case 'connected':
        this.status.connected = true;
        this.status.status = 'connected';
        this.status.retryCount = 0;
        this.status.retryTime = null;
        this.status.userId = m.user?.userId ?? null;
        this.status.username = m.user?.username ?? null;
        for (const w of this.connectedWaiters.splice(0)) w();
        this.finishResync();
        return;
      case 'added':
        this.resync?.stale.get(m.collection)?.delete(m.id);
        this.cache.added(m.collection, m.id, m.fields);
        return;
      case 'changed':
        this.resync?.stale.get(m.collection)?.delete(m.id);
        this.cache.changed(m.collection, m.id, m.fields, m.cleared);
        return;
      case 'removed':
        this.cache.removed(m.collection, m.id);
        return;
      case 'ready':
        for (const id of m.subs) {
          const sub = this.subs.get(id);
          this.resync?.waiting.delete(id);
          if (!sub) continue;
          const first = !sub.ready.value;
          sub.ready.value = true;
          sub.error.value = null;
          if (first) sub.callbacks.onReady?.();
        }
        this.finishResync();
        return;
      case 'nosub': {
        const sub = this.subs.get(m.id);
        this.resync?.waiting.delete(m.id);
        this.finishResync();
        if (!sub) return;
        this.subs.delete(m.id);
        const err = toLiveError(m.error);
        sub.error.value = err;
        sub.callbacks.onStop?.(err);
        return;
      }
      case 'result': {
        const call = this.calls.get(m.id);
        if (!call) return;
        if (m.error) {
          this.calls.delete(call.id);
          this.cache.dropLayer(call.id);
          call.reject(toLiveError(m.error));
          return;
        }
        call.hasResult = true;
        call.result = m.result;
        if (call.updated) this.settleCall(call, false);
        return;
      }
      case 'updated':
        for (const id of m.methods) {
          const call = this.calls.get(id);
          if (!call) continue;
          call.updated = true;
          if (call.hasResult) this.settleCall(call, false);
        }
        return;
      case 'pong':
        return;
      case 'error':
        return;
    }
  }

  private settleCall(call: PendingCall, deferLayer: boolean): void {
    this.calls.delete(call.id);
    // After a drop, the prediction stays until the resubscription has brought the true documents.
    if (!deferLayer) this.cache.dropLayer(call.id);
    else this.layersAfterResync.add(call.id);
    call.resolve(call.result);
  }

  private readonly layersAfterResync = new Set<string>();

  private finishResync(): void {
    if (!this.status.connected) return;
    const r = this.resync;
    if (r && r.waiting.size) return;
    this.resync = null;
    if (r) for (const [collection, ids] of r.stale) for (const id of ids) this.cache.removed(collection, id);
    for (const id of this.layersAfterResync) this.cache.dropLayer(id);
    this.layersAfterResync.clear();
  }
}
