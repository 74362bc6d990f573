import { buildApiUrl, buildReporterDsn } from './build-settings';

export const environment = {
  production: false,
  API_URL: buildApiUrl(),
  REPORTER_DSN: buildReporterDsn(),
};
