import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountsClient } from '../../client/data/accounts.ts';
import { freePort, TestBrowser } from '../accounts/browser.ts';
import { startAccountsApp, type AccountsTestApp } from '../accounts/app.ts';
import { connectClient, waitFor, type TestClient } from '../support/index.ts';
import { calls, defineTestFeeds, feedCount } from './fixtures.ts';
import { rawSocket } from './rawSocket.ts';

defineTestFeeds();

/**
 * Two processes (each its own store and bus connection) on one PostgreSQL database with Redis, behind nginx with
 * the configuration of the README's section on several processes. Clients only know the proxy's address.
 */
const databaseUrl = process.env.DATABASE_URL;
const redisUrl = process.env.REDIS_URL || process.env.TEST_REDIS_URL;
const NGINX = '/usr/sbin/nginx';

/** The nginx block of the README, with the proxy's and the processes' ports. */
function proxyConfig(listen: number, upstreams: number[], dir: string): string {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const block = /## Several processes behind nginx[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('README.md has no nginx block in its section on several processes');
  const site = block
    .replace(/upstream qalora \{[^}]*\}/, `upstream qalora { ${upstreams.map((p) => `server 127.0.0.1:${p};`).join(' ')} }`)
    .replace(/listen 80;/, `listen 127.0.0.1:${listen};`);
  if (!site.includes(`listen 127.0.0.1:${listen};`) || !site.includes(`server 127.0.0.1:${upstreams[1]};`)) {
    throw new Error('the README nginx block no longer has the listen and upstream lines this test replaces');
  }
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${dir}/${t};`).join('\n  ');
  return `worker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents { worker_connections 256; }\n`
    + `http {\n  access_log off;\n  ${temp}\n${site}\n}\n`;
}

describe.skipIf(!databaseUrl || !redisUrl)('two processes behind nginx (runs with DATABASE_URL and TEST_REDIS_URL set)', () => {
  let apps: AccountsTestApp[] = [];
  let nginx: ChildProcess | null = null;
  let dir = '';
  let proxyUrl = '';
  const open: TestClient[] = [];

  beforeAll(async () => {
    if (spawnSync(NGINX, ['-v']).error) throw new Error(`${NGINX} is missing: apt-get install nginx-light (.ci/run installs it)`);
    const listen = await freePort();
    proxyUrl = `http://127.0.0.1:${listen}`;
    const ports = [await freePort(), await freePort()];
    const env = { ROOT_URL: proxyUrl, TRUST_PROXY: '127.0.0.1' };
    for (const port of ports) {
      apps.push(await startAccountsApp((s) => ({ ...s, redisUrl }), port, { ownStore: true, env }));
    }
    dir = mkdtempSync(join(tmpdir(), 'qalora-nginx-'));
    writeFileSync(join(dir, 'nginx.conf'), proxyConfig(listen, ports, dir));
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
    for (let i = 0; !await fetch(`${proxyUrl}/live`).then(() => true, () => false); i++) {
      if (i > 100) throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await apps[0]!.reset();
  }, 60_000);

  afterAll(async () => {
    for (const c of open.splice(0)) c.close();
    if (nginx?.pid) {
      const stopped = new Promise((resolve) => nginx!.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await stopped;
    }
    for (const a of apps) await a.close();
    apps = [];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const connections = () => apps.map((a) => a.app.live!.connectionCount);

  /** A client through the proxy that the balancer gave to process `want` (0 or 1); others are closed again. */
  async function clientOn(want: number, cookie?: string): Promise<TestClient> {
    for (let i = 0; i < 6; i++) {
      const before = connections();
      const client = await connectClient(proxyUrl, cookie ? { cookie } : {});
      const after = await waitFor(() => {
        const now = connections();
        return now.some((n, k) => n > before[k]!) ? now : null;
      }, 'the connection counted');
      if (after[want]! > before[want]!) {
        open.push(client);
        return client;
      }
      client.close();
      await waitFor(() => connections().every((n, k) => n <= before[k]!), 'the other connection closed');
    }
    throw new Error(`the balancer never chose process ${want}`);
  }

  it('runs each process with its own store on the Redis bus', () => {
    expect(apps.map((a) => [a.app.live!.bus.kind, a.app.store.kind])).toEqual([['redis', 'postgres'], ['redis', 'postgres']]);
    expect(apps[0]!.app.store).not.toBe(apps[1]!.app.store);
  });

  it('passes WebSocket upgrades through and brings a write through one process to a client of the other', async () => {
    const writer = await clientOn(0);
    const reader = await clientOn(1);
    const sub = reader.subscribe('test.feeds', ['proxy-u1']);
    await waitFor(() => sub.ready.value, 'ready');
    const id = await writer.call<string>('test.addFeed', { userID: 'proxy-u1', body: 'through the proxy' });
    await waitFor(() => reader.collections.Feeds.findOne(id)?.body === 'through the proxy', 'the write across processes');
  });

  it('answers a call retried on the other process once, with one run', async () => {
    const sockets = [];
    for (const want of [0, 1]) {
      for (;;) {
        const before = connections();
        const s = rawSocket(proxyUrl);
        await s.hello('proxy-retrying-client');
        const now = connections();
        if (now[want]! > before[want]!) {
          sockets.push(s);
          break;
        }
        s.ws.close();
        await waitFor(() => connections().every((n, k) => n <= before[k]!), 'closed');
      }
    }
    const before = calls.slowAdd;
    const frame = { msg: 'method', id: 'proxy-call', name: 'test.slowAdd', params: ['proxy-u2', 'once', 300] };
    sockets[0]!.send(frame);
    await new Promise((r) => setTimeout(r, 50));
    // the same call again from the same client, as after a reconnect that the balancer sent elsewhere
    sockets[1]!.send(frame);
    const answers = await Promise.all(sockets.map((s) => s.next((m) => m.msg === 'result', 'result')));
    expect(answers).toEqual([0, 1].map(() => ({ msg: 'result', id: 'proxy-call', result: 'once' })));
    expect(calls.slowAdd - before).toBe(1);
    expect(await feedCount(apps[0]!.app.store, 'proxy-u2')).toBe(1);
    for (const s of sockets) s.ws.close();
  });

  it('keeps a session made through the proxy valid on both processes', async () => {
    const user = await apps[0]!.app.accounts.createUser({ email: 'proxy@example.test', username: 'proxy_member', password: 'a-good-password-1' });
    const browser = new TestBrowser('10.77.0.1', proxyUrl);
    const accounts = createAccountsClient({ rootUrl: proxyUrl, fetch: browser.fetch, reconnect: () => undefined });
    await accounts.signIn({ username: 'proxy_member' }, 'a-good-password-1');
    const cookie = browser.cookieHeader(new URL(proxyUrl).host);
    expect(cookie).not.toBe('');
    for (const want of [0, 1]) {
      const client = await clientOn(want, cookie);
      expect(client.status.userId).toBe(user._id);
    }
  });
});
