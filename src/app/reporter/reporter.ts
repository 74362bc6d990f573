/**
 * The crash reporter when the build names no endpoint: errors go to the console only.
 * Builds with an endpoint replace this file with reporter.sentry.ts.
 */
import { ErrorHandler, Injectable, Provider } from '@angular/core';

export interface ReporterSettings {
  dsn: string;
  apiUrl: string;
  production: boolean;
}

export async function initReporter(settings: ReporterSettings): Promise<void> {
  void settings;
}

export function reportError(error: unknown): void {
  void error;
}

@Injectable()
export class ConsoleErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error(error);
  }
}

/** Stands in for the reporter's trace service so the root module can always ask for it. */
@Injectable({ providedIn: 'root' })
export class ReporterTrace {}

export function reporterProviders(): Provider[] {
  return [{ provide: ErrorHandler, useClass: ConsoleErrorHandler }];
}
