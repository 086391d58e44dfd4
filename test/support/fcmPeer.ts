import { generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { jwtVerify } from 'jose';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

export interface ServiceAccountFile {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmPeer {
  base: string;
  /** the service account this peer trusts, and its file for `createFcmPush` */
  account: ServiceAccountFile;
  keyFile: string;
  /** every request, in order */
  seen: { path: string; auth: string | undefined; body: string }[];
  /** device tokens answered as no longer registered */
  stale: Set<string>;
  close(): Promise<void>;
}

/** Writes a service account file for this key (PKCS#8 PEM, as Google issues it). */
export function writeServiceAccount(account: Omit<ServiceAccountFile, 'private_key'>, key: KeyObject): { file: string; account: ServiceAccountFile } {
  const full = { ...account, private_key: key.export({ type: 'pkcs8', format: 'pem' }).toString() };
  const file = join(mkdtempSync(join(tmpdir(), 'qalora-fcm-')), 'service-account.json');
  writeFileSync(file, JSON.stringify(full));
  return { file, account: full };
}

/**
 * A local stand-in for Google's OAuth token endpoint and the FCM send API. The token endpoint grants only a
 * JWT-bearer assertion signed (RS256) by the service account's key, issued by its e-mail for this endpoint, with
 * the messaging scope and a lifetime of at most an hour; sends need one of the access tokens it granted.
 */
export async function startFcmPeer(projectId = 'qalora-test'): Promise<FcmPeer> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const granted = new Set<string>();
  const seen: FcmPeer['seen'] = [];
  const stale = new Set<string>();
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { file, account } = writeServiceAccount({ project_id: projectId, client_email: `push@${projectId}.iam.example`, token_uri: `${base}/token` }, privateKey);

  const grant = async (form: URLSearchParams): Promise<{ status: number; body: object }> => {
    const refused = (error: string, description: string) => ({ status: 400, body: { error, error_description: description } });
    if (form.get('grant_type') !== JWT_BEARER) return refused('unsupported_grant_type', 'Invalid grant_type.');
    try {
      const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        algorithms: ['RS256'], issuer: account.client_email, audience: account.token_uri, requiredClaims: ['iat', 'exp', 'scope'],
      });
      if (payload.exp! - payload.iat! > 3600) return refused('invalid_grant', 'Invalid JWT: Token must be a short-lived token (60 minutes).');
      if (typeof payload.scope !== 'string' || !payload.scope.split(' ').includes(FCM_SCOPE)) return refused('invalid_scope', 'Invalid OAuth scope.');
    } catch (err) {
      return refused('invalid_grant', err instanceof Error ? err.message : 'Invalid JWT.');
    }
    const token = `access-${randomUUID()}`;
    granted.add(token);
    return { status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } };
  };

  const send = (auth: string | undefined, body: string): { status: number; body: object } => {
    if (!auth?.startsWith('Bearer ') || !granted.has(auth.slice('Bearer '.length))) {
      return { status: 401, body: { error: { status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } } };
    }
    const token = (JSON.parse(body) as { message: { token: string } }).message.token;
    if (stale.has(token)) return { status: 404, body: { error: { status: 'NOT_FOUND', message: 'Requested entity was not found.' } } };
    return { status: 200, body: { name: `projects/${projectId}/messages/${randomUUID()}` } };
  };

  server.on('request', (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => { body += c.toString(); });
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({ path, auth: req.headers.authorization, body });
      const route = async () => {
        if (req.method !== 'POST') return { status: 405, body: {} };
        if (path === '/token') return grant(new URLSearchParams(body));
        if (path === `/v1/projects/${projectId}/messages:send`) return send(req.headers.authorization, body);
        return { status: 404, body: {} };
      };
      void route().catch(() => ({ status: 400, body: { error: 'invalid_request' } })).then(({ status, body: out }) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(out));
      });
    });
  });
  return {
    base, account, keyFile: file, seen, stale,
    close: async () => {
      await new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
      rmSync(dirname(file), { recursive: true, force: true });
    },
  };
}
