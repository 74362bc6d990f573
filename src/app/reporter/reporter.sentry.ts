/**
 * The crash and performance reporter, shipped only by builds that name its endpoint:
 * every navigation and traced request is recorded, errors are reported without a dialog.
 * Its code loads before the app starts but apart from the first bundle.
 */
import { ErrorHandler, Injectable, OnDestroy, Provider, inject } from '@angular/core';
import { Router } from '@angular/router';

type Reporter = typeof import('./reporter-sdk');

export interface ReporterSettings {
  dsn: string;
  apiUrl: string;
  production: boolean;
}

let reporter: Reporter | null = null;

export async function initReporter(settings: ReporterSettings): Promise<void> {
  reporter = await import('./reporter-sdk');
  reporter.init({
    dsn: settings.dsn,
    integrations: [reporter.browserTracingIntegration()],
    tracesSampleRate: 1.0,
    tracePropagationTargets: ['localhost', new URL(settings.apiUrl).origin],
  });
}

export function reportError(error: unknown): void {
  reporter?.captureException(error);
}

@Injectable()
export class ReporterErrorHandler implements ErrorHandler {
  private readonly handler = reporter?.createErrorHandler({ showDialog: false }) ?? null;

  handleError(error: unknown): void {
    if (this.handler) this.handler.handleError(error);
    else console.error(error);
  }
}

/** The reporter's navigation tracing, bound to the router. */
@Injectable({ providedIn: 'root' })
export class ReporterTrace implements OnDestroy {
  private readonly service = reporter ? new reporter.TraceService(inject(Router)) : null;

  ngOnDestroy(): void {
    this.service?.ngOnDestroy();
  }
}

export function reporterProviders(): Provider[] {
  return [{ provide: ErrorHandler, useClass: ReporterErrorHandler }];
}
