/*
 * Production settings, worked out once on load from build-time values.
 */
import { buildApiUrl, buildReporterDsn } from './build-settings';

export const environment = {
  production: true,
  API_URL: buildApiUrl(),
  REPORTER_DSN: buildReporterDsn(),
};
