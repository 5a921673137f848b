import { print } from './core/console';
import { reportInBackground } from './network/logs_api';

/** Remote-log name of errors the view layer reports (an error thrown while a screen is drawn). */
export const frameworkErrorLogName = 'app.frameworkError';
/** Remote-log name of uncaught errors and unhandled promise rejections. */
export const uncaughtErrorLogName = 'app.uncaughtError';

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * The handler of errors the view layer reports: prints the error as the console dump, then
 * sends it to the remote log. Neither is waited for; the application goes on.
 */
export function setupErrorHandler(error: unknown, details?: { componentStack?: string | null }): void {
  const componentStack = details?.componentStack ?? null;
  print(`framework.error: ${String(error)}`);
  const stack = stackOf(error);
  if (stack !== null) print(stack);
  if (componentStack !== null && componentStack !== '') print(`framework.components: ${componentStack.trim()}`);
  reportInBackground(frameworkErrorLogName, error, componentStack === null ? null : `components: ${componentStack.trim()}`, stack);
}

/** The guarded zone's handler: an uncaught error goes to the remote log only. */
export function reportUncaughtError(error: unknown): void {
  reportInBackground(uncaughtErrorLogName, error, null, stackOf(error));
}

/** What the zone listens to: the page's `error` and `unhandledrejection` events. */
export interface ErrorEventSource {
  addEventListener(type: 'error', listener: (event: { error?: unknown; message?: string }) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: { reason?: unknown }) => void): void;
  removeEventListener(type: 'error', listener: (event: { error?: unknown; message?: string }) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: { reason?: unknown }) => void): void;
}

/**
 * Installs the guarded error zone on `target` (the window): every uncaught error and unhandled
 * rejection is sent to the remote log under {@link uncaughtErrorLogName}. Returns the removal.
 */
export function installGuardedZone(target: ErrorEventSource): () => void {
  const onError = (event: { error?: unknown; message?: string }): void => {
    // Errors of resources (a broken picture) carry no error object; they are not program faults.
    if (event.error === undefined && event.message === undefined) return;
    reportUncaughtError(event.error ?? new Error(event.message));
  };
  const onRejection = (event: { reason?: unknown }): void => reportUncaughtError(event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
