/*
 * Builds nodes from hand-made copies of scene objects and checks how each back end converts
 * rotation, size and scale. The same kind of copy goes into both builders, so the two groups show
 * where ARCore and ARKit differ. The conversions need no device or session, since the builders
 * return plain values.
 */
import { describe, expect, it } from 'vitest';
import { createArcoreNode } from '../../../src/screen/scene/arcore/arcore_node_builder';
import { createArkitNode } from '../../../src/screen/scene/arkit/arkit_node_builder';
import type { SceneObjCopy, VecCopy } from '../../../src/screen/scene/scene_copy';

function obj(kind: SceneObjCopy['kind'], extra: Partial<SceneObjCopy> = {}): SceneObjCopy {
  return {
    id: 1, kind, name: 'o', source: '/cache/models/m.glb', position: [1, 2, 3], rotation: [0, 0, 0], scale: [1, 1, 1], text3d: null, video: null, ...extra,
  };
}

function video(width: number, height: number): SceneObjCopy {
  return obj('video', {
    video: { width, height, volume: 0.7, repeat: -1, autoplay: true, chromaKeyColor: null, localPath: '/cache/video/v.mp4', shapeMaskPath: null },
  });
}

const text = obj('3dtext', {
  scale: [100, 100, 100],
  text3d: { text: 'Hi', color: 0x80ffffff, colorStr: '#80ffffff', align: 'left', extrusion: 0.1, shadowOn: false, shadow: {} },
});

/**
 * Rounds to nine decimals, so that floating-point noise in products such as 100 × 0.004 does not
 * fail an exact comparison.
 */
const round = (v: VecCopy | null): number[] | null => v?.map((x) => Number(x.toFixed(9))) ?? null;

describe('ARCore node building', () => {
  it.each<[VecCopy, VecCopy]>([[[0, 90, 0], [0, -90, 0]], [[10, 20, 30], [10, -20, 30]]])('turns the scene rotation %j into %j', (rotation, expected) => {
    expect(createArcoreNode(obj('model', { rotation })).rotation).toEqual(expected);
  });

  // The longer side becomes 1 and the child sinks by half its height: 1080 / 1920 = 0.5625, halved
  // gives -0.28125.
  it.each([[1920, 1080, -0.28125], [1080, 1920, -0.5]])('puts a %i × %i video child at y %d', (w, h, y) => {
    expect(createArcoreNode(video(w, h)).children[0].position).toEqual([0, y, 0]);
  });

  it('scales a 3D text by 0.4 and gives other kinds an empty node with a random name', () => {
    expect(round(createArcoreNode(obj('3dtext', { text3d: text.text3d })).scale)).toEqual([0.4, 0.4, 0.4]);
    expect(createArcoreNode(obj('other'))).toMatchObject({ name: null, position: null, children: [] });
  });

  it.each([
    ['a model without its file', obj('model', { source: null })],
    ['a video without its local file', obj('video', { video: { ...video(2, 1).video!, localPath: null } })],
  ])('fails for %s', (_what, object) => {
    expect(() => createArcoreNode(object)).toThrow();
  });
});

describe('ARKit node building', () => {
  // Degrees become radians and two axes trade places: the scene's y turn ends up negated in x, and
  // its x turn in y.
  it.each<[VecCopy, VecCopy]>([[[0, 90, 0], [-Math.PI / 2, 0, 0]], [[90, 0, 0], [0, Math.PI / 2, 0]]])('turns the scene rotation %j into %j', (rotation, expected) => {
    expect(round(createArkitNode(obj('model', { rotation })).eulerAngles)).toEqual(round(expected));
  });

  it.each([[1920, 1080, 1, 0.5625], [1080, 1920, 0.5625, 1]])('makes a %i × %i video a %d × %d plane turned over in y', (w, h, pw, ph) => {
    const node = createArkitNode(video(w, h));
    expect(node.geometry).toMatchObject({ type: 'plane', width: pw, height: ph });
    expect(node.scale).toEqual([1, -1, 1]);
  });

  it('scales a 3D text by 0.004 and gives its material the colour opacity', () => {
    const node = createArkitNode(text);
    expect(round(node.scale)).toEqual([0.4, 0.4, 0.4]);
    expect(node.geometry).toMatchObject({ type: 'text', text: 'Hi', extrusionDepth: 0.1 });
    const material = node.geometry!.material;
    expect(material).toMatchObject({ diffuse: { type: 'color', color: 0x80ffffff }, doubleSided: false, blendMode: 'alpha' });
    // The alpha byte 0x80 is 128 of 255, about 0.502, which is within the 0.005 that two digits
    // allow.
    expect(material.transparency).toBeCloseTo(0.5, 2);
  });
});
