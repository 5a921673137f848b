import { parseJsonObject, requireArray } from '../core/json_read';
import { NetworkApi } from './network_api';
import { Pack } from './pack';

/** Lists the packs the server offers. */
export class PacksApi extends NetworkApi {
  /** Pack id → pack, in the order ids were first seen. */
  static _packs = new Map<number, Pack>();

  /** The server's packs; an empty list for a refused or failed answer. */
  async all(): Promise<Pack[]> {
    const response = await this.getViaHttp(this.apiUrl('/kelvo_api/public/pack/search'));
    if (!response.isSuccess) return [];
    PacksApi._packs.clear();
    const json = parseJsonObject(response.body, 'pack/search answer');
    if (json.code !== '200') return [];
    for (const value of requireArray(json, 'packs', 'pack/search answer')) {
      const pack = Pack.fromJson(value);
      PacksApi._packs.set(pack.id, pack);
    }
    return Object.freeze([...PacksApi._packs.values()]) as Pack[];
  }

  static resetForTests(): void {
    PacksApi._packs = new Map();
  }
}
