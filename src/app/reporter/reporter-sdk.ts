// Only what the reporter uses, so that its chunk carries no more of the SDK than needed.
export {
  browserTracingIntegration,
  captureException,
  createErrorHandler,
  init,
  TraceService,
} from '@sentry/angular';
