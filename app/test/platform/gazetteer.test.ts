/*
 * Checks the lookup from coordinates to a town and country against the place list in the app's
 * public folder, first on the gazetteer itself and then through the browser's geocoder. The bytes
 * are read once while the module loads, so a missing list fails the whole file before a test
 * starts. The first group shares one gazetteer built from them. The geocoder group passes the same
 * bytes through a fake asset source that counts its reads and can be told to fail.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { distanceKm, Gazetteer, maxPlaceDistanceKm } from '../../src/platform/gazetteer';
import type { Assets } from '../../src/platform/ports';
import { FileSystemError } from '../../src/platform/ports';
import { gazetteerAssetPath, WebGazetteerGeocoder } from '../../src/platform/web/web_gazetteer_geocoder';

const bytes = new Uint8Array(readFileSync(new URL(`../../public/${gazetteerAssetPath}`, import.meta.url)));
const gazetteer = new Gazetteer(bytes);

describe('the offline place list', () => {
  it.each([
    ['the centre of Moscow', 55.7558, 37.6173, 'Moscow', 'RU'],
    ['the default place of the demo', 56.01114, 92.875869, 'Krasnoyarsk', 'RU'],
    ['Nevsky Prospect', 59.9343, 30.3351, 'Saint Petersburg', 'RU'],
    ['the Eiffel tower', 48.8584, 2.2945, 'Paris', 'FR'],
    ['Anadyr, beside the antimeridian', 64.7337, 177.5089, 'Anadyr', 'RU'],
    ['Suva, across the antimeridian from Anadyr\'s side', -18.1416, 178.4419, 'Suva', 'FJ'],
  ])('names %s', (_where, latitude, longitude, locality, country) => {
    expect(gazetteer.nearest(latitude, longitude)).toEqual({ locality, country });
  });

  it('prefers a large town a little farther away to a village next door', () => {
    // Krasnoyarsk's edge: smaller places lie closer than the city's centre, the city still wins.
    const edge = { latitude: 56.06, longitude: 92.75 };
    expect(gazetteer.nearest(edge.latitude, edge.longitude)?.locality).toBe('Krasnoyarsk');
  });

  it('names nothing in the middle of an ocean', () => {
    expect(gazetteer.nearest(-40, -120)).toBeNull();
    expect(gazetteer.nearestByScan(-40, -120)).toBeNull();
  });

  it('gives through its grid what a scan of every place gives', () => {
    // Points spread over the world (a fixed sequence, so a failure can be replayed).
    let seed = 7;
    const next = () => {
      // The first step from 7 gives 1282168116, which scales to about 0.597 and so to a latitude
      // near 29.56.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 400; i++) {
      const latitude = next() * 150 - 60;
      const longitude = next() * 360 - 180;
      expect(gazetteer.nearest(latitude, longitude), `${latitude}, ${longitude}`).toEqual(gazetteer.nearestByScan(latitude, longitude));
    }
  });

  it('refuses a file that is not a place list', () => {
    expect(() => new Gazetteer(new TextEncoder().encode('{"not":"a place list"}'))).toThrow(/not a place list/);
  });

  it('measures distances on the sphere', () => {
    // A precision of -1 accepts a difference below 5 km, so anything between 629 and 639 passes.
    expect(distanceKm(55.7558, 37.6173, 59.9343, 30.3351)).toBeCloseTo(634, -1);
    // The two points lie 0.2 degrees apart, about 22 km on the equator; taking the longitudes'
    // plain difference of 359.8 degrees would break lookups near the antimeridian.
    expect(distanceKm(0, 179.9, 0, -179.9)).toBeLessThan(maxPlaceDistanceKm);
  });
});

describe('the browser\'s reverse geocoder', () => {
  /** Assets that fail the first `failures` reads, then give the place list; counts the reads. */
  function assets(failures: number): Assets & { reads: number } {
    return {
      reads: 0,
      url: (path: string) => path,
      async readBytes(path: string) {
        // Counted before the failure check, so failed reads count too: with one failure, read 1
        // throws and read 2 gives the list.
        this.reads += 1;
        if (this.reads <= failures) throw new FileSystemError('io', path);
        return bytes;
      },
    };
  }

  it('reads the list at the first question only, and again after a failed read', async () => {
    const source = assets(1);
    const geocoder = new WebGazetteerGeocoder(source);
    expect(source.reads).toBe(0);
    await expect(geocoder.placemarksAt(55.7558, 37.6173, 'ru')).rejects.toThrow(FileSystemError);
    expect(await geocoder.placemarksAt(55.7558, 37.6173, 'ru')).toEqual([{ locality: 'Moscow', country: 'RU' }]);
    expect(await geocoder.placemarksAt(-40, -120, '')).toEqual([]);
    // One failed and one successful read; the ocean question is answered from the list already
    // held.
    expect(source.reads).toBe(2);
    expect(geocoder.attribution).toContain('GeoNames');
  });
});
