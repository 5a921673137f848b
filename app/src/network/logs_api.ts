import { print } from '../core/console';
import { platform } from '../platform/current';
import type { ApiResponse } from './api_response';
import { NetworkApi } from './network_api';

/** Posts error reports to the server; never cached. */
export class LogsApi extends NetworkApi {
  async send(name: string, message: string): Promise<ApiResponse> {
    const prefix = platform().os === 'ios' ? '[ios] ' : '[android] ';
    const body = JSON.stringify({ name: prefix + name, message });
    print(`log.send: ${body}`);
    return this.postViaHttp(this.apiUrl('/kelvo_api/public/log/create'), body, { 'Content-Type': 'application/json' }, [], false);
  }
}

let _logsApi: LogsApi | null = null;

/** The text form of a thrown value, as a report shows it ("Error: message" for errors). */
function errorText(error: unknown): string {
  return String(error);
}

/** Sends one error report; callers do not wait for it. */
export async function sendLog(name: string, exception: unknown, message?: string | null, stackTrace?: unknown): Promise<ApiResponse> {
  let composed = message ?? '';
  composed += `; error: ${errorText(exception)}`;
  if (stackTrace !== undefined && stackTrace !== null) composed += `; stackTrace: ${String(stackTrace)}`;
  _logsApi ??= new LogsApi();
  return _logsApi.send(name, composed);
}

/**
 * Starts a report without waiting for it. A report that cannot be sent is lost: the log has no
 * log of its own to fall back on.
 */
export function reportInBackground(name: string, exception: unknown, message?: string | null, stackTrace?: unknown): void {
  sendLog(name, exception, message, stackTrace).catch((error: unknown) => print(`log.send failed: ${errorText(error)}`));
}

export function resetLogsApiForTests(): void {
  _logsApi = null;
}
