import { Gazetteer, gazetteerAttribution } from '../gazetteer';
import type { Assets, Geocoder, Placemark } from '../ports';

export const gazetteerAssetPath = 'assets/geo/gazetteer.bin';

/**
 * Reverse geocoding without a network: the nearest populated place of the offline place list
 * delivered with the client. The list is read at the first question, not at start-up. Names are
 * the list's own (Latin script), whatever the locale asked for.
 */
export class WebGazetteerGeocoder implements Geocoder {
  readonly attribution = gazetteerAttribution;
  private _gazetteer: Promise<Gazetteer> | null = null;

  constructor(private readonly _assets: Assets) {}

  async placemarksAt(latitude: number, longitude: number, _localeIdentifier: string): Promise<Placemark[]> {
    this._gazetteer ??= this._assets.readBytes(gazetteerAssetPath).then((bytes) => new Gazetteer(bytes));
    let gazetteer: Gazetteer;
    try {
      gazetteer = await this._gazetteer;
    } catch (error) {
      // A failed read is asked again next time (the network may be back).
      this._gazetteer = null;
      throw error;
    }
    const place = gazetteer.nearest(latitude, longitude);
    return place === null ? [] : [place];
  }
}
