import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import { loopbackCertificate, type TestCertificate } from './tls.js';

export const CLIENT_ID = 'zelt-desktop';
export const REALM_PREFIX = '/realms/zelt';
export const ACCOUNT_ID = 'alice';

export interface TestProviderOptions {
  /** Every DPoP request must carry a server nonce (the first one is answered with a challenge). */
  requireNonce?: boolean;
}

export interface TestProvider {
  /** The issuer: https://127.0.0.1:{port}/realms/zelt */
  issuer: string;
  origin: string;
  /** The self-signed certificate clients must trust. */
  ca: string;
  /** Its certificate and key, for stand-ins that should be trusted alike. */
  tls: TestCertificate;
  provider: Provider;
  /** Grant errors with their details, which the HTTP answers leave out. */
  grantErrors: string[];
  /** Requests the provider received, as "METHOD path" (no query). */
  requests: string[];
  close(): Promise<void>;
}

/**
 * oidc-provider over TLS on loopback, at Keycloak-style paths under a realm prefix, with one public
 * native client for the host: PKCE, refresh tokens for offline access with rotation, DPoP.
 */
export async function startTestProvider(options: TestProviderOptions = {}): Promise<TestProvider> {
  const tls = await loopbackCertificate();
  const server: Server = createTlsServer({ cert: tls.cert, key: tls.key });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${String(port)}`;
  const issuer = `${origin}${REALM_PREFIX}`;

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: ['zeltmailplus://auth/callback'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    routes: {
      authorization: '/protocol/openid-connect/auth',
      token: '/protocol/openid-connect/token',
      end_session: '/protocol/openid-connect/logout',
      userinfo: '/protocol/openid-connect/userinfo',
      jwks: '/protocol/openid-connect/certs',
    },
    scopes: ['openid', 'email', 'profile', 'offline_access'],
    claims: { openid: ['sub'], email: ['email'], profile: ['name'] },
    findAccount: (_ctx: unknown, sub: string) => ({
      accountId: sub,
      claims: () => ({ sub, email: `${sub}@example.com`, name: sub }),
    }),
    interactions: {
      url: (_ctx: unknown, interaction: { uid: string }) => `${REALM_PREFIX}/interaction/${interaction.uid}`,
    },
    features: {
      devInteractions: { enabled: false },
      dPoP: {
        enabled: true,
        ...(options.requireNonce === true ? { nonceSecret: randomBytes(32), requireNonce: () => true } : {}),
      },
    },
    // Like Keycloak: a refresh token for every code of a client that may refresh.
    issueRefreshToken: (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) =>
      client.grantTypeAllowed('refresh_token'),
    rotateRefreshToken: true,
    pkce: { required: () => true },
    cookies: { keys: [randomBytes(16).toString('hex')] },
    ttl: {
      AccessToken: 600,
      AuthorizationCode: 60,
      RefreshToken: 86_400,
      Grant: 86_400,
      Session: 86_400,
      Interaction: 600,
    },
  });
  const grantErrors: string[] = [];
  provider.on('grant.error', (_ctx, error) => {
    const { error: code, error_detail: detail } = error as { error?: string; error_detail?: string };
    grantErrors.push(`${code ?? '?'}: ${detail ?? ''}`);
  });
  const requests: string[] = [];
  const callback = provider.callback();

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push(`${req.method ?? 'GET'} ${path}`);
    const interaction = /^\/realms\/zelt\/interaction\/([^/]+)(\/login)?$/.exec(path);
    if (interaction !== null) {
      void handleInteraction(provider, req, res, interaction[1]!, interaction[2] !== undefined);
      return;
    }
    if (!path.startsWith(`${REALM_PREFIX}/`)) {
      res.writeHead(404).end();
      return;
    }
    (req as IncomingMessage & { originalUrl?: string }).originalUrl = req.url;
    req.url = (req.url ?? '/').slice(REALM_PREFIX.length);
    callback(req, res);
  });

  return {
    issuer,
    origin,
    ca: tls.cert,
    tls,
    provider,
    grantErrors,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** The provider's sign-in page: one button, then login and consent for everything asked. */
async function handleInteraction(
  provider: Provider,
  req: IncomingMessage,
  res: ServerResponse,
  uid: string,
  submitted: boolean,
): Promise<void> {
  try {
    const details = await provider.interactionDetails(req, res);
    if (!submitted) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>Sign in</title><form method="post" action="${REALM_PREFIX}/interaction/${uid}/login">` +
          `<label>User <input name="user" value="${ACCOUNT_ID}"></label><button id="sign-in" type="submit">Sign in</button></form>`,
      );
      return;
    }
    const grant = new provider.Grant({ accountId: ACCOUNT_ID, clientId: CLIENT_ID });
    grant.addOIDCScope(typeof details.params.scope === 'string' ? details.params.scope : 'openid');
    const grantId = await grant.save();
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: ACCOUNT_ID }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  } catch (error) {
    res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error));
  }
}
