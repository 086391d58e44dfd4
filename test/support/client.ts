import WebSocket from 'ws';
import { nanoid } from 'nanoid';
import { createLiveClient, type LiveInstance, type SocketLike } from '../../client/data/index.ts';

export interface ConnectOptions {
  /** Cookie header of the upgrade request (a browser's session) */
  cookie?: string;
  /** bearer session token sent in the connect message (the phone app) */
  token?: string;
  /** Origin header of the upgrade request; none by default, like the phone app */
  origin?: string;
  clientId?: string;
  /** wait for `connected` before answering (default true) */
  wait?: boolean;
}

/** The real client library over a real WebSocket (`ws`), connected to a test server's `/live`. */
export async function connectClient(url: string, options: ConnectOptions = {}): Promise<LiveInstance> {
  const liveUrl = /\/live$/.test(url) ? url : `${url.replace(/^http/, 'ws').replace(/\/$/, '')}/live`;
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  const client = createLiveClient({
    url: liveUrl,
    clientId: options.clientId ?? `test-${nanoid()}`,
    createSocket: (u) => new WebSocket(u, { headers }) as unknown as SocketLike,
    ...(options.token ? { token: () => options.token } : {}),
    backoff: { minMs: 20, maxMs: 200 },
  });
  if (options.wait ?? true) await client.whenConnected();
  return client;
}

/** Polls until `check` returns true (or a value that is not false/undefined/null). */
export async function waitFor<T>(check: () => T | false | undefined | null, what = 'condition', timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v !== false && v !== undefined && v !== null) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
