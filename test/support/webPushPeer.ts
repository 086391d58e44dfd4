import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

/**
 * A local stand-in for a browser's push service. It takes a message only with a VAPID JWT (ES256) signed by the
 * key the sender names, for this service's origin, not yet expired and at most a day long, and it decrypts the
 * aes128gcm body (RFC 8291) with the subscriber's own private key and auth secret, as the browser would.
 */

export interface Subscriber {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Delivered {
  endpoint: string;
  /** the sender's VAPID public key, from the request */
  vapidKey: string;
  subject: string;
  payload: unknown;
}

export interface WebPushPeer {
  origin: string;
  /** an https agent that trusts this service's own certificate */
  agent: Agent;
  /** a new browser subscription at this service */
  subscriber(): Subscriber;
  delivered: Delivered[];
  /** requests refused, with why */
  refused: string[];
  /** endpoints answered 410 Gone */
  gone: Set<string>;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

export function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const uaPublic = uaPrivate.getPublicKey();
  const shared = uaPrivate.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then zero padding
  const end = padded.lastIndexOf(2);
  if (end < 0 || padded.subarray(end + 1).some((b) => b !== 0)) throw new Error('bad padding');
  return padded.subarray(0, end);
}

async function checkVapid(header: string | undefined, origin: string): Promise<{ vapidKey: string; subject: string }> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no vapid authorization');
  const [, token = '', k = ''] = match;
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('bad vapid key');
  const key = await importJWK({ kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, 'ES256');
  const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'], audience: origin });
  const now = Math.floor(Date.now() / 1000);
  if (typeof payload.exp !== 'number' || payload.exp > now + 24 * 3600) throw new Error('vapid token lives too long');
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('vapid subject missing');
  return { vapidKey: k, subject: payload.sub };
}

/** A self-signed certificate for 127.0.0.1, made for this run. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'qalora-push-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startWebPushPeer(): Promise<WebPushPeer> {
  const tls = certificate();
  const keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const delivered: Delivered[] = [];
  const refused: string[] = [];
  const gone = new Set<string>();
  const server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const endpoint = `${origin}${req.url ?? ''}`;
        const subscriber = keys.get(endpoint);
        try {
          if (req.method !== 'POST' || !subscriber) throw new Error('unknown subscription');
          if (gone.has(endpoint)) {
            res.writeHead(410).end();
            return;
          }
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          if (!req.headers.ttl) throw new Error('no TTL');
          const vapid = await checkVapid(req.headers.authorization, origin);
          const payload: unknown = JSON.parse(decrypt(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth).toString('utf8'));
          delivered.push({ endpoint, ...vapid, payload });
          res.writeHead(201).end();
        } catch (err) {
          refused.push(`${endpoint}: ${(err as Error).message}`);
          res.writeHead(403).end();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: tls.cert });
  let n = 0;
  return {
    origin,
    agent,
    subscriber() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${++n}`;
      keys.set(endpoint, { ecdh, auth });
      return { endpoint, p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) };
    },
    delivered,
    refused,
    gone,
    close: () => new Promise<void>((resolve) => {
      agent.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
