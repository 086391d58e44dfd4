/**
 * Browsers may reach the server under any name (127.0.0.1, the machine's address, a proxy's name) while ROOT_URL
 * names another: the live connection and the accounts API accept the origin the request itself was addressed
 * to, believe forwarded headers only from a trusted proxy, and still refuse other sites.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../support/index.ts';

const ROOT = 'http://localhost:3999';
const FOREIGN = 'https://evil.example';

let direct: TestServer;
let proxied: TestServer;

beforeAll(async () => {
  const settings = { rootUrl: ROOT, allowedOrigins: [ROOT] };
  direct = await startTestServer({ settings: { ...settings, trustProxy: false } });
  proxied = await startTestServer({ settings: { ...settings, trustProxy: ['127.0.0.1'] } });
});
afterAll(async () => {
  await direct?.close();
  await proxied?.close();
});

/** The status of the WebSocket upgrade at /live: 101 when it opened. */
function upgrade(server: TestServer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.liveUrl, { headers });
    ws.on('open', () => { ws.close(); resolve(101); });
    ws.on('unexpected-response', (_req, res) => { res.resume(); resolve(res.statusCode ?? 0); });
    ws.on('error', reject);
  });
}

let members = 0;

/** The status of a sign-up through the accounts API, sent with `headers` as a page would send it. */
async function signUp(server: TestServer, headers: Record<string, string>): Promise<number> {
  const name = `member${++members}`;
  const res = await fetch(`${server.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email: `${name}@example.com`, password: 'correct horse 42', name, username: name }),
  });
  return res.status;
}

const forwarded = { 'x-forwarded-host': 'qalora.example', 'x-forwarded-proto': 'https' };

// [case, server, headers, upgrade status, accounts request status]
const cases: [string, () => TestServer, (s: TestServer) => Record<string, string>, number, number][] = [
  ['the origin the request was addressed to', () => direct, (s) => ({ origin: s.url }), 101, 200],
  ['ROOT_URL\'s origin', () => direct, () => ({ origin: ROOT }), 101, 200],
  ['another site', () => direct, () => ({ origin: FOREIGN }), 403, 403],
  ['the own host under another scheme', () => direct, (s) => ({ origin: s.url.replace('http:', 'https:') }), 403, 403],
  ['a proxy\'s name from an untrusted sender', () => direct, () => ({ ...forwarded, origin: 'https://qalora.example' }), 403, 403],
  ['a proxy\'s name from a trusted proxy', () => proxied, () => ({ ...forwarded, origin: 'https://qalora.example' }), 101, 200],
  ['another site behind a trusted proxy', () => proxied, () => ({ ...forwarded, origin: FOREIGN }), 403, 403],
];

describe('origins of the live connection and the accounts API', () => {
  it.each(cases)('%s', async (_name, server, headers, upgradeStatus, accountsStatus) => {
    const s = server();
    expect(await upgrade(s, headers(s))).toBe(upgradeStatus);
    expect(await signUp(s, headers(s))).toBe(accountsStatus);
  });

  it('lets clients without an Origin open the live connection', async () => {
    expect(await upgrade(direct, {})).toBe(101);
  });
});
