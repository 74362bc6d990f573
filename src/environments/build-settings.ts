// Values injected by `ng build --define` (see scripts/build.mjs); unit tests run without them.
declare const SKARVEL_API_URL: string | undefined;
declare const SKARVEL_REPORTER_DSN: string | undefined;
declare const SKARVEL_SCREEN_PRIVACY: boolean | undefined;

/** The reference server's local address, used when a build names no server. */
export const LOCAL_API_URL = 'http://localhost:3000/';

export function buildApiUrl(): string {
  return typeof SKARVEL_API_URL === 'string' && SKARVEL_API_URL ? SKARVEL_API_URL : LOCAL_API_URL;
}

export function buildReporterDsn(): string {
  return typeof SKARVEL_REPORTER_DSN === 'string' ? SKARVEL_REPORTER_DSN : '';
}

/** A site that must keep patient data off screenshots and the app switcher opts in. */
export function buildScreenPrivacy(): boolean {
  return typeof SKARVEL_SCREEN_PRIVACY === 'boolean' && SKARVEL_SCREEN_PRIVACY;
}
