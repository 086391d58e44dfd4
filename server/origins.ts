import type { FastifyRequest } from 'fastify';

/**
 * Which browser origins may open the live connection and call the accounts API: the configured ones
 * (`allowedOrigins`: ROOT_URL's and ALLOWED_ORIGINS) and the server's own origin as the request reached it, so
 * the app works at whatever host name it was opened by (127.0.0.1, the machine's network address, a proxy's
 * name). The own origin comes from Fastify's reading of the request, which believes X-Forwarded-Proto and
 * X-Forwarded-Host only from the proxies TRUST_PROXY names.
 */

/** Set by the accounts mount from `requestOrigin`; any copy sent by the client is overwritten. */
export const SELF_ORIGIN_HEADER = 'x-qalora-self-origin';

/** A Host value: a name or an IPv4 or bracketed IPv6 address, and a port. */
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** scheme://host[:port] the request was addressed to, written as browsers write an Origin; null if unreadable. */
export function requestOrigin(req: Pick<FastifyRequest, 'protocol' | 'host'>): string | null {
  if (!HOST.test(req.host)) return null;
  try {
    return new URL(`${req.protocol}://${req.host}`).origin;
  } catch {
    return null;
  }
}

/**
 * A browser's `Origin` must be one of ours; clients that send none (native requests, servers) pass, as other
 * sites' pages always send one.
 */
export function originAllowed(origin: string | undefined, req: Pick<FastifyRequest, 'protocol' | 'host'>, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  return allowed.includes(origin) || origin === requestOrigin(req);
}

/** The accounts library's trusted origins for one request: the configured ones and the request's own. */
export function trustedOriginsOf(allowed: readonly string[]): (request?: Request) => string[] {
  return (request) => {
    const own = request?.headers.get(SELF_ORIGIN_HEADER);
    return own ? [...allowed, own] : [...allowed];
  };
}
