import type { Geocoder, Placemark } from '../ports';

/** What one reverse-geocoding call answers: places, or an error it rejects with. */
export type GeocoderAnswer = Placemark[] | Error;

/**
 * A reverse geocoder the test drives. Answers queued with `enqueue` are given one per call, in
 * order; once they are used up, every call gives the standing answer (`setAnswer`, at first no
 * places). Every call is recorded.
 */
export class FakeGeocoder implements Geocoder {
  readonly attribution = null;
  readonly calls: Array<{ latitude: number; longitude: number; localeIdentifier: string }> = [];

  private standing: GeocoderAnswer = [];
  private readonly queued: GeocoderAnswer[] = [];

  setAnswer(answer: GeocoderAnswer): void {
    this.standing = answer;
  }

  enqueue(...answers: GeocoderAnswer[]): void {
    this.queued.push(...answers);
  }

  async placemarksAt(latitude: number, longitude: number, localeIdentifier: string): Promise<Placemark[]> {
    this.calls.push({ latitude, longitude, localeIdentifier });
    const answer = this.queued.shift() ?? this.standing;
    if (answer instanceof Error) throw answer;
    return answer.map((place) => ({ ...place }));
  }
}
