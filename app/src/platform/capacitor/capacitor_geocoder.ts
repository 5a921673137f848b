import { NativeGeocoder, type NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import type { Geocoder, Placemark } from '../ports';

/** The part of the native geocoder plugin this adapter uses. */
export type NativeGeocoderApi = Pick<NativeGeocoderPlugin, 'reverseGeocode'>;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Reverse geocoding by the phone's own geocoder (Android's `Geocoder`, iOS's `CLGeocoder`) in
 * the given language, or the device's when none is given. The system's geocoders need no
 * attribution of their data in the application.
 */
export class CapacitorGeocoder implements Geocoder {
  readonly attribution = null;

  constructor(private readonly _geocoder: NativeGeocoderApi = NativeGeocoder) {}

  async placemarksAt(latitude: number, longitude: number, localeIdentifier: string): Promise<Placemark[]> {
    const locale = localeIdentifier.trim();
    const { addresses } = await this._geocoder.reverseGeocode({
      latitude,
      longitude,
      maxResults: 5,
      ...(locale === '' ? { useLocale: true } : { useLocale: true, defaultLocale: locale }),
    });
    return (addresses ?? []).map((address) => ({ locality: textOrNull(address.locality), country: textOrNull(address.countryName) }));
  }
}
