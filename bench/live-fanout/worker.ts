/**
 * A bench client process: many WebSockets, each a client that connects, subscribes and keeps the ids of the
 * listings it holds. On `arm` every socket holding the named listing waits for the next frame about it and the
 * process answers the times since the write began. A writer process runs the members' calls instead.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../server/live/protocol.ts';

export interface SocketPlan {
  token?: string;
  subs: { name: string; params: unknown[] }[];
}

export type ToWorker =
  | { msg: 'open'; url: string; sockets: SocketPlan[] }
  | { msg: 'arm'; id: string; t0: number; timeoutMs: number }
  | { msg: 'load'; listings: string[]; categories: string[]; periodMs: number }
  | { msg: 'quiet' }
  | { msg: 'stop' };

const now = () => performance.timeOrigin + performance.now();

interface Client {
  ws: WebSocket;
  held: Set<string>;
  waiting: ((at: number) => void) | null;
  pendingSubs: number;
  calls: Map<string, { resolve(): void; reject(e: unknown): void; result: boolean; updated: boolean; error: unknown }>;
}

const clients: Client[] = [];

function open(url: string, plan: SocketPlan): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/live');
    const c: Client = { ws, held: new Set(), waiting: null, pendingSubs: plan.subs.length, calls: new Map() };
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION, clientId: randomUUID(), ...(plan.token ? { token: plan.token } : {}) }));
      plan.subs.forEach((s, i) => ws.send(JSON.stringify({ msg: 'sub', id: `s${i}`, name: s.name, params: s.params })));
      if (!plan.subs.length) resolve(c);
    });
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { msg: string; collection?: string; id?: string; subs?: string[]; methods?: string[]; error?: unknown };
      if ((m.msg === 'added' || m.msg === 'changed' || m.msg === 'removed') && m.collection === 'listing') {
        if (m.msg === 'added') c.held.add(m.id!);
        if (m.msg === 'removed') c.held.delete(m.id!);
        if (c.waiting && m.id === armedId) {
          const w = c.waiting;
          c.waiting = null;
          w(now());
        }
      } else if (m.msg === 'ready') {
        c.pendingSubs -= m.subs!.length;
        if (c.pendingSubs === 0) resolve(c);
      } else if (m.msg === 'nosub') {
        reject(new Error(`nosub: ${JSON.stringify(m.error)}`));
      } else if (m.msg === 'result') {
        const call = c.calls.get(m.id!);
        if (call) {
          call.result = true;
          call.error = m.error;
        }
      } else if (m.msg === 'updated') {
        for (const id of m.methods!) {
          const call = c.calls.get(id);
          if (!call) continue;
          c.calls.delete(id);
          if (call.error) call.reject(call.error);
          else call.resolve();
        }
      }
    });
  });
}

let armedId = '';
let callSeq = 0;

function call(c: Client, name: string, params: unknown[]): Promise<void> {
  const id = `m${++callSeq}`;
  return new Promise((resolve, reject) => {
    c.calls.set(id, { resolve, reject, result: false, updated: false, error: undefined });
    c.ws.send(JSON.stringify({ msg: 'method', id, name, params }));
  });
}

let loading = false;
const latencies: number[] = [];
let writes = 0;
let failures = 0;

async function memberLoop(c: Client, i: number, m: Extract<ToWorker, { msg: 'load' }>): Promise<void> {
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
  await new Promise((r) => setTimeout(r, Math.random() * m.periodMs));
  while (loading) {
    const started = now();
    const roll = Math.random();
    const listing = pick(m.listings);
    try {
      if (roll < 0.6) await call(c, 'addView', [listing]);
      else if (roll < 0.85) await call(c, 'newOffer', [{ listingID: listing, offerAmount: 1 + Math.floor(Math.random() * 100) }, m.categories[m.listings.indexOf(listing)]]);
      else {
        await call(c, 'postListing', [{
          productID: pick(m.categories), title: `bench ${i} item ${writes}`, sellPrice: 10, condition: 'New', meetLocation: '', listingNotes: '',
        }]);
      }
      writes += 1;
      latencies.push(now() - started);
    } catch {
      failures += 1;
    }
    const spent = now() - started;
    await new Promise((r) => setTimeout(r, Math.max(0, m.periodMs - spent)));
  }
}

process.on('message', (m: ToWorker) => {
  void (async () => {
    if (m.msg === 'open') {
      for (let i = 0; i < m.sockets.length; i += 200) {
        clients.push(...await Promise.all(m.sockets.slice(i, i + 200).map((p) => open(m.url, p))));
      }
      process.send!({ msg: 'opened', count: clients.length });
    } else if (m.msg === 'arm') {
      armedId = m.id;
      const holders = clients.filter((c) => c.held.has(m.id));
      const times = await Promise.all(holders.map((c) => Promise.race([
        new Promise<number>((resolve) => { c.waiting = resolve; }),
        new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), m.timeoutMs)),
      ])));
      for (const c of holders) c.waiting = null;
      process.send!({ msg: 'arrivals', times: times.map((t) => t - m.t0) });
    } else if (m.msg === 'load') {
      loading = true;
      writes = 0;
      failures = 0;
      latencies.length = 0;
      clients.forEach((c, i) => { void memberLoop(c, i, m); });
    } else if (m.msg === 'quiet') {
      loading = false;
      await new Promise((r) => setTimeout(r, 1500));
      process.send!({ msg: 'quiet', writes, failures, latencies: [...latencies] });
    } else if (m.msg === 'stop') {
      for (const c of clients) c.ws.terminate();
      process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
