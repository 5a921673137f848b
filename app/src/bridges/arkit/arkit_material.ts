/*
 * Describes the surface of a geometry and encodes it for the native side. A material fills named
 * slots with colours, pictures or videos and adds scalar settings, taking defaults in its
 * constructor. Its toMap nests the map of each filled slot and turns the setting names into
 * numbers. Instances are built once and then read, so a changed look means putting new materials
 * into the geometry's notifier.
 */
import type { CodecValue } from '../../platform/ports';
import type { CodecMap } from '../bridge_common';

/** Lighting models, in wire-index order. */
export const lightingModelNames = ['phong', 'blinn', 'lambert', 'constant', 'physicallyBased', 'shadowOnly'] as const;
/**
 * Derived from the list, so a new name added there is accepted by the type as well.
 */
export type ARKitLightingModel = (typeof lightingModelNames)[number];

/**
 * A name's position is the number sent for it, as in the mode lists below: 'lines' goes out as 1
 * and 'screen' as 4. Reordering a list, or inserting before its end, changes the numbers of
 * existing names.
 */
export const fillModes = ['fill', 'lines'] as const;
export type ARKitFillMode = (typeof fillModes)[number];

export const cullModes = ['back', 'front'] as const;
export type ARKitCullMode = (typeof cullModes)[number];

export const transparencyModes = ['aOne', 'rgbZero', 'singleLayer', 'dualLayer'] as const;
export type ARKitTransparencyMode = (typeof transparencyModes)[number];

export const blendModes = ['alpha', 'add', 'subtract', 'multiply', 'screen', 'replace', 'max'] as const;
export type ARKitBlendMode = (typeof blendModes)[number];

/** Colour channels written to the colour buffer, with their wire values. */
export const colorBufferWriteMasks = { none: 0, red: 8, green: 4, blue: 2, alpha: 1, all: 15 } as const;
/**
 * Unlike the mode lists, these names are looked up by value, so their order is free. 'all' is the
 * sum of the four channels: 8 + 4 + 2 + 1 = 15.
 */
export type ARKitColorMask = keyof typeof colorBufferWriteMasks;

/** One property of a material: a colour, a picture or a video. */
export interface ARKitMaterialProperty {
  /**
   * The map carries no record type: a colour has a `color` key, a picture has an `image` key, and
   * a video has neither.
   */
  toMap(): CodecMap;
}

/** A colour, as its 32-bit ARGB value. */
export class ARKitMaterialColor implements ARKitMaterialProperty {
  constructor(readonly color: number) {}
  toMap(): CodecMap {
    return { color: this.color };
  }
}

/** A picture, by its file path. */
export class ARKitMaterialImage implements ARKitMaterialProperty {
  constructor(readonly image: string) {}
  toMap(): CodecMap {
    return { image: this.image };
  }
}

/**
 * Shared by all video properties and only ever counted up, which keeps their ids distinct within a
 * run.
 */
let videoPropertyCount = 0;

/** A text no other video property of this run has. */
function uniqueVideoId(): string {
  // Counting comes first, so the first id starts with "video-1-". The counter alone rules out
  // duplicates in this run; the random part, one to eight hex digits, makes a match with an id
  // from another run unlikely.
  videoPropertyCount += 1;
  return `video-${videoPropertyCount}-${Math.floor(Math.random() * 0x100000000).toString(16)}`;
}

export interface ARKitMaterialVideoOptions {
  width: number;
  height: number;
  name: string;
  autoplay: boolean;
  url?: string | null;
  filename?: string | null;
  /** -1 (loop) when left out. */
  repeat?: number;
  /** 0.7 when left out. */
  volume?: number;
  chromaKeyColor?: string | null;
}

/** A video played on the surface. */
export class ARKitMaterialVideo implements ARKitMaterialProperty {
  readonly width: number;
  readonly height: number;
  readonly name: string;
  readonly autoplay: boolean;
  readonly url: string | null;
  readonly filename: string | null;
  readonly repeat: number;
  readonly volume: number;
  readonly chromaKeyColor: string | null;
  /** Made when the property is created; no two properties share one. */
  readonly id: string;

  constructor(options: ARKitMaterialVideoOptions) {
    this.width = options.width;
    this.height = options.height;
    this.name = options.name;
    this.autoplay = options.autoplay;
    this.url = options.url ?? null;
    this.filename = options.filename ?? null;
    // Only null or undefined selects a default, so an explicit repeat of 0 or volume of 0 is kept.
    this.repeat = options.repeat ?? -1;
    this.volume = options.volume ?? 0.7;
    this.chromaKeyColor = options.chromaKeyColor ?? null;
    this.id = uniqueVideoId();
  }

