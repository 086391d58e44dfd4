import WebSocket from 'ws';
import { nanoid } from 'nanoid';
import { createLiveClient, type LiveInstance, type SocketLike } from '../../client/data/index.ts';
import type { SharedMethod } from '../../lib/methods/shared.ts';

export interface ConnectOptions {
  /** Cookie header of the upgrade request (a browser's session); change `client.headers.cookie` to sign in or out */
  cookie?: string;
  /** bearer session token sent in the connect message (the phone app) */
  token?: string;
  /** Origin header of the upgrade request; none by default, like the phone app */
  origin?: string;
  clientId?: string;
  /** shared methods whose predictions run (every shared method of lib/methods by default) */
  methods?: readonly SharedMethod[];
  backoff?: { minMs: number; maxMs: number };
  /** wait for `connected` before answering (default true) */
  wait?: boolean;
}

export interface TestClient extends LiveInstance {
  /** headers of the next upgrade request */
  readonly headers: Record<string, string>;
  /** drops the socket abruptly, as a lost network would; the client reconnects by itself */
  drop(): void;
}

/** The real client library over a real WebSocket (`ws`), connected to a test server's `/live`. */
export async function connectClient(url: string, options: ConnectOptions = {}): Promise<TestClient> {
  const liveUrl = /\/live$/.test(url) ? url : `${url.replace(/^http/, 'ws').replace(/\/$/, '')}/live`;
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  let socket: WebSocket | null = null;
  const client = createLiveClient({
    url: liveUrl,
    clientId: options.clientId ?? `test-${nanoid()}`,
    createSocket: (u) => {
      socket = new WebSocket(u, { headers: { ...headers } });
      return socket as unknown as SocketLike;
    },
    ...(options.token ? { token: () => options.token } : {}),
    ...(options.methods ? { methods: options.methods } : {}),
    backoff: options.backoff ?? { minMs: 20, maxMs: 200 },
  }) as TestClient;
  Object.defineProperty(client, 'headers', { value: headers });
  Object.defineProperty(client, 'drop', { value: () => socket?.terminate() });
  if (options.wait ?? true) await client.whenConnected();
  return client;
}

/** Polls until `check` returns something other than false, undefined or null. */
export async function waitFor<T>(check: () => T | false | undefined | null, what = 'condition', timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v !== false && v !== undefined && v !== null) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
