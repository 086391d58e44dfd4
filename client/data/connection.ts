import { reactive } from 'vue';
import {
  PROTOCOL_VERSION, decodeServerMessage, encodeMessage, type ClientMessage, type ServerMessage,
} from '../../lib/live/protocol.ts';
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

export interface ConnectionOptions {
  /** ws:// or wss:// address of `/live`; a function is read at each connection */
  url: string | (() => string);
  /** opens a socket; the browser's WebSocket by default (Node tests pass one built on `ws`) */
  createSocket?: (url: string) => SocketLike;
  /** bearer session token for the connect message (the phone app) */
  token?: () => string | undefined | Promise<string | undefined>;
  /** reconnect delays */
  backoff?: { minMs: number; maxMs: number };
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

/** What the connection tells the client that owns it. */
export interface ConnectionEvents {
  /** a new socket has been sent `connect`: send everything pending on it, in order, with `send` */
  greet(send: (message: ClientMessage) => void): void;
  /** a frame from the server (`connected` has already updated the status) */
  frame(message: ServerMessage): void;
  /** the socket is gone, or is being replaced; `status.connected` is false already */
  lost(): void;
}

const OPEN = 1;

function defaultSocket(url: string): SocketLike {
  const WS = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!WS) throw new Error('No WebSocket implementation: pass createSocket');
  return new WS(url);
}

/**
 * The socket to the server: `connect` first on every new socket, a heartbeat that drops a silent one, and
 * reconnection with exponential backoff after any close until `close()`.
 */
export class LiveConnection {
  readonly status: LiveStatus = reactive({
    status: 'offline', connected: false, retryCount: 0, retryTime: null, userId: null, username: null,
  });

  private socket: SocketLike | null = null;
  /** the socket that has been sent `connect` and everything pending */
  private greeted: SocketLike | null = null;
  private started = false;
  private closedByUser = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastHeard = 0;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private connectedWaiters: (() => void)[] = [];

  constructor(
    private readonly options: ConnectionOptions,
    private readonly clientId: string,
    private readonly events: ConnectionEvents,
  ) {}

  /** Opens the connection unless it is open or opening. */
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
    this.stopRetry();
    this.drop();
    this.open();
  }

  /** Closes the connection and stops reconnecting until `connect()`. */
  close(): void {
    this.closedByUser = true;
    this.started = false;
    this.stopRetry();
    this.drop();
    this.status.status = 'offline';
  }

  /** resolves once connected (for scripts and tests) */
  whenConnected(): Promise<void> {
    this.connect();
    if (this.status.connected) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  /** Sends on the greeted socket; before that, `greet` sends everything pending. */
  send(message: ClientMessage): void {
    if (this.socket && this.socket === this.greeted && this.socket.readyState === OPEN) this.socket.send(encodeMessage(message));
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
      const decoded = decodeServerMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
      // a frame this version cannot read (a newer server's kind) is passed over
      if (decoded.ok) this.onFrame(decoded.message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopHeartbeat();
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
    this.events.greet((m) => socket.send(encodeMessage(m)));
    this.greeted = socket;
    this.lastHeard = Date.now();
    this.heartbeat(socket);
  }

  private onFrame(m: ServerMessage): void {
    if (m.msg === 'connected') {
      Object.assign(this.status, {
        connected: true, status: 'connected', retryCount: 0, retryTime: null,
        userId: m.user?.userId ?? null, username: m.user?.username ?? null,
      });
      for (const w of this.connectedWaiters.splice(0)) w();
    }
    this.events.frame(m);
  }

  /** Pings a quiet connection and drops it when even the ping goes unanswered (a phone that changed networks). */
  private heartbeat(socket: SocketLike): void {
    const { intervalMs, timeoutMs } = this.options.heartbeat ?? { intervalMs: 25_000, timeoutMs: 10_000 };
    const beat = () => {
      if (this.socket !== socket) return;
      if (Date.now() - this.lastHeard >= intervalMs + timeoutMs) {
        this.drop();
        this.scheduleRetry();
        return;
      }
      if (Date.now() - this.lastHeard >= intervalMs) this.send({ msg: 'ping' });
      this.heartbeatTimer = setTimeout(beat, Math.min(intervalMs, timeoutMs));
    };
    this.stopHeartbeat();
    this.heartbeatTimer = setTimeout(beat, Math.min(intervalMs, timeoutMs));
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private stopRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Lets go of the current socket, if any, and tells the client the connection is gone. */
  private drop(): void {
    const old = this.socket;
    this.socket = null;
    if (old) this.detach(old);
    this.lost();
  }

  private lost(): void {
    this.status.connected = false;
    this.events.lost();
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

  private detach(socket: SocketLike): void {
    this.stopHeartbeat();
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
}
