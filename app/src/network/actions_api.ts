import { AppConfig } from '../core/app_config';
import { print } from '../core/console';
import { asObject } from '../core/json_read';
import { KelvoAction } from './kelvo_action';
import { reportInBackground } from './logs_api';
import { NetworkApi } from './network_api';

/** Resolves the text of a scanned code or a link into the server's action. */
export class ActionsApi extends NetworkApi {
  /**
   * The action of the code, or none when the server has none (or answers with something else,
   * which also goes to the remote log). Network failures reach the caller.
   */
  async get(code: string): Promise<KelvoAction | null> {
    const response = await this.getViaHttp(this._makeKelvoOnelink(code));
    if (!response.isSuccess) return null;
    try {
      const decoded: unknown = JSON.parse(response.body);
      print(`action.response: ${JSON.stringify(decoded)}`);
      return KelvoAction.fromJson(asObject(asObject(decoded, 'action answer').action, 'action answer."action"'));
    } catch (error) {
      print(`action.get error: ${String(error)}`);
      // A success answer the client cannot read is the server's fault, to be seen there; the
      // scanned text stays out of the entry (it may be anything the camera saw).
      reportInBackground('ActionsApi.get', error, null, error instanceof Error ? error.stack : undefined);
      return null;
    }
  }

  /**
   * The one-link URL to ask for a code. A code that already is a one-link URL is used as it is;
   * any other is percent-encoded into one path segment after the base, so no character of a
   * scanned text ("/", "..", "?", "#") can steer the request to another path.
   */
  _makeKelvoOnelink(code: string): string {
    const base = this._oneLinkBaseUrl();
    if (code.startsWith(base) && ActionsApi._staysUnder(code, base)) return code;
    return `${base}${encodeURIComponent(code)}`;
  }

  /** Whether the URL, once its dot segments are resolved, still lies under `base`. */
  private static _staysUnder(url: string, base: string): boolean {
    try {
      return new URL(url).href.startsWith(new URL(base).href);
    } catch (_) {
      // Not a URL at all: it is taken as a bare code.
      return false;
    }
  }

  /** The one-link base URL of the deployment (ends with "/"). */
  _oneLinkBaseUrl(): string {
    return AppConfig.oneLinkBaseUrl;
  }
}
