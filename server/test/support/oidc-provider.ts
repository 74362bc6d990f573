import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Account, Context } from 'oidc-provider';

/** What the provider knows of a person: the claims it puts in their ID token. */
export interface TestAccount {
  email?: string;
  email_verified?: boolean;
  given_name?: string;
  family_name?: string;
  name?: string;
  groups?: string[];
}

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Adds or replaces an account; its id is the sub. */
  account(sub: string, claims: TestAccount): void;
  /**
   * Follows `authorizationUrl` through the provider's sign-in form as `sub` (any password),
   * and answers the address the provider sends the browser back to, with its code.
   */
  signIn(authorizationUrl: string, sub: string): Promise<URL>;
  stop(): Promise<void>;
}

/**
 * A real OpenID Connect provider (oidc-provider) on a free loopback port, with one
 * confidential client that must use PKCE, and its development sign-in form (any account
 * id and password). Consent is given at once, as a site's own directory does.
 */
export async function startProvider(options: {
  redirectUris: string[];
  port?: number;
}): Promise<TestProvider> {
  const { default: Provider } = await import('oidc-provider');
  const accounts = new Map<string, TestAccount>();
  const clientId = 'skarvel-test';
  const clientSecret = 'a-client-secret-known-to-the-test-only';

  const server = http.createServer();
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: options.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    pkce: { required: () => true },
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      profile: ['given_name', 'family_name', 'name', 'groups'],
    },
    // The claims go into the ID token itself, where the server reads them.
    conformIdTokenClaims: false,
    cookies: { keys: ['test-cookie-key'] },
    async findAccount(_ctx: Context, sub: string): Promise<Account | undefined> {
      const claims = accounts.get(sub);
      return claims ? { accountId: sub, claims: async () => ({ sub, ...claims }) } : undefined;
    },
    async loadExistingGrant(ctx: Context) {
      const accountId = ctx.oidc.session?.accountId;
      if (!accountId) return undefined;
      const grant = new ctx.oidc.provider.Grant({ clientId, accountId });
      grant.addOIDCScope('openid email profile');
      await grant.save();
      return grant;
    },
  });
  // The development form's warnings are expected here.
  provider.on('server_error', (_ctx, error) => console.error('provider error', error));
  server.on('request', provider.callback());

  const cookies = new Map<string, string>();
  const send = async (url: string, init: RequestInit = {}) => {
    const answer = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return answer;
  };

  return {
    issuer,
    clientId,
    clientSecret,
    account: (sub, claims) => accounts.set(sub, claims),
    async signIn(authorizationUrl, sub) {
      cookies.clear();
      let url = authorizationUrl;
      for (let hop = 0; hop < 10; hop++) {
        if (options.redirectUris.some((uri) => url.startsWith(uri))) return new URL(url);
        let answer = await send(url);
        if (answer.status === 200) {
          // The sign-in form: post the account id to its action.
          const page = await answer.text();
          const action = /<form[^>]*action="([^"]+)"/.exec(page)?.[1];
          if (!action) throw new Error(`No sign-in form at ${url}:\n${page.slice(0, 500)}`);
          answer = await send(new URL(action, url).href, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ prompt: 'login', login: sub, password: 'any' }).toString(),
          });
        }
        const location = answer.headers.get('location');
        if (!location) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
        url = new URL(location, url).href;
      }
      throw new Error('The provider sent the browser round in circles');
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
