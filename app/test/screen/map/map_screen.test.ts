/*
 * Checks the size rules of the selection panel and the preparation of marker pictures. The picture
 * tests replace both the decoding check and the creation of picture URLs with recorders, so they
 * can count decodes and see which bytes were drawn. Each marker gets its bytes directly, and drawn
 * asks again once the picture is reported ready.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LatLng } from '../../../src/core/lat_lng';
import { Resources } from '../../../src/resource/resources';
import { MapMarker } from '../../../src/screen/map/map_controller';
import { MarkerPictures, type PictureUrls } from '../../../src/screen/map/marker_pictures';
import { selectedPanelInset, selectedPanelMaxHeight } from '../../../src/screen/map/map_screen';

describe('the selection panel', () => {
  // The panel is at most 468 wide with insets of at least 16: (800 - 468) / 2 is 166, while 400
  // leaves 400 - 32 = 368.
  it.each<[number, number, number]>([
    [800, 166, 468],
    [500, 16, 468],
    [400, 16, 368],
  ])('on a screen %d wide has insets of %d, so it is %d wide', (width, inset, panelWidth) => {
    expect([selectedPanelInset(width), width - 2 * selectedPanelInset(width)]).toEqual([inset, panelWidth]);
  });

  // The height limit starts with the seventh marker.
  it.each<[number, number | undefined]>([[7, 400], [6, undefined], [1, undefined]])('with %d markers is limited to %s', (count, limit) => {
    expect(selectedPanelMaxHeight(count)).toBe(limit);
  });
});

describe('marker pictures', () => {
  const good = new Uint8Array([1, 2, 3]);
  const corrupt = new Uint8Array([9, 9]);
  let pictures: MarkerPictures;
  afterEach(() => {
    pictures.dispose();
    Resources.defaultMarker = new Uint8Array();
  });

  function setUp() {
    const checked: Uint8Array[] = [];
    const made: Uint8Array[] = [];
    const urls: PictureUrls = {
      create: (bytes) => {
        made.push(bytes);
        return `picture:${made.length}`;
      },
      release: () => {},
    };
    pictures = new MarkerPictures(async (bytes) => {
      checked.push(bytes);
      // Compares by identity, so only this very array counts as undecodable.
      return bytes !== corrupt;
    }, urls);
    return { checked, made };
  }

  function marker(hash: string, bytes: Uint8Array | null): MapMarker {
    const m = new MapMarker(new LatLng(56, 92), `http://127.0.0.1/${hash}.png`, hash, null);
    // Replaces the marker's own bytes, so nothing depends on its URL.
    m.iconBytes = Promise.resolve(bytes);
    return m;
  }

  /** Asks for the marker's picture until it is ready, as the layer does on each frame it is told of. */
  async function drawn(m: MapMarker): Promise<string | null> {
    let ready = false;
    const first = pictures.pictureOf(m, () => {
      ready = true;
    });
    if (first !== null) return first;
    // The wait is bounded because a marker without bytes may never report readiness.
    for (let i = 0; i < 20 && !ready; i++) await new Promise((resolve) => setImmediate(resolve));
    return pictures.pictureOf(m, () => {});
  }

  it('decodes a picture once for every marker with its hash, and shows those markers', async () => {
    const { checked } = setUp();
    const a = marker('same', good);
    const b = marker('same', good);
    expect(a.isShown).toBe(false);
    expect(await drawn(a)).toBe('picture:1');
    expect(await drawn(b)).toBe('picture:1');
    // The second marker reused the first one's result.
    expect(checked).toHaveLength(1);
    expect([a.isShown, b.isShown]).toEqual([true, true]);
  });

  it('draws the built-in picture for corrupt bytes (the marker can be tapped) and nothing for no bytes', async () => {
    const { made } = setUp();
    Resources.defaultMarker = new Uint8Array([7]);
    const broken = marker('broken', corrupt);
    expect(await drawn(broken)).toBe('picture:1');
    // The corrupt bytes never reached create; the built-in ones did.
    expect(made[0]).toBe(Resources.defaultMarker);
    expect(broken.isShown).toBe(true);

    const missing = marker('missing', null);
    expect(await drawn(missing)).toBeNull();
    expect(missing.isShown).toBe(false);
  });
});
