/*
 * Non-production settings, worked out once on load, including the screen privacy choice.
 */
import { buildApiUrl, buildReporterDsn, buildScreenPrivacy } from './build-settings';

export const environment = {
  production: false,
  API_URL: buildApiUrl(),
  REPORTER_DSN: buildReporterDsn(),
  SCREEN_PRIVACY: buildScreenPrivacy(),
};
