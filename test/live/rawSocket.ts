import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../server/live/protocol.ts';
import { waitFor } from '../support/index.ts';

export type Frame = Record<string, unknown>;

/** A bare socket on `/live`, to send what the client library never would. */
export function rawSocket(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`, { headers });
  const inbox: Frame[] = [];
  ws.on('message', (data) => { inbox.push(JSON.parse(String(data)) as Frame); });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
  /** the first frame received that matches, taken out of the inbox */
  const next = async (pred: (m: Frame) => boolean, what: string): Promise<Frame> => {
    const found = await waitFor(() => inbox.find(pred), what);
    inbox.splice(inbox.indexOf(found), 1);
    return found;
  };
  const send = (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  const hello = async (clientId = 'raw-client-0001') => {
    await opened;
    send({ msg: 'connect', version: PROTOCOL_VERSION, clientId });
    await next((m) => m.msg === 'connected', 'connected');
  };
  let pings = 0;
  /** sends a ping and waits for its pong */
  const ping = () => {
    const id = `p${++pings}`;
    send({ msg: 'ping', id });
    return next((m) => m.msg === 'pong' && m.id === id, `pong ${id}`);
  };
  return { ws, inbox, closed, opened, next, send, hello, ping };
}