  toMap(): CodecMap {
    const map: CodecMap = {};
    // The two sources are left out of the map when null, whereas chromaKeyColor is always present
    // and may be sent as null. Nothing here checks that at least one source is given.
    if (this.filename !== null) map.filename = this.filename;
    if (this.url !== null) map.url = this.url;
    Object.assign(map, {
      width: this.width, height: this.height, autoplay: this.autoplay, repeat: this.repeat, name: this.name,
      volume: this.volume, chromaKeyColor: this.chromaKeyColor, id: this.id,
    });
    return map;
  }
}

/** The material property slots, in the order of the material map. */
export const materialPropertyKeys = [
  'diffuse', 'ambient', 'specular', 'emission', 'transparent', 'reflective', 'multiply', 'normal', 'displacement',
  'ambientOcclusion', 'selfIllumination', 'metalness', 'roughness',
] as const;
export type ARKitMaterialPropertyKey = (typeof materialPropertyKeys)[number];

/**
 * Slots may be missing or null, with the same result. Transparency, blendMode and doubleSided have
 * no default and must be given by the caller.
 */
export type ARKitMaterialOptions = Partial<Record<ARKitMaterialPropertyKey, ARKitMaterialProperty | null>> & {
  shininess?: number;
  transparency: number;
  lightingModelName?: ARKitLightingModel;
  fillMode?: ARKitFillMode;
  cullMode?: ARKitCullMode;
  transparencyMode?: ARKitTransparencyMode;
  locksAmbientWithDiffuse?: boolean;
  writesToDepthBuffer?: boolean;
  colorBufferWriteMask?: ARKitColorMask;
  blendMode: ARKitBlendMode;
  doubleSided: boolean;
};

/** The surface of a geometry. */
export class ARKitMaterial {
  /**
   * Holds filled slots only; an unused slot has no key at all.
   */
  readonly properties: Partial<Record<ARKitMaterialPropertyKey, ARKitMaterialProperty>> = {};
  readonly shininess: number;
  readonly transparency: number;
  readonly lightingModelName: ARKitLightingModel;
  readonly fillMode: ARKitFillMode;
  readonly cullMode: ARKitCullMode;
  readonly transparencyMode: ARKitTransparencyMode;
  readonly locksAmbientWithDiffuse: boolean;
  readonly writesToDepthBuffer: boolean;
  readonly colorBufferWriteMask: ARKitColorMask;
  readonly blendMode: ARKitBlendMode;
  readonly doubleSided: boolean;

  constructor(options: ARKitMaterialOptions) {
    for (const key of materialPropertyKeys) {
      const property = options[key];
      // The loose comparison drops both null and undefined, which is why toMap needs to test for
      // undefined only.
      if (property != null) this.properties[key] = property;
    }
    this.shininess = options.shininess ?? 1.0;
    this.transparency = options.transparency;
    this.lightingModelName = options.lightingModelName ?? 'blinn';
    this.fillMode = options.fillMode ?? 'fill';
    this.cullMode = options.cullMode ?? 'back';
    this.transparencyMode = options.transparencyMode ?? 'aOne';
    this.locksAmbientWithDiffuse = options.locksAmbientWithDiffuse ?? true;
    this.writesToDepthBuffer = options.writesToDepthBuffer ?? true;
    this.colorBufferWriteMask = options.colorBufferWriteMask ?? 'all';
    this.blendMode = options.blendMode;
    this.doubleSided = options.doubleSided;
  }

  /**
   * Slots are written first, in list order, then the settings. For a material with only a diffuse
   * colour and default modes, the map has `diffuse`, then lightingModelName 1 ('blinn'), fillMode
   * 0, cullMode 0, transparencyMode 0 and colorBufferWriteMask 15.
   */
  toMap(): CodecMap {
    const map: { [key: string]: CodecValue } = {};
    for (const key of materialPropertyKeys) {
      const property = this.properties[key];
      if (property !== undefined) map[key] = property.toMap();
    }
    map.shininess = this.shininess;
    map.transparency = this.transparency;
    map.lightingModelName = lightingModelNames.indexOf(this.lightingModelName);
    map.fillMode = fillModes.indexOf(this.fillMode);
    map.cullMode = cullModes.indexOf(this.cullMode);
    map.transparencyMode = transparencyModes.indexOf(this.transparencyMode);
    map.locksAmbientWithDiffuse = this.locksAmbientWithDiffuse;
    map.writesToDepthBuffer = this.writesToDepthBuffer;
    map.colorBufferWriteMask = colorBufferWriteMasks[this.colorBufferWriteMask];
    map.blendMode = blendModes.indexOf(this.blendMode);
    map.doubleSided = this.doubleSided;
    return map;
  }
}
