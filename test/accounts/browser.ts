import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A port nobody listens on now: the app's root address must be known before it starts. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * What a browser does for these tests: keeps cookies per host, sends Origin on POST, and comes from its own
 * address (X-Forwarded-For, which the test server trusts as if behind one proxy), so rate limits of one test do not reach another.
 */
export class TestBrowser {
  private readonly jar = new Map<string, Map<string, string>>();

  constructor(readonly ip: string, readonly origin: string) {}

  readonly fetch: typeof fetch = async (input, init = {}) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init.headers);
    const cookies = this.jar.get(url.host);
    if (cookies?.size) headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    headers.set('x-forwarded-for', this.ip);
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && !headers.has('origin')) headers.set('origin', this.origin);
    const res = await globalThis.fetch(url, { ...init, headers, redirect: 'manual' });
    this.keep(url.host, res.headers.getSetCookie());
    return res;
  };

  /** the Cookie header this browser sends to `host` */
  cookieHeader(host: string): string {
    return [...(this.jar.get(host) ?? [])].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** Follows redirects like a top-level navigation; answers the last address and its response. */
  async navigate(start: string, maxSteps = 20): Promise<{ url: string; res: Response; trail: string[] }> {
    let url = start;
    const trail = [url];
    for (let i = 0; i < maxSteps; i++) {
      const res = await this.fetch(url);
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location) return { url, res, trail };
      await res.arrayBuffer();
      url = new URL(location, url).href;
      trail.push(url);
    }
    throw new Error(`too many redirects: ${trail.join(' -> ')}`);
  }

  private keep(host: string, setCookies: string[]) {
    for (const line of setCookies) {
      const [pair = '', ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq < 1) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => {
        const [k = '', v = ''] = a.trim().split('=');
        if (k.toLowerCase() === 'max-age') return Number(v) <= 0;
        if (k.toLowerCase() === 'expires') return Date.parse(v) < Date.now();
        return false;
      });
      const cookies = this.jar.get(host) ?? new Map<string, string>();
      this.jar.set(host, cookies);
      if (expired || value === '') cookies.delete(name);
      else cookies.set(name, value);
    }
  }
}
