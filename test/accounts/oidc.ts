/*
 * Runs an OpenID provider on a free loopback port and answers its login and consent pages by
 * itself. Requests under /interaction/ finish the pending step for the current account; the rest
 * go to the provider's own handler. The current account and the map of accounts live in the
 * closure of startOidc, so each started provider has its own, and signInAs must run before a
 * browser reaches the login step.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import Provider from 'oidc-provider';

export interface OidcAccount {
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
}

export interface TestOidc {
  issuer: string;
  discoveryUrl: string;
  clientId: string;
  clientSecret: string;
  /** the member who "signs in" at the provider on the next interaction */
  signInAs(account: OidcAccount): void;
  close(): Promise<void>;
}

/**
 * A real OpenID provider on a local port. Its login and consent steps sign in whoever `signInAs` named,
 * without forms, so a test walks the real authorization-code exchange by following redirects.
 */
export async function startOidc(redirectUris: string[]): Promise<TestOidc> {
  const clientId = 'qalora-test-client';
  const clientSecret = 'qalora-test-client-secret';
  const accounts = new Map<string, OidcAccount>();
  let current: OidcAccount | null = null;

  const server: Server = createServer();
  // Listening comes first because the issuer address needs the port the system picks. No await
  // follows before the request handler is attached, so no request slips through unanswered.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const issuer = `http://127.0.0.1:${port}`;

  const provider = new Provider(issuer, {
    clients: [{
      client_id: clientId,
      client_secret: clientSecret,
      redirect_uris: redirectUris,
      grant_types: ['authorization_code'],
      response_types: ['code'],
    }],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    scopes: ['openid', 'email', 'profile'],
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    cookies: { keys: ['qalora-test-cookie-key'] },
    jwks: { keys: [{ ...generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' }), kid: 'test', use: 'sig', alg: 'RS256' }] },
    ttl: { AccessToken: 600, AuthorizationCode: 60, Grant: 600, IdToken: 600, Interaction: 600, Session: 600 },
    findAccount: (_ctx: unknown, id: string) => {
      const account = accounts.get(id);
      return account ? { accountId: id, claims: () => ({ ...account }) } : undefined;
    },
  });
  const callback = provider.callback();

  server.on('request', (req, res) => {
    const match = /^\/interaction\/([^/?]+)/.exec(req.url ?? '');
    if (!match) {
      callback(req, res);
      return;
    }
    void (async () => {
      try {
        const details = await provider.interactionDetails(req, res);
        if (!current) throw new Error('no account to sign in as');
        // Recorded before the step finishes, because findAccount is asked for this sub later in
        // the exchange and answers undefined for an unknown one.
        accounts.set(current.sub, current);
        // Login and consent arrive as separate interactions, so this handler runs twice in a first
        // sign-in: login returns here, and the consent prompt falls through to the grant.
        if (details.prompt.name === 'login') {
          await provider.interactionFinished(req, res, { login: { accountId: current.sub } }, { mergeWithLastSubmission: false });
          return;
        }
        const grant = new provider.Grant({ accountId: current.sub, clientId });
        grant.addOIDCScope('openid email profile');
        const grantId = await grant.save();
        // Merging keeps the login result of the step before next to the consent.
        await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
      } catch (err) {
        res.statusCode = 500;
        res.end(String(err));
      }
    })();
  });

  return {
    issuer,
    discoveryUrl: `${issuer}/.well-known/openid-configuration`,
    clientId,
    clientSecret,
    signInAs(account) { current = account; },
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  };
}
