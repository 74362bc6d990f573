import type { OidcSettings } from './settings';

// openid-client is an ES module; the compiled server is CommonJS, so it is loaded on first use.
type OpenIdClient = typeof import('openid-client', { with: { 'resolution-mode': 'import' } });
type Configuration = InstanceType<OpenIdClient['Configuration']>;

/** The claims this server reads from a verified ID token. */
export interface IdClaims {
  sub: string;
  email?: unknown;
  email_verified?: unknown;
  given_name?: unknown;
  family_name?: unknown;
  name?: unknown;
  [claim: string]: unknown;
}

export interface AuthorizationRequest {
  url: string;
  state: string;
  nonce: string;
  codeVerifier: string;
}

/** The provider refused or could not be used; the text is for the person signing in. */
export class OidcFailure extends Error {}

/**
 * The server as the provider's client (it holds the client secret): the authorization code
 * flow with PKCE (S256), state and nonce, through openid-client, which checks the ID token's
 * signature, issuer, audience, expiry and nonce. The provider's metadata is read once; a
 * failed read is tried again at the next sign-in.
 */
export class RelyingParty {
  private configuration: Promise<{ lib: OpenIdClient; config: Configuration }> | null = null;

  constructor(
    private readonly settings: OidcSettings,
    /** The callback address registered at the provider. */
    readonly redirectUri: string,
  ) {}

  async authorizationRequest(): Promise<AuthorizationRequest> {
    const { lib, config } = await this.configured();
    const codeVerifier = lib.randomPKCECodeVerifier();
    const state = lib.randomState();
    const nonce = lib.randomNonce();
    const url = lib.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri,
      scope: this.settings.scopes,
      code_challenge: await lib.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: 'S256',
      state,
      nonce,
    });
    return { url: url.href, state, nonce, codeVerifier };
  }

  /** Exchanges the code of `callbackUrl` and answers the ID token's verified claims. */
  async claims(
    callbackUrl: URL,
    expected: { state: string; nonce: string; codeVerifier: string },
  ): Promise<IdClaims> {
    const { lib, config } = await this.configured();
    const tokens = await lib.authorizationCodeGrant(config, callbackUrl, {
      pkceCodeVerifier: expected.codeVerifier,
      expectedState: expected.state,
      expectedNonce: expected.nonce,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    if (!claims?.sub) throw new OidcFailure('The sign-in service sent no account');
    return claims as IdClaims;
  }

  private configured() {
    this.configuration ??= this.discover().catch((error: unknown) => {
      this.configuration = null;
      throw error;
    });
    return this.configuration;
  }

  private async discover() {
    const lib = await import('openid-client');
    const issuer = new URL(this.settings.issuer);
    // Plain http is accepted by the settings for a provider on this machine only.
    const insecure = issuer.protocol === 'http:' ? { execute: [lib.allowInsecureRequests] } : {};
    const config = await lib.discovery(
      issuer,
      this.settings.clientId,
      this.settings.clientSecret,
      undefined,
      { ...insecure, timeout: 10 },
    );
    return { lib, config };
  }
}
