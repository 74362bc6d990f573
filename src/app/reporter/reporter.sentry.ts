/**
 * The crash and performance reporter, shipped only by builds that name its endpoint:
 * every navigation and traced request is recorded, errors are reported without a dialog.
 */
import { ErrorHandler, Provider } from '@angular/core';
import { Router } from '@angular/router';
import * as Sentry from '@sentry/angular';

export interface ReporterSettings {
  dsn: string;
  apiUrl: string;
  production: boolean;
}

export function initReporter(settings: ReporterSettings): void {
  Sentry.init({
    dsn: settings.dsn,
    integrations: [Sentry.browserTracingIntegration()],
    tracesSampleRate: 1.0,
    tracePropagationTargets: ['localhost', new URL(settings.apiUrl).origin],
  });
}

export function reportError(error: unknown): void {
  Sentry.captureException(error);
}

export class ReporterTrace extends Sentry.TraceService {}

export function reporterProviders(): Provider[] {
  return [
    { provide: ErrorHandler, useValue: Sentry.createErrorHandler({ showDialog: false }) },
    { provide: ReporterTrace, useClass: Sentry.TraceService, deps: [Router] },
  ];
}
