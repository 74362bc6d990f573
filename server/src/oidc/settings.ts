import { isLoopback } from '../config';

/** Sign-in through the site's OpenID Connect provider; null while OIDC_ISSUER is unset. */
export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** What the sign-in button names: "Sign in with {name}". */
  name: string;
  /** Members of any of these groups are made Admin at sign-in. */
  adminGroups: string[];
  /** Members of any of these groups are Approved at sign-in. */
  approvedGroups: string[];
  /** The ID token claim that lists the user's groups. */
  groupsClaim: string;
  scopes: string;
  /** The device build's URL scheme, which the system browser returns to. */
  appScheme: string;
}

/** The app id of the device build (capacitor.config.ts), registered as its URL scheme. */
export const DEFAULT_APP_SCHEME = 'chat.skarvel.app';

export const DEFAULT_OIDC_SCOPES = 'openid email profile';

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/** Reads the OIDC_* settings, adding what is wrong to `problems`. */
export function readOidcSettings(
  text: (name: string) => string | undefined,
  problems: string[],
): OidcSettings | null {
  const issuer = text('OIDC_ISSUER');
  const others = [
    'OIDC_CLIENT_ID',
    'OIDC_CLIENT_SECRET',
    'OIDC_NAME',
    'OIDC_ADMIN_GROUPS',
    'OIDC_APPROVED_GROUPS',
  ].filter((name) => text(name));
  if (!issuer) {
    if (others.length) problems.push(`${others.join(', ')} need OIDC_ISSUER`);
    return null;
  }
  let url: URL | null = null;
  try {
    url = new URL(issuer);
  } catch {
    problems.push(`OIDC_ISSUER must be a URL, not "${issuer}"`);
  }
  // The provider's answers decide who signs in: only over TLS, but on this machine.
  if (url && url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    problems.push('OIDC_ISSUER must be an https:// URL (http:// only on a loopback host)');
  }
  const clientId = text('OIDC_CLIENT_ID');
  const clientSecret = text('OIDC_CLIENT_SECRET');
  if (!clientId) problems.push('OIDC_CLIENT_ID must be set with OIDC_ISSUER');
  if (!clientSecret) problems.push('OIDC_CLIENT_SECRET must be set with OIDC_ISSUER');
  const scopes = text('OIDC_SCOPES') ?? DEFAULT_OIDC_SCOPES;
  if (!scopes.split(/\s+/).includes('openid')) problems.push('OIDC_SCOPES must include "openid"');
  const appScheme = (text('OIDC_APP_SCHEME') ?? DEFAULT_APP_SCHEME).toLowerCase();
  // Not a web scheme: the web app's own pages are allowed by APP_ORIGINS.
  if (!/^[a-z][a-z0-9+.-]*$/.test(appScheme) || ['http', 'https', 'file'].includes(appScheme)) {
    problems.push(`OIDC_APP_SCHEME must be the app's own URL scheme, not "${appScheme}"`);
  }
  return {
    issuer,
    clientId: clientId ?? '',
    clientSecret: clientSecret ?? '',
    name: text('OIDC_NAME') ?? (url?.hostname || issuer),
    adminGroups: list(text('OIDC_ADMIN_GROUPS')),
    approvedGroups: list(text('OIDC_APPROVED_GROUPS')),
    groupsClaim: text('OIDC_GROUPS_CLAIM') ?? 'groups',
    scopes,
    appScheme,
  };
}
