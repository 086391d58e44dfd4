import { nanoid } from 'nanoid';
import { shallowRef, type Ref } from 'vue';
import { LiveError } from '../../lib/errors.ts';
import type { PredictionCaller, SharedMethod } from '../../lib/methods/shared.ts';
import { newId } from '../../lib/ids.ts';
import type { ClientMessage, ServerMessage, WireError } from '../../lib/live/protocol.ts';
import { LocalCache } from './cache.ts';
import { reportError } from '../lib/reportError.ts';
import { LiveConnection, type ConnectionOptions, type LiveStatus } from './connection.ts';

export type { LiveStatus, LiveStatusName, SocketLike } from './connection.ts';

export interface LiveClientOptions extends ConnectionOptions {
  /** names this client across reconnects */
  clientId?: string;
  /** shared methods whose predictions run on call; every shared method by default */
  methods?: readonly SharedMethod[];
  /** without `methods`: load every shared method with the first call (default), or only on `loadPredictions()` */
  predictionsOnCall?: boolean;
  /** connect on creation instead of on first use */
  autoConnect?: boolean;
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

export const toLiveError = (e: WireError) => new LiveError(e.error, e.reason, e.details);

/**
 * The local cache kept by one live connection: subscriptions that fill it, and calls whose predictions show in it
 * until the server's documents have arrived. The socket, heartbeat and reconnection are `LiveConnection`'s.
 */
export class LiveClient {
  readonly cache = new LocalCache();
  readonly clientId: string;
  readonly status: LiveStatus;

  private readonly options: LiveClientOptions;
  private readonly connection: LiveConnection;
  /** shared methods by name; null until every shared method of lib/methods has loaded (a chunk of its own) */
  private predictions: Map<string, SharedMethod> | null = null;
  private predictionsLoading: Promise<void> | null = null;
  private readonly subs = new Map<string, ClientSub>();
  private readonly calls = new Map<string, PendingCall>();
  /** documents to drop once every subscription re-sent after a reconnect is ready */
  private resync: { stale: Map<string, Set<string>>; waiting: Set<string> } | null = null;
  /** predictions of calls settled while offline, dropped once the resubscription has brought the true documents */
  private readonly layersAfterResync = new Set<string>();
  private predicting = 0;
  private predictingCall: string | null = null;

  constructor(options: LiveClientOptions) {
    this.options = options;
    this.clientId = options.clientId ?? nanoid();
    this.connection = new LiveConnection(options, this.clientId, {
      greet: (send) => this.resend(send),
      frame: (m) => this.handle(m),
      lost: () => this.lost(),
    });
    this.status = this.connection.status;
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
    this.connection.connect();
  }

  /** Closes and opens the connection at once: the server identifies it again (after signing in or out). */
  reconnect(): void {
    this.connection.reconnect();
  }

  /** Closes the connection; pending calls fail. Subscriptions and documents stay for a later `connect()`. */
  close(): void {
    this.connection.close();
    for (const call of this.calls.values()) {
      this.cache.dropLayer(call.id);
      call.reject(new LiveError('disconnected', 'Connection closed'));
    }
    this.calls.clear();
  }

  /** resolves once connected (for scripts and tests) */
  whenConnected(): Promise<void> {
    return this.connection.whenConnected();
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

  private send(message: ClientMessage): void {
    this.connection.send(message);
  }

  /** On a new socket, after `connect`: subscriptions first, then calls, since `updated` follows this connection's runs. */
  private resend(send: (message: ClientMessage) => void): void {
    const waiting = new Set<string>();
    for (const sub of this.subs.values()) {
      waiting.add(sub.id);
      send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
    }
    if (this.cache.serverIds().size) this.resync = { stale: this.cache.serverIds(), waiting };
    for (const call of this.calls.values()) {
      if (!call.hasResult) send({ msg: 'method', id: call.id, name: call.name, params: call.params });
    }
  }

  private lost(): void {
    for (const sub of this.subs.values()) sub.ready.value = false;
    // Calls that had their result but not yet `updated` get their documents through the resubscription.
    for (const call of [...this.calls.values()]) if (call.hasResult) this.settleCall(call, true);
  }

  private handle(m: ServerMessage): void {
    switch (m.msg) {
      case 'connected':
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
